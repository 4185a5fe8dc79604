/*
 * Checks how slot pictures, seams and overlays end up in one 4:2:0 frame. Synthetic RGBA pictures
 * are turned into YUV planes, cut to the region a band needs, scaled band by band and placed into
 * a frame that was first filled black; the tests then read single bytes back out of the planes.
 * Expected colours come from the same conversion functions, so solid areas can be compared
 * exactly, while blends get a small tolerance for rounding. The frame and the base band are
 * changed in place, so the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import { blendBand, blendOverlay, fillBlack, newFrameBuffer, placeBand, videoFrameInit } from "./assemble";
import { rgbaToYuv, rgbOfYuv, yuvOfRgb } from "./colour";
import { type BandPlan, bandRegion, scaleBand } from "./cut";
import { chromaRowsOf, type SlotBand, splitChromaRows, type YuvPicture } from "./planes";
import type { Rect } from "./rotate";

function solidPicture(width: number, height: number, rgb: [number, number, number]): YuvPicture {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([...rgb, 255], i * 4);
  return rgbaToYuv(rgba, width, height);
}

/**
 * The same seed gives the same bytes on every run, so a mismatch can be reproduced. Neighbouring
 * pixels differ strongly, which makes a band sampled from a wrong row or column show up where a
 * solid picture would hide it.
 */
function noisePicture(width: number, height: number, seed: number): YuvPicture {
  let s = seed;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    rgba[i] = s >>> 24;
  }
  return rgbaToYuv(rgba, width, height);
}

/** The planes of `at` inside a picture, as a worker copies them out of a decoded frame. */
function regionOf(picture: YuvPicture, at: Rect): YuvPicture {
  // Copies no pixels: the part shares the picture's data and keeps its stride and step, moving
  // only the offset. With div 2, a region at (4, 6) starts 3 chroma rows down and 2 samples in, so
  // odd positions would give fractional offsets.
  const part = (p: YuvPicture["y"], div: number) => ({
    ...p,
    offset: p.offset + (at.y / div) * p.stride + (at.x / div) * p.step,
    width: Math.ceil(at.width / div),
    height: Math.ceil(at.height / div),
  });
  return {
    width: at.width,
    height: at.height,
    y: part(picture.y, 1),
    u: part(picture.u, 2),
    v: part(picture.v, 2),
  };
}

/** A slot picture made of `parts` bands, each scaled from only the region it needs. */
function slotBands(
  source: YuvPicture,
  window: Rect,
  width: number,
  height: number,
  top: number,
  parts: number,
) {
  // Parity 1 means the slot's first luma row is the lower row of its chroma pair: top 103 gives 1,
  // top 212 gives 0.
  const parity = (top & 1) as 0 | 1;
  return splitChromaRows(chromaRowsOf(height, parity), parts).map(([chromaStart, chromaEnd]) => {
    const plan: BandPlan = { window, width, height, parity, chromaStart, chromaEnd };
    const at = bandRegion(plan, source.width, source.height);
    // None of the remainders can be negative here, so the sum is zero only when all four are even,
    // as halving them for chroma requires.
    expect((at.x % 2) + (at.y % 2) + (at.width % 2) + (at.height % 2), "region on even edges").toBe(0);
    return scaleBand(regionOf(source, at), at, plan);
  });
}

// 180 × 320 with 2-row seams: slot 0 ends on an odd row, slot 1 starts on one.
const W = 180;
/**
 * The slots cover rows 0–100, 103–209 and 212–319. Chroma row 50 spans rows 100 and 101, and
 * chroma row 51 spans 102 and 103, so each is half slot and half seam; chroma row 105 spans 210
 * and 211, seam alone.
 */
const SLOTS = [
  { top: 0, height: 101 },
  { top: 103, height: 107 },
  { top: 212, height: 108 },
];
const SEAM_ROWS = [101, 102, 210, 211];

/**
 * Black has to go in first: the seams keep it, a slot without bands stays black, and shared chroma
 * rows are expected to be averaged with it.
 */
function compose(slotPictures: SlotBand[][]) {
  const frame = newFrameBuffer(W, 320);
  fillBlack(frame, 0, 320);
  slotPictures.forEach((bands, i) => {
    for (const band of bands) placeBand(frame, SLOTS[i]!.top, SLOTS[i]!.height, band);
  });
  return frame;
}

