import { afterEach, describe, expect, it } from "vitest";
import { adjustFilter, clampAdjust, normalizeAdjusts, setAdjustValue } from "./adjust";
import { emptyClipState, slots, state } from "./model";

describe("clampAdjust", () => {
  it.each([
    [135, 130],
    [130, 130],
    [99, 100],
    [0, 100],
    ["", 100],
    ["  ", 100],
    ["bright", 100],
    [Number.NaN, 100],
    [null, 100],
    [undefined, 100],
    [117.6, 118],
    [115.4, 115],
    [112.5, 113],
    ["121", 121],
    [-40, 100],
  ])("%j → %i", (value, expected) => {
    expect(clampAdjust(value)).toBe(expected);
  });
});

describe("normalizeAdjusts", () => {
  it("clamps all three fields and fills missing ones", () => {
    expect(normalizeAdjusts({ brightness: 140, contrast: "x" })).toEqual({
      brightness: 130,
      contrast: 100,
      saturation: 100,
    });
    expect(normalizeAdjusts(null)).toEqual({ brightness: 100, contrast: 100, saturation: 100 });
  });
});

describe("setAdjustValue", () => {
  afterEach(() => {
    for (const slot of slots) slot.clips.length = 0;
    state.slotCount = 0;
  });

  it("stores the clamped value in the clip and returns it", () => {
    state.slotCount = 1;
    const clip = {
      ...emptyClipState(),
      media: { kind: "image" as const, width: 4, height: 4, duration: 3, blob: new Blob() },
    };
    slots[0]?.clips.push(clip);
    expect(setAdjustValue(0, 0, "contrast", "126.7")).toBe(127);
    expect(setAdjustValue(0, 0, "saturation", 180)).toBe(130);
    expect(clip.adjust).toEqual({ brightness: 100, contrast: 127, saturation: 130 });
  });

  it("gives 100 for a clip that does not exist", () => {
    expect(setAdjustValue(2, 1, "brightness", 120)).toBe(100);
  });
});

it("adjustFilter lists brightness, contrast and saturate in that order", () => {
  expect(adjustFilter({ brightness: 110, contrast: 120, saturation: 130 })).toBe(
    "brightness(110%) contrast(120%) saturate(130%)",
  );
});
