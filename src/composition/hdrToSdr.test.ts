/*
 * Checks the HDR-to-SDR conversion from its parts up to the whole pixel. The transfer curves, the
 * primaries matrix and the roll-off are first tested alone, against published figures and their
 * own continuity. The formula path `hdrToSdrRgb`, which chains them, is tested next and then
 * serves as the reference for the table path `mapHdrRgb`. Colour bars sent into HDR and back test
 * the same chain against its inverse, and the Y'CbCr decoding comes last. Picture tolerances are
 * counted in levels of 1/219, the limited-range luma steps of 8 bits.
 */
import { describe, expect, it } from "vitest";
import {
  BT2020_TO_BT709,
  bt2020RgbOf,
  HDR_PEAK,
  HDR_REFERENCE_WHITE,
  hdrToSdrRgb,
  hdrToSdrTables,
  hdrTransferOf,
  hlgInverseOetf,
  KNEE_START_NITS,
  mapHdrRgb,
  pqEotf,
  pqInverseEotf,
  rollOff,
} from "./hdrToSdr";

/**
 * Adjugate over determinant, row by row. The matrix must not be singular: a determinant of 0 would
 * fill the result with infinities or NaN.
 */
function inverse3(m: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    e * i - f * h,
    c * h - b * i,
    b * f - c * e,
    f * g - d * i,
    a * i - c * g,
    c * d - a * f,
    d * h - e * g,
    b * g - a * h,
    a * e - b * d,
  ].map((v) => v / det);
}

/** SDR white's signal less `levels` codes of 219 (limited range). */
const belowWhite = (levels: number) => 1 - levels / 219;

describe("hdrTransferOf", () => {
  it.each([
    ["hlg", "hlg"],
    ["arib-std-b67", "hlg"],
    ["pq", "pq"],
    ["smpte2084", "pq"],
    ["bt709", null],
    ["iec61966-2-1", null],
    [null, null],
    [undefined, null],
  ])("%j → %j", (name, expected) => {
    expect(hdrTransferOf(name)).toBe(expected);
  });
});

describe("the standards' curves", () => {
  it("PQ: 203 cd/m² at 58 %, 1000 at 75 %, and the EOTF undoes its inverse", () => {
    expect(pqInverseEotf(203)).toBeCloseTo(0.58, 2);
    expect(pqInverseEotf(1000)).toBeCloseTo(0.7518, 3);
    // Full signal gives the peak itself: with p = 1 the fraction is (1 − C1) / (C2 − C3) =
    // 0.1640625 / 0.1640625 = 1.
    expect(pqEotf(1)).toBeCloseTo(10000, 6);
    for (const nits of [0.01, 1, 48, 203, 1000, 4000])
      expect(pqEotf(pqInverseEotf(nits))).toBeCloseTo(nits, 6);
  });

  it("HLG: the inverse OETF meets itself at half signal and gives 1 at full", () => {
    expect(hlgInverseOetf(0.5)).toBeCloseTo(1 / 12, 9);
    // Just above half signal the exponential branch takes over. There exp((0.5 − C) / A) is 4A,
    // and adding B = 1 − 4A gives 1, so both branches meet at 1/12.
    expect(hlgInverseOetf(0.5 + 1e-9)).toBeCloseTo(1 / 12, 6);
    expect(hlgInverseOetf(1)).toBeCloseTo(1, 6);
  });

  it("BT.2020 to BT.709 keeps white and matches BT.2087's matrix", () => {
    const rounded = BT2020_TO_BT709.map((v) => Math.round(v * 1e4) / 1e4);
    expect(rounded).toEqual([1.6605, -0.5876, -0.0728, -0.1246, 1.1329, -0.0083, -0.0182, -0.1006, 1.1187]);
    // A row's sum is what equal R, G and B of 1 become, so sums of 1 keep greys free of tint. The
    // unrounded matrix is summed, since rounding alone puts the first row at 1.0001.
    for (let r = 0; r < 3; r++) {
      const sum = BT2020_TO_BT709.slice(3 * r, 3 * r + 3).reduce((a, b) => a + b, 0);
      expect(sum).toBeCloseTo(1, 9);
    }
  });
});

