import { describe, expect, it } from "vitest";
import {
  clampBlockCentre,
  clampDescriptionCentreTo,
  movedCentre,
  passedDragThreshold,
  pinchScale,
  pointerDistance,
  snapCentre,
} from "./gestureRules";

const STAGE = { width: 360, height: 640 };

describe("passedDragThreshold", () => {
  it.each([
    [7, 0, false],
    [0, -7.99, false],
    [8, 0, true],
    [0, -8, true],
    [5.6, 5.6, false], // 7.92 px
    [5.7, 5.7, true], // 8.06 px
  ])("travel (%f, %f) is a drag: %s", (dx, dy, expected) => {
    expect(passedDragThreshold(dx, dy)).toBe(expected);
  });
});

describe("snapCentre", () => {
  it.each([
    // cx, cy, expected cx, cy, snapX, snapY
    [0.5 + 6 / 360, 0.5 - 6 / 640, 0.5, 0.5, true, true],
    [0.5 - 6.1 / 360, 0.5, 0.5 - 6.1 / 360, 0.5, false, true],
    [0.5, 0.5 + 7 / 640, 0.5, 0.5 + 7 / 640, true, false],
    [0.2, 0.9, 0.2, 0.9, false, false],
  ])("(%f, %f) → (%f, %f), guides %s %s", (cx, cy, ex, ey, snapX, snapY) => {
    const snapped = snapCentre(cx, cy, STAGE);
    expect(snapped.cx).toBeCloseTo(ex, 12);
    expect(snapped.cy).toBeCloseTo(ey, 12);
    expect([snapped.snapX, snapped.snapY]).toEqual([snapX, snapY]);
  });

  it("snaps to exactly 0.5, not near it", () => {
    expect(snapCentre(0.5 + 3 / 360, 0.5, STAGE).cx).toBe(0.5);
  });

  it("never snaps on an axis the stage has no size on", () => {
    expect(snapCentre(0.5, 0.5, { width: 0, height: 0 })).toEqual({
      cx: 0.5,
      cy: 0.5,
      snapX: false,
      snapY: false,
    });
  });
});

describe("movedCentre", () => {
  it("adds the whole travel, the threshold's first 8 px included", () => {
    expect(movedCentre({ cx: 0.25, cy: 0.5 }, 8, -64, STAGE)).toEqual({ cx: 0.25 + 8 / 360, cy: 0.4 });
  });
});

describe("pinchScale", () => {
  it.each([
    [1, 100, 150, 1.5],
    [1.5, 100, 50, 0.75],
    [1, 100, 1000, 2.2],
    [2, 100, 10, 0.45],
    [0.45, 100, 100, 0.45],
  ])("from %f at %f px to %f px gives %f", (start, d0, d, expected) => {
    expect(pinchScale(start, d0, d)).toBeCloseTo(expected, 12);
  });

  it.each([
    [0, 50],
    [50, 0],
    [Number.NaN, 50],
  ])("has no answer with a start distance of %f and a distance of %f", (d0, d) => {
    expect(pinchScale(1, d0, d)).toBeNull();
  });

  it("measures between two points", () => {
    expect(pointerDistance({ x: 10, y: 10 }, { x: 13, y: 14 })).toBe(5);
  });
});

describe("clampBlockCentre", () => {
  it.each([
    // a 180 × 40 block: half-width 0.25, half-height (20 + 4) / 640
    ["inside", 0.4, 0.3, 0.4, 0.3],
    ["past the left", 0.1, 0.3, 0.25, 0.3],
    ["past the right", 0.95, 0.3, 0.75, 0.3],
    ["past the top", 0.5, 0, 0.5, 24 / 640],
    ["past the bottom", 0.5, 1.2, 0.5, 1 - 24 / 640],
  ])("%s: (%f, %f) → (%f, %f)", (_name, cx, cy, ex, ey) => {
    const kept = clampBlockCentre(cx, cy, { width: 180, height: 40 }, STAGE);
    expect(kept.cx).toBeCloseTo(ex, 12);
    expect(kept.cy).toBeCloseTo(ey, 12);
  });

  it("gives a tiny element the least halves", () => {
    const kept = clampBlockCentre(0, 0, { width: 2, height: 0 }, STAGE);
    expect(kept.cx).toBeCloseTo(0.02, 12);
    expect(kept.cy).toBeCloseTo(Math.max(0.01, 4 / 640), 12);
    expect(clampBlockCentre(1, 1, { width: 0, height: 0 }, { width: 100, height: 100 })).toEqual({
      cx: 0.98,
      cy: 0.96,
    });
  });

  it("puts an element wider than the stage with its right edge on the stage's right edge", () => {
    const kept = clampBlockCentre(0.5, 0.5, { width: 540, height: 40 }, STAGE);
    expect(kept.cx).toBeCloseTo(1 - 0.75, 12);
  });

  it("falls back to fixed halves without a stage size, and to a fixed range without measures", () => {
    expect(clampBlockCentre(0, 1, { width: 100, height: 40 }, { width: 0, height: 0 })).toEqual({
      cx: 0.08,
      cy: 0.96,
    });
    expect(clampBlockCentre(-1, 2, null, STAGE)).toEqual({ cx: 0.08, cy: 0.96 });
    expect(clampBlockCentre(Number.NaN, 0.5, null, null)).toEqual({ cx: 0.08, cy: 0.5 });
  });
});

describe("clampDescriptionCentreTo", () => {
  it.each([
    // a 200 × 100 box: half-width (100 − 10) / 360 = 0.25, half-height (50 − 10) / 640 = 0.0625
    ["inside", 0.5, 0.5, 0.5, 0.5],
    ["past the left", 0, 0.5, 0.25, 0.5],
    ["past the right", 1.3, 0.5, 0.75, 0.5],
    ["past the top", 0.5, -0.2, 0.5, 0.0625],
    ["past the bottom", 0.5, 0.99, 0.5, 0.9375],
  ])("%s: (%f, %f) → (%f, %f)", (_name, cx, cy, ex, ey) => {
    const kept = clampDescriptionCentreTo(cx, cy, { width: 200, height: 100 }, STAGE);
    expect(kept.cx).toBeCloseTo(ex, 12);
    expect(kept.cy).toBeCloseTo(ey, 12);
  });

  it("lets 10 px hang past an edge", () => {
    const kept = clampDescriptionCentreTo(0, 0.5, { width: 200, height: 100 }, STAGE);
    expect(kept.cx * 360 - 100).toBeCloseTo(-10, 9);
  });

  it("keeps a box wider than the stage centred on that axis, free on the other", () => {
    expect(clampDescriptionCentreTo(0.1, 0.3, { width: 400, height: 100 }, STAGE)).toEqual({
      cx: 0.5,
      cy: 0.3,
    });
    expect(clampDescriptionCentreTo(0.9, 0.1, { width: 100, height: 700 }, STAGE).cy).toBe(0.5);
  });

  it("falls back like the title block without measures", () => {
    expect(clampDescriptionCentreTo(1, 0, null, STAGE)).toEqual({ cx: 0.92, cy: 0.04 });
    expect(clampDescriptionCentreTo(1, 0, { width: 50, height: 40 }, { width: 0, height: 0 })).toEqual({
      cx: 0.92,
      cy: 0.04,
    });
  });
});
