/*
 * Runs the limiter over synthetic planes and checks the result in place: quiet sound stays
 * untouched, loud sound ends under the ceiling, and the gain moves smoothly and alike on both
 * sides. Both helpers work on one plane, so linking between sides is checked by comparing samples.
 */
import { describe, expect, it } from "vitest";
import { LIMIT_CEILING, limitPeaks } from "./peakLimiter";

const RATE = 48_000;

function sine(seconds: number, amplitude: number, hz = 440): Float32Array {
  const plane = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < plane.length; i++) plane[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  return plane;
}

/**
 * Largest absolute sample from `from` up to but not including `to`; 0 for an empty range.
 */
function peak(plane: Float32Array, from = 0, to = plane.length): number {
  let p = 0;
  for (let i = from; i < to; i++) p = Math.max(p, Math.abs(plane[i] as number));
  return p;
}

describe("peak limiter", () => {
  it("leaves a mix under the ceiling exactly as it is", () => {
    const plane = sine(0.5, 0.9);
    // A copy, because the limiter writes into the plane it is given.
    const before = plane.slice();
    // The return value is the lowest gain applied, so 1 means nothing was turned down.
    expect(limitPeaks([plane], RATE)).toBe(1);
    expect(plane).toEqual(before);
  });

  it.each([
    ["just over", 1.0],
    ["twice full scale", 2.0],
    ["far over", 8.0],
  ])("keeps a sum %s under the ceiling on every sample", (_name, amplitude) => {
    const left = sine(0.5, amplitude);
    const right = sine(0.5, amplitude * 0.5, 660);
    const lowest = limitPeaks([left, right], RATE);
    expect(lowest).toBeLessThan(1);
    expect(peak(left)).toBeLessThanOrEqual(LIMIT_CEILING);
    expect(peak(right)).toBeLessThanOrEqual(LIMIT_CEILING);
    // Held at the ceiling, not squashed far below it.
    expect(peak(left, RATE * 0.25)).toBeGreaterThan(LIMIT_CEILING * 0.95);
  });

  it("dips ahead of a lone peak and comes back after it, linked over both sides", () => {
    const left = new Float32Array(RATE).fill(0.5);
    const right = new Float32Array(RATE).fill(0.5);
    left[RATE / 2] = 1.5;
    limitPeaks([left, right], RATE);
    expect(left[RATE / 2]).toBeLessThanOrEqual(LIMIT_CEILING);
    // Already lower a few samples before the peak, on both sides alike.
    expect(left[RATE / 2 - 20]).toBeLessThan(0.5);
    // The right side has no peak of its own, so its dip can only come from the shared gain.
    expect(right[RATE / 2 - 20]).toBeCloseTo(left[RATE / 2 - 20] as number, 6);
    // Untouched well before it; half a second after, over nine tenths of the way back (the
    // release takes a fifth of a second per e-fold).
    expect(left[RATE / 4]).toBe(0.5);
    // Half a second is 2.5 e-folds, which leaves about 8 % of the dip.
    expect(left[RATE - 1]).toBeGreaterThan(0.48);
    expect(left[RATE - 1]).toBeLessThan(0.5);
  });

  it("changes the level smoothly: no step between neighbouring samples is large", () => {
    const plane = new Float32Array(RATE / 2).fill(0.4);
    for (let i = RATE / 4; i < RATE / 4 + 2400; i++) plane[i] = 1.6;
    limitPeaks([plane], RATE);
    let largest = 0;
    // The input is flat up to the burst, so any difference here comes from the gain. The loop
    // stops short of sample 12000, where the input itself jumps from 0.4 to 1.6.
    for (let i = 1; i < RATE / 4 - 1; i++)
      largest = Math.max(largest, Math.abs((plane[i] as number) - (plane[i - 1] as number)));
    expect(largest).toBeLessThan(0.01);
  });
});
