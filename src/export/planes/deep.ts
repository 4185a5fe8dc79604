// Frames of more than 8 bits (10-bit SDR, HLG and PQ phone video) read into the 8-bit planes
// the rest of this path works on, in the part a band reads only. SDR keeps its own matrix and
// range, its samples rounded to 8 bits. HLG and PQ keep their samples while they are turned and
// scaled, and each band is brought to SDR at its own size: a source is mostly larger than the
// band it shows in, and the mapping is most of the work. Pure: runs in workers.
import {
  type DeepPlaneForm,
  type DeepPlanes,
  SCRIPT_SDR_MAPPING,
  type SdrMapping,
} from "../../composition/hdrPicture";
import {
  BT2020_TO_BT709,
  type HdrToSdrTables,
  KB_2020,
  KR_2020,
  sdrOfLight,
  TABLE_SIZE,
} from "../../composition/hdrToSdr";
import { type HdrKernel, hdrKernel } from "./hdrKernel";
import type { DeepBand, DeepPicture, SlotBand, YuvPicture } from "./planes";
import { kernelBytes } from "./wasmKernel";

/** A deep frame's planes as tightly packed 8-bit planes of the same layout and colour. */
export function deepToPlanes(planes: DeepPlanes): YuvPicture {
  const { data, layout, width, height, form } = planes;
  const cw = (width + form.shiftX) >> form.shiftX;
  const ch = (height + form.shiftY) >> form.shiftY;
  const shift = form.bits - 8;
  const half = 1 << (shift - 1);
  const top = 255;
  const buffer = new Uint8Array(width * height + 2 * cw * ch);
  const sizes = [
    [width, height, 0],
    [cw, ch, width * height],
    [cw, ch, width * height + cw * ch],
  ] as const;
  sizes.forEach(([w, h, at], p) => {
    const { offset, stride } = layout[p] as { offset: number; stride: number };
    for (let row = 0; row < h; row++) {
      const from = (offset >> 1) + row * (stride >> 1);
      const to = at + row * w;
      for (let col = 0; col < w; col++)
        buffer[to + col] = Math.min(top, ((data[from + col] as number) + half) >> shift);
    }
  });
  return {
    width,
    height,
    y: { data: buffer, offset: 0, stride: width, step: 1, width, height },
    u: { data: buffer, offset: width * height, stride: cw, step: 1, width: cw, height: ch },
    v: { data: buffer, offset: width * height + cw * ch, stride: cw, step: 1, width: cw, height: ch },
  };
}

/** A deep frame's copied-out planes as a picture of them, in place (no sample is copied). */
export function deepPicture(planes: DeepPlanes): DeepPicture {
  const { data, layout, width, height, form } = planes;
  const cw = (width + form.shiftX) >> form.shiftX;
  const ch = (height + form.shiftY) >> form.shiftY;
  const [y, u, v] = layout.map(({ offset, stride }, p) => ({
    data,
    offset: offset >> 1,
    stride: stride >> 1,
    step: 1,
    width: p === 0 ? width : cw,
    height: p === 0 ? height : ch,
  }));
  if (!y || !u || !v) throw new Error("A deep frame has three planes");
  return { width, height, y, u, v };
}

/**
 * The HDR-to-SDR tables in the units a band's samples give: a luma sample less `yZero` times
 * `yScale`, plus the chroma's share, is the R', G' or B' signal in table steps.
 */
export interface HdrSampleMap {
  /**
   * Display light by signal, in table steps, from `lightZero` steps below signal 0 to as far
   * above the top as any sample's R', G' or B' can reach, each end repeated there: no position
   * is kept to the table, and the top's entry has a next one for interpolation.
   */
  light: Float32Array;
  /** The light table's entry of signal 0. */
  lightZero: number;
  /** The largest sample: the light table reaches as far as samples up to it can. */
  top: number;
  /** The SDR signal by BT.709 display light's float bits (see `sdrEntry`), read at the nearest entry. */
  sdr: Float32Array;
  yZero: number;
  yScale: number;
  cZero: number;
  cScale: number;
}

