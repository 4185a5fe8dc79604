// The small picture of the open project for the projects list: drawn with the frame composer
// from what the stage views show, once edits have been quiet for half a second. It draws into a
// surface of its own, so a capture and an export never share pixels. The overlay's layout and
// whether an export runs are handed in by the top: the stage sits above the projects.
import { composeFrame, type LayerRecord } from "../composition/composer";
import { sdrPictureOf } from "../composition/hdrPicture";
import { liveClips, liveComposition } from "../composition/live";
import { fileTransferOf } from "../media/fileTransfer";
import { drawTextOverlay, type OverlayLayout } from "../overlay/overlayRender";
import { layerImg, layerVideo } from "../page/dom";
import { getCurrentProjectId, projectHasMedia, touchProjectMeta } from "./autosave";
export const THUMB_WIDTH = 108;
export const THUMB_HEIGHT = 192;
export const THUMB_JPEG_QUALITY = 0.72;
export const THUMB_DEBOUNCE_MS = 500;

let thumbTimer: ReturnType<typeof setTimeout> | 0 = 0;

/** What a capture takes from the stage, as values. */
export interface ThumbnailSources {
  /** The overlay as the stage lays it out for a still picture, faces loaded; null for none. */
  overlayLayout(): Promise<OverlayLayout | null>;
  /** Set while an export has the device to itself: no capture starts then. */
  exporting(): boolean;
}

let sources: ThumbnailSources = { overlayLayout: async () => null, exporting: () => false };

/** Set once at start-up. */
export function captureThumbnailsFrom(stage: ThumbnailSources): void {
  sources = stage;
}

export function cancelProjectThumbnail(): void {
  if (thumbTimer) clearTimeout(thumbTimer);
  thumbTimer = 0;
}

/** A capture under way: its record write is not asked for yet. */
let capturing = false;

/** Whether a capture is due or under way. */
export function thumbnailPending(): boolean {
  return thumbTimer !== 0 || capturing;
}

/** Postpones the capture until 500 ms after the last call. */
export function scheduleProjectThumbnail(): void {
  cancelProjectThumbnail();
  thumbTimer = setTimeout(() => {
    thumbTimer = 0;
    void refreshProjectThumbnail();
  }, THUMB_DEBOUNCE_MS);
}

/** The picture a slot's first clip shows on the stage right now, or null when it has none yet. */
async function readyLayer(slot: number): Promise<LayerRecord | null> {
  const clip = liveClips(slot)[0];
  if (!clip?.media || !clip.objectUrl) return null;
  const view = clip.media.kind === "video" ? layerVideo(slot, 0) : layerImg(slot, 0);
  if (!view || view.getAttribute("src") !== clip.objectUrl) return null;
  if (view instanceof HTMLImageElement) {
    if (!(view.complete && view.naturalWidth > 0)) return null;
  } else if (view.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    return null;
  } else {
    // An HLG or PQ clip, brought to SDR by the export's own curves; the file names its transfer
    // where the player's frame names none.
    const transfer = await fileTransferOf(clip.media.blob);
    const mapped = await sdrPictureOf(view, clip.media.width, clip.media.height, transfer);
    if (mapped) return { source: mapped, meta: clip.media, pan: clip.pan, adj: clip.adjust, alpha: 1 };
  }
  return { source: view, meta: clip.media, pan: clip.pan, adj: clip.adjust, alpha: 1 };
}

let surface: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

function thumbnailSurface(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  if (surface) return surface;
  const canvas = document.createElement("canvas");
  canvas.width = THUMB_WIDTH;
  canvas.height = THUMB_HEIGHT;
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) return null;
  surface = { canvas, ctx };
  return surface;
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), "image/jpeg", THUMB_JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

/** A JPEG of the stack as a still picture at 108 × 192; null when no slot has a picture ready. */
async function captureProjectThumbnail(overlay: OverlayLayout | null = null): Promise<Blob | null> {
  if (liveComposition.slotCount < 1 || !projectHasMedia()) return null;
  const slotLayers: LayerRecord[][] = [];
  let counting = 0;
  for (let slot = 0; slot < liveComposition.slotCount; slot++) {
    const layer = await readyLayer(slot);
    slotLayers.push(layer ? [layer] : []);
    if (layer) counting++;
  }
  try {
    return await composeThumbnail(slotLayers, counting, overlay);
  } finally {
    for (const [layer] of slotLayers) if (layer?.source instanceof ImageBitmap) layer.source.close();
  }
}

async function composeThumbnail(
  slotLayers: LayerRecord[][],
  counting: number,
  overlay: OverlayLayout | null,
): Promise<Blob | null> {
  const target = thumbnailSurface();
  if (counting === 0 || !target) return null;
  composeFrame(
    target.ctx,
    liveComposition,
    slotLayers,
    0,
    { width: THUMB_WIDTH, height: THUMB_HEIGHT },
    {
      forVideo: false,
      drawOverlay: (ctx, width, height, time) => drawTextOverlay(ctx, overlay, width, height, time, false),
    },
  );
  return encodeJpeg(target.canvas);
}

/** Captures and stores a thumbnail unless an export runs or the project changed meanwhile. */
export async function refreshProjectThumbnail(): Promise<void> {
  const projectId = getCurrentProjectId();
  if (!projectId || sources.exporting() || !projectHasMedia()) return;
  capturing = true;
  try {
    const overlay = await sources.overlayLayout();
    if (getCurrentProjectId() !== projectId || sources.exporting()) return;
    const thumbBlob = await captureProjectThumbnail(overlay);
    if (!thumbBlob || getCurrentProjectId() !== projectId) return;
    touchProjectMeta({ thumbBlob });
  } catch {
    // the list shows its placeholder until the next capture
  } finally {
    capturing = false;
  }
}
