/*
 * Checks how deep video samples are read and brought to 8-bit SDR. The formulas in `reference`
 * work sample by sample in floating point, and the band mapping is held to them within a level,
 * with the WebAssembly kernel on and off. The whole-picture paths are then held to the script
 * mapping rather than to the formulas. Samples come from a seeded generator, so a failing case
 * fails again on the next run. Whether the kernel is used is state shared between tests, which the
 * band tests switch and then restore.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deepTestFrame as frame } from "../../composition/deepFrame.testing";
import { type DeepPlanes, drawnHdrToSdr, hdrPlanesToRgba } from "../../composition/hdrPicture";
import { bt2020RgbOf, type HdrTransfer, hdrToSdrRgb, hdrToSdrTables } from "../../composition/hdrToSdr";
import { rgbOfYuv } from "./colour";
import { deepPicture, deepToPlanes, hdrBandToSdr, hdrSampleMap, KERNEL_SDR_MAPPING } from "./deep";
import { hdrKernel, useHdrKernel } from "./hdrKernel";
import { bandOf, type DeepBand, newBand } from "./planes";

describe("deepToPlanes", () => {
  it("rounds each sample to 8 bits and packs the planes", () => {
    const picture = deepToPlanes(frame([64, 65, 66, 67, 940, 941, 1023, 0], 512, 514));
    // The picture is 4 wide, so `i >> 2` is the row and `i & 3` the column.
    const luma = Array.from(
      { length: 8 },
      (_, i) => picture.y.data[picture.y.offset + (i >> 2) * picture.y.stride + (i & 3)],
    );
    // Two bits are dropped after adding 2: 65 gives 67 >> 2 = 16, 66 gives 68 >> 2 = 17. 1023
    // would round to 256, which a byte stores as 0, so it is held to 255.
    expect(luma).toEqual([16, 16, 17, 17, 235, 235, 255, 0]);
    expect(picture.u.data[picture.u.offset]).toBe(128);
    expect(picture.v.data[picture.v.offset]).toBe(129);
    expect([picture.u.width, picture.u.height, picture.u.stride]).toEqual([2, 1, 2]);
  });
});

describe("deepPicture", () => {
  it("views the copied planes in 16-bit words, strides and all", () => {
    const picture = deepPicture(frame([64, 65, 66, 67, 940, 941, 1023, 0], 512, 514));
    // Second row, third column: sample 6 of the list. The stride of 6 for a width of 4 shows that
    // row padding is stepped over.
    expect(picture.y.data[picture.y.offset + picture.y.stride + 2]).toBe(1023);
    expect([picture.u.data[picture.u.offset + 1], picture.v.data[picture.v.offset + 1]]).toEqual([512, 514]);
    expect([picture.u.width, picture.u.height, picture.y.stride, picture.u.stride]).toEqual([2, 1, 6, 4]);
  });
});

/**
 * A linear congruential generator modulo 2^32, giving values from 0 up to but not including 1. The
 * product stays below 2^53, so the arithmetic on doubles is exact before `>>> 0` reduces it.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A band of `width` × 3 luma rows whose top row is odd in the frame: its first chroma row covers one luma row. */
function deepBand(width: number, sample: (plane: "y" | "c") => number): DeepBand {
  const band = bandOf(width, 3, 1, 0, 2, (size) => new Uint16Array(size));
  band.y.forEach((_, i) => {
    band.y[i] = sample("y");
  });
  band.u.forEach((_, i) => {
    band.u[i] = sample("c");
    band.v[i] = sample("c");
  });
  return band;
}