describe("the roll-off", () => {
  it("passes light below the knee, ends at SDR white at the peak and stays there", () => {
    for (const nits of [0, 1, 50, 120, KNEE_START_NITS]) expect(rollOff(nits)).toBeCloseTo(nits, 6);
    // The peak of 1000 lies past ROLL_OFF_TOP (350), so this already reads the flat part of the
    // curve, not the end of the spline.
    expect(rollOff(HDR_PEAK)).toBeCloseTo(HDR_REFERENCE_WHITE, 6);
    expect(rollOff(4000)).toBe(HDR_REFERENCE_WHITE);
  });

  it("rises without a step or a kink from black to the peak", () => {
    // −1 marks that there is no earlier sample, so the first pass measures no slope; 1 is the
    // slope of the unchanged light below the knee.
    let last = -1;
    let lastSlope = 1;
    for (let nits = KNEE_START_NITS - 5; nits <= HDR_PEAK; nits += 0.5) {
      const out = rollOff(nits);
      expect(out).toBeGreaterThanOrEqual(last);
      if (last >= 0) {
        const slope = (out - last) / 0.5;
        // the slope starts at 1 and falls smoothly: no jump between neighbouring steps
        expect(Math.abs(slope - lastSlope)).toBeLessThan(0.02);
        lastSlope = slope;
      }
      last = out;
    }
  });
});

describe("HDR to SDR", () => {
  // Red stands for all three components: equal inputs stay equal through the matrix but for
  // rounding.
  const grey = (transfer: "hlg" | "pq", signal: number) =>
    hdrToSdrRgb(transfer, signal, signal, signal)[0] as number;

  // An HLG signal of 0.75 gives about 203 cd/m². That is above the knee (about 155), so white is
  // itself compressed a little and the bound is 1 − 8/219, about 0.963, rather than 1.
  it.each([
    ["hlg", 0.75],
    ["pq", pqInverseEotf(HDR_REFERENCE_WHITE)],
  ] as const)("%s reference white (%f) comes out within 8 levels of SDR white", (transfer, signal) => {
    const out = grey(transfer, signal);
    expect(out).toBeGreaterThan(belowWhite(8));
    expect(out).toBeLessThanOrEqual(1);
  });

  it.each(["hlg", "pq"] as const)(
    "%s: greys never darken as the signal rises, black stays black",
    (transfer) => {
      expect(grey(transfer, 0)).toBe(0);
      let last = 0;
      // 1/1024 is exact in binary, so the loop lands on s = 1 itself and `last` ends as the output
      // of full signal. A step such as 0.001 could miss it.
      for (let s = 0; s <= 1; s += 1 / 1024) {
        const out = grey(transfer, s);
        expect(out).toBeGreaterThanOrEqual(last - 1e-12);
        last = out;
      }
      expect(last).toBe(1);
    },
  );

  it.each(["hlg", "pq"] as const)(
    "%s: the tables give the formulas' picture within half a level",
    (transfer) => {
      const tables = hdrToSdrTables(transfer);
      const out = new Float64Array(3);
      // A fixed seed makes every run test the same 5000 colours. The low 8 bits are dropped and
      // the other 24 divided by 2^24, which keeps values in 0..1 without reaching 1; the first is
      // 3429651764 >>> 8 = 13397077, about 0.7985.
      let seed = 7;
      const next = () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return (seed >>> 8) / (1 << 24);
      };
      for (let i = 0; i < 5000; i++) {
        const [r, g, b] = [next(), next(), next()];
        const exact = hdrToSdrRgb(transfer, r, g, b);
        mapHdrRgb(tables, r, g, b, out);
        for (let k = 0; k < 3; k++)
          expect(Math.abs((out[k] as number) - (exact[k] as number))).toBeLessThan(0.5 / 219);
      }
    },
  );
});

