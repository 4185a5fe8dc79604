import { describe, expect, it } from "vitest";
import {
  DESC_COLOR_MODES,
  descColorMode,
  type GradientSurface,
  LOCATION_COLOR_MODES,
  locationColorStyle,
  locColorMode,
} from "./colorModes";

describe("colour numbers", () => {
  it.each([
    [0, 0],
    [3, 3],
    [4, 0],
    [6.7, 2],
    [-1, 0],
    ["2", 2],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("reads description colour %s as mode %i", (descColor, mode) => {
    expect(descColorMode({ descColor })).toBe(mode);
  });

  it.each([
    [4, 4],
    [7, 2],
    [-3, 0],
    [null, 0],
  ])("reads location colour %s as mode %i", (locColor, mode) => {
    expect(locColorMode({ locColor })).toBe(mode);
  });

  it("reads mode 0 without a record", () => {
    expect(locColorMode(null)).toBe(0);
    expect(descColorMode(undefined)).toBe(0);
  });

  it("has 5 pill modes and 4 description modes", () => {
    expect(LOCATION_COLOR_MODES).toHaveLength(5);
    expect(DESC_COLOR_MODES).toHaveLength(4);
  });
});

function recordingSurface() {
  const made: { from: number[]; stops: [number, string][] }[] = [];
  const surface: GradientSurface = {
    createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
      const gradient = { from: [x0, y0, x1, y1], stops: [] as [number, string][] };
      made.push(gradient);
      return {
        addColorStop: (o: number, c: string) => gradient.stops.push([o, c]),
      } as unknown as CanvasGradient;
    },
  };
  return { surface, made };
}

describe("locationColorStyle", () => {
  it("paints a flat mode without making a gradient", () => {
    const { surface, made } = recordingSurface();
    expect(locationColorStyle(3, surface, 0, 0, 10, 10)).toEqual({
      background: "#ffffff",
      fill: "#007fff",
      accent: "#007fff",
    });
    expect(made).toHaveLength(0);
  });

  it("lays a gradient mode across the pill's rectangle on the given surface", () => {
    const { surface, made } = recordingSurface();
    const style = locationColorStyle(1, surface, 40, 100, 200, 36);
    expect(made).toHaveLength(1);
    expect(made[0]!.from).toEqual([40, 100, 240, 136]);
    expect(made[0]!.stops).toEqual([
      [0, "rgba(28, 32, 40, 0.78)"],
      [0.55, "rgba(18, 22, 28, 0.62)"],
      [1, "rgba(12, 14, 18, 0.5)"],
    ]);
    expect(style.fill).toBe("#00e5ff");
  });

  it.each([
    [-1, "#111111"],
    [7, "#ffffff"],
    ["4", "#ffffff"],
    [Number.NaN, "#ffffff"],
  ])("takes mode %s modulo 5 with the wrap (a non-number is mode 0)", (mode, fill) => {
    const { surface } = recordingSurface();
    expect(locationColorStyle(mode, surface, 0, 0, 1, 1).fill).toBe(fill);
  });
});