describe("frame assembly", () => {
  it("stacks slots and black seams, sharing chroma with a seam where a slot edge is odd", () => {
    const colours: [number, number, number][] = [
      [224, 48, 30],
      [30, 80, 224],
      [32, 176, 64],
    ];
    const pictures = colours.map((c, i) =>
      slotBands(
        solidPicture(320, 180, c),
        { x: 40, y: 0, width: 180 * (180 / 107), height: 180 },
        W,
        SLOTS[i]!.height,
        SLOTS[i]!.top,
        3,
      ),
    );
    const frame = compose(pictures);
    const lumaAt = (row: number) => frame.data[row * W + 90];
    const chromaAt = (row: number) => [
      frame.data[frame.u.offset + row * 90 + 45],
      frame.data[frame.v.offset + row * 90 + 45],
    ];
    for (const row of SEAM_ROWS) expect(lumaAt(row), `seam row ${row}`).toBe(16);
    SLOTS.forEach(({ top, height }, i) => {
      const [y, u, v] = yuvOfRgb(...colours[i]!);
      for (let row = top; row < top + height; row++) expect(lumaAt(row), `slot ${i} row ${row}`).toBe(y);
      // Visits each chroma row the slot touches, partly covered ones included: 0–50, 51–104 and
      // 106–159.
      for (let c = top >> 1; c < (top + height + 1) >> 1; c++) {
        const shared = 2 * c < top || 2 * c + 1 >= top + height;
        // Neutral chroma is 128, and the extra 1 rounds halves up: a slot value of 91 gives (91 +
        // 129) >> 1 = 110.
        const expected = shared ? [(u + 129) >> 1, (v + 129) >> 1] : [u, v];
        expect(chromaAt(c), `slot ${i} chroma row ${c}`).toEqual(expected);
      }
    });
    // the seams' own chroma rows
    expect(chromaAt(105)).toEqual([128, 128]);
  });

  it("makes the same slot picture from one band or many, at either parity", () => {
    const source = noisePicture(400, 240, 5);
    // The fractional window puts band edges between source pixels, so each band must take its
    // sampling positions from the whole slot rather than from its own start.
    const window = { x: 33.3, y: 12.7, width: 300.5, height: 170.25 };
    // Tops 103 and 212 cover both parities. Either slot spans 54 chroma rows, which seven bands
    // cannot share equally.
    for (const slot of [1, 2]) {
      const { top, height } = SLOTS[slot]!;
      const framed = (parts: number) => {
        const pictures: SlotBand[][] = [[], [], []];
        pictures[slot] = slotBands(source, window, W, height, top, parts);
        return Buffer.from(compose(pictures).data);
      };
      expect(Buffer.compare(framed(1), framed(7)), `slot at ${top}`).toBe(0);
    }
  });

  it("zooms a still about its pan point (Ken Burns) by narrowing the window", () => {
    // Quadrants: red, green over blue, white. A window on the centre at zoom 2 shows all four.
    const size = 64;
    const rgba = new Uint8Array(size * size * 4);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const q = (y < 32 ? 0 : 2) + (x < 32 ? 0 : 1);
        rgba.set(
          [
            [255, 0, 0],
            [0, 255, 0],
            [0, 0, 255],
            [255, 255, 255],
          ][q]!.concat(255),
          (y * size + x) * 4,
        );
      }
    const still = rgbaToYuv(rgba, size, size);
    // 32 source pixels become 40, so one output pixel steps 0.8. Outputs 4 and 35 land near source
    // 19 and 44, well away from the quadrant border at 32.
    const plan: BandPlan = {
      window: { x: 16, y: 16, width: 32, height: 32 },
      width: 40,
      height: 40,
      parity: 0,
      chromaStart: 0,
      chromaEnd: 20,
    };
    const band = scaleBand(still, { x: 0, y: 0, width: size, height: size }, plan);
    const colourAt = (x: number, y: number) =>
      rgbOfYuv(band.y[y * 40 + x]!, band.u[(y >> 1) * 20 + (x >> 1)]!, band.v[(y >> 1) * 20 + (x >> 1)]!);
    expect(colourAt(4, 4)[0]).toBeGreaterThan(200);
    expect(colourAt(35, 4)[1]).toBeGreaterThan(200);
    expect(colourAt(4, 35)[2]).toBeGreaterThan(200);
    expect(Math.min(...colourAt(35, 35))).toBeGreaterThan(230);
  });

  it("crossfades a fading slot picture over a full base", () => {
    const base = slotBands(
      solidPicture(64, 64, [255, 0, 0]),
      { x: 0, y: 0, width: 64, height: 64 },
      16,
      16,
      0,
      1,
    )[0]!;
    const top = slotBands(
      solidPicture(64, 64, [0, 0, 255]),
      { x: 0, y: 0, width: 64, height: 64 },
      16,
      16,
      0,
      1,
    )[0]!;
    const red = yuvOfRgb(255, 0, 0);
    const blue = yuvOfRgb(0, 0, 255);
    // The three blends build on one base. Weight 0 must leave it pure red, or the halfway check
    // below would start from the wrong colour.
    blendBand(base, top, 0);
    expect(base.y[0]).toBe(red[0]);
    blendBand(base, top, 0.5);
    const [r, g, b] = rgbOfYuv(base.y[0]!, base.u[0]!, base.v[0]!);
    expect(Math.abs(r - 128) + g + Math.abs(b - 128)).toBeLessThan(8);
    expect(Math.abs(base.y[0]! - (red[0] + blue[0]) / 2)).toBeLessThanOrEqual(1);
    // The base is already a mixture here, so full weight has to replace it exactly, with no trace
    // left.
    blendBand(base, top, 1);
    expect([base.y[5], base.u[5], base.v[5]]).toEqual(blue);
  });

  it("blends an overlay surface only where it is visible, chroma by block coverage", () => {
    const frame = newFrameBuffer(8, 4);
    fillBlack(frame, 0, 4);
    // A copy, because the blend writes into the frame itself.
    const before = Uint8Array.from(frame.data);
    // 3 × 2 at (1, 1): an opaque white pixel, a half-transparent one, and clear ones.
    const rgba = new Uint8Array(3 * 2 * 4);
    rgba.set([255, 255, 255, 255], 0);
    // The second pixel of the surface, which lands at column 2, row 1 of the frame.
    rgba.set([255, 0, 0, 128], 4);
    blendOverlay(frame, { x: 1, y: 1, width: 3, height: 2, rgba });
    expect(frame.data[1 * 8 + 1]).toBe(235);
    const halfRed = 16 + (yuvOfRgb(255, 0, 0)[0] - 16) * (128 / 255);
    expect(Math.abs(frame.data[1 * 8 + 2]! - halfRed)).toBeLessThanOrEqual(1);
    // Outside the surface and under its clear pixels the frame is as it was.
    for (const i of [0, 3, 8, 11, 16, 17]) expect(frame.data[i], `luma ${i}`).toBe(before[i]);
    // Block (0, 0) holds the white pixel (a quarter of it): chroma stays neutral.
    expect(frame.data[frame.u.offset]).toBe(128);
    // Block (1, 0) holds the red pixel at half alpha over a quarter: Cr rises a little, not fully.
    const cr = frame.data[frame.v.offset + 1]!;
    // One pixel of four at about half alpha should move Cr roughly an eighth of the way to red;
    // the upper bound allows a quarter plus rounding.
    expect(cr).toBeGreaterThan(128);
    expect(cr).toBeLessThan(128 + (yuvOfRgb(255, 0, 0)[2] - 128) / 4 + 1);
    // Nothing outside the surface's blocks changed.
    expect(frame.data[frame.u.offset + 3]).toBe(128);
    // The surface's second row reaches this block, but its pixels there are clear, so coverage is
    // zero.
    expect(frame.data[frame.u.offset + 4 + 1]).toBe(128);
  });

  it("describes the frame to the platform with its colour stated", () => {
    const init = videoFrameInit(newFrameBuffer(1080, 1920), 33333, 33333);
    expect(init).toMatchObject({ format: "I420", codedWidth: 1080, codedHeight: 1920, timestamp: 33333 });
    expect(init.colorSpace).toEqual({
      primaries: "bt709",
      transfer: "bt709",
      matrix: "bt709",
      fullRange: false,
    });
  });
});