// The SDR table's entries follow BT.709 light's float bits: 2^SDR_MANTISSA_BITS of them an octave
// (the exponent and the mantissa's top bits), from 2^SDR_LOW_OCTAVE of the light tables' top,
// which is black within half a level, to twice the top, above anything the matrix gives. Its
// steps shrink towards black as the SDR curve steepens, and the entry is found without a square
// root. Read at the nearest entry it is within a tenth of a level: the light table cannot be,
// where BT.709 light is the small difference of large BT.2020 components (a saturated colour
// with one component near 0), which the SDR curve then steepens.
const SDR_MANTISSA_BITS = 9;
const SDR_SHIFT = 23 - SDR_MANTISSA_BITS;
const SDR_LOW_OCTAVE = -28;
const SDR_LAST = (1 - SDR_LOW_OCTAVE) << SDR_MANTISSA_BITS;
/** The float bits of the first entry's light, less half an entry: a subtraction and a shift round to the nearest. */
const SDR_LOW_BITS = ((127 + SDR_LOW_OCTAVE) << 23) - (1 << (SDR_SHIFT - 1));

const bitsOf = new Float32Array(1);
const bitsAs = new Int32Array(bitsOf.buffer);

/** The SDR table's entry nearest to BT.709 light `x` (0 below black). */
function sdrEntry(x: number): number {
  if (!(x > 0)) return 0;
  bitsOf[0] = x;
  const k = ((bitsAs[0] as number) - SDR_LOW_BITS) >> SDR_SHIFT;
  return k < 0 ? 0 : Math.min(k, SDR_LAST);
}

function sdrTable(tables: HdrToSdrTables): Float32Array {
  const light = new Float32Array(1);
  const bits = new Int32Array(light.buffer);
  return Float32Array.from({ length: SDR_LAST + 1 }, (_, k) => {
    if (k === 0) return 0;
    bits[0] = ((127 + SDR_LOW_OCTAVE) << 23) + (k << SDR_SHIFT);
    return sdrOfLight(tables.transfer, light[0] as number);
  });
}

/** `toLight` reaching `below` steps below signal 0 and `above` steps above the top, each end repeated. */
function reaching(toLight: Float32Array, below: number, above: number): Float32Array {
  return Float32Array.from(
    { length: below + TABLE_SIZE + above + 2 },
    (_, i) => toLight[Math.min(TABLE_SIZE, Math.max(0, i - below))] as number,
  );
}

/** The maps of each transfer, depth and range, made once per thread. */
const sampleMaps = new Map<string, HdrSampleMap>();

/** `hdrSampleMap`, made once per thread for each transfer, depth and range. */
export function sampleMapOf(tables: HdrToSdrTables, bits: number, fullRange: boolean): HdrSampleMap {
  const key = `${tables.transfer} ${bits} ${fullRange}`;
  let map = sampleMaps.get(key);
  if (!map) {
    map = hdrSampleMap(tables, { bits }, fullRange);
    sampleMaps.set(key, map);
  }
  return map;
}

export function hdrSampleMap(
  tables: HdrToSdrTables,
  form: Pick<DeepPlaneForm, "bits">,
  fullRange: boolean,
): HdrSampleMap {
  const scale = 1 << (form.bits - 8);
  const top = (1 << form.bits) - 1;
  const yZero = fullRange ? 0 : 16 * scale;
  const yScale = TABLE_SIZE / (fullRange ? top : 219 * scale);
  const cZero = 128 * scale;
  const cScale = TABLE_SIZE / (fullRange ? top : 224 * scale);
  // How far the chroma moves R', G' or B' from the luma at most, in table steps.
  const reach =
    Math.max(cZero, top - cZero) * cScale * Math.max(R_OF_V, Math.abs(G_OF_U) + Math.abs(G_OF_V), B_OF_U);
  const below = Math.ceil(reach + yZero * yScale) + 1;
  const above = Math.max(0, Math.ceil((top - yZero) * yScale - TABLE_SIZE + reach)) + 1;
  return {
    light: reaching(tables.toLight, below, above),
    lightZero: below,
    top,
    sdr: sdrTable(tables),
    yZero,
    yScale,
    cZero,
    cScale,
  };
}

