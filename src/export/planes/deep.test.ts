import { describe, expect, it } from "vitest";
import { deepTestFrame as frame } from "../../composition/deepFrame.testing";
import { hdrToSdrTables } from "../../composition/hdrToSdr";
import { rgbOfYuv } from "./colour";
import { deepToPlanes, hdrToOutputPlanes } from "./deep";

describe("deepToPlanes", () => {
  it("rounds each sample to 8 bits and packs the planes", () => {
    const picture = deepToPlanes(frame([64, 65, 66, 67, 940, 941, 1023, 0], 512, 514));
    const luma = Array.from(
      { length: 8 },
      (_, i) => picture.y.data[picture.y.offset + (i >> 2) * picture.y.stride + (i & 3)],
    );
    expect(luma).toEqual([16, 16, 17, 17, 235, 235, 255, 0]);
    expect(picture.u.data[picture.u.offset]).toBe(128);
    expect(picture.v.data[picture.v.offset]).toBe(129);
    expect([picture.u.width, picture.u.height, picture.u.stride]).toEqual([2, 1, 2]);
  });
});

describe("hdrToOutputPlanes", () => {
  it.each([
    ["hlg", 64 + 0.75 * 876],
    ["pq", 64 + 0.5807 * 876],
  ] as const)("%s reference white becomes white within 8 levels, black stays black", (transfer, white) => {
    const picture = hdrToOutputPlanes(
      hdrToSdrTables(transfer),
      frame([white, white, 64, 64, white, white, 64, 64], 512, 512),
    );
    const at = (x: number) => picture.y.data[picture.y.offset + x] as number;
    expect(at(0)).toBeGreaterThanOrEqual(227);
    expect(at(3)).toBe(16);
    const [r, g, b] = rgbOfYuv(
      at(0),
      picture.u.data[picture.u.offset] as number,
      picture.v.data[picture.v.offset] as number,
    );
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(2);
  });
});
