// Handing a finished export over: a browser download, or the native gallery plugin's
// loopback upload followed by a save (or, for a share, nothing until the second tap).
import { type BeginExportResult, getMediaGallery, type MediaGalleryPlugin } from "../../native/gallery";
import { downloadReadTime, releaseExportFile } from "./exportFile";
import { exportMimeForFilename } from "./naming";

/** What an export produces. durationMs is whole milliseconds, 0 for a picture. */
export interface ExportResult {
  bytes: Blob;
  filename: string;
  durationMs: number;
  /** "webm" only where the recorder could not write MP4. */
  container: "jpeg" | "mp4" | "webm";
  /**
   * Said after saving in place of a plain "saved": why some players may not open the file (a
   * recording in WebM, or in MP4 without H.264).
   */
  notice?: string;
  /** How the frame encoder read each video, in slot order; empty for a picture or a recording. */
  videoSources: readonly ("decode" | "seek")[];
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
    // A long export's file goes once the download has had time to read it.
    releaseExportFile(bytes, downloadReadTime(bytes));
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
 * Longest wait for one step of a native delivery (a plugin call, the upload). Generous: the
 * gallery copies a large video in a few seconds. A plugin that never answers would otherwise
 * hold the export, and every later one, until the app is reloaded.
 */
export const NATIVE_STEP_LIMIT_MS = 30_000;

/** Raised when a native step passes its time limit; shown as "Export failed". */
class NativeStepTimeout extends Error {
  constructor() {
    super("Export failed");
  }
}

/**
 * Runs one native step with a time limit. The step gets an abort signal that fires when the
 * limit passes, so an upload stops sending; a plugin call that answers late is ignored.
 */
function withinLimit<T>(step: (signal: AbortSignal) => Promise<T>, limitMs: number): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new NativeStepTimeout());
    }, limitMs);
    step(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Tells the plugin to drop the pending export; its own failure or silence is not the news. */
async function cancelWithPlugin(gallery: MediaGalleryPlugin): Promise<void> {
  if (typeof gallery.cancelExport !== "function") return;
  try {
    await withinLimit(async () => gallery.cancelExport?.(), NATIVE_STEP_LIMIT_MS);
  } catch {
    // the first failure is the one worth reporting
  }
}

/** One PUT of the whole file. Redirects are refused: the file and its token go to this address only. */
async function upload(url: string, token: string, mimeType: string, bytes: Blob, signal: AbortSignal) {
  let response: Response;
  try {
    response = await fetch(url, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": mimeType },
      body: bytes,
      redirect: "error",
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    // Refused redirect or no answer at all: there is no status to report.
    throw new Error("Export upload failed");
  }
  if (!response.ok) throw new Error(`Export upload failed (${response.status})`);
}

/**
 * Uploads the export to the plugin in one PUT and, for "save", stores it in the gallery.
 * Resolves with the outcome text for a save, null for an armed share. The upload token is
 * only ever put in the request header: never logged, never shown. Every step has a time limit;
 * a step that passes it cancels the export with the plugin and fails with "Export failed".
 */
export async function nativeDeliverExport(
  bytes: Blob,
  filename: string,
  mode: NativeDeliveryMode,
  { durationMs = 0, signal }: { durationMs?: number; signal?: AbortSignal } = {},
): Promise<string | null> {
  const gallery = getMediaGallery();
  if (!gallery?.beginExport) throw new Error("Native export is unavailable");
  const mimeType = exportMimeForFilename(filename, bytes);
  const wholeMs = Math.round(Number(durationMs) || 0);
  let session: BeginExportResult | undefined;
  try {
    session = await withinLimit(
      async () =>
        gallery.beginExport?.({ name: filename, mimeType, ...(wholeMs > 0 ? { durationMs: wholeMs } : {}) }),
      NATIVE_STEP_LIMIT_MS,
    );
  } catch (error) {
    // A plugin that answers late may still open the export it was asked for.
    if (error instanceof NativeStepTimeout) await cancelWithPlugin(gallery);
    throw failureOf(error);
  }
  const url = session?.url;
  const token = session?.token;
  if (!url || !token) throw new Error("Native export upload URL missing");

  try {
    // The plugin opened an export for this address; refusing the address must close it again.
    if (!isLoopbackUploadUrl(url)) throw new Error("Native export upload URL missing");
    signal?.throwIfAborted();
    await withinLimit((limit) => upload(url, token, mimeType, bytes, limit), NATIVE_STEP_LIMIT_MS);
    // Called off during the upload: the plugin drops what it received.
    signal?.throwIfAborted();
    if (mode === "arm-share") return null;
    if (!gallery.saveExport) throw new Error("Native export is unavailable");
    await withinLimit(async () => gallery.saveExport?.(), NATIVE_STEP_LIMIT_MS);
  } catch (error) {
    await cancelWithPlugin(gallery);
    throw failureOf(error);
  } finally {
    // Uploaded or given up: the gallery holds its own copy, the store need not.
    releaseExportFile(bytes);
  }
  return mimeType.startsWith("video/") ? "Saved to Movies / Vornella" : "Saved to Pictures / Vornella";
}
