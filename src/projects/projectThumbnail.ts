// The small picture of the open project for the projects list: drawn with the frame composer
// from what the stage views show, once edits have been quiet for half a second.
import { composeFrame, composerCanvas, type LayerRecord } from "../composition/composer";
import { slotClips, state } from "../composition/model";
import { mediaEl } from "../stage/preview";
import { getCurrentProjectId, projectHasMedia, touchProjectMeta } from "./autosave";

export const THUMB_WIDTH = 108;
export const THUMB_HEIGHT = 192;
export const THUMB_JPEG_QUALITY = 0.72;
export const THUMB_DEBOUNCE_MS = 500;

let thumbTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function cancelProjectThumbnail(): void {
  if (thumbTimer) clearTimeout(thumbTimer);
  thumbTimer = 0;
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
function readyLayer(slot: number): LayerRecord | null {
  const clip = slotClips(slot)[0];
  const view = mediaEl(slot, 0);
  if (!clip?.media || !clip.objectUrl || !view || view.getAttribute("src") !== clip.objectUrl) return null;
  if (view instanceof HTMLImageElement) {
    if (!(view.complete && view.naturalWidth > 0)) return null;
  } else if (view.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    return null;
  }
  return { source: view, meta: clip.media, pan: clip.pan, adj: clip.adjust, alpha: 1 };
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
export async function captureProjectThumbnail(): Promise<Blob | null> {
  if (state.slotCount < 1 || !projectHasMedia()) return null;
  const slotLayers: LayerRecord[][] = [];
  let counting = 0;
  for (let slot = 0; slot < state.slotCount; slot++) {
    const layer = readyLayer(slot);
    slotLayers.push(layer ? [layer] : []);
    if (layer) counting++;
  }
  if (counting === 0) return null;
  const { canvas } = composerCanvas();
  const before = { width: canvas.width, height: canvas.height };
  composeFrame(slotLayers, { forVideo: false, size: { width: THUMB_WIDTH, height: THUMB_HEIGHT } });
  // The encoder copies the pixels at once, so the surface can go back to its size straight away.
  const jpeg = encodeJpeg(canvas);
  canvas.width = before.width;
  canvas.height = before.height;
  return jpeg;
}

/** Captures and stores a thumbnail unless an export runs or the project changed meanwhile. */
export async function refreshProjectThumbnail(): Promise<void> {
  const projectId = getCurrentProjectId();
  if (!projectId || state.exporting || !projectHasMedia()) return;
  try {
    const thumbBlob = await captureProjectThumbnail();
    if (!thumbBlob || getCurrentProjectId() !== projectId) return;
    touchProjectMeta({ thumbBlob });
  } catch {
    // the list shows its placeholder until the next capture
  }
}
