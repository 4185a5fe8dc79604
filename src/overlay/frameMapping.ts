// Stage pixels to frame pixels, shared by the element painters and by the bounds they paint
// within: a frame of any size shows the overlay at the same relative place and size.

import type { OverlayLayout, StageBox } from "./overlayLayout";

/** Below this an element (or the whole block) counts as not shown at all. */
export const MIN_OPACITY = 0.001;

/** Stage pixels to frame pixels: a point maps by (sx, sy), a length from a view's style by m. */
export interface FrameMapping {
  sx: number;
  sy: number;
  m: number;
}

export function stageToFrame(
  stageWidth: number,
  stageHeight: number,
  frameWidth: number,
  frameHeight: number,
): FrameMapping | null {
  if (!(stageWidth > 0) || !(stageHeight > 0) || !(frameWidth > 0) || !(frameHeight > 0)) return null;
  const sx = frameWidth / stageWidth;
  const sy = frameHeight / stageHeight;
  return { sx, sy, m: (sx + sy) / 2 };
}

export function mappingOf(layout: OverlayLayout, width: number, height: number): FrameMapping | null {
  return stageToFrame(layout.stageWidth, layout.stageHeight, width, height);
}

export function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

export function hasArea(rect: StageBox | null | undefined): rect is StageBox {
  return !!rect && rect.width > 0 && rect.height > 0;
}

/** A rectangle of whole frame pixels, inside the frame. */
export interface FrameBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function frameBox(
  left: number,
  top: number,
  right: number,
  bottom: number,
  width: number,
  height: number,
): FrameBox | null {
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  const x1 = Math.min(Math.floor(width), Math.ceil(right));
  const y1 = Math.min(Math.floor(height), Math.ceil(bottom));
  return x1 > x && y1 > y ? { x, y, width: x1 - x, height: y1 - y } : null;
}

/** A stage rectangle mapped into the frame with a pixel to spare on each side, for antialiasing. */
export function paddedFrameBox(
  rect: StageBox,
  map: FrameMapping,
  width: number,
  height: number,
): FrameBox | null {
  return frameBox(
    rect.left * map.sx - 1,
    rect.top * map.sy - 1,
    (rect.left + rect.width) * map.sx + 1,
    (rect.top + rect.height) * map.sy + 1,
    width,
    height,
  );
}
