import { describe, expect, it } from "vitest";
import {
  formatSeconds,
  handleForTrackPress,
  isOnMark,
  snapEndTime,
  timeFromTrimPointer,
  trimLayout,
  trimSnapThresholdSec,
} from "./trimGeometry";

describe("timeFromTrimPointer", () => {
  const track = { left: 100, width: 200 };
  it.each([
    { x: 150, natural: 20, t: 5 },
    { x: 100, natural: 20, t: 0 },
    { x: 300, natural: 20, t: 20 },
    // Beyond either end of the track the pointer reads as the end it passed.
    { x: 40, natural: 20, t: 0 },
    { x: 520, natural: 20, t: 20 },
    // To the tenth: 1/200 of 7.3 s is 0.0365 s per pixel.
    { x: 101, natural: 7.3, t: 0 },
    { x: 103, natural: 7.3, t: 0.1 },
    { x: 237, natural: 7.3, t: 5 },
    { x: 150, natural: 0, t: 0 },
  ])("x $x on a $natural s video gives $t s", ({ x, natural, t }) => {
    expect(timeFromTrimPointer(x, natural, track)).toBeCloseTo(t, 10);
  });

  it("reads 0 on a track without width", () => {
    expect(timeFromTrimPointer(150, 20, { left: 100, width: 0 })).toBe(0);
  });
});

describe("trimSnapThresholdSec", () => {
  it.each([
    { natural: 20, width: 200, px: 14, radius: 1.4 },
    { natural: 2, width: 400, px: 14, radius: 0.15 },
    { natural: 60, width: 300, px: 14, radius: 2.8 },
    { natural: 20, width: 200, px: 28, radius: 2.8 },
    { natural: 0, width: 200, px: 14, radius: 0.15 },
    { natural: 20, width: 0, px: 14, radius: 0.15 },
  ])("$natural s on $width px, $px px: $radius s", ({ natural, width, px, radius }) => {
    expect(trimSnapThresholdSec(natural, width, px)).toBeCloseTo(radius, 10);
  });
});

describe("trimLayout", () => {
  it("places handles and range as fractions of the natural length", () => {
    expect(trimLayout(2, 7, 10, 6)).toEqual({ start: 0.2, end: 0.7, rangeWidth: 0.5, mark: 0.6 });
  });

  it("draws a video of unknown length over half a second", () => {
    expect(trimLayout(0, 0, 0, null)).toEqual({ start: 0, end: 0, rangeWidth: 0, mark: null });
    expect(trimLayout(0, 0.5, 0, null).end).toBe(1);
  });
});

describe("track press", () => {
  it.each([
    { t: 2, start: 1, end: 9, mark: null, which: "start", forceSnap: false },
    { t: 8, start: 1, end: 9, mark: null, which: "end", forceSnap: false },
    { t: 5, start: 1, end: 9, mark: null, which: "start", forceSnap: false },
    // On the mark the end handle is grabbed even though the start handle is nearer.
    { t: 2.5, start: 2, end: 9, mark: 3, which: "end", forceSnap: true },
    { t: 4.5, start: 2, end: 9, mark: 3, which: "start", forceSnap: false },
  ] as const)(
    "at $t s with $start..$end, mark $mark: $which",
    ({ t, start, end, mark, which, forceSnap }) => {
      expect(handleForTrackPress(t, start, end, mark, 1)).toEqual({ which, forceSnap });
    },
  );
});

describe("snapEndTime", () => {
  it.each([
    { t: 6.2, mark: 7, snapEnabled: true, forceSnap: false, end: 7, snapped: true },
    { t: 5.5, mark: 7, snapEnabled: true, forceSnap: false, end: 5.5, snapped: false },
    { t: 6.8, mark: 7, snapEnabled: false, forceSnap: false, end: 6.8, snapped: false },
    { t: 2, mark: 7, snapEnabled: false, forceSnap: true, end: 7, snapped: true },
    { t: 6.8, mark: null, snapEnabled: true, forceSnap: true, end: 6.8, snapped: false },
  ])("$t s towards mark $mark", ({ t, mark, snapEnabled, forceSnap, end, snapped }) => {
    expect(snapEndTime(t, mark, 1.4, snapEnabled, forceSnap)).toEqual({ end, snapped });
  });

  it("counts an end within 0.05 s as on the mark", () => {
    expect(isOnMark(7.05, 7)).toBe(true);
    expect(isOnMark(6.94, 7)).toBe(false);
    expect(isOnMark(7, null)).toBe(false);
  });
});

describe("formatSeconds", () => {
  it.each([
    [4.5, "4.5s"],
    [0, "0.0s"],
    [6, "6.0s"],
    [0.45, "0.5s"],
    [12.04, "12.0s"],
  ])("%s → %s", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});