// The BT.2020 matrix's chroma shares of R', G' and B', and BT.709's weights for the output.
const R_OF_V = 2 * (1 - KR_2020);
const B_OF_U = 2 * (1 - KB_2020);
const G_OF_U = (-KB_2020 * B_OF_U) / (1 - KR_2020 - KB_2020);
const G_OF_V = (-KR_2020 * R_OF_V) / (1 - KR_2020 - KB_2020);
const KR = 0.2126;
const KB = 0.0722;
const KG = 1 - KR - KB;
const CB_OUT = 224 / (2 * (1 - KB));
const CR_OUT = 224 / (2 * (1 - KR));

/**
 * Brings a scaled band of HLG or PQ samples to SDR in the output colour (BT.709, limited range),
 * into `out` of the same shape. Each luma sample goes through R'G'B' with the chroma sample of
 * its block; the new chroma comes from the block's averaged SDR R'G'B', as an encoder fed the
 * RGB frame makes it. The light table is read with linear interpolation, the SDR table at its
 * nearest entry, inline: this runs on every pixel of every HDR band (in the kernel where the
 * platform runs it).
 */
export function hdrBandToSdr(map: HdrSampleMap, src: DeepBand, out: SlotBand): void {
  const kernel = hdrKernel();
  if (kernel) {
    mapWithKernel(kernel, map, src, out);
    return;
  }
  const { light, lightZero, top, sdr, yZero, yScale, cZero, cScale } = map;
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = BT2020_TO_BT709;
  const yr = 219 * KR;
  const yg = 219 * KG;
  const yb = 219 * KB;
  const { width, chromaRows } = src;
  const { y: sy, u: su, v: sv } = src;
  const { y: oy, u: ou, v: ov } = out;
  const half = width >> 1;
  for (let row = 0; row < chromaRows; row++) {
    const [first, last] = lumaRowsOf(src, row);
    for (let col = 0; col < half; col++) {
      const ci = row * half + col;
      // Each sample held to the top, as the light table's reach assumes.
      const cu = (Math.min(top, su[ci] as number) - cZero) * cScale;
      const cv = (Math.min(top, sv[ci] as number) - cZero) * cScale;
      const dr = R_OF_V * cv;
      const dg = G_OF_U * cu + G_OF_V * cv;
      const db = B_OF_U * cu;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let count = 0;
      for (let lr = first; lr < last; lr++) {
        for (let i = lr * width + 2 * col, end = i + 2; i < end; i++) {
          const l = (Math.min(top, sy[i] as number) - yZero) * yScale;
          // R', G' and B' in table steps, to display light.
          let x = l + dr;
          let k = Math.floor(x);
          let a = light[k + lightZero] as number;
          const lr2020 = a + ((light[k + lightZero + 1] as number) - a) * (x - k);
          x = l + dg;
          k = Math.floor(x);
          a = light[k + lightZero] as number;
          const lg2020 = a + ((light[k + lightZero + 1] as number) - a) * (x - k);
          x = l + db;
          k = Math.floor(x);
          a = light[k + lightZero] as number;
          const lb2020 = a + ((light[k + lightZero + 1] as number) - a) * (x - k);
          // BT.709 light, to the SDR signal at the nearest entry.
          const r = sdr[sdrEntry(m0 * lr2020 + m1 * lg2020 + m2 * lb2020)] as number;
          const g = sdr[sdrEntry(m3 * lr2020 + m4 * lg2020 + m5 * lb2020)] as number;
          const b = sdr[sdrEntry(m6 * lr2020 + m7 * lg2020 + m8 * lb2020)] as number;
          // 16.5 + at most 219: the store's truncation rounds.
          oy[i] = 16.5 + yr * r + yg * g + yb * b;
          sr += r;
          sg += g;
          sb += b;
          count++;
        }
      }
      if (count > 0) {
        const r = sr / count;
        const g = sg / count;
        const b = sb / count;
        const l = KR * r + KG * g + KB * b;
        ou[ci] = 128.5 + CB_OUT * (b - l);
        ov[ci] = 128.5 + CR_OUT * (r - l);
      }
    }
  }
}