/** What the formulas make of the band: each luma sample, and each chroma sample from its block's mean R'G'B'. */
function reference(transfer: HdrTransfer, band: DeepBand, bits: number, fullRange: boolean) {
  const half = band.width >> 1;
  const y: number[] = [];
  const chroma: [number, number][] = [];
  const rgb = new Float64Array(3);
  const sdr = new Float64Array(3);
  const luma = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
  for (let row = 0; row < band.chromaRows; row++) {
    // Chroma row 0 covers luma row 0 alone, row 1 luma rows 1 and 2.
    const rows = row === 0 ? [0] : [1, 2];
    for (let col = 0; col < half; col++) {
      const mean = [0, 0, 0];
      for (const r of rows)
        for (const x of [2 * col, 2 * col + 1]) {
          const i = r * band.width + x;
          const c = row * half + col;
          bt2020RgbOf(band.y[i] as number, band.u[c] as number, band.v[c] as number, bits, fullRange, rgb);
          // Colours outside RGB are clamped before the transfer, as the light table does by
          // repeating its end entries.
          const [r1, g1, b1] = Array.from(rgb, (v) => Math.min(1, Math.max(0, v)));
          hdrToSdrRgb(transfer, r1 as number, g1 as number, b1 as number, sdr);
          // Left unrounded, so the rounding of the mapping under test counts towards its one-level
          // allowance.
          y[i] = 16 + 219 * luma(sdr[0] as number, sdr[1] as number, sdr[2] as number);
          // The mean is taken over SDR R'G'B', after the mapping: 2 pixels for chroma row 0, 4 for
          // row 1.
          for (let k = 0; k < 3; k++) (mean[k] as number) += (sdr[k] as number) / (2 * rows.length);
        }
      const [r, g, b] = mean as [number, number, number];
      // Cb, then Cr, each spanning 224 levels around 128. Pure blue has luma 0.0722, so its Cb is
      // 128 + 224 × 0.9278 / 1.8556 = 240.
      chroma[row * half + col] = [
        128 + (224 * (b - luma(r, g, b))) / (2 * (1 - 0.0722)),
        128 + (224 * (r - luma(r, g, b))) / (2 * (1 - 0.2126)),
      ];
    }
  }
  return { y, chroma };
}

describe("hdrBandToSdr", () => {
  afterEach(() => useHdrKernel(true));

  // `hdrBandToSdr` falls back to script when there is no kernel, so without this check the kernel
  // cases below could pass without running it.
  it("has its WebAssembly kernel here, as in every browser the app supports", () => {
    expect(hdrKernel()).not.toBeNull();
  });

  const CASES = [
    { transfer: "hlg", bits: 10, fullRange: false },
    { transfer: "pq", bits: 10, fullRange: false },
    { transfer: "hlg", bits: 12, fullRange: false },
    { transfer: "pq", bits: 10, fullRange: true },
  ] as const;
  for (const kernel of [true, false])
    for (const { transfer, bits, fullRange } of CASES)
      it(`${transfer}, ${bits} bits, ${fullRange ? "full" : "limited"} range, ${kernel ? "in the kernel" : "in script"}: every sample within a level of the formulas`, () => {
        useHdrKernel(kernel);
        const top = (1 << bits) - 1;
        const next = random(bits + (fullRange ? 1 : 0));
        // Samples over the whole code range, colours outside BT.709 and outside RGB included.
        const band = deepBand(64, () => Math.round(next() * top));
        const out = newBand(64, 3, 1, 0, 2);
        hdrBandToSdr(hdrSampleMap(hdrToSdrTables(transfer), { bits }, fullRange), band, out);
        const want = reference(transfer, band, bits, fullRange);
        let worst = 0;
        out.y.forEach((v, i) => {
          worst = Math.max(worst, Math.abs(v - (want.y[i] as number)));
        });
        out.u.forEach((v, i) => {
          const [cb, cr] = want.chroma[i] as [number, number];
          worst = Math.max(worst, Math.abs(v - cb), Math.abs((out.v[i] as number) - cr));
        });
        expect(worst).toBeLessThanOrEqual(1);
      });

  for (const kernel of [true, false])
    it(`samples above the top map as the top ${kernel ? "in the kernel" : "in script"}`, () => {
      useHdrKernel(kernel);
      const map = hdrSampleMap(hdrToSdrTables("pq"), { bits: 10 }, false);
      // The light table reaches only as far as samples up to `top` can. A 16-bit word can hold
      // more, so both paths must clamp before they look anything up.
      const [over, atTop] = [0xffff, 1023].map((sample) => {
        const out = newBand(8, 3, 1, 0, 2);
        hdrBandToSdr(
          map,
          deepBand(8, () => sample),
          out,
        );
        return [...out.y, ...out.u, ...out.v];
      });
      expect(over).toEqual(atTop);
    });

  // Limited-range 10-bit luma spans 876 codes from 64: HLG white is 64 + 657 = 721. The PQ value,
  // about 572.7, is truncated to 572 when stored in the band.
  it.each([
    ["hlg", 64 + 0.75 * 876],
    ["pq", 64 + 0.5807 * 876],
  ] as const)("%s reference white becomes white within 8 levels, black stays black", (transfer, white) => {
    const band = deepBand(4, () => 0);
    // Left half white, right half black, neutral.
    band.y.set([white, white, 64, 64, white, white, 64, 64, white, white, 64, 64]);
    // 512 is the zero point of 10-bit chroma, 128 × 4, so R', G' and B' all equal the luma signal.
    band.u.fill(512);
    band.v.fill(512);
    const out = newBand(4, 3, 1, 0, 2);
    hdrBandToSdr(hdrSampleMap(hdrToSdrTables(transfer), { bits: 10 }, false), band, out);
    expect(out.y[0]).toBeGreaterThanOrEqual(227);
    expect(out.y[3]).toBe(16);
    // Luma sample 4 starts the second row, which belongs to chroma row 1. With two chroma samples
    // a row, its chroma is at index 2.
    const [r, g, b] = rgbOfYuv(out.y[4] as number, out.u[2] as number, out.v[2] as number);
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(2);
  });
});

