import { describe, expect, it } from "vitest";
import {
  chromeBarPosition,
  elementRect,
  hexToRgbTriplet,
  isOffStage,
  pillFullSize,
  pillSlideOffset,
  pillVisibleWidth,
  userScale,
} from "./overlayGeometry";

describe("element placement", () => {
  it.each([
    [0, 1],
    [undefined, 1],
    [Number.NaN, 1],
    ["2", 1],
    [1.5, 1.5],
    [0.45, 0.45],
  ])("user scale %s counts as %s", (given, used) => {
    expect(userScale(given)).toBe(used);
  });

  it("scales an element about its centre at the fractions of the stage", () => {
    expect(elementRect(0.5, 0.25, 100, 40, 2, 360, 640)).toEqual({
      left: 80,
      top: 120,
      width: 200,
      height: 80,
    });
    expect(elementRect(0, 1, 100, 40, 0, 360, 640)).toEqual({ left: -50, top: 620, width: 100, height: 40 });
  });
});

describe("control bar placement", () => {
  const stageW = 360;
  const stageH = 640;

  it("sits 10 px under its element, centred on it", () => {
    const at = chromeBarPosition({ left: 100, top: 200, width: 100, height: 50 }, 120, stageW, stageH);
    expect(at).toEqual({ left: 90, top: 260, above: false });
  });

  it("goes above when less than a bar and 8 px are left under the element", () => {
    // 52 px of room is just enough to stay below; 51.5 is not.
    expect(
      chromeBarPosition({ left: 100, top: 500, width: 100, height: 88 }, 120, stageW, stageH).above,
    ).toBe(false);
    const above = chromeBarPosition({ left: 100, top: 500, width: 100, height: 88.5 }, 120, stageW, stageH);
    expect(above).toEqual({ left: 90, top: 500 - 10 - 44, above: true });
  });

  it("stays inside the stage's sides", () => {
    expect(chromeBarPosition({ left: -40, top: 10, width: 60, height: 20 }, 200, stageW, stageH).left).toBe(
      4,
    );
    expect(chromeBarPosition({ left: 330, top: 10, width: 60, height: 20 }, 200, stageW, stageH).left).toBe(
      156,
    );
    // A bar wider than the stage is centred on it.
    expect(chromeBarPosition({ left: 0, top: 10, width: 60, height: 20 }, 400, stageW, stageH).left).toBe(
      -20,
    );
  });
});

describe("location pill shape", () => {
  it("is a circle at expand 0 and its full width at expand 1", () => {
    const { width, height } = pillFullSize(120, 26);
    expect(pillVisibleWidth(width, height, 0)).toBe(26);
    expect(pillVisibleWidth(width, height, 1)).toBe(120);
    expect(pillVisibleWidth(width, height, 0.5)).toBe(73);
    expect(pillVisibleWidth(width, height, 7)).toBe(120);
  });

  it("is never lower than 26 and never narrower than its height", () => {
    expect(pillFullSize(10, 12)).toEqual({ width: 10, height: 26 });
    expect(pillVisibleWidth(10, 26, 1)).toBe(26);
  });

  it("slides up to 14 px left while the dot fades in", () => {
    expect(pillSlideOffset(1)).toBe(14);
    expect(pillSlideOffset(0.5)).toBe(7);
    expect(pillSlideOffset(0)).toBe(0);
    expect(pillSlideOffset(Number.NaN)).toBe(0);
  });
});

describe("description on the stage", () => {
  const stage = { left: 0, top: 0, width: 360, height: 640 };
  it.each([
    [{ left: 100, top: 100, width: 200, height: 60 }, false],
    [{ left: 352, top: 100, width: 200, height: 60 }, false],
    [{ left: 352.5, top: 100, width: 200, height: 60 }, true],
    [{ left: -900, top: 100, width: 905, height: 60 }, true],
    [{ left: 100, top: 636, width: 200, height: 60 }, true],
  ])("%o is off the stage: %s", (rect, off) => {
    expect(isOffStage(rect, stage)).toBe(off);
  });
});

describe("accent colours", () => {
  it.each([
    ["#00e5ff", "0, 229, 255"],
    ["#007FFF", "0, 127, 255"],
    ["#111111", "17, 17, 17"],
    ["white", "255, 255, 255"],
  ])("%s is %s", (hex, rgb) => {
    expect(hexToRgbTriplet(hex)).toBe(rgb);
  });
});