/** The luma rows of a band that its chroma row `row` covers, as [first, last). */
function lumaRowsOf(band: DeepBand, row: number): [number, number] {
  const slotRow = 2 * (band.chromaStart + row) - band.parity;
  return [
    Math.max(slotRow, band.lumaStart) - band.lumaStart,
    Math.min(slotRow + 2, band.lumaStart + band.lumaRows) - band.lumaStart,
  ];
}

/** The map whose parameters and tables the kernel's memory holds. */
let mapInKernel: HdrSampleMap | null = null;
/** The parameters, then the kernel's own bytes (see the .wat): the tables start after them. */
const PARAMS_BYTES = 256;
const SDR_AT = PARAMS_BYTES;
const LIGHT_AT = SDR_AT + (((SDR_LAST + 1) * 4 + 15) & ~15);
/** The float bits of 1.5 × 2^23: that float plus a whole number k (-2^22 < k < 2^22) has these bits plus k. */
const MAGIC_BITS = 0x4b400000;

/** Where the samples a call maps start in the kernel's memory, after `map`'s tables. */
function samplesAt(map: HdrSampleMap): number {
  return LIGHT_AT + ((map.light.length * 4 + 15) & ~15);
}

/**
 * The kernel's memory, with `size` bytes after `map`'s tables for the samples, holding the
 * map's parameters and tables.
 */
function kernelWith(k: HdrKernel, map: HdrSampleMap, size: number): Uint8Array {
  const memory = kernelBytes(k, samplesAt(map) + size);
  if (mapInKernel === map) return memory;
  const { buffer } = memory;
  new Float32Array(buffer, 4, 20).set([
    map.yScale,
    // Less half a step: rounded to the nearest, a position is then at its floor.
    -map.yZero * map.yScale - 0.5,
    map.cScale,
    -map.cZero * map.cScale,
    ...BT2020_TO_BT709,
    R_OF_V,
    G_OF_U,
    G_OF_V,
    B_OF_U,
    KR,
    KG,
    KB,
  ]);
  new Int32Array(buffer, 92, 4).set([
    (LIGHT_AT + 4 * map.lightZero - 4 * MAGIC_BITS) | 0,
    SDR_AT,
    SDR_LOW_BITS,
    SDR_LAST,
  ]);
  new Float32Array(buffer, 112, 4).set([CB_OUT / 4, CB_OUT / 4, CR_OUT / 4, CR_OUT / 4]);
  new Int32Array(buffer, 128, 1).set([map.top]);
  new Float32Array(buffer, LIGHT_AT, map.light.length).set(map.light);
  new Float32Array(buffer, SDR_AT, map.sdr.length).set(map.sdr);
  mapInKernel = map;
  return memory;
}

/**
 * `hdrBandToSdr` in the kernel: the band's samples copied in, each chroma row mapped there and
 * the result copied out.
 */
function mapWithKernel(k: HdrKernel, map: HdrSampleMap, src: DeepBand, out: SlotBand): void {
  const { width, lumaRows, chromaRows } = src;
  const half = width >> 1;
  const yAt = samplesAt(map);
  const uAt = yAt + 2 * lumaRows * width;
  const vAt = uAt + 2 * chromaRows * half;
  const oyAt = vAt + 2 * chromaRows * half;
  const ouAt = oyAt + lumaRows * width;
  const ovAt = ouAt + chromaRows * half;
  const memory = kernelWith(k, map, ovAt + chromaRows * half - yAt);
  const { buffer } = memory;
  new Uint16Array(buffer, yAt, lumaRows * width).set(src.y);
  new Uint16Array(buffer, uAt, chromaRows * half).set(src.u);
  new Uint16Array(buffer, vAt, chromaRows * half).set(src.v);
  for (let row = 0; row < chromaRows; row++) {
    const [first, last] = lumaRowsOf(src, row);
    if (last <= first) continue;
    k.mapRow(
      yAt + 2 * first * width,
      yAt + 2 * (last - 1) * width,
      uAt + 2 * row * half,
      vAt + 2 * row * half,
      oyAt + first * width,
      oyAt + (last - 1) * width,
      ouAt + row * half,
      ovAt + row * half,
      half,
    );
  }
  out.y.set(memory.subarray(oyAt, oyAt + lumaRows * width));
  out.u.set(memory.subarray(ouAt, ouAt + chromaRows * half));
  out.v.set(memory.subarray(ovAt, ovAt + chromaRows * half));
}

