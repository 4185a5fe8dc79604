import { describe, expect, it } from "vitest";
import {
  encodingProgress,
  exportFrameCount,
  FRAME_DURATION_US,
  frameTimestampUs,
  isKeyFrame,
} from "./frameTiming";

describe("exportFrameCount", () => {
  it.each([
    [0.5, 15],
    [9.5, 285],
    [10, 300],
    [10.01, 301],
    // 8.3 × 30 comes out as 249.00000000000003 in floating point
    [8.3, 249],
    [16.6, 498],
    [2.483, 75],
    [0.01, 1],
    [0, 1],
    [Number.NaN, 1],
  ])("%d s gives %i frames", (duration, frames) => {
    expect(exportFrameCount(duration)).toBe(frames);
  });

  it("puts key frames at 0, 60, 120, 180 and 240 of a 9.5 s export", () => {
    const keys = Array.from({ length: exportFrameCount(9.5) }, (_, i) => i).filter(isKeyFrame);
    expect(keys).toEqual([0, 60, 120, 180, 240]);
  });
});

describe("frame timestamps", () => {
  it("are whole microseconds, rounded, 33333 µs apart in length", () => {
    expect(FRAME_DURATION_US).toBe(33333);
    expect([0, 1, 2, 3, 299].map(frameTimestampUs)).toEqual([0, 33333, 66667, 100000, 9966667]);
  });
});

describe("encodingProgress", () => {
  it.each([
    [0, 150, 0],
    [1, 200, 1],
    [1, 400, 0],
    [3, 8, 38],
    [149, 150, 99],
    [150, 150, 100],
    [151, 150, 100],
  ])("frame %i of %i shows %i%%", (index, count, pct) => {
    expect(encodingProgress(index, count)).toBe(pct);
  });
});
