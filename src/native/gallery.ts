// The native shell's gallery plugin, as the app uses it. Present only in the native shell.
import { getNativePlugin } from "./bridge";

export interface GalleryPickResult {
  path?: string;
  mimeType?: string;
  name?: string;
  kind?: string;
  durationMs?: number;
}

export interface BeginExportOptions {
  name: string;
  mimeType: string;
  durationMs?: number;
}

export interface BeginExportResult {
  url?: string;
  token?: string;
}

/** Every operation is asynchronous and may be missing; failures carry a message (and for `open` maybe a code). */
export interface MediaGalleryPlugin {
  open?: (options: Record<string, never>) => Promise<GalleryPickResult>;
  beginExport?: (options: BeginExportOptions) => Promise<BeginExportResult>;
  saveExport?: () => Promise<unknown>;
  shareExport?: () => Promise<unknown>;
  cancelExport?: () => Promise<unknown>;
}

export function getMediaGallery(): MediaGalleryPlugin | null {
  return getNativePlugin<MediaGalleryPlugin>("MediaGallery");
}
