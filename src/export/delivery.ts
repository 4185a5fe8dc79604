// Handing a finished export over: a browser download, or the native gallery plugin's
// loopback upload followed by a save (or, for a share, nothing until the second tap).
import { getMediaGallery } from "../native/gallery";
import { exportMimeForFilename } from "./naming";

/** What an export produces. durationMs is whole milliseconds, 0 for a picture. */
export interface ExportResult {
  bytes: Blob;
  filename: string;
  durationMs: number;
}

export type NativeDeliveryMode = "save" | "arm-share";

/** How long a download's address outlives the click: the browser reads it asynchronously. */
const DOWNLOAD_URL_LIFETIME_MS = 2000;

export function downloadBlob(bytes: Blob, filename: string): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/**
 * The upload goes to the plugin's server on this device and nowhere else: the bearer token and
 * the file must never be sent off the device, whatever address a plugin reports.
 */
export function isLoopbackUploadUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const host = url.hostname;
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

function failureOf(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" ? message : "");
}

/**
 * Uploads the export to the plugin in one PUT and, for "save", stores it in the gallery.
 * Resolves with the outcome text for a save, null for an armed share. The upload token is
 * only ever put in the request header: never logged, never shown.
 */
export async function nativeDeliverExport(
  bytes: Blob,
  filename: string,
  mode: NativeDeliveryMode,
  { durationMs = 0 }: { durationMs?: number } = {},
): Promise<string | null> {
  const gallery = getMediaGallery();
  if (!gallery?.beginExport) throw new Error("Native export is unavailable");
  const mimeType = exportMimeForFilename(filename, bytes);
  const wholeMs = Math.round(Number(durationMs) || 0);
  const session = await gallery.beginExport({
    name: filename,
    mimeType,
    ...(wholeMs > 0 ? { durationMs: wholeMs } : {}),
  });
  const url = session?.url;
  const token = session?.token;
  if (!url || !token || !isLoopbackUploadUrl(url)) throw new Error("Native export upload URL missing");

  try {
    const response = await fetch(url, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": mimeType },
      body: bytes,
    });
    if (!response.ok) throw new Error(`Export upload failed (${response.status})`);
    if (mode === "arm-share") return null;
    if (!gallery.saveExport) throw new Error("Native export is unavailable");
    await gallery.saveExport();
  } catch (error) {
    try {
      await gallery.cancelExport?.();
    } catch {
      // the first failure is the one worth reporting
    }
    throw failureOf(error);
  }
  return mimeType.startsWith("video/") ? "Saved to Movies / Vornella" : "Saved to Pictures / Vornella";
}
