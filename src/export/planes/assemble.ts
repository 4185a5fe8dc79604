// Putting a frame together from slot bands: one reused I420 buffer per export, black seams,
// each band copied to its rows, a crossfade blended between two slot pictures, and the text
// overlay blended in over its bounds only. Pure: the page hands the buffer to a VideoFrame.
import { OUTPUT_COLOUR_SPACE } from "./colour";
import { BLACK_Y, NEUTRAL_CHROMA, type SlotBand, type YuvPicture } from "./planes";

/** A tightly packed I420 frame in one buffer (even width and height). */
export interface FrameBuffer extends YuvPicture {
  data: Uint8Array;
}

export function newFrameBuffer(width: number, height: number): FrameBuffer {
  const w = width + (width & 1);
  const h = height + (height & 1);
  const lumaSize = w * h;
  const half = w >> 1;
  const chromaSize = half * (h >> 1);
  const data = new Uint8Array(lumaSize + 2 * chromaSize);
  return {
    width: w,
    height: h,
    data,
    y: { data, offset: 0, stride: w, step: 1, width: w, height: h },
    u: { data, offset: lumaSize, stride: half, step: 1, width: half, height: h >> 1 },
    v: { data, offset: lumaSize + chromaSize, stride: half, step: 1, width: half, height: h >> 1 },
  };
}

/** Paints luma rows [top, top + rows) black, with every chroma row they touch. */
export function fillBlack(frame: FrameBuffer, top: number, rows: number): void {
  const start = Math.max(0, top);
  const end = Math.min(frame.height, top + rows);
  if (end <= start) return;
  frame.data.fill(BLACK_Y, start * frame.width, end * frame.width);
  const half = frame.width >> 1;
  const c0 = start >> 1;
  const c1 = (end + 1) >> 1;
  frame.data.fill(NEUTRAL_CHROMA, frame.u.offset + c0 * half, frame.u.offset + c1 * half);
  frame.data.fill(NEUTRAL_CHROMA, frame.v.offset + c0 * half, frame.v.offset + c1 * half);
}

/**
 * Copies a band of the slot whose top row is `slotTop` into the frame. A chroma row the slot
 * shares with the black row beside it (odd top or odd bottom) holds the average of both, as
 * the encoder would make it from the whole RGB frame; that row must already be black.
 */
export function placeBand(frame: FrameBuffer, slotTop: number, slotHeight: number, band: SlotBand): void {
  const { width } = frame;
  const rows = Math.min(band.lumaRows, frame.height - slotTop - band.lumaStart);
  if (rows > 0) frame.data.set(band.y.subarray(0, rows * width), (slotTop + band.lumaStart) * width);
  const half = width >> 1;
  const chromaTop = slotTop >> 1;
  const lastShared = (slotTop + slotHeight) & 1 ? Math.ceil((slotHeight + band.parity) / 2) - 1 : -1;
  const shared = (row: number) => (row === 0 && band.parity === 1) || row === lastShared;
  const first = chromaTop + band.chromaStart;
  const count = Math.min(band.chromaRows, (frame.height >> 1) - first);
  const d = frame.data;
  for (const [src, offset] of [
    [band.u, frame.u.offset],
    [band.v, frame.v.offset],
  ] as const) {
    // Rows the slot has to itself go over in runs, one copy each; a shared row is averaged.
    for (let k = 0; k < count; ) {
      const at = offset + (first + k) * half;
      if (shared(band.chromaStart + k)) {
        const from = k * half;
        for (let i = 0; i < half; i++)
          d[at + i] = ((d[at + i] as number) + (src[from + i] as number) + 1) >> 1;
        k++;
        continue;
      }
      let end = k + 1;
      while (end < count && !shared(band.chromaStart + end)) end++;
      d.set(src.subarray(k * half, end * half), at);
      k = end;
    }
  }
}

/**
 * Lays `top` over `base` at `alpha` (0..1), in place: a crossfade is a fading layer over a
 * full base. Both bands must have the same shape. YUV is a linear image of RGB, so this is
 * the blend the drawing surface makes, up to rounding.
 */
