import { describe, expect, it } from "vitest";
import { adjustFilter, clampAdjust, normalizeAdjusts } from "./adjust";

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

it("adjustFilter lists brightness, contrast and saturate in that order", () => {
  expect(adjustFilter({ brightness: 110, contrast: 120, saturation: 130 })).toBe(
    "brightness(110%) contrast(120%) saturate(130%)",
  );
});
