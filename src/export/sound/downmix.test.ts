/*
 * Feeds single frames through the weight lists that stereoDownmix returns. A frame holding 1 in
 * one channel and 0 in the others reads that channel's weight on each side directly, so a wrong
 * index or weight shows up at once.
 */
import { describe, expect, it } from "vitest";
import { stereoDownmix } from "./downmix";

const H = Math.SQRT1_2;

/** One source frame folded to [left, right]. */
function fold(frame: number[]): [number, number] {
  // The frame's length selects the layout, so each test frame must carry exactly as many values as
  // the layout it checks.
  const { left, right } = stereoDownmix(frame.length);
  const side = (terms: typeof left) => terms.reduce((sum, [c, w]) => sum + frame[c]! * w, 0);
  return [side(left), side(right)];
}

describe("stereoDownmix", () => {
  it("keeps stereo as it is and puts mono on both sides at its own level", () => {
    expect(fold([0.3, -0.2])).toEqual([0.3, -0.2]);
    expect(fold([0.4])).toEqual([0.4, 0.4]);
  });

  it("5.1: centre and each surround join their side at −3 dB, the LFE is left out", () => {
    // L R C LFE SL SR, one channel at a time
    expect(fold([1, 0, 0, 0, 0, 0])).toEqual([1, 0]);
    expect(fold([0, 1, 0, 0, 0, 0])).toEqual([0, 1]);
    expect(fold([0, 0, 1, 0, 0, 0])).toEqual([H, H]);
    expect(fold([0, 0, 0, 1, 0, 0])).toEqual([0, 0]);
    expect(fold([0, 0, 0, 0, 1, 0])).toEqual([H, 0]);
    expect(fold([0, 0, 0, 0, 0, 1])).toEqual([0, H]);
  });

  it.each([
    [3, [0, 0, 1], [H, H]],
    [5, [0, 0, 0, 1, 0], [H, 0]],
    [7, [0, 0, 0, 0, 1, 0, 0], [0.5, 0.5]],
    [8, [0, 0, 0, 0, 0, 1, 0, 0], [0, H]],
    [8, [0, 0, 0, 1, 0, 0, 0, 0], [0, 0]],
    [4, [0, 0, 1, 0], [0.5, 0]],
  ])("%i channels: %j folds to %j", (_count, frame, expected) => {
    const [l, r] = fold(frame);
    expect(l).toBeCloseTo(expected[0]!, 12);
    expect(r).toBeCloseTo(expected[1]!, 12);
  });

  it("a count with no common layout keeps its first two channels; none gives silence", () => {
    // Ten has no entry in the table, so the stereo entry serves and channels 2 to 9 are dropped.
    expect(fold([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1])).toEqual([0.1, 0.2]);
    expect(stereoDownmix(0)).toEqual({ left: [], right: [] });
    // NaN fails the `count >= 1` test, just as 0 does.
    expect(stereoDownmix(Number.NaN)).toEqual({ left: [], right: [] });
  });
});