export function blendBand(base: SlotBand, top: SlotBand, alpha: number): void {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 256);
  if (a <= 0) return;
  for (const [d, s] of [
    [base.y, top.y],
    [base.u, top.u],
    [base.v, top.v],
  ] as const) {
    const n = Math.min(d.length, s.length);
    if (a >= 256) {
      d.set(s.subarray(0, n));
      continue;
    }
    for (let i = 0; i < n; i++) {
      const b = d[i] as number;
      d[i] = b + ((((s[i] as number) - b) * a + 128) >> 8);
    }
  }
}

/**
 * An RGBA picture to lay over the frame at (x, y): the overlay painter draws the text into it
 * over the overlay's bounds only. Straight (not premultiplied) alpha, as a drawing surface's
 * pixels are read back.
 */
export interface OverlaySurface {
  x: number;
  y: number;
  width: number;
  height: number;
  rgba: Uint8ClampedArray | Uint8Array;
}

/** BT.709 limited range of one RGB colour, the form the frame holds. */
function toYuv(r: number, g: number, b: number, out: Float64Array): void {
  const l = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  out[0] = 16 + 219 * l;
  out[1] = 128 + (224 * (b / 255 - l)) / 1.8556;
  out[2] = 128 + (224 * (r / 255 - l)) / 1.5748;
}

const yuv = new Float64Array(3);

/**
 * Blends an overlay surface into the frame where it is not transparent. Luma per pixel;
 * chroma per 2 × 2 block from the block's alpha-weighted colours, which is what averaging the
 * blended RGB of the block gives.
 */
export function blendOverlay(frame: FrameBuffer, surface: OverlaySurface): void {
  const x0 = Math.max(0, Math.floor(surface.x));
  const y0 = Math.max(0, Math.floor(surface.y));
  const x1 = Math.min(frame.width, Math.floor(surface.x) + surface.width);
  const y1 = Math.min(frame.height, Math.floor(surface.y) + surface.height);
  if (x1 <= x0 || y1 <= y0) return;
  const sx = Math.floor(surface.x);
  const sy = Math.floor(surface.y);
  const { data: d, width } = frame;
  const half = width >> 1;
  const px = surface.rgba;
  for (let cy = y0 >> 1; cy < (y1 + 1) >> 1; cy++) {
    for (let cx = x0 >> 1; cx < (x1 + 1) >> 1; cx++) {
      let alphaSum = 0;
      let cbSum = 0;
      let crSum = 0;
      for (let fy = 2 * cy; fy < 2 * cy + 2; fy++) {
        if (fy < y0 || fy >= y1) continue;
        for (let fx = 2 * cx; fx < 2 * cx + 2; fx++) {
          if (fx < x0 || fx >= x1) continue;
          const p = ((fy - sy) * surface.width + (fx - sx)) * 4;
          const a = (px[p + 3] as number) / 255;
          if (a <= 0) continue;
          toYuv(px[p] as number, px[p + 1] as number, px[p + 2] as number, yuv);
          const i = fy * width + fx;
          const old = d[i] as number;
          d[i] = Math.floor(old + ((yuv[0] as number) - old) * a + 0.5);
          alphaSum += a;
          cbSum += a * (yuv[1] as number);
          crSum += a * (yuv[2] as number);
        }
      }
      if (alphaSum <= 0) continue;
      const keep = 1 - alphaSum / 4;
      const ui = frame.u.offset + cy * half + cx;
      const vi = frame.v.offset + cy * half + cx;
      d[ui] = Math.floor((d[ui] as number) * keep + cbSum / 4 + 0.5);
      d[vi] = Math.floor((d[vi] as number) * keep + crSum / 4 + 0.5);
    }
  }
}

/**
 * What a VideoFrame is made of from the frame buffer. The colour space is stated, never left
 * to the platform's guess, so the encoder marks the file the way the planes were made.
 */
export function videoFrameInit(
  frame: FrameBuffer,
  timestamp: number,
  duration: number,
): VideoFrameBufferInit {
  return {
    format: "I420",
    codedWidth: frame.width,
    codedHeight: frame.height,
    timestamp,
    duration,
    colorSpace: { ...OUTPUT_COLOUR_SPACE },
  };
}
