// Pictures kept as YUV 4:2:0 planes, the form the decoder hands out and the encoder takes in,
// so an export never converts its video to RGB and back (HLG and PQ video keeps its deeper
// samples until each band of it is brought to SDR). Pure: no page, runs in workers.
//
// Chroma sits at the centre of each 2 × 2 block of luma samples: chroma sample k spans luma
// 2k and 2k + 1. A slot whose top row is odd shares its first chroma row with the seam above
// it (its `parity` is 1), exactly as an encoder fed the whole RGB frame would average them.

/** Samples of 8 bits, or of 10 or 12 bits in 16-bit words (HDR video before it is mapped to SDR). */
export type Samples = Uint8Array | Uint16Array;

/** One plane of samples; `step` is 2 for the interleaved chroma of NV12. */
export interface PlaneOf<T extends Samples> {
  data: T;
  offset: number;
  stride: number;
  step: number;
  width: number;
  height: number;
}

export type Plane = PlaneOf<Uint8Array>;
export type DeepPlane = PlaneOf<Uint16Array>;

/** The three planes of a picture (u and v may share one buffer, as in NV12). */
export interface PictureOf<T extends Samples> {
  width: number;
  height: number;
  y: PlaneOf<T>;
  u: PlaneOf<T>;
  v: PlaneOf<T>;
}

/** A 4:2:0 picture of 8-bit samples. */
export type YuvPicture = PictureOf<Uint8Array>;
/** The planes of an HLG or PQ frame as decoded, 4:2:0, 4:2:2 or 4:4:4. */
export type DeepPicture = PictureOf<Uint16Array>;

/**
 * A run of rows of a slot picture, as one worker makes it: luma rows `lumaStart` up to
 * `lumaStart + lumaRows` and chroma rows `chromaStart` on, both counted within the slot.
 * Chroma row k covers the slot's luma rows 2k − parity and 2k + 1 − parity.
 */
export interface BandOf<T extends Samples> {
  width: number;
  parity: 0 | 1;
  lumaStart: number;
  lumaRows: number;
  chromaStart: number;
  chromaRows: number;
  /** lumaRows × width samples, then two planes of chromaRows × width / 2. */
  y: T;
  u: T;
  v: T;
}

export type SlotBand = BandOf<Uint8Array>;
/** A band of HLG or PQ samples, scaled but not yet brought to SDR. */
export type DeepBand = BandOf<Uint16Array>;

/** Black in BT.709 limited range. */
export const BLACK_Y = 16;
export const NEUTRAL_CHROMA = 128;

export function plane(data: Uint8Array, width: number, height: number, stride = width, offset = 0): Plane {
  return { data, offset, stride, step: 1, width, height };
}

/** Chroma rows a slot of `height` luma rows spans when its top row has the given parity. */
export function chromaRowsOf(height: number, parity: 0 | 1): number {
  return Math.ceil((height + parity) / 2);
}

/** The slot's luma rows that chroma rows [c0, c1) cover. */
export function lumaRowsOfChroma(
  c0: number,
  c1: number,
  height: number,
  parity: 0 | 1,
): { start: number; end: number } {
  return { start: Math.max(0, 2 * c0 - parity), end: Math.min(height, 2 * c1 - parity) };
}

/**
 * A band's planes laid out in one buffer of samples, which `samples` hands out for a size (in
 * samples).
 */
export function bandOf<T extends Samples>(
  width: number,
  height: number,
  parity: 0 | 1,
  chromaStart: number,
  chromaEnd: number,
  samples: (size: number) => T,
): BandOf<T> {
  const { start, end } = lumaRowsOfChroma(chromaStart, chromaEnd, height, parity);
  const lumaRows = Math.max(0, end - start);
  const chromaRows = Math.max(0, chromaEnd - chromaStart);
  const half = width >> 1;
  const buffer = samples(lumaRows * width + 2 * chromaRows * half);
  return {
    width,
    parity,
    lumaStart: start,
    lumaRows,
    chromaStart,
    chromaRows,
    y: buffer.subarray(0, lumaRows * width) as T,
    u: buffer.subarray(lumaRows * width, lumaRows * width + chromaRows * half) as T,
    v: buffer.subarray(lumaRows * width + chromaRows * half) as T,
  };
}

export function newBand(
  width: number,
  height: number,
  parity: 0 | 1,
  chromaStart: number,
  chromaEnd: number,
  reuse?: (size: number) => ArrayBuffer | undefined,
): SlotBand {
  return bandOf(
    width,
    height,
    parity,
    chromaStart,
    chromaEnd,
    (size) => new Uint8Array(reuse?.(size) ?? new ArrayBuffer(size), 0, size),
  );
}

/** The one buffer a band's planes live in, for handing it to another thread without a copy. */
export function bandBuffer(band: SlotBand): ArrayBuffer {
  return band.y.buffer as ArrayBuffer;
}

/** Splits a slot's chroma rows into at most `parts` runs of nearly equal length. */
export function splitChromaRows(chromaRows: number, parts: number): [number, number][] {
  const count = Math.max(1, Math.min(Math.floor(parts) || 1, chromaRows));
  const runs: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i * chromaRows) / count);
    const end = Math.floor(((i + 1) * chromaRows) / count);
    if (end > start) runs.push([start, end]);
  }
  return runs;
}
