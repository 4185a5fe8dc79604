// Deciding whether a picked or stored medium is a still or a video, from its MIME type and
// file name alone. Phones often hand over files with no type or a wrong one (a gallery
// export typed image/jpeg that is really an MP4), so the name counts as much as the type.
import type { MediaKind } from "../composition/model";

export const VIDEO_EXTENSIONS = [".mp4", ".mov", ".webm", ".m4v", ".avi", ".mkv"] as const;
export const IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".heic", ".heif", ".bmp"] as const;

/**
 * The video test runs first: a medium that passes both tests is a video. null when neither
 * the type nor the name says what it is.
 */
export function detectMediaKind(
  type: string | null | undefined,
  name: string | null | undefined,
): MediaKind | null {
  const mime = (type ?? "").toLowerCase();
  const lowerName = (name ?? "").toLowerCase();
  if (mime.startsWith("video/") || VIDEO_EXTENSIONS.some((ext) => lowerName.endsWith(ext))) return "video";
  if (mime.startsWith("image/") || IMAGE_EXTENSIONS.some((ext) => lowerName.endsWith(ext))) return "image";
  return null;
}
