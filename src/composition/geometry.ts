// Stack geometry: the output size, how the frame height is shared among the slots, and the
// cover fit of a medium into its slot. The stage uses the same allocation for its proportions
// and the pan control the same cover geometry, so what is arranged on the stage is exported.

import {
  activePrimaryMetas,
  type Composition,
  type MediaMeta,
  type Pan,
  SEAM_RATIO,
  slotClips,
} from "./model";

export const MAX_EXPORT_WIDTH = 1080;
export const MAX_EXPORT_HEIGHT = 1920;
export const MAX_IMAGE_EXPORT_WIDTH = 2160;
export const MAX_IMAGE_EXPORT_HEIGHT = 3840;
export const DEFAULT_REFERENCE_WIDTH = 1080;

export interface FrameSize {
  width: number;
  height: number;
}

/** Where a cover fit samples the medium: the source window in the medium's own pixels. */
export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function isPositiveSize(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Every size rule divides by the medium's size: a meta without one is treated as no medium. */
export function hasPictureSize(meta: Readonly<MediaMeta> | null | undefined): meta is Readonly<MediaMeta> {
  return !!meta && isPositiveSize(meta.width) && isPositiveSize(meta.height);
}

/** The widest medium among all clips of the active slots; the output is never wider than it. */
export function referenceWidth(composition: Composition): number {
  let widest = 0;
  for (let s = 0; s < composition.slotCount; s++) {
    for (const clip of slotClips(composition, s)) {
      if (hasPictureSize(clip.media) && clip.media.width > widest) widest = clip.media.width;
    }
  }
  return widest > 0 ? widest : DEFAULT_REFERENCE_WIDTH;
}

/** The medium's height when scaled to the given width; infinite for a meta without a size. */
export function fitHeight(meta: Readonly<MediaMeta> | null | undefined, width: number): number {
  if (!hasPictureSize(meta)) return Number.POSITIVE_INFINITY;
  return (meta.height / meta.width) * width;
}

/**
 * Whole heights, one per slot, summing to available. Slots no taller than an equal share keep
 * their natural height; the rest share what is left equally and are cropped to it.
 */
export function allocateHeights(
  metas: readonly (Readonly<MediaMeta> | null)[],
  width: number,
  available: number,
): number[] {
  const count = metas.length;
  const heights: number[] = new Array(count).fill(0);
  if (count === 0) return heights;
  const total = Math.max(
    0,
    roundHalfUp(typeof available === "number" && Number.isFinite(available) ? available : 0),
  );
  const fits = metas.map((meta) => fitHeight(meta, width));
  const pending: boolean[] = new Array(count).fill(true);
  let pendingCount = count;
  let remaining = total;

  while (pendingCount > 0) {
    const share = remaining / pendingCount;
    // The short slots are all chosen against this share before any of them takes its height.
    const short: number[] = [];
    for (let i = 0; i < count; i++) {
      if (pending[i] && (fits[i] as number) <= share + 0.5) short.push(i);
    }
    if (short.length === 0) {
      const base = Math.floor(remaining / pendingCount);
      let extra = remaining - base * pendingCount;
      for (let i = 0; i < count; i++) {
        if (!pending[i]) continue;
        heights[i] = base + (extra > 0 ? 1 : 0);
        extra--;
      }
      remaining = 0;
      break;
    }
    for (const i of short) {
      const height = Math.min(Math.max(1, roundHalfUp(fits[i] as number)), Math.max(1, remaining));
      heights[i] = height;
      remaining -= height;
      pending[i] = false;
      pendingCount--;
    }
  }

  if (remaining > 0) {
    const base = Math.floor(remaining / count);
    let extra = remaining - base * count;
    for (let i = 0; i < count; i++) {
      heights[i] = (heights[i] as number) + base + (extra > 0 ? 1 : 0);
      extra--;
    }
  }

  let sum = 0;
  for (const h of heights) sum += h;
  if (sum !== total) heights[count - 1] = (heights[count - 1] as number) + (total - sum);
  return heights;
}

export function seamHeight(totalHeight: number): number {
  return Math.max(1, roundHalfUp(totalHeight * SEAM_RATIO));
}

/**
 * The height of each active slot in a frame of the given size, seams taken out first. Only
 * clip 0 of a slot decides its height, also while its clip 1 is showing. The stage, the
 * composer and the export's slot-sized pictures all split the frame this one way.
 */
export function slotHeights(composition: Composition, width: number, height: number): number[] {
  const count = Math.max(0, composition.slotCount);
  const seam = seamHeight(height);
  return allocateHeights(activePrimaryMetas(composition), width, height - seam * Math.max(0, count - 1));
}

/** How far a medium cover-fitted into a dw × dh box overhangs it, in box pixels. */
export function coverOverflow(nw: number, nh: number, dw: number, dh: number): { x: number; y: number } {
  if (!isPositiveSize(nw) || !isPositiveSize(nh)) return { x: 0, y: 0 };
  const s = Math.max(dw / nw, dh / nh);
  return { x: Math.max(0, nw * s - dw), y: Math.max(0, nh * s - dh) };
}

function unitPan(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * The source window of a cover draw. A zoom above 1 shrinks the window and keeps it at the
 * same pan fraction of the larger overflow, which is what the stage shows when it scales the
 * cover-fitted view about the pan point. Null when either size is empty: nothing to draw.
 */
export function coverSourceRect(
  nw: number,
  nh: number,
  dw: number,
  dh: number,
  pan: Pan,
  zoom = 1,
  out: SourceRect = { sx: 0, sy: 0, sw: 0, sh: 0 },
): SourceRect | null {
  if (!isPositiveSize(nw) || !isPositiveSize(nh) || !isPositiveSize(dw) || !isPositiveSize(dh)) return null;
  const z = typeof zoom === "number" && Number.isFinite(zoom) ? Math.max(1, zoom) : 1;
  const scale = Math.max(dw / nw, dh / nh) * z;
  out.sw = dw / scale;
  out.sh = dh / scale;
  out.sx = Math.max(0, nw - out.sw) * unitPan(pan?.x);
  out.sy = Math.max(0, nh - out.sh) * unitPan(pan?.y);
  return out;
}

/**
 * The narrowest output, 180 × 320: above the smallest frame phone H.264 encoders take (176 wide),
 * so a stack of tiny media is scaled up to a picture that can be seen and encoded.
 */
export const MIN_EXPORT_WIDTH = 180;

/**
 * Output frame size for the widest medium, never narrower than MIN_EXPORT_WIDTH. Video, and
 * everything in the native shell, stays at phone size: encoding a larger picture there is very slow.
 */
export function exportSizeFor(reference: number, forVideo: boolean, native: boolean): FrameSize {
  const maxWidth = forVideo || native ? MAX_EXPORT_WIDTH : MAX_IMAGE_EXPORT_WIDTH;
  const widest = isPositiveSize(reference) ? reference : DEFAULT_REFERENCE_WIDTH;
  let width = Math.floor(Math.min(Math.max(widest, MIN_EXPORT_WIDTH), maxWidth));
  let height = roundHalfUp((width * 16) / 9);
  if (width % 2 === 1) width -= 1;
  if (height % 2 === 1) height -= 1;
  return { width, height };
}

/** The output frame of a composition: a video, or a picture, made in the native shell or not. */
export function exportSize(composition: Composition, forVideo: boolean, native: boolean): FrameSize {
  return exportSizeFor(referenceWidth(composition), forVideo, native);
}
