// Phone HDR (HLG or PQ, BT.2020) brought to the BT.709 SDR picture every export is made of.
// Pure: runs on the page and in workers.
//
// Written from the standards' formulas:
// - HLG: the inverse OETF and the OOTF of ITU-R BT.2100 (display of 1000 cd/m², system gamma 1.2,
//   black at 0), applied to the luminance of the BT.2020 scene light as the OOTF says.
// - PQ: the EOTF of SMPTE ST 2084 (BT.2100), in cd/m².
// - Primaries: BT.2020 to BT.709 in linear light, worked out here from both sets of
//   chromaticities through CIE XYZ (the matrix of ITU-R BT.2087); colours outside BT.709 are
//   clipped per component.
// - Levels: HDR reference white (203 cd/m², ITU-R BT.2408) becomes SDR white.
// - Highlights: the ITU-R BT.2390 EETF (its Hermite knee in PQ code values), applied to each
//   BT.709 component, from a range topped at ROLL_OFF_TOP down to one topped at SDR white: every
//   level of an SDR picture below about 155 cd/m² comes back unchanged and its white within 8
//   levels, while highlights up to ROLL_OFF_TOP are rolled off into the top.
// - SDR: display light 1 = SDR white, encoded with the inverse of the BT.1886 EOTF (gamma 2.4),
//   the inverse of the conversion SDR BT.709 pictures are placed into HDR by.

export type HdrTransfer = "hlg" | "pq";

/** HDR reference white, cd/m² (ITU-R BT.2408): SDR white on the way out. */
export const HDR_REFERENCE_WHITE = 203;
/** The HLG display the OOTF is worked for, and the peak assumed of PQ content. */
export const HDR_PEAK = 1000;
/**
 * The light the roll-off brings down to SDR white, cd/m²; brighter light shows as white. The
 * EETF's own knee follows from it (about 155 cd/m²): the higher this top, the lower the knee and
 * the further white falls below SDR white (a top of 1000 would leave it 21 levels below).
 */
export const ROLL_OFF_TOP = 350;

/** The HDR transfer a colour space names (WebCodecs' or the file's own names), or null for SDR. */
export function hdrTransferOf(transfer: string | null | undefined): HdrTransfer | null {
  if (transfer === "hlg" || transfer === "arib-std-b67") return "hlg";
  if (transfer === "pq" || transfer === "smpte2084" || transfer === "smpte-st-2084") return "pq";
  return null;
}

// ---- BT.2100 HLG ----

const HLG_A = 0.17883277;
const HLG_B = 1 - 4 * HLG_A;
const HLG_C = 0.5 - HLG_A * Math.log(4 * HLG_A);
const HLG_GAMMA = 1.2;

/** Scene light 0..1 of an HLG signal 0..1. */
export function hlgInverseOetf(signal: number): number {
  const e = Math.min(1, Math.max(0, signal));
  return e <= 0.5 ? (e * e) / 3 : (Math.exp((e - HLG_C) / HLG_A) + HLG_B) / 12;
}

/**
 * Display light in cd/m² of one HLG component: the OOTF's system gamma on the component itself
 * rather than on the luminance. That is how SDR pictures are placed into HLG (ffmpeg's zscale
 * does it so), and it brings an SDR picture made HLG back within a few levels; the luminance
 * form would move saturated colours by up to 34 levels.
 */
function hlgDisplayLight(signal: number): number {
  return HDR_PEAK * hlgInverseOetf(signal) ** HLG_GAMMA;
}

// ---- SMPTE ST 2084 PQ ----

const PQ_M1 = 2610 / 16384;
const PQ_M2 = (2523 / 4096) * 128;
const PQ_C1 = 3424 / 4096;
const PQ_C2 = (2413 / 4096) * 32;
const PQ_C3 = (2392 / 4096) * 32;
const PQ_PEAK = 10000;

/** Display light in cd/m² of a PQ signal 0..1. */
export function pqEotf(signal: number): number {
  const p = Math.min(1, Math.max(0, signal)) ** (1 / PQ_M2);
  return PQ_PEAK * (Math.max(0, p - PQ_C1) / (PQ_C2 - PQ_C3 * p)) ** (1 / PQ_M1);
}

/** The PQ signal 0..1 of display light in cd/m². */
export function pqInverseEotf(nits: number): number {
  const y = (Math.min(PQ_PEAK, Math.max(0, nits)) / PQ_PEAK) ** PQ_M1;
  return ((PQ_C1 + PQ_C2 * y) / (1 + PQ_C3 * y)) ** PQ_M2;
}

// ---- BT.2020 to BT.709 ----

/** A 3 × 3 matrix, row by row. */
export type Matrix = [number, number, number, number, number, number, number, number, number];

