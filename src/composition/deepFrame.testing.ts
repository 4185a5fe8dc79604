// A frame of 10-bit 4:2:0 samples for the tests of the code that reads deep frames: 4 × 2 luma
// with padded strides (6 samples a row), then one row of two Cb and one of two Cr samples.
import type { DeepPlanes } from "./hdrPicture";

export function deepTestFrame(luma: readonly number[], cb: number, cr: number): DeepPlanes {
  const data = new Uint16Array(6 * 2 + 4 + 4);
  data.set(luma.slice(0, 4), 0);
  data.set(luma.slice(4, 8), 6);
  data.set([cb, cb], 12);
  data.set([cr, cr], 16);
  return {
    data,
    layout: [
      { offset: 0, stride: 12 },
      { offset: 24, stride: 8 },
      { offset: 32, stride: 8 },
    ],
    width: 4,
    height: 2,
    form: { bits: 10, shiftX: 1, shiftY: 1 },
    fullRange: false,
  };
}