/** A frame of random samples, `width` × `height`, each plane's rows padded to a stride of its own. */
function randomPlanes(width: number, height: number, shiftX: 0 | 1, shiftY: 0 | 1, bits: number): DeepPlanes {
  const next = random(width * 31 + height);
  // Odd sizes round up, so the last column and row still have chroma: 37 × 5 at half resolution
  // gives 19 × 3.
  const cw = (width + shiftX) >> shiftX;
  const ch = (height + shiftY) >> shiftY;
  // Three different strides, so reading a plane with another's stride shows up as wrong pixels.
  const [ys, us, vs] = [width + 3, cw + 1, cw + 5];
  const data = Uint16Array.from({ length: ys * height + (us + vs) * ch }, () =>
    Math.round(next() * ((1 << bits) - 1)),
  );
  // Layout offsets and strides are in bytes, twice the sample counts, because `deep.ts` halves
  // them to index 16-bit words.
  return {
    data,
    layout: [
      { offset: 0, stride: 2 * ys },
      { offset: 2 * ys * height, stride: 2 * us },
      { offset: 2 * (ys * height + us * ch), stride: 2 * vs },
    ],
    width,
    height,
    form: { bits, shiftX, shiftY },
    fullRange: false,
  };
}

function worstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let worst = 0;
  a.forEach((v, i) => {
    worst = Math.max(worst, Math.abs(v - (b[i] as number)));
  });
  return worst;
}

// The canvas path's pictures: the kernel's against the tables in script, which the formulas hold.
describe("KERNEL_SDR_MAPPING", () => {
  it.each([
    ["hlg", 1, 1, 10],
    ["pq", 1, 0, 10],
    ["hlg", 0, 0, 12],
  ] as const)(
    "%s, chroma shifts %i and %i, %i bits: every pixel within a level of the script's",
    (transfer, shiftX, shiftY, bits) => {
      const tables = hdrToSdrTables(transfer);
      // Odd sizes: the last group of four runs past each row.
      const planes = randomPlanes(37, 5, shiftX, shiftY, bits);
      // A row of 37 takes 10 groups, 40 pixels, in the kernel. Only 37 may be copied out, or the
      // surplus would land on the next row.
      const want = new Uint8ClampedArray(4 * 37 * 5);
      const got = new Uint8ClampedArray(4 * 37 * 5);
      hdrPlanesToRgba(tables, planes, want);
      KERNEL_SDR_MAPPING.planesToRgba(tables, planes, got);
      expect(worstDifference(got, want)).toBeLessThanOrEqual(1);
      // Alpha must be exactly 255, which the one-level tolerance above would not ensure.
      expect(got.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
    },
  );

  it.each(["hlg", "pq"] as const)(
    "%s drawings: every pixel within a level of the script's, alpha kept",
    (transfer) => {
      const tables = hdrToSdrTables(transfer);
      const next = random(5);
      // More than one part the kernel takes at a time, and not whole groups of four.
      const want = Uint8ClampedArray.from({ length: 4 * 20003 }, () => Math.floor(next() * 256));
      // Both mappings write in place, so the copy has to be taken before `want` is mapped. The
      // 20003 pixels split into 16384 and 3619, and the second part ends in a group of three.
      const got = want.slice();
      drawnHdrToSdr(tables, want);
      KERNEL_SDR_MAPPING.drawnToSdr(tables, got);
      expect(worstDifference(got, want)).toBeLessThanOrEqual(1);
    },
  );
});
