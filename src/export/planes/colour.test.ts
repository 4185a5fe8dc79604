import { describe, expect, it } from "vitest";
import { colourPass, rgbaToYuv, rgbOfYuv, yuvOfRgb } from "./colour";
import { newBand } from "./planes";

type Rgb = [number, number, number];

/** A band of one colour given as YUV samples. */
function solidBand(yuv: Rgb, width = 8, height = 6, parity: 0 | 1 = 0) {
  const band = newBand(width, height, parity, 0, Math.ceil((height + parity) / 2));
  band.y.fill(yuv[0]);
  band.u.fill(yuv[1]);
  band.v.fill(yuv[2]);
  return band;
}

function shownColour(band: ReturnType<typeof solidBand>): Rgb {
  return rgbOfYuv(band.y[0] as number, band.u[0] as number, band.v[0] as number);
}

function near(actual: Rgb, expected: Rgb, levels: number): void {
  for (let i = 0; i < 3; i++)
    expect(Math.abs(actual[i]! - expected[i]!), `${actual} vs ${expected}`).toBeLessThanOrEqual(levels);
}

const BT709 = { matrix: "bt709", fullRange: false };

describe("colourPass", () => {
  it("leaves BT.709 limited planes untouched without an adjustment", () => {
    const band = solidBand([93, 100, 192]);
    const before = Uint8Array.from(band.y);
    colourPass(band, BT709, { brightness: 100, contrast: 100, saturation: 100 });
    expect(band.y).toEqual(before);
    expect(band.u[0]).toBe(100);
  });

  // What the drawing surface's filter gives for these colours, read back from Chromium.
  const CANVAS = [
    { rgb: [80, 80, 80], adjust: [130, 100, 100], shows: [104, 104, 104] },
    { rgb: [160, 96, 96], adjust: [130, 100, 100], shows: [208, 124, 124] },
    { rgb: [160, 96, 96], adjust: [100, 130, 100], shows: [169, 86, 86] },
    { rgb: [160, 96, 96], adjust: [100, 100, 130], shows: [175, 92, 92] },
    { rgb: [200, 60, 30], adjust: [120, 125, 130], shows: [255, 46, 0] },
  ] as const;
  for (const { rgb, adjust, shows } of CANVAS) {
    it(`adjusts rgb(${rgb}) by ${adjust} as the drawing surface does`, () => {
      const band = solidBand(yuvOfRgb(rgb[0], rgb[1], rgb[2]));
      const [brightness, contrast, saturation] = adjust;
      colourPass(band, BT709, { brightness, contrast, saturation });
      // Limited-range samples are a little coarser than RGB levels.
      near(shownColour(band), [...shows], 3);
    });
  }

  it("brings BT.601 and full-range sources to BT.709 limited range", () => {
    const rgb: Rgb = [205, 62, 34];
    const r = rgb[0] / 255;
    const g = rgb[1] / 255;
    const b = rgb[2] / 255;
    const l601 = 0.299 * r + 0.587 * g + 0.114 * b;
    const limited601: Rgb = [
      Math.round(16 + 219 * l601),
      Math.round(128 + (224 * (b - l601)) / 1.772),
      Math.round(128 + (224 * (r - l601)) / 1.402),
    ];
    const l709 = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const full709: Rgb = [
      Math.round(255 * l709),
      Math.round(128 + (255 * (b - l709)) / 1.8556),
      Math.round(128 + (255 * (r - l709)) / 1.5748),
    ];
    for (const [samples, colour] of [
      [limited601, { matrix: "smpte170m", fullRange: false }],
      [full709, { matrix: "bt709", fullRange: true }],
    ] as const) {
      const band = solidBand(samples);
      expect(colourPass(band, colour, null)).toBe(true);
      near(shownColour(band), rgb, 2);
    }
    expect(colourPass(solidBand([90, 97, 200]), { matrix: "bt2020-ncl", fullRange: false }, null)).toBe(
      false,
    );
  });

  it("brings a colour outside RGB inside it for a blend, and leaves it for a plain copy", () => {
    // Pure green encoded with the BT.601 matrix and read as BT.709: red and blue below 0.
    const samples: Rgb = [145, 54, 34];
    const plain = solidBand(samples);
    colourPass(plain, BT709, null);
    expect([plain.y[0], plain.u[0], plain.v[0]]).toEqual(samples);
    const blended = solidBand(samples);
    colourPass(blended, BT709, null, true);
    const clipped = shownColour(plain);
    expect(blended.u[0]).not.toBe(samples[1]);
    // The clipped colour, now held by samples inside RGB: a mix of it with black stays a mix.
    near(shownColour(blended), clipped, 2);
    const half = solidBand([(blended.y[0]! + 16) / 2, (blended.u[0]! + 128) / 2, (blended.v[0]! + 128) / 2]);
    near(shownColour(half), [clipped[0] / 2, clipped[1] / 2, clipped[2] / 2], 3);
  });

  it("takes chroma shared with the row above from the slot's own row only", () => {
    // Parity 1: chroma row 0 covers one slot row; the result must not depend on a row outside.
    const band = solidBand(yuvOfRgb(160, 96, 96), 4, 3, 1);
    colourPass(band, BT709, { brightness: 130, contrast: 100, saturation: 100 });
    near(rgbOfYuv(band.y[0]!, band.u[0]!, band.v[0]!), [208, 124, 124], 3);
    near(rgbOfYuv(band.y[8]!, band.u[2]!, band.v[2]!), [208, 124, 124], 3);
  });
});

describe("rgbaToYuv", () => {
  it("converts a still and averages each 2 × 2 block's colour, odd edges included", () => {
    // 3 × 2: red, blue, green over red, blue, green.
    const px = [
      [255, 0, 0],
      [0, 0, 255],
      [0, 255, 0],
    ];
    const rgba = new Uint8Array(3 * 2 * 4);
    for (let i = 0; i < 6; i++) rgba.set([...(px[i % 3] as number[]), 255], i * 4);
    const yuv = rgbaToYuv(rgba, 3, 2);
    expect([yuv.u.width, yuv.u.height]).toEqual([2, 1]);
    expect(yuv.y.data[0]).toBe(yuvOfRgb(255, 0, 0)[0]);
    expect(yuv.y.data[4]).toBe(yuvOfRgb(0, 0, 255)[0]);
    // The first block mixes red and blue half and half; the odd last column is green alone.
    const mix = yuvOfRgb(127.5, 0, 127.5);
    expect(Math.abs(yuv.u.data[0]! - mix[1])).toBeLessThanOrEqual(1);
    expect(Math.abs(yuv.v.data[0]! - mix[2])).toBeLessThanOrEqual(1);
    expect(yuv.u.data[1]).toBe(yuvOfRgb(0, 255, 0)[1]);
    // Black and white land on the limited range's ends.
    expect(yuvOfRgb(0, 0, 0)).toEqual([16, 128, 128]);
    expect(yuvOfRgb(255, 255, 255)).toEqual([235, 128, 128]);
  });
});
