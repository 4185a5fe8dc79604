// Frames of more than 8 bits (10-bit SDR, HLG and PQ phone video) read into the 8-bit planes
// the rest of this path works on, in the part a band reads only. SDR keeps its own matrix and
// range, its samples rounded to 8 bits; HLG and PQ are brought to SDR by the HDR-to-SDR tables
// and come out in the output colour. Pure: runs in workers.
import { type DeepPlanes, hdrPlanesToRgba } from "../../composition/hdrPicture";
import type { HdrToSdrTables } from "../../composition/hdrToSdr";
import { rgbaToYuv } from "./colour";
import type { YuvPicture } from "./planes";

/** A deep frame's planes as tightly packed 8-bit planes of the same layout and colour. */
export function deepToPlanes(planes: DeepPlanes): YuvPicture {
  const { data, layout, width, height, form } = planes;
  const cw = (width + form.shiftX) >> form.shiftX;
  const ch = (height + form.shiftY) >> form.shiftY;
  const shift = form.bits - 8;
  const half = 1 << (shift - 1);
  const top = 255;
  const buffer = new Uint8Array(width * height + 2 * cw * ch);
  const sizes = [
    [width, height, 0],
    [cw, ch, width * height],
    [cw, ch, width * height + cw * ch],
  ] as const;
  sizes.forEach(([w, h, at], p) => {
    const { offset, stride } = layout[p] as { offset: number; stride: number };
    for (let row = 0; row < h; row++) {
      const from = (offset >> 1) + row * (stride >> 1);
      const to = at + row * w;
      for (let col = 0; col < w; col++)
        buffer[to + col] = Math.min(top, ((data[from + col] as number) + half) >> shift);
    }
  });
  return {
    width,
    height,
    y: { data: buffer, offset: 0, stride: width, step: 1, width, height },
    u: { data: buffer, offset: width * height, stride: cw, step: 1, width: cw, height: ch },
    v: { data: buffer, offset: width * height + cw * ch, stride: cw, step: 1, width: cw, height: ch },
  };
}

/** An HLG or PQ frame's planes brought to SDR, as 4:2:0 planes in the output colour. */
export function hdrToOutputPlanes(tables: HdrToSdrTables, planes: DeepPlanes): YuvPicture {
  const rgba = new Uint8ClampedArray(planes.width * planes.height * 4);
  hdrPlanesToRgba(tables, planes, rgba);
  return rgbaToYuv(rgba, planes.width, planes.height);
}
