// From a source picture to one band of a slot picture: which part of the upright source a band
// reads (so a worker copies only that out of the decoded frame), and the scaling of that part
// into the band's luma and chroma rows. Pure: runs in workers.
import {
  type BandOf,
  bandOf,
  type DeepBand,
  type DeepPicture,
  newBand,
  type PictureOf,
  type Samples,
  type SlotBand,
  type YuvPicture,
} from "./planes";
import type { Rect } from "./rotate";
import { coverAxis, scalePlane } from "./scale";

/** What one band of one slot shows: the cover window of the source and where the band sits. */
export interface BandPlan {
  /** The cover window, in upright source pixels (fractional). */
  window: Rect;
  /** The slot's size in frame pixels, and whether its top row is odd in the frame. */
  width: number;
  height: number;
  parity: 0 | 1;
  /** The band's chroma rows within the slot. */
  chromaStart: number;
  chromaEnd: number;
}

function evenFloor(v: number): number {
  return Math.floor(v / 2) * 2;
}

function evenCeil(v: number): number {
  return Math.ceil(v / 2) * 2;
}

function span(origin: number, step: number, count: number): [number, number] {
  const first = origin;
  const last = origin + (count - 1) * step;
  return [Math.floor(Math.min(first, last)), Math.floor(Math.max(first, last)) + 1];
}

/**
 * The part of an upright source of `sourceWidth` × `sourceHeight` a band samples, widened to
 * even edges so its chroma lines up with the source's, and kept inside the source.
 */
export function bandRegion(plan: BandPlan, sourceWidth: number, sourceHeight: number): Rect {
  const { window: w, width, height, parity, chromaStart, chromaEnd } = plan;
  const sx = w.width / width;
  const sy = w.height / height;
  const lumaStart = Math.max(0, 2 * chromaStart - parity);
  const lumaEnd = Math.min(height, 2 * chromaEnd - parity);
  const [ly0, ly1] = span(w.y + (lumaStart + 0.5) * sy - 0.5, sy, Math.max(1, lumaEnd - lumaStart));
  const [cy0, cy1] = span(
    w.y / 2 + (chromaStart + 0.5 - parity / 2) * sy - 0.5,
    sy,
    Math.max(1, chromaEnd - chromaStart),
  );
  const [lx0, lx1] = span(w.x + 0.5 * sx - 0.5, sx, width);
  const [cx0, cx1] = span(w.x / 2 + 0.5 * sx - 0.5, sx, Math.max(1, width >> 1));
  // The second tap of each span is included: +1 on the luma side, +2 for a chroma sample.
  const top = Math.max(0, evenFloor(Math.min(ly0, 2 * cy0)));
  const bottom = Math.min(sourceHeight, evenCeil(Math.max(ly1 + 1, 2 * cy1 + 2)));
  const left = Math.max(0, evenFloor(Math.min(lx0, 2 * cx0)));
  const right = Math.min(sourceWidth, evenCeil(Math.max(lx1 + 1, 2 * cx1 + 2)));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/**
 * Scales `region` (the planes of the upright source's `at` rectangle) into the band of `plan`.
 * The result can be reused as `out` when it has the same shape.
 */
export function scaleBand(
  region: YuvPicture,
  at: Rect,
  plan: BandPlan,
  out?: SlotBand,
  reuse?: (size: number) => ArrayBuffer | undefined,
): SlotBand {
  const { width, height, parity, chromaStart, chromaEnd } = plan;
  const band =
    out &&
    out.width === width &&
    out.parity === parity &&
    out.chromaStart === chromaStart &&
    out.chromaRows === chromaEnd - chromaStart &&
    out.lumaStart === Math.max(0, 2 * chromaStart - parity)
      ? out
      : newBand(width, height, parity, chromaStart, chromaEnd, reuse);
  scaleInto(region, at, plan, band, { shiftX: 1, shiftY: 1 });
  return band;
}

/**
 * `scaleBand` for an HLG or PQ region, its samples kept as they are (10 or 12 bits) and its
 * chroma subsampled as `form` says, into a band of 4:2:0 in buffers `samples` hands out.
 */
export function scaleDeepBand(
  region: DeepPicture,
  at: Rect,
  plan: BandPlan,
  form: { shiftX: 0 | 1; shiftY: 0 | 1 },
  samples: (size: number) => Uint16Array,
): DeepBand {
  const { width, height, parity, chromaStart, chromaEnd } = plan;
  const band = bandOf(width, height, parity, chromaStart, chromaEnd, samples);
  scaleInto(region, at, plan, band, form);
  return band;
}

function scaleInto<T extends Samples>(
  region: PictureOf<T>,
  at: Rect,
  plan: BandPlan,
  band: BandOf<T>,
  { shiftX, shiftY }: { shiftX: 0 | 1; shiftY: 0 | 1 },
): void {
  const { window: w, width, height, parity, chromaStart } = plan;
  const half = width >> 1;
  scalePlane(
    region.y,
    { data: band.y, offset: 0, stride: width, width, rows: band.lumaRows },
    coverAxis(w.x - at.x, w.width, width),
    coverAxis(w.y - at.y, w.height, height, band.lumaStart),
  );
  // Source chroma of half the luma's columns (rows) or of all of them, into the band's 4:2:0.
  const sx = 1 << shiftX;
  const sy = 1 << shiftY;
  const cx = coverAxis((w.x - at.x) / sx, w.width / sx, width / 2);
  const cy = coverAxis((w.y - at.y) / sy, w.height / sy, height / 2, chromaStart - parity / 2);
  for (const [from, to] of [
    [region.u, band.u],
    [region.v, band.v],
  ] as const) {
    scalePlane(from, { data: to, offset: 0, stride: half, width: half, rows: band.chromaRows }, cx, cy);
  }
}