function multiply(a: Matrix, b: Matrix): Matrix {
  return Array.from({ length: 9 }, (_, i) => {
    const r = Math.floor(i / 3);
    const c = i % 3;
    let sum = 0;
    for (let k = 0; k < 3; k++) sum += (a[3 * r + k] as number) * (b[3 * k + c] as number);
    return sum;
  }) as Matrix;
}

function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, i] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    (e * i - f * h) / det,
    (c * h - b * i) / det,
    (b * f - c * e) / det,
    (f * g - d * i) / det,
    (a * i - c * g) / det,
    (c * d - a * f) / det,
    (d * h - e * g) / det,
    (b * g - a * h) / det,
    (a * e - b * d) / det,
  ];
}

/** RGB to CIE XYZ of primaries given as x, y chromaticities, white D65. */
function rgbToXyz(primaries: readonly [number, number][]): Matrix {
  const column = ([x, y]: [number, number]) => [x / y, 1, (1 - x - y) / y];
  const [r, g, b] = primaries.map(column) as [number[], number[], number[]];
  const p: Matrix = [
    r[0] as number,
    g[0] as number,
    b[0] as number,
    1,
    1,
    1,
    r[2] as number,
    g[2] as number,
    b[2] as number,
  ];
  const white = column([0.3127, 0.329]);
  const inv = invert(p);
  const s = [0, 1, 2].map(
    (row) =>
      (inv[3 * row] as number) * (white[0] as number) +
      (inv[3 * row + 1] as number) * (white[1] as number) +
      (inv[3 * row + 2] as number) * (white[2] as number),
  );
  return p.map((v, k) => v * (s[k % 3] as number)) as Matrix;
}

const BT709_PRIMARIES: [number, number][] = [
  [0.64, 0.33],
  [0.3, 0.6],
  [0.15, 0.06],
];
const BT2020_PRIMARIES: [number, number][] = [
  [0.708, 0.292],
  [0.17, 0.797],
  [0.131, 0.046],
];

/** Linear BT.2020 RGB to linear BT.709 RGB, row by row. */
export const BT2020_TO_BT709: Readonly<Matrix> = multiply(
  invert(rgbToXyz(BT709_PRIMARIES)),
  rgbToXyz(BT2020_PRIMARIES),
);

// ---- the BT.2390 roll-off ----

const PQ_WHITE = pqInverseEotf(HDR_REFERENCE_WHITE);
const PQ_TOP = pqInverseEotf(ROLL_OFF_TOP);
/** SDR white in the EETF's units, where 1 is the top of the range it rolls off. */
const EETF_MAX = PQ_WHITE / PQ_TOP;
/** Where the EETF's knee starts, in those units (BT.2390: 1.5 × the target's top − 0.5). */
const EETF_KNEE = 1.5 * EETF_MAX - 0.5;

/** Where the roll-off begins, cd/m²: below it light passes unchanged. */
export const KNEE_START_NITS = pqEotf(EETF_KNEE * PQ_TOP);

/**
 * Display light in cd/m² after the BT.2390 EETF (black at 0, so without its black-level term)
 * from a source range topped at ROLL_OFF_TOP to one topped at SDR white: unchanged up to the
 * knee, then the Hermite spline in PQ code values (slope 1 at the knee, 0 at the top); light
 * above ROLL_OFF_TOP shows as white.
 */
export function rollOff(nits: number): number {
  const e = pqInverseEotf(nits) / PQ_TOP;
  if (e <= EETF_KNEE) return Math.max(0, nits);
  if (e >= 1) return HDR_REFERENCE_WHITE;
  const t = (e - EETF_KNEE) / (1 - EETF_KNEE);
  const t2 = t * t;
  const t3 = t2 * t;
  const p =
    (2 * t3 - 3 * t2 + 1) * EETF_KNEE + (t3 - 2 * t2 + t) * (1 - EETF_KNEE) + (-2 * t3 + 3 * t2) * EETF_MAX;
  return pqEotf(p * PQ_TOP);
}

/** The SDR signal 0..1 of display light relative to SDR white (inverse BT.1886, gamma 2.4). */
function sdrEncode(relative: number): number {
  return Math.min(1, Math.max(0, relative)) ** (1 / 2.4);
}

// ---- one pixel, by the formulas ----

/** Linear BT.2020 display light in cd/m² of non-linear HDR R'G'B' (0..1), into `out`. */
function hdrDisplayLight(transfer: HdrTransfer, r: number, g: number, b: number, out: Float64Array): void {
  if (transfer === "pq") {
    out[0] = pqEotf(r);
    out[1] = pqEotf(g);
    out[2] = pqEotf(b);
    return;
  }
  out[0] = hlgDisplayLight(r);
  out[1] = hlgDisplayLight(g);
  out[2] = hlgDisplayLight(b);
}

function toBt709(light: Float64Array): void {
  const [r, g, b] = light as unknown as [number, number, number];
  const m = BT2020_TO_BT709;
  for (let k = 0; k < 3; k++)
    light[k] = Math.max(
      0,
      (m[3 * k] as number) * r + (m[3 * k + 1] as number) * g + (m[3 * k + 2] as number) * b,
    );
}

