// The plane scaler: bilinear resampling of one 8-bit plane, as the drawing surface does it
// with its default smoothing, so both export paths show the same picture. Fixed point (8-bit
// weights) on typed arrays; each output row blends its two source rows over the columns it
// needs, then blends along the row. Both loops run in WebAssembly where the platform has its
// SIMD, with the same arithmetic. Pure: runs in workers.
import type { PlaneOf, Samples } from "./planes";
import { KERNEL_REGION_AT, type ScaleKernel, scaleKernel } from "./scaleKernel";
import { kernelBytes } from "./wasmKernel";

/** Where output sample i reads from: source position origin + i × step, in source samples. */
export interface Axis {
  origin: number;
  step: number;
}

/** A destination: `rows` rows of `width` samples from `offset`, `stride` apart. */
export interface TargetOf<T extends Samples> {
  data: T;
  offset: number;
  stride: number;
  width: number;
  rows: number;
}

export type PlaneTarget = TargetOf<Uint8Array>;

/**
 * The axis of an output run of `count` samples covering source `start` … `start + length`
 * (sample centres at +0.5 on both sides), beginning `first` samples into that run.
 */
export function coverAxis(start: number, length: number, count: number, first = 0): Axis {
  const step = length / count;
  return { origin: start + (first + 0.5) * step - 0.5, step };
}

let columnIndex = new Int32Array(0);
let columnWeight = new Int32Array(0);
let rowBlend = new Uint16Array(0);
let deepRowBlend = new Uint32Array(0);

function clampIndex(value: number, max: number): number {
  return Math.min(max, Math.max(0, value));
}

/**
 * Resamples `src` into `dst`. Positions outside the source repeat its edge samples, as the
 * drawing surface does at a picture's border. Samples of 10 or 12 bits in 16-bit words take the
 * same weights and rounding; their taps' sums need more than 16 bits.
 */
export function scalePlane<T extends Samples>(src: PlaneOf<T>, dst: TargetOf<T>, x: Axis, y: Axis): void {
  const { width: dw, rows: dh } = dst;
  if (dw <= 0 || dh <= 0 || src.width <= 0 || src.height <= 0) return;
  const [first, last] = columnTaps(src.width, dw, x);
  const kernel = scaleKernel();
  if (kernel) {
    scaleWithKernel(kernel, src, dst, y, first, last);
    return;
  }
  const span = last - first + 2;
  if (src.data.BYTES_PER_ELEMENT === 1) {
    if (rowBlend.length < span) rowBlend = new Uint16Array(span);
    scaleRows(src, dst, y, first, last, rowBlend);
  } else {
    if (deepRowBlend.length < span) deepRowBlend = new Uint32Array(span);
    scaleRows(src, dst, y, first, last, deepRowBlend);
  }
}

/**
 * Each output column's left tap and weight into `columnIndex` and `columnWeight`; returns the
 * first and last source columns read.
 */
function columnTaps(srcWidth: number, dw: number, x: Axis): [number, number] {
  if (columnIndex.length < dw) {
    columnIndex = new Int32Array(dw);
    columnWeight = new Int32Array(dw);
  }
  const maxX = srcWidth - 1;
  for (let i = 0; i < dw; i++) {
    let pos = x.origin + i * x.step;
    if (pos < 0) pos = 0;
    else if (pos > maxX) pos = maxX;
    const i0 = Math.floor(pos);
    const w = Math.round((pos - i0) * 256);
    // The last column is read as the second tap of the pair before it: no tap past the edge.
    columnIndex[i] = i0 === maxX ? Math.max(0, i0 - 1) : i0;
    columnWeight[i] = i0 === maxX ? (maxX > 0 ? 256 : 0) : w;
  }
  return [columnIndex[0] as number, Math.min(maxX, (columnIndex[dw - 1] as number) + 1)];
}

/** The scalar loops, on the taps `columnTaps` left. */
function scaleRows<T extends Samples>(
  src: PlaneOf<T>,
  dst: TargetOf<T>,
  y: Axis,
  first: number,
  last: number,
  blend: Uint16Array | Uint32Array,
): void {
  const { rows: dh, width: dw } = dst;
  const index = columnIndex;
  const weight = columnWeight;
  const maxY = src.height - 1;
  const { data: s, offset: so, stride: ss, step } = src;
  const { data: d, offset: dOff, stride: ds } = dst;

  for (let r = 0; r < dh; r++) {
    const pos = rowPosition(y, r, maxY);
    const r0 = Math.floor(pos);
    const wy = Math.round((pos - r0) * 256);
    const wt = 256 - wy;
    const row0 = so + r0 * ss;
    const row1 = so + clampIndex(r0 + 1, maxY) * ss;
    // The two rows blended over the columns the output reads, then blended along the row.
    if (step === 1) {
      for (let c = first, k = 0; c <= last; c++, k++)
        blend[k] = (s[row0 + c] as number) * wt + (s[row1 + c] as number) * wy;
    } else {
      for (let c = first, k = 0; c <= last; c++, k++)
        blend[k] = (s[row0 + c * step] as number) * wt + (s[row1 + c * step] as number) * wy;
    }
    blend[last - first + 1] = blend[last - first] as number;
    const out = dOff + r * ds;
    for (let i = 0; i < dw; i++) {
      const k = (index[i] as number) - first;
      const w = weight[i] as number;
      d[out + i] = ((blend[k] as number) * (256 - w) + (blend[k + 1] as number) * w + 32768) >> 16;
    }
  }
}

