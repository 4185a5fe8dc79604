// The one stage the overlay is laid out on, whatever the screen. Every overlay size, position,
// wrap, tracking fit, clamp and bar placement is worked out on a stage of 358 × 636 pixels (the
// stage of a phone held upright) and the whole layer is then shown scaled to the stage's real
// size, so a title covers the same share of the stack upright, on its side, beside a sheet and
// in a desktop window, and an export made on any of them is the same picture. Pure.

/** The reference stage: what the stage measures inside on a 390 × 844 phone held upright. */
export const REFERENCE_STAGE_WIDTH = 358;
export const REFERENCE_STAGE_HEIGHT = 636;

export interface Size {
  width: number;
  height: number;
}

export const REFERENCE_STAGE: Readonly<Size> = Object.freeze({
  width: REFERENCE_STAGE_WIDTH,
  height: REFERENCE_STAGE_HEIGHT,
});

/** Pixels of a real stage (or of the screen) per reference pixel, on each axis. */
export interface StageScale {
  x: number;
  y: number;
}

/**
 * How a stage of this size shows the reference stage: each axis on its own, so the layer covers
 * the stage exactly even where rounding left it not quite 9:16. Null for a stage of no size.
 */
export function stageScaleFor(stage: Size | null): StageScale | null {
  if (!stage || !(stage.width > 0) || !(stage.height > 0)) return null;
  if (!Number.isFinite(stage.width) || !Number.isFinite(stage.height)) return null;
  return { x: stage.width / REFERENCE_STAGE_WIDTH, y: stage.height / REFERENCE_STAGE_HEIGHT };
}

/** The overlay layer's transform, from its top-left corner. */
export function layerTransform(scale: StageScale): string {
  return `scale(${scale.x}, ${scale.y})`;
}

/**
 * The transform that undoes the layer's scale for a view inside it that keeps its own size on
 * screen (the control bars: their buttons stay a comfortable size on a small stage).
 */
export function unscaledTransform(scale: StageScale): string {
  return `scale(${1 / scale.x}, ${1 / scale.y})`;
}

/** A distance on screen (a finger's travel, a view's size) in reference pixels. */
export function toReference(dx: number, dy: number, scale: StageScale): { x: number; y: number } {
  return { x: dx / scale.x, y: dy / scale.y };
}

export function sizeToReference(size: Size, scale: StageScale): Size {
  const { x, y } = toReference(size.width, size.height, scale);
  return { width: x, height: y };
}

/** A rectangle, in whatever pixels its caller says. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A view's rectangle as the screen shows it, in reference pixels from the reference stage's
 * top-left corner, given where the screen shows the whole layer (which covers the reference
 * stage): whatever scale the stage is drawn at, the answer is the same.
 */
export function referenceRectOf(view: Rect, layer: Rect): Rect | null {
  if (!(layer.width > 0) || !(layer.height > 0)) return null;
  const kx = layer.width / REFERENCE_STAGE_WIDTH;
  const ky = layer.height / REFERENCE_STAGE_HEIGHT;
  return {
    left: (view.left - layer.left) / kx,
    top: (view.top - layer.top) / ky,
    width: view.width / kx,
    height: view.height / ky,
  };
}
