import { describe, expect, it } from "vitest";
import { type BandPlan, scaleDeepBand } from "./cut";
import type { DeepPicture } from "./planes";

/**
 * A 48 × 24 picture whose luma and chroma are the same linear ramps of position (in luma
 * pixels), its chroma stored at the resolution `shiftX` and `shiftY` say: bilinear scaling
 * keeps a linear ramp linear, so every form must give the same band.
 */
function ramps(shiftX: 0 | 1, shiftY: 0 | 1): DeepPicture {
  const [w, h] = [48, 24];
  const ramp = (x: number, y: number) => Math.round(100 + 9 * x + 5 * y);
  const plane = (pw: number, ph: number, sx: number, sy: number) => ({
    // A chroma sample sits at the centre of the luma samples it covers.
    data: Uint16Array.from({ length: pw * ph }, (_, i) =>
      ramp(((i % pw) + 0.5) * sx - 0.5, (Math.floor(i / pw) + 0.5) * sy - 0.5),
    ),
    offset: 0,
    stride: pw,
    step: 1,
    width: pw,
    height: ph,
  });
  const cw = w >> shiftX;
  const ch = h >> shiftY;
  return {
    width: w,
    height: h,
    y: plane(w, h, 1, 1),
    u: plane(cw, ch, 1 << shiftX, 1 << shiftY),
    v: plane(cw, ch, 1 << shiftX, 1 << shiftY),
  };
}

describe("scaleDeepBand", () => {
  it("reads 4:2:0, 4:2:2 and 4:4:4 chroma into the same 4:2:0 band", () => {
    // A slot of 20 × 11 whose top row is odd, showing a window inside the region.
    const plan: BandPlan = {
      window: { x: 6.5, y: 3.25, width: 30, height: 16.5 },
      width: 20,
      height: 11,
      parity: 1,
      chromaStart: 0,
      chromaEnd: 6,
    };
    const region = { x: 2, y: 2, width: 44, height: 20 };
    const bands = (
      [
        [1, 1],
        [1, 0],
        [0, 0],
      ] as const
    ).map(([shiftX, shiftY]) => {
      const whole = ramps(shiftX, shiftY);
      // The region's planes, as a worker copies them out.
      const at = (p: DeepPicture["y"], sx: number, sy: number) => ({
        ...p,
        offset: (region.y >> sy) * p.stride + (region.x >> sx),
        width: region.width >> sx,
        height: region.height >> sy,
      });
      const picture: DeepPicture = {
        width: region.width,
        height: region.height,
        y: at(whole.y, 0, 0),
        u: at(whole.u, shiftX, shiftY),
        v: at(whole.v, shiftX, shiftY),
      };
      return scaleDeepBand(picture, region, plan, { shiftX, shiftY }, (size) => new Uint16Array(size));
    });
    const [reference, ...others] = bands;
    for (const band of others) {
      expect(Array.from(band.y)).toEqual(Array.from(reference?.y ?? []));
      band.u.forEach((v, i) => {
        expect(Math.abs(v - (reference?.u[i] as number)), `chroma sample ${i}`).toBeLessThanOrEqual(1);
      });
    }
    // The luma ramp came through: the band is neither flat nor clipped.
    expect(Math.max(...(reference?.y ?? []))).toBeGreaterThan(Math.min(...(reference?.y ?? [])) + 100);
  });
});