/**
 * The canvas path's pictures brought to SDR in the kernel where the platform runs it (by the
 * tables in script where not): the same mapping as the bands', a row at a time, so the kernel's
 * memory holds a row and not a frame.
 */
export const KERNEL_SDR_MAPPING: SdrMapping = {
  planesToRgba(tables, planes, out) {
    const k = hdrKernel();
    if (k) planesToRgbaWithKernel(k, sampleMapOf(tables, planes.form.bits, planes.fullRange), planes, out);
    else SCRIPT_SDR_MAPPING.planesToRgba(tables, planes, out);
  },
  drawnToSdr(tables, rgba) {
    const k = hdrKernel();
    // As 8-bit full-range samples: each level is TABLE_SIZE / 255 steps of the light table.
    if (k) drawnWithKernel(k, sampleMapOf(tables, 8, true), rgba);
    else SCRIPT_SDR_MAPPING.drawnToSdr(tables, rgba);
  },
};

function planesToRgbaWithKernel(
  k: HdrKernel,
  map: HdrSampleMap,
  planes: DeepPlanes,
  out: Uint8ClampedArray,
): void {
  const { data, layout, width, height, form } = planes;
  const [ly, lu, lv] = layout as [
    { offset: number; stride: number },
    { offset: number; stride: number },
    { offset: number; stride: number },
  ];
  const groups = (width + 3) >> 2;
  const chromaWidth = (width + form.shiftX) >> form.shiftX;
  // Each row's buffer holds whole groups: the last may read and write past the row.
  const yAt = samplesAt(map);
  const uAt = yAt + 8 * groups;
  const vAt = uAt + 8 * groups;
  const outAt = vAt + 8 * groups;
  const memory = kernelWith(k, map, outAt + 16 * groups - yAt);
  const { buffer } = memory;
  const y = new Uint16Array(buffer, yAt, width);
  const u = new Uint16Array(buffer, uAt, chromaWidth);
  const v = new Uint16Array(buffer, vAt, chromaWidth);
  let chromaRow = -1;
  for (let row = 0; row < height; row++) {
    const yFrom = (ly.offset >> 1) + row * (ly.stride >> 1);
    y.set(data.subarray(yFrom, yFrom + width));
    if (row >> form.shiftY !== chromaRow) {
      chromaRow = row >> form.shiftY;
      const uFrom = (lu.offset >> 1) + chromaRow * (lu.stride >> 1);
      const vFrom = (lv.offset >> 1) + chromaRow * (lv.stride >> 1);
      u.set(data.subarray(uFrom, uFrom + chromaWidth));
      v.set(data.subarray(vFrom, vFrom + chromaWidth));
    }
    k.rgbaRow(yAt, uAt, vAt, outAt, groups, form.shiftX === 0 ? 1 : 0);
    out.set(memory.subarray(outAt, outAt + 4 * width), 4 * row * width);
  }
}

/** Pixels of a drawing the kernel brings to SDR at a time. */
const DRAWN_PIXELS = 16384;

function drawnWithKernel(k: HdrKernel, map: HdrSampleMap, rgba: Uint8ClampedArray): void {
  const memory = kernelWith(k, map, 4 * DRAWN_PIXELS);
  const at = samplesAt(map);
  for (let from = 0; from < rgba.length; from += 4 * DRAWN_PIXELS) {
    const part = rgba.subarray(from, from + 4 * DRAWN_PIXELS);
    memory.set(part, at);
    k.drawnRgba(at, (part.length + 15) >> 4);
    part.set(memory.subarray(at, at + part.length));
  }
}