/** Where output row `r` reads from, in source rows, kept inside the plane. */
function rowPosition(y: Axis, r: number, maxY: number): number {
  const pos = y.origin + r * y.step;
  return Math.min(maxY, Math.max(0, pos));
}

/**
 * The same scaling in the kernel: the source rows and columns read are copied into its memory
 * (one sample after the next, whatever the source's step), the rows blended there, and the
 * output rows copied back. 16-bit samples take the kernel's 16-bit loops, with sums of 32 bits.
 * A source already in the kernel's memory (a region copied out of a frame straight into it) is
 * read where it lies, when its samples are one after the next.
 */
function scaleWithKernel<T extends Samples>(
  k: ScaleKernel,
  src: PlaneOf<T>,
  dst: TargetOf<T>,
  y: Axis,
  first: number,
  last: number,
): void {
  const { width: dw, rows: dh } = dst;
  const bytes = src.data.BYTES_PER_ELEMENT;
  const maxY = src.height - 1;
  const n = last - first + 1;
  const top = Math.floor(rowPosition(y, 0, maxY));
  const bottom = Math.min(maxY, Math.floor(rowPosition(y, dh - 1, maxY)) + 1);
  const lo = Math.min(top, bottom);
  const rows = Math.max(top, bottom) - lo + 1;
  // Taps, then the sums (with the repeated one), then the source rows, then the output.
  const indexAt = 0;
  const weightAt = indexAt + 4 * dw;
  const sumsAt = weightAt + 4 * dw;
  const { data: s, offset: so, stride: ss, step } = src;
  // Read in place: the work below it never reaches the region (it starts at KERNEL_REGION_AT).
  const inPlace = step === 1 && s.buffer === k.memory.buffer && s.byteOffset >= KERNEL_REGION_AT;
  const srcAt = sumsAt + ((2 * bytes * (n + 2) + 15) & ~15);
  const outAt = inPlace ? srcAt : srcAt + ((bytes * n * rows + 15) & ~15);
  if (inPlace && outAt + bytes * dw * dh > KERNEL_REGION_AT) {
    // A band too large for the room below the region: scaled from a copy instead.
    scaleWithKernel<T>(k, { ...src, data: s.slice() as T }, dst, y, first, last);
    return;
  }
  // Row r of the rows read, as a byte address in the kernel's memory.
  const rowAt = inPlace
    ? (r: number) => s.byteOffset + bytes * (so + (lo + r) * ss + first)
    : (r: number) => srcAt + bytes * r * n;
  const memory = kernelBytes(k, outAt + bytes * dw * dh);
  const taps = new Int32Array(memory.buffer, 0, 2 * dw);
  for (let i = 0; i < dw; i++) {
    // Byte offsets of the left tap's sum: the kernel loads both taps at once from there.
    taps[i] = 2 * bytes * ((columnIndex[i] as number) - first);
    taps[dw + i] = columnWeight[i] as number;
  }
  const samples = (bytes === 1 ? memory : new Uint16Array(memory.buffer)) as T;
  const at = srcAt / bytes;
  for (let r = 0; r < rows && !inPlace; r++) {
    const from = so + (lo + r) * ss + first * step;
    const to = at + r * n;
    if (step === 1) samples.set(s.subarray(from, from + n), to);
    else for (let c = 0; c < n; c++) samples[to + c] = s[from + c * step] as number;
  }
  const blendRows = bytes === 1 ? k.blendRows : k.blendRows16;
  const blendColumns = bytes === 1 ? k.blendColumns : k.blendColumns16;
  for (let r = 0; r < dh; r++) {
    const pos = rowPosition(y, r, maxY);
    const r0 = Math.floor(pos);
    const wy = Math.round((pos - r0) * 256);
    const r1 = Math.min(maxY, r0 + 1);
    blendRows(rowAt(r0 - lo), rowAt(r1 - lo), sumsAt, n, 256 - wy, wy);
    blendColumns(sumsAt, indexAt, weightAt, outAt + bytes * r * dw, dw);
  }
  const { data: d, offset: dOff, stride: ds } = dst;
  const out = outAt / bytes;
  if (ds === dw) d.set(samples.subarray(out, out + dw * dh), dOff);
  else for (let r = 0; r < dh; r++) d.set(samples.subarray(out + r * dw, out + (r + 1) * dw), dOff + r * ds);
}
