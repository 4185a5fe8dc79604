// Turning planes upright. A phone stores a portrait video as landscape frames with a rotation
// in its container; the cut region is copied out as stored and turned here, once per source
// frame, before it is scaled. Pure: runs in workers.
import type { PlaneOf, Samples } from "./planes";

export type Rotation = 0 | 90 | 180 | 270;

export function normaliseRotation(degrees: unknown): Rotation {
  const n = typeof degrees === "number" && Number.isFinite(degrees) ? degrees : 0;
  const r = (((Math.round(n / 90) * 90) % 360) + 360) % 360;
  return r as Rotation;
}

/** The upright size of a stored width × height turned clockwise by `rotation`. */
export function uprightSize(
  width: number,
  height: number,
  rotation: Rotation,
): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an upright rectangle lies in the stored frame of `width` × `height`. */
export function storedRect(upright: Rect, width: number, height: number, rotation: Rotation): Rect {
  const { x, y, width: w, height: h } = upright;
  switch (rotation) {
    case 90:
      return { x: y, y: height - x - w, width: h, height: w };
    case 180:
      return { x: width - x - w, y: height - y - h, width: w, height: h };
    case 270:
      return { x: width - y - h, y: x, width: h, height: w };
    default:
      return { x, y, width: w, height: h };
  }
}

/**
 * Writes `src` turned clockwise by `rotation` into a tightly packed plane. Upright (ux, uy)
 * shows stored (uy, H − 1 − ux) at 90°, (W − 1 − ux, H − 1 − uy) at 180° and
 * (W − 1 − uy, ux) at 270°.
 */
export function rotatePlane<T extends Samples>(src: PlaneOf<T>, rotation: Rotation, out?: T): PlaneOf<T> {
  const { width: sw, height: sh, data: s, offset: so, stride: ss, step } = src;
  const { width, height } = uprightSize(sw, sh, rotation);
  const d =
    out && out.length >= width * height
      ? out
      : (new (s.constructor as new (length: number) => T)(width * height) as T);
  for (let uy = 0; uy < height; uy++) {
    const row = uy * width;
    if (rotation === 90) {
      // column uy of the stored frame, read bottom up
      for (let ux = 0; ux < width; ux++) d[row + ux] = s[so + (sh - 1 - ux) * ss + uy * step] as number;
    } else if (rotation === 180) {
      const from = so + (sh - 1 - uy) * ss;
      for (let ux = 0; ux < width; ux++) d[row + ux] = s[from + (sw - 1 - ux) * step] as number;
    } else if (rotation === 270) {
      const column = (sw - 1 - uy) * step;
      for (let ux = 0; ux < width; ux++) d[row + ux] = s[so + ux * ss + column] as number;
    } else {
      const from = so + uy * ss;
      for (let ux = 0; ux < width; ux++) d[row + ux] = s[from + ux * step] as number;
    }
  }
  return { data: d, offset: 0, stride: width, step: 1, width, height };
}
