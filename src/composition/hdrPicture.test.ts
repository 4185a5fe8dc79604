/*
 * Checks how deep video frames are recognised by pixel format, how their transfer curve is chosen,
 * and how their planes become 8-bit RGBA.
 */
import { describe, expect, it } from "vitest";
import { deepTestFrame } from "./deepFrame.testing";
import { deepPlaneForm, hdrPlanesToRgba, hdrTransferOfVideo } from "./hdrPicture";
import { hdrToSdrTables } from "./hdrToSdr";

describe("deepPlaneForm", () => {
  it.each([
    ["I420P10", { bits: 10, shiftX: 1, shiftY: 1 }],
    ["I422P10", { bits: 10, shiftX: 1, shiftY: 0 }],
    ["I444P12", { bits: 12, shiftX: 0, shiftY: 0 }],
    ["I420AP10", { bits: 10, shiftX: 1, shiftY: 1 }],
    ["I420", null],
    ["NV12", null],
    ["BGRA", null],
    [null, null],
  ])("%s → %j", (format, expected) => {
    expect(deepPlaneForm(format)).toEqual(expected);
  });
});

describe("hdrTransferOfVideo", () => {
  // The frame's own transfer wins, so a bt709 frame in an hlg file gives null; the file's value
  // counts only when the frame has none.
  it.each([
    ["hlg", "pq", "hlg"],
    [null, "hlg", "hlg"],
    [null, "smpte2084", "pq"],
    ["bt709", "hlg", null],
    [null, null, null],
  ])("frame %j, file %j → %j", (frame, file, expected) => {
    expect(hdrTransferOfVideo(frame, file)).toBe(expected);
  });
});

describe("hdrPlanesToRgba", () => {
  it("reads 4:2:0 planes with their strides: HLG white and black, side by side", () => {
    // Left half white, right half black.
    const white = 64 + 0.75 * 876;
    // Limited-range 10-bit luma spans 64 to 940, so 0.75 signal is 64 + 657 = 721; chroma 512 is
    // neutral.
    const planes = deepTestFrame([white, white, 64, 64, white, white, 64, 64], 512, 512);
    const out = new Uint8ClampedArray(4 * 2 * 4);
    hdrPlanesToRgba(hdrToSdrTables("hlg"), planes, out);
    // Row 1 proves the stride: its luma starts at sample 6, after two padding zeros.
    for (const row of [0, 1]) {
      const px = (x: number) => Array.from(out.subarray((row * 4 + x) * 4, (row * 4 + x) * 4 + 4));
      for (const x of [0, 1]) for (const v of px(x).slice(0, 3)) expect(v).toBeGreaterThan(245);
      for (const x of [2, 3]) expect(px(x)).toEqual([0, 0, 0, 255]);
    }
  });
});
