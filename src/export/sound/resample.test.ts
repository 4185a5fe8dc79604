/*
 * Compares the converter's output with sine tones whose exact value is known at any instant, so
 * level and phase errors both show. Further cases cover the plain copy path, the rejection of
 * tones too high for the output rate, and a constant input.
 */
import { describe, expect, it } from "vitest";
import { resampleChannel } from "./resample";

function tone(frequency: number, rate: number, seconds: number, phase = 0): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = Math.sin(2 * Math.PI * frequency * (i / rate) + phase);
  return out;
}

/** The largest difference from the ideal tone, away from the edges the filter cannot see past. */
function worstError(out: Float32Array, frequency: number, rate: number, startSeconds = 0): number {
  let worst = 0;
  // 10 ms, which is 480 samples at 48 kHz; the filter reaches only 16 input samples each way, 0.5
  // ms at 32 kHz.
  const margin = Math.round(rate * 0.01);
  for (let n = margin; n < out.length - margin; n++) {
    const ideal = Math.sin(2 * Math.PI * frequency * (startSeconds + n / rate));
    worst = Math.max(worst, Math.abs(out[n]! - ideal));
  }
  return worst;
}

function rms(values: Float32Array, margin: number): number {
  let sum = 0;
  for (let i = margin; i < values.length - margin; i++) sum += values[i]! * values[i]!;
  return Math.sqrt(sum / Math.max(1, values.length - 2 * margin));
}

describe("resampleChannel", () => {
  it("copies samples at the same rate and whole start", () => {
    const input = Float32Array.from([0.1, 0.2, 0.3, 0.4]);
    // Compared with the input's own values, since 0.2 stored as a 32-bit float no longer equals
    // the literal.
    expect(Array.from(resampleChannel(input, 48000, 48000, 3, 1))).toEqual(Array.from(input.slice(1)));
    // Past the end is silence.
    expect(Array.from(resampleChannel(input, 48000, 48000, 3, 3))).toEqual([input[3], 0, 0]);
  });

  it.each([
    { from: 44100, to: 48000, frequency: 1000, tolerance: 2e-3 },
    { from: 44100, to: 48000, frequency: 15000, tolerance: 1e-2 },
    { from: 32000, to: 48000, frequency: 440, tolerance: 2e-3 },
    { from: 96000, to: 48000, frequency: 5000, tolerance: 2e-3 },
    { from: 48000, to: 48000, frequency: 3000, tolerance: 2e-3, start: 0.5 },
  ])(
    "a $frequency Hz tone from $from Hz to $to Hz keeps its level and phase",
    ({ from, to, frequency, tolerance, start = 0 }) => {
      // The input outlasts the 0.15 s of output, so the filter never runs off its end: from 44.1
      // kHz, 7200 outputs reach about sample 6614 of 8820.
      const input = tone(frequency, from, 0.2);
      const out = resampleChannel(input, from, to, Math.round(to * 0.15), start);
      expect(worstError(out, frequency, to, start / from)).toBeLessThan(tolerance);
    },
  );

  it("removes what lies above the output's Nyquist frequency when going down", () => {
    // 30 kHz is fine at 96 kHz and would fold down to 18 kHz at 48 kHz.
    const out = resampleChannel(tone(30000, 96000, 0.2), 96000, 48000, 4800);
    // An unfiltered sine would measure about 0.707, so this limit asks for roughly 57 dB of
    // rejection.
    expect(rms(out, 480)).toBeLessThan(1e-3);
  });

  it("passes a steady level through unchanged", () => {
    const out = resampleChannel(new Float32Array(4410).fill(0.5), 44100, 48000, 4000);
    // The first outputs are skipped because part of their filter falls before the input and counts
    // as silence.
    for (let n = 100; n < 4000 - 100; n++) expect(out[n]).toBeCloseTo(0.5, 5);
  });
});
