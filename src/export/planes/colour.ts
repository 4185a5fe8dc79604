// Colour on YUV planes: the picture adjustment (brightness, contrast, saturate) worked out on
// each pixel's RGB exactly as the drawing surface's filter does (the W3C filter functions on
// sRGB values, clamped after each), conversion from a source's own matrix and range, and
// RGBA pictures (stills, the text overlay) turned into planes. Everything leaves as BT.709
// limited range, which is what the encoder is told. Pure: runs in workers.
import type { HdrTransfer } from "../../composition/hdrToSdr";
import type { Adjust } from "../../composition/model";
import type { SlotBand, YuvPicture } from "./planes";

/** How a source's samples encode colour (VideoFrame's colour space, the fields this reads). */
export interface YuvColour {
  matrix: string | null;
  fullRange: boolean | null;
  /** An HLG or PQ source: its samples are brought to SDR, in the output colour, as they are copied out. */
  hdr?: HdrTransfer | null;
}

export const OUTPUT_COLOUR = { matrix: "bt709", fullRange: false } as const;

/** The colour space every frame of this path is tagged with. */
export const OUTPUT_COLOUR_SPACE = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
} as const;

interface Coefficients {
  kr: number;
  kb: number;
}

const BT709: Coefficients = { kr: 0.2126, kb: 0.0722 };
const BT601: Coefficients = { kr: 0.299, kb: 0.114 };

/** Null for a matrix this path does not convert (the canvas path takes such sources). */
export function coefficientsOf(matrix: string | null): Coefficients | null {
  if (matrix === null || matrix === "bt709") return BT709;
  if (matrix === "bt470bg" || matrix === "smpte170m") return BT601;
  return null;
}

export function isOutputColour(colour: YuvColour): boolean {
  return (colour.matrix === null || colour.matrix === "bt709") && colour.fullRange !== true;
}

function neutral(adjust: Adjust | null | undefined): boolean {
  return !adjust || (adjust.brightness === 100 && adjust.contrast === 100 && adjust.saturation === 100);
}