// SDR BT.709 colour bars placed into HLG and PQ the way SDR is placed into HDR (display light,
// SDR white at 203 cd/m²), then brought back: within a few levels where no component reaches
// the knee, within ten where one does (100 % bars).
describe("colour bars round trip", () => {
  const M709_TO_2020 = inverse3(BT2020_TO_BT709);
  // The forward HLG curve, its constants written out rather than taken from the code under test.
  // The branches join at 1/12, where sqrt(3/12) = 0.5.
  const hlgOetf = (e: number) =>
    e <= 1 / 12 ? Math.sqrt(3 * e) : 0.17883277 * Math.log(12 * e - 0.28466892) + 0.55991073;
  const toHdr = (transfer: "hlg" | "pq", rgb: number[]) => {
    const light = rgb.map((v) => v ** 2.4 * HDR_REFERENCE_WHITE);
    return [0, 1, 2].map((k) => {
      const nits =
        (M709_TO_2020[3 * k] as number) * (light[0] as number) +
        (M709_TO_2020[3 * k + 1] as number) * (light[1] as number) +
        (M709_TO_2020[3 * k + 2] as number) * (light[2] as number);
      // Undoes the per-component system gamma before the HLG curve. For white, (203 / 1000) ** (1
      // / 1.2) is about 0.265, which encodes to about 0.75.
      return transfer === "pq" ? pqInverseEotf(nits) : hlgOetf((nits / HDR_PEAK) ** (1 / 1.2));
    });
  };
  const bars: [string, number[]][] = [
    ["white", [1, 1, 1]],
    ["yellow", [1, 1, 0]],
    ["cyan", [0, 1, 1]],
    ["green", [0, 1, 0]],
    ["magenta", [1, 0, 1]],
    ["red", [1, 0, 0]],
    ["blue", [0, 0, 1]],
    ["grey 50 %", [0.5, 0.5, 0.5]],
    ["skin", [0.85, 0.65, 0.55]],
  ];
  // The level scales the signal, not the light: 0.75 ** 2.4 × 203 is about 102 cd/m², so at that
  // level no bar reaches the knee.
  const cases = (["hlg", "pq"] as const).flatMap((transfer) =>
    [0.75, 1].flatMap((level) =>
      bars.map(([name, rgb]) => [transfer, level, name, rgb.map((v) => v * level)] as const),
    ),
  );
  it.each(cases)("%s %f %s", (transfer, level, _name, rgb) => {
    const [r, g, b] = toHdr(transfer, rgb) as [number, number, number];
    const out = hdrToSdrRgb(transfer, r, g, b);
    // Full-level bars hold components at 203 cd/m², which the roll-off lowers, hence ten levels.
    // The allowance goes by level alone, so the 50 % grey gets it too although it stays below the
    // knee.
    const allowed = level === 1 ? 10 : 1;
    for (let k = 0; k < 3; k++)
      expect(Math.abs((out[k] as number) - (rgb[k] as number)) * 219).toBeLessThan(allowed);
  });
});

describe("bt2020RgbOf", () => {
  // Limited range at 10 bits is the 8-bit range times 4: black 16 × 4 = 64, white 235 × 4 = 940,
  // neutral chroma 128 × 4 = 512. Full range divides by 1023 instead.
  it.each([
    [64, 512, 512, false, [0, 0, 0]],
    [940, 512, 512, false, [1, 1, 1]],
    [1023, 512, 512, true, [1, 1, 1]],
    [16, 128, 128, false, [0, 0, 0]],
  ] as const)("%i %i %i (full %s) → %j", (y, cb, cr, full, expected) => {
    const out = new Float64Array(3);
    // The bit depth is told from the samples. Chroma has to be looked at as well, because the
    // 10-bit black row has a luma of only 64.
    bt2020RgbOf(y, cb, cr, y > 255 || cb > 255 ? 10 : 8, full, out);
    for (let k = 0; k < 3; k++) expect(out[k]).toBeCloseTo(expected[k] as number, 3);
  });
});
