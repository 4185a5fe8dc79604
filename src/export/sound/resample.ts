// Sample-rate conversion of one channel for the export's mix: a windowed-sinc interpolator, so
// a 44.1 kHz phone recording joins the 48 kHz mix without the dulled highs and the aliasing of
// straight-line interpolation. Pure: runs in Node tests and anywhere else.

/** Zero crossings of the sinc on each side of the output sample. */
const HALF_TAPS = 16;
/** Filter phases tabulated between two input samples; positions between them are interpolated. */
const PHASES = 256;
/** The pass band ends a little below the lower Nyquist frequency, leaving the filter room to fall. */
const CUTOFF = 0.94;
/** Kaiser window shape: about 80 dB of stop-band attenuation. */
const KAISER_BETA = 8;

/** The zeroth-order modified Bessel function, by its series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

interface Kernel {
  /** Taps for each phase (PHASES + 1 rows of 2 × HALF_TAPS), the last row repeating phase 0 shifted by one. */
  table: Float32Array;
  /** Cutoff as a fraction of the input's Nyquist frequency. */
  cutoff: number;
}

const kernels = new Map<number, Kernel>();

function kernelFor(cutoff: number): Kernel {
  const key = Math.round(cutoff * 1e6);
  let kernel = kernels.get(key);
  if (kernel) return kernel;
  const taps = 2 * HALF_TAPS;
  const table = new Float32Array((PHASES + 1) * taps);
  const norm = besselI0(KAISER_BETA);
  for (let p = 0; p <= PHASES; p++) {
    const frac = p / PHASES;
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      // Tap k reads input sample floor(position) + k - HALF_TAPS + 1.
      const x = k - HALF_TAPS + 1 - frac;
      const r = x / HALF_TAPS;
      const window = Math.abs(r) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / norm;
      const arg = Math.PI * cutoff * x;
      const sinc = x === 0 ? 1 : Math.sin(arg) / arg;
      const value = cutoff * sinc * window;
      table[p * taps + k] = value;
      sum += value;
    }
    // Each phase passes a constant through unchanged: no ripple in the level of a steady tone.
    for (let k = 0; k < taps; k++) table[p * taps + k]! /= sum;
  }
  kernel = { table, cutoff };
  kernels.set(key, kernel);
  return kernel;
}

/**
 * `count` samples at `toRate` from `input` at `fromRate`, the first at input position `start`
 * (in input samples, may be fractional). Samples outside the input count as silence.
 */
export function resampleChannel(
  input: Float32Array,
  fromRate: number,
  toRate: number,
  count: number,
  start = 0,
): Float32Array {
  const out = new Float32Array(Math.max(0, count));
  if (!(fromRate > 0 && toRate > 0) || input.length === 0) return out;
  const step = fromRate / toRate;
  if (step === 1 && Number.isInteger(start) && start >= 0) {
    out.set(input.subarray(start, start + out.length));
    return out;
  }
  const { table } = kernelFor(Math.min(1, 1 / step) * CUTOFF);
  const taps = 2 * HALF_TAPS;
  const last = input.length - 1;
  for (let n = 0; n < out.length; n++) {
    const position = start + n * step;
    const base = Math.floor(position);
    const phase = (position - base) * PHASES;
    const p0 = Math.floor(phase);
    const blend = phase - p0;
    const row0 = p0 * taps;
    const row1 = row0 + taps;
    const first = base - HALF_TAPS + 1;
    let sum = 0;
    if (first >= 0 && first + taps - 1 <= last) {
      for (let k = 0; k < taps; k++) {
        const h = table[row0 + k]! + (table[row1 + k]! - table[row0 + k]!) * blend;
        sum += input[first + k]! * h;
      }
    } else {
      for (let k = 0; k < taps; k++) {
        const i = first + k;
        if (i < 0 || i > last) continue;
        const h = table[row0 + k]! + (table[row1 + k]! - table[row0 + k]!) * blend;
        sum += input[i]! * h;
      }
    }
    out[n] = sum;
  }
  return out;
}