/** Whether a band needs the per-pixel colour pass at all. */
export function needsColourPass(colour: YuvColour, adjust: Adjust | null | undefined): boolean {
  return !isOutputColour(colour) || !neutral(adjust);
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Decoding samples of a colour into RGB in 0..1. */
type Decoder = (y: number, cb: number, cr: number, out: Float64Array) => void;

function decoderOf(colour: YuvColour): Decoder | null {
  const k = coefficientsOf(colour.matrix);
  if (!k) return null;
  const full = colour.fullRange === true;
  const ys = full ? 1 / 255 : 1 / 219;
  const yo = full ? 0 : 16;
  const cs = full ? 1 / 255 : 1 / 224;
  const kg = 1 - k.kr - k.kb;
  const crR = 2 * (1 - k.kr);
  const cbB = 2 * (1 - k.kb);
  return (y, cb, cr, out) => {
    const l = (y - yo) * ys;
    const u = (cb - 128) * cs;
    const v = (cr - 128) * cs;
    const r = l + crR * v;
    const b = l + cbB * u;
    out[0] = clamp01(r);
    out[1] = clamp01((l - k.kr * r - k.kb * b) / kg);
    out[2] = clamp01(b);
  };
}

const KR = BT709.kr;
const KB = BT709.kb;
const KG = 1 - KR - KB;

function lumaOf(r: number, g: number, b: number): number {
  return KR * r + KG * g + KB * b;
}

function byte(v: number): number {
  const n = Math.floor(v + 0.5);
  return Math.min(255, Math.max(0, n));
}

function outY(r: number, g: number, b: number): number {
  return byte(16 + 219 * lumaOf(r, g, b));
}

function outCb(r: number, g: number, b: number): number {
  return byte(128 + (224 * (b - lumaOf(r, g, b))) / (2 * (1 - KB)));
}

function outCr(r: number, g: number, b: number): number {
  return byte(128 + (224 * (r - lumaOf(r, g, b))) / (2 * (1 - KR)));
}

/**
 * Converts a band from the source's colour to the output's and applies the adjustment, in
 * place. Each chroma sample and the luma samples it covers go through RGB together; the new
 * chroma comes from their averaged RGB, as an encoder would make it from the RGB frame.
 * Returns false when the source's matrix is one this path does not convert.
 *
 * With `inGamut` the pass runs whatever the colour and adjustment: a band that is blended with
 * another (a dissolve, a fade from black) must blend colours a drawing surface could hold.
 * Samples outside RGB (a saturated video encoded with another matrix than it is tagged with)
 * are clipped there when the drawing surface reads them, and a mix of the clipped colours is
 * not the clipped mix: the incoming clip of a dissolve would show too faint, or not at all.
 */
export function colourPass(
  band: SlotBand,
  colour: YuvColour,
  adjust: Adjust | null | undefined,
  inGamut = false,
): boolean {
  if (!inGamut && !needsColourPass(colour, adjust)) return true;
  const k = coefficientsOf(colour.matrix);
  if (!k) return false;
  const full = colour.fullRange === true;
  const ys = full ? 1 / 255 : 1 / 219;
  const yo = full ? 0 : 16;
  const cs = full ? 1 / 255 : 1 / 224;
  const kg = 1 - k.kr - k.kb;
  // R, G and B are luma plus an offset that depends on the chroma alone.
  const rOfV = 2 * (1 - k.kr) * cs;
  const bOfU = 2 * (1 - k.kb) * cs;
  const gOfU = (-k.kb * 2 * (1 - k.kb) * cs) / kg;
  const gOfV = (-k.kr * 2 * (1 - k.kr) * cs) / kg;
  const b = adjust ? adjust.brightness / 100 : 1;
  const c = adjust ? adjust.contrast / 100 : 1;
  const s = adjust ? adjust.saturation / 100 : 1;
  // The saturate matrix of the filter standard, with its rounded luminance weights.
  const m0 = 0.213 + 0.787 * s;
  const m1 = 0.715 - 0.715 * s;
  const m2 = 0.072 - 0.072 * s;
  const m3 = 0.213 - 0.213 * s;
  const m4 = 0.715 + 0.285 * s;
  const m6 = 0.213 - 0.213 * s;
  const m7 = 0.715 - 0.715 * s;
  const m8 = 0.072 + 0.928 * s;
  const yr = 219 * KR;
  const yg = 219 * KG;
  const yb = 219 * KB;
  const { width, parity, lumaStart, lumaRows, chromaStart, chromaRows, y, u, v } = band;
  const half = width >> 1;
  for (let row = 0; row < chromaRows; row++) {
    const slotRow = 2 * (chromaStart + row) - parity;
    const first = Math.max(slotRow, lumaStart) - lumaStart;
    const last = Math.min(slotRow + 2, lumaStart + lumaRows) - lumaStart;
    for (let col = 0; col < half; col++) {
      const ci = row * half + col;
      const cu = (u[ci] as number) - 128;
      const cv = (v[ci] as number) - 128;
      const dr = rOfV * cv;
      const dg = gOfU * cu + gOfV * cv;
      const db = bOfU * cu;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let n = 0;
      for (let lr = first; lr < last; lr++) {
        for (let i = lr * width + 2 * col, end = i + 2; i < end; i++) {
          const l = ((y[i] as number) - yo) * ys;
          let r = Math.min(1, Math.max(0, l + dr));
          let g = Math.min(1, Math.max(0, l + dg));
          let bl = Math.min(1, Math.max(0, l + db));
          if (b !== 1) {
            r = Math.min(1, r * b);
            g = Math.min(1, g * b);
            bl = Math.min(1, bl * b);
          }
          if (c !== 1) {
            r = Math.min(1, Math.max(0, (r - 0.5) * c + 0.5));
            g = Math.min(1, Math.max(0, (g - 0.5) * c + 0.5));
            bl = Math.min(1, Math.max(0, (bl - 0.5) * c + 0.5));
          }
          if (s !== 1) {
            const nr = m0 * r + m1 * g + m2 * bl;
            const ng = m3 * r + m4 * g + m2 * bl;
            const nb = m6 * r + m7 * g + m8 * bl;
            r = Math.min(1, Math.max(0, nr));
            g = Math.min(1, Math.max(0, ng));
            bl = Math.min(1, Math.max(0, nb));
          }
          y[i] = Math.min(235, Math.floor(16.5 + yr * r + yg * g + yb * bl));
          sr += r;
          sg += g;
          sb += bl;
          n++;
        }
      }
      if (n > 0) {
        u[ci] = outCb(sr / n, sg / n, sb / n);
        v[ci] = outCr(sr / n, sg / n, sb / n);
      }
    }
  }
  return true;
}

/**
 * An RGBA (or BGRA) picture, alpha ignored (stills and decoded frames are opaque), as tightly
 * packed planes in the output colour. Chroma comes from each 2 × 2 block's averaged RGB; an odd last column or row
 * averages what it has.
 */
export function rgbaToYuv(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  { blueFirst = false, stride = width * 4, offset = 0 } = {},
): YuvPicture {
  const ri = blueFirst ? 2 : 0;
  const bi = blueFirst ? 0 : 2;
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const buffer = new Uint8Array(width * height + 2 * cw * ch);
  const yp = buffer.subarray(0, width * height);
  const up = buffer.subarray(width * height, width * height + cw * ch);
  const vp = buffer.subarray(width * height + cw * ch);
  // The output formulas on levels 0..255, with the rounding's half folded into the offsets.
  const yr = (219 * KR) / 255;
  const yg = (219 * KG) / 255;
  const yb = (219 * KB) / 255;
  const cb = 224 / (2 * (1 - KB) * 255);
  const cr = 224 / (2 * (1 - KR) * 255);
  const evenW = width >> 1;
  for (let cy = 0; cy < ch; cy++) {
    const rows = Math.min(2, height - 2 * cy);
    if (rows === 2) {
      // Whole 2 × 2 blocks, unrolled: the common case, and most of the time.
      let p0 = offset + 2 * cy * stride;
      let p1 = p0 + stride;
      let o0 = 2 * cy * width;
      let o1 = o0 + width;
      for (let cx = 0; cx < evenW; cx++, p0 += 8, p1 += 8, o0 += 2, o1 += 2) {
        const r0 = rgba[p0 + ri] as number;
        const g0 = rgba[p0 + 1] as number;
        const b0 = rgba[p0 + bi] as number;
        const r1 = rgba[p0 + 4 + ri] as number;
        const g1 = rgba[p0 + 5] as number;
        const b1 = rgba[p0 + 4 + bi] as number;
        const r2 = rgba[p1 + ri] as number;
        const g2 = rgba[p1 + 1] as number;
        const b2 = rgba[p1 + bi] as number;
        const r3 = rgba[p1 + 4 + ri] as number;
        const g3 = rgba[p1 + 5] as number;
        const b3 = rgba[p1 + 4 + bi] as number;
        yp[o0] = Math.floor(16.5 + yr * r0 + yg * g0 + yb * b0);
        yp[o0 + 1] = Math.floor(16.5 + yr * r1 + yg * g1 + yb * b1);
        yp[o1] = Math.floor(16.5 + yr * r2 + yg * g2 + yb * b2);
        yp[o1 + 1] = Math.floor(16.5 + yr * r3 + yg * g3 + yb * b3);
        const r = (r0 + r1 + r2 + r3) / 4;
        const g = (g0 + g1 + g2 + g3) / 4;
        const b = (b0 + b1 + b2 + b3) / 4;
        const l = KR * r + KG * g + KB * b;
        up[cy * cw + cx] = Math.floor(128.5 + cb * (b - l));
        vp[cy * cw + cx] = Math.floor(128.5 + cr * (r - l));
      }
      if (evenW === cw) continue;
    }
    for (let cx = rows === 2 ? evenW : 0; cx < cw; cx++) {
      const cols = Math.min(2, width - 2 * cx);
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let dy = 0; dy < rows; dy++) {
        const py = 2 * cy + dy;
        let p = offset + py * stride + cx * 8;
        let o = py * width + 2 * cx;
        for (let dx = 0; dx < cols; dx++, p += 4, o++) {
          const r = rgba[p + ri] as number;
          const g = rgba[p + 1] as number;
          const b = rgba[p + bi] as number;
          // 16.5 + at most 219: never outside 0..255, so the floor alone rounds.
          yp[o] = Math.floor(16.5 + yr * r + yg * g + yb * b);
          sr += r;
          sg += g;
          sb += b;
        }
      }
      const n = rows * cols;
      const r = sr / n;
      const g = sg / n;
      const b = sb / n;
      const l = KR * r + KG * g + KB * b;
      up[cy * cw + cx] = byte(128 + cb * (b - l));
      vp[cy * cw + cx] = byte(128 + cr * (r - l));
    }
  }
  return {
    width,
    height,
    y: { data: yp, offset: 0, stride: width, step: 1, width, height },
    u: { data: up, offset: 0, stride: cw, step: 1, width: cw, height: ch },
    v: { data: vp, offset: 0, stride: cw, step: 1, width: cw, height: ch },
  };
}

/** One output-colour triple for an RGB colour in 0..255, for tests and solid fills. */
export function yuvOfRgb(r: number, g: number, b: number): [number, number, number] {
  return [
    outY(r / 255, g / 255, b / 255),
    outCb(r / 255, g / 255, b / 255),
    outCr(r / 255, g / 255, b / 255),
  ];
}

/** RGB in 0..255 of output-colour samples (how a player shows them), for tests. */
export function rgbOfYuv(y: number, cb: number, cr: number): [number, number, number] {
  const decode = decoderOf(OUTPUT_COLOUR) as Decoder;
  const out = new Float64Array(3);
  decode(y, cb, cr, out);
  return [byte((out[0] as number) * 255), byte((out[1] as number) * 255), byte((out[2] as number) * 255)];
}
