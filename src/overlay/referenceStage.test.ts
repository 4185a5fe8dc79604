import { describe, expect, it } from "vitest";
import { stageToFrame } from "./frameMapping";
import { chromeBarMaxWidth, chromeBarPosition } from "./overlayGeometry";
import {
  layerTransform,
  REFERENCE_STAGE,
  referenceRectOf,
  sizeToReference,
  stageScaleFor,
  toReference,
  unscaledTransform,
} from "./referenceStage";

/** Stages the app meets: upright phone, phone on its side, beside a sheet, desktop window. */
const STAGES = [
  { what: "upright", width: 358, height: 636 },
  { what: "on its side", width: 140, height: 249 },
  { what: "beside a sheet", width: 260, height: 462 },
  { what: "desktop", width: 371, height: 660 },
] as const;

describe("the reference stage", () => {
  it("is the upright phone's stage, shown there at its own size", () => {
    expect(REFERENCE_STAGE).toEqual({ width: 358, height: 636 });
    expect(stageScaleFor({ width: 358, height: 636 })).toEqual({ x: 1, y: 1 });
  });

  it.each([
    [{ width: 0, height: 636 }],
    [{ width: 358, height: -1 }],
    [{ width: Number.NaN, height: 636 }],
    [{ width: Number.POSITIVE_INFINITY, height: 636 }],
  ])("gives no scale for a stage of no size: %o", (stage) => {
    expect(stageScaleFor(stage)).toBeNull();
    expect(stageScaleFor(null)).toBeNull();
  });

  it("scales each axis to cover the stage exactly, and a bar undoes it", () => {
    const scale = stageScaleFor({ width: 179, height: 318 })!;
    expect(scale).toEqual({ x: 0.5, y: 0.5 });
    expect(layerTransform(scale)).toBe("scale(0.5, 0.5)");
    expect(unscaledTransform(scale)).toBe("scale(2, 2)");
  });

  it("turns a finger's travel and a view's screen size into reference pixels", () => {
    const scale = stageScaleFor({ width: 179, height: 318 })!;
    expect(toReference(10, -4, scale)).toEqual({ x: 20, y: -8 });
    expect(sizeToReference({ width: 50, height: 12 }, scale)).toEqual({ width: 100, height: 24 });
  });
});

describe("a view measured on any stage", () => {
  // A title 200 × 40 reference pixels, its top-left at (79, 120) of the reference stage.
  const reference = { left: 79, top: 120, width: 200, height: 40 };

  it.each(STAGES)("has the same reference rectangle on a stage $what", ({ width, height }) => {
    // The stage drawn where it lies on screen, possibly shrunk again beside the adjust sheet.
    for (const shrink of [1, 0.62]) {
      const layer = { left: 16.5, top: 40, width: width * shrink, height: height * shrink };
      const kx = layer.width / 358;
      const ky = layer.height / 636;
      const onScreen = {
        left: layer.left + reference.left * kx,
        top: layer.top + reference.top * ky,
        width: reference.width * kx,
        height: reference.height * ky,
      };
      const measured = referenceRectOf(onScreen, layer)!;
      for (const key of ["left", "top", "width", "height"] as const)
        expect(measured[key]).toBeCloseTo(reference[key], 9);
    }
  });

  it("is not measured against a layer of no size", () => {
    expect(referenceRectOf(reference, { left: 0, top: 0, width: 0, height: 0 })).toBeNull();
  });

  it("maps into the frame by the frame's share of the reference stage", () => {
    const map = stageToFrame(REFERENCE_STAGE.width, REFERENCE_STAGE.height, 1080, 1920)!;
    // The title spans the same share of the frame's width as of the reference stage's.
    expect((reference.width * map.sx) / 1080).toBeCloseTo(200 / 358, 12);
    expect((reference.left * map.sx) / 1080).toBeCloseTo(79 / 358, 12);
    expect((reference.top * map.sy) / 1920).toBeCloseTo(120 / 636, 12);
  });
});

describe("control bars on a scaled stage", () => {
  const element = { left: 100, top: 200, width: 100, height: 50 };

  it("keep their screen size: on a half-size stage a bar counts twice the reference pixels", () => {
    const half = { x: 0.5, y: 0.5 };
    // 120 px of bar is 240 reference pixels; 10 px of gap is 20.
    expect(chromeBarPosition(element, 120, 358, 636, half)).toEqual({ left: 30, top: 270, above: false });
  });

  it("go above where the room below holds fewer than 52 screen pixels", () => {
    const half = { x: 0.5, y: 0.5 };
    // 636 − 532 = 104 reference pixels below: 52 screen pixels, just enough.
    expect(
      chromeBarPosition({ left: 100, top: 482, width: 100, height: 50 }, 120, 358, 636, half).above,
    ).toBe(false);
    const above = chromeBarPosition({ left: 100, top: 483, width: 100, height: 50 }, 120, 358, 636, half);
    expect(above.above).toBe(true);
    expect(above.top).toBe(483 - (10 + 44) * 2);
  });

  it("are kept 4 screen pixels inside the stage's sides", () => {
    const half = { x: 0.5, y: 0.5 };
    expect(chromeBarPosition({ left: -40, top: 10, width: 60, height: 20 }, 100, 358, 636, half).left).toBe(
      8,
    );
  });
});

describe("a bar on a stage narrower than its buttons", () => {
  it("may be as wide as the stage on screen less its margins, so it wraps instead of losing its ends", () => {
    expect(chromeBarMaxWidth(140)).toBe(132);
    expect(chromeBarMaxWidth(6)).toBe(0);
  });

  it("counts its own height, rows included, when it chooses above or below", () => {
    const small = { x: 140 / 358, y: 249 / 636 };
    const element = { left: 100, top: 400, width: 150, height: 60 };
    // One row (44 px) and its 8 px fit in the 176 reference pixels (69 screen px) below.
    expect(chromeBarPosition(element, 132, 358, 636, small, 44).above).toBe(false);
    // Two rows (82 px and 8 px) do not: the bar goes above, its lower edge 10 px over the element.
    const above = chromeBarPosition(element, 132, 358, 636, small, 82);
    expect(above.above).toBe(true);
    expect(above.top).toBeCloseTo(400 - (10 + 82) / small.y, 9);
  });
});
