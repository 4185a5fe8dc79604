// File names and content types of exported files.

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** vornella-YYYYMMDD-HHMMSS.{ext} in local time; two exports in the same second share a name. */
export function uniqueDownloadName(ext: string, now: Date = new Date()): string {
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  return `vornella-${date}-${time}.${ext}`;
}

/** The type the bytes carry, else the one the name's ending implies. */
export function exportMimeForFilename(filename: string, bytes?: { type?: string } | null): string {
  const carried = bytes?.type;
  if (carried) return carried;
  const lower = filename.toLowerCase();
  if (lower.endsWith(".mp4")) return "video/mp4";
  if (lower.endsWith(".webm")) return "video/webm";
  return "image/jpeg";
}
