import { describe, expect, it } from "vitest";
import {
  allocateHeights,
  coverOverflow,
  coverSourceRect,
  exportSize,
  exportSizeFor,
  fitHeight,
  referenceWidth,
  seamHeight,
} from "./geometry";
import { compositionOf, emptyClipState, type MediaMeta } from "./model";

function meta(width: number, height: number): MediaMeta {
  return { kind: "image", width, height, duration: 3, blob: new Blob() };
}

const landscape = meta(1920, 1080);
const portrait = meta(1080, 1920);

function sum(values: number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

describe("height allocation", () => {
  it.each([
    {
      what: "a short, a tall and a mid slot",
      metas: [landscape, portrait, meta(1440, 1080)],
      available: 1900,
      heights: [608, 646, 646],
    },
    {
      what: "two landscapes, leftover spread",
      metas: [landscape, landscape],
      available: 1910,
      heights: [955, 955],
    },
    {
      what: "three landscapes, first takes the odd pixel",
      metas: [landscape, landscape, landscape],
      available: 1900,
      heights: [634, 633, 633],
    },
    {
      what: "an empty slot among landscapes",
      metas: [landscape, null, landscape],
      available: 1900,
      heights: [608, 684, 608],
    },
    {
      what: "a zero-size medium as an empty slot",
      metas: [meta(0, 1080), landscape],
      available: 1910,
      heights: [1302, 608],
    },
    { what: "all slots empty", metas: [null, null, null], available: 1900, heights: [634, 633, 633] },
    {
      what: "the thumbnail frame",
      metas: [landscape, landscape, landscape],
      width: 108,
      available: 190,
      heights: [64, 63, 63],
    },
    {
      what: "a short one in the thumbnail frame",
      metas: [landscape, portrait],
      width: 108,
      available: 191,
      heights: [61, 130],
    },
    { what: "a landscape alone", metas: [landscape], available: 1920, heights: [1920] },
    { what: "a very tall medium alone", metas: [meta(1080, 4000)], available: 1920, heights: [1920] },
    { what: "an empty slot alone", metas: [null], available: 1920, heights: [1920] },
  ])("$what: $heights", ({ metas, width = 1080, available, heights }) => {
    const result = allocateHeights(metas, width, available);
    expect(result).toEqual(heights);
    expect(sum(result)).toBe(available);
  });

  it("sums to the available height for any mix of media", () => {
    const media = [landscape, portrait, meta(1440, 1080), meta(1000, 999), meta(3, 7), null];
    for (const a of media) {
      for (const b of media) {
        for (const c of media) {
          for (const available of [190, 1257, 1900, 3802]) {
            const heights = allocateHeights([a, b, c], 1080, available);
            expect(sum(heights)).toBe(available);
            expect(Math.min(...heights)).toBeGreaterThan(0);
          }
        }
      }
    }
  });

  it("fits a medium to a width, infinitely tall when it has no size", () => {
    expect(fitHeight(landscape, 1080)).toBe(607.5);
    expect(fitHeight(meta(1080, 0), 1080)).toBe(Number.POSITIVE_INFINITY);
    expect(fitHeight(null, 1080)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("output size", () => {
  it.each([
    { widest: 720, forVideo: false, native: false, size: [720, 1280] },
    { widest: 1000, forVideo: false, native: false, size: [1000, 1778] },
    { widest: 1001, forVideo: false, native: false, size: [1000, 1780] },
    { widest: 4000, forVideo: true, native: false, size: [1080, 1920] },
    { widest: 4000, forVideo: false, native: true, size: [1080, 1920] },
    { widest: 4000, forVideo: false, native: false, size: [2160, 3840] },
    { widest: 1080, forVideo: true, native: true, size: [1080, 1920] },
    // Tiny media are scaled up to the smallest frame an encoder takes.
    { widest: 2, forVideo: false, native: false, size: [180, 320] },
    { widest: 1, forVideo: true, native: true, size: [180, 320] },
    { widest: 112, forVideo: true, native: false, size: [180, 320] },
    { widest: 181, forVideo: true, native: false, size: [180, 322] },
    { widest: 183, forVideo: false, native: false, size: [182, 324] },
  ])("widest $widest, video $forVideo, native $native: $size", ({ widest, forVideo, native, size }) => {
    const { width, height } = exportSizeFor(widest, forVideo, native);
    expect([width, height]).toEqual(size);
  });

  it("takes the widest medium of either clip of the active slots only", () => {
    const all = compositionOf([
      [{ ...emptyClipState(), media: meta(720, 1280) }],
      [
        { ...emptyClipState(), media: meta(800, 600) },
        { ...emptyClipState(), media: meta(1600, 900) },
      ],
      [{ ...emptyClipState(), media: meta(4000, 3000) }],
    ]);
    expect(referenceWidth({ ...all, slotCount: 0 })).toBe(1080);
    const two = { ...all, slotCount: 2 };
    expect(referenceWidth(two)).toBe(1600);
    expect(exportSize(two, false, false)).toEqual({ width: 1600, height: 2844 });
    expect(exportSize(two, true, false)).toEqual({ width: 1080, height: 1920 });
    expect(exportSize(all, false, false)).toEqual({ width: 2160, height: 3840 });
    expect(exportSize(all, false, true)).toEqual({ width: 1080, height: 1920 });
  });

  it.each([
    [192, 1],
    [1920, 10],
    [3840, 19],
    [10, 1],
  ])("a %s px frame has %s px seams", (height, seam) => {
    expect(seamHeight(height)).toBe(seam);
  });
});

describe("cover fit", () => {
  it.each([
    { what: "landscape into a portrait frame", n: [1920, 1080], d: [1080, 1920], overflow: [2333.333333, 0] },
    { what: "portrait into a landscape slot", n: [1080, 1920], d: [1080, 646], overflow: [0, 1274] },
    // Fits 607.5 at full width, but the spread of leftover pixels made its slot 634 high.
    {
      what: "a landscape in a slot taller than its fit",
      n: [1920, 1080],
      d: [1080, 634],
      overflow: [47.111111, 0],
    },
    { what: "an exact fit", n: [1080, 1920], d: [540, 960], overflow: [0, 0] },
    { what: "a medium without a size", n: [0, 1080], d: [1080, 1920], overflow: [0, 0] },
  ])("$what overhangs by $overflow", ({ n, d, overflow }) => {
    const result = coverOverflow(n[0] as number, n[1] as number, d[0] as number, d[1] as number);
    expect(result.x).toBeCloseTo(overflow[0] as number, 5);
    expect(result.y).toBeCloseTo(overflow[1] as number, 5);
  });

  it.each([
    { pan: { x: 0, y: 0.5 }, zoom: 1, rect: [0, 0, 607.5, 1080] },
    { pan: { x: 1, y: 0.5 }, zoom: 1, rect: [1312.5, 0, 607.5, 1080] },
    { pan: { x: 0.5, y: 0.5 }, zoom: 1, rect: [656.25, 0, 607.5, 1080] },
    { pan: { x: 1, y: 1 }, zoom: 2, rect: [1616.25, 540, 303.75, 540] },
    { pan: { x: 0, y: 0 }, zoom: 2, rect: [0, 0, 303.75, 540] },
    { pan: { x: 7, y: -2 }, zoom: 1, rect: [1312.5, 0, 607.5, 1080] },
    { pan: { x: Number.NaN, y: 0.5 }, zoom: 1, rect: [0, 0, 607.5, 1080] },
    { pan: { x: 1, y: 0.5 }, zoom: 0.5, rect: [1312.5, 0, 607.5, 1080] },
    { pan: { x: 1, y: 0.5 }, zoom: Number.NaN, rect: [1312.5, 0, 607.5, 1080] },
  ])("a landscape in a portrait frame at pan $pan, zoom $zoom samples $rect", ({ pan, zoom, rect }) => {
    const r = coverSourceRect(1920, 1080, 1080, 1920, pan, zoom);
    expect(r).not.toBeNull();
    [r?.sx, r?.sy, r?.sw, r?.sh].forEach((v, i) => {
      expect(v).toBeCloseTo(rect[i] as number, 6);
    });
  });

  it("keeps the pan point of the slot on the same point of the medium at any zoom", () => {
    // The stage scales the cover-fitted view about the pan point; the export must crop alike.
    for (const p of [0, 0.2, 0.5, 0.85, 1]) {
      for (const zoom of [1, 1.03, 1.06, 2]) {
        const r = coverSourceRect(1080, 1920, 1080, 646, { x: p, y: p }, zoom);
        expect((r?.sx ?? 0) + p * (r?.sw ?? 0)).toBeCloseTo(p * 1080, 6);
        expect((r?.sy ?? 0) + p * (r?.sh ?? 0)).toBeCloseTo(p * 1920, 6);
      }
    }
  });

  it.each([
    [0, 1080, 1080, 1920],
    [1920, 0, 1080, 1920],
    [1920, 1080, 0, 1920],
    [1920, 1080, 1080, Number.NaN],
  ])("draws nothing for %s × %s into %s × %s", (nw, nh, dw, dh) => {
    expect(coverSourceRect(nw, nh, dw, dh, { x: 0.5, y: 0.5 })).toBeNull();
  });
});