/**
 * Non-linear BT.709 SDR R'G'B' (0..1) of non-linear BT.2020 HDR R'G'B' (0..1), worked out by
 * the formulas on every call: the reference the tables are held to.
 */
export function hdrToSdrRgb(
  transfer: HdrTransfer,
  r: number,
  g: number,
  b: number,
  out: Float64Array = new Float64Array(3),
): Float64Array {
  hdrDisplayLight(transfer, r, g, b, out);
  toBt709(out);
  for (let k = 0; k < 3; k++) out[k] = sdrEncode(rollOff(out[k] as number) / HDR_REFERENCE_WHITE);
  return out;
}

// ---- the tables, built once per source ----

/** Entries of each table less one; values between entries are interpolated. */
export const TABLE_SIZE = 4096;

export interface HdrToSdrTables {
  transfer: HdrTransfer;
  /** Per component, by signal: display light as a fraction of the table's top. */
  toLight: Float32Array;
  /** The SDR signal, by the square root of display light as a fraction of LIGHT_TOP cd/m². */
  toSdr: Float32Array;
}

/** The top of the light tables, cd/m²: what the brightest HDR signal can give. */
function lightTop(transfer: HdrTransfer): number {
  return transfer === "pq" ? PQ_PEAK : HDR_PEAK;
}

function table(fill: (x: number) => number): Float32Array {
  const t = new Float32Array(TABLE_SIZE + 1);
  for (let i = 0; i <= TABLE_SIZE; i++) t[i] = fill(i / TABLE_SIZE);
  return t;
}

function look(t: Float32Array, x: number): number {
  const p = Math.min(1, Math.max(0, x)) * TABLE_SIZE;
  const i = p | 0;
  if (i >= TABLE_SIZE) return t[TABLE_SIZE] as number;
  const a = t[i] as number;
  return a + ((t[i + 1] as number) - a) * (p - i);
}

/** The SDR signal 0..1 of BT.709 display light given as a fraction of the light tables' top. */
export function sdrOfLight(transfer: HdrTransfer, light: number): number {
  return sdrEncode(rollOff(light * lightTop(transfer)) / HDR_REFERENCE_WHITE);
}

export function hdrToSdrTables(transfer: HdrTransfer): HdrToSdrTables {
  const top = lightTop(transfer);
  return {
    transfer,
    toLight: table((e) => (transfer === "pq" ? pqEotf(e) : hlgDisplayLight(e)) / top),
    toSdr: table((u) => sdrOfLight(transfer, u * u)),
  };
}

/** `hdrToSdrRgb` through the tables: a few lookups and one matrix a pixel. */
export function mapHdrRgb(
  tables: HdrToSdrTables,
  r: number,
  g: number,
  b: number,
  out: Float32Array | Float64Array,
): void {
  const { toLight, toSdr } = tables;
  const lr = look(toLight, r);
  const lg = look(toLight, g);
  const lb = look(toLight, b);
  const m = BT2020_TO_BT709;
  const r7 = (m[0] as number) * lr + (m[1] as number) * lg + (m[2] as number) * lb;
  const g7 = (m[3] as number) * lr + (m[4] as number) * lg + (m[5] as number) * lb;
  const b7 = (m[6] as number) * lr + (m[7] as number) * lg + (m[8] as number) * lb;
  out[0] = look(toSdr, r7 > 0 ? Math.sqrt(r7) : 0);
  out[1] = look(toSdr, g7 > 0 ? Math.sqrt(g7) : 0);
  out[2] = look(toSdr, b7 > 0 ? Math.sqrt(b7) : 0);
}

// ---- from the decoder's samples ----

/** BT.2020 non-constant luminance weights of the Y'CbCr matrix. */
export const KR_2020 = 0.2627;
export const KB_2020 = 0.0593;

/**
 * Non-linear BT.2020 R'G'B' (0..1) of one Y'CbCr sample of `bits` bits (10 for phone HDR),
 * limited or full range, into `out`.
 */
export function bt2020RgbOf(
  y: number,
  cb: number,
  cr: number,
  bits: number,
  fullRange: boolean,
  out: Float32Array | Float64Array,
): void {
  const scale = 1 << (bits - 8);
  const top = (1 << bits) - 1;
  const l = fullRange ? y / top : (y - 16 * scale) / (219 * scale);
  const u = (cb - 128 * scale) / (fullRange ? top : 224 * scale);
  const v = (cr - 128 * scale) / (fullRange ? top : 224 * scale);
  const r = l + 2 * (1 - KR_2020) * v;
  const b = l + 2 * (1 - KB_2020) * u;
  out[0] = r;
  out[1] = (l - KR_2020 * r - KB_2020 * b) / (1 - KR_2020 - KB_2020);
  out[2] = b;
}
