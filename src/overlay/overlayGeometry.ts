// Where the overlay's elements and their control bars sit on the stage. Pure: sizes are in
// reference stage pixels (1 rem = 16, referenceStage.ts), positions are centre fractions of the
// stage's inner width and height, so the stage views, the frame painter and the gestures place
// things alike on every screen.

import type { StageScale } from "./referenceStage";

export const REM_PX = 16;

/** The pill's row is never lower than this, and collapsed it is a circle this wide. */
export const PILL_MIN_HEIGHT = 26;
/** How far left the collapsed dot starts, before the user's scale, at slide 1. */
export const PILL_SLIDE_PX = 14;

/** A control bar's height, and the room it needs under its element (bar plus margin). */
export const CHROME_BAR_HEIGHT = 44;
export const CHROME_ROOM_BELOW = CHROME_BAR_HEIGHT + 8;
/** Space between a bar and its element. */
export const CHROME_GAP = 10;
/** A bar is kept this far inside the stage's sides, so each of its buttons stays reachable. */
export const CHROME_SIDE_MARGIN = 4;

/**
 * The widest a bar may be, in its own pixels, on a stage this wide on screen: inside the side
 * margins, so a bar of more buttons than fit wraps into rows instead of losing its ends.
 */
export function chromeBarMaxWidth(stageScreenWidth: number): number {
  return Math.max(0, stageScreenWidth - 2 * CHROME_SIDE_MARGIN);
}

/** A description that overlaps the stage by less than this in either direction is brought back. */
export const DESC_ON_STAGE_MIN_OVERLAP = 8;

export interface StageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A user scale of 0, or one that is missing or not a number, counts as 1. */
export function userScale(scale: unknown): number {
  return typeof scale === "number" && Number.isFinite(scale) && scale !== 0 ? scale : 1;
}

/** An element's centre in stage pixels. */
export function elementCentre(
  fx: number,
  fy: number,
  stageWidth: number,
  stageHeight: number,
): { x: number; y: number } {
  return { x: fx * stageWidth, y: fy * stageHeight };
}

/**
 * The rectangle an element covers on the stage: its unscaled laid-out size, scaled about its
 * centre at (fx × Ws, fy × Hs).
 */
export function elementRect(
  fx: number,
  fy: number,
  width: number,
  height: number,
  scale: unknown,
  stageWidth: number,
  stageHeight: number,
): StageRect {
  const s = userScale(scale);
  const { x, y } = elementCentre(fx, fy, stageWidth, stageHeight);
  const w = width * s;
  const h = height * s;
  return { left: x - w / 2, top: y - h / 2, width: w, height: h };
}

/**
 * Where a control bar goes: centred on its element and below it, unless the room under the
 * element is too small for the bar, in which case its lower edge sits just above the element.
 * Sideways it is kept inside the stage. The element and the stage are in reference pixels; the
 * bar keeps its own size on screen, so its width (in its own pixels) and its distances count
 * 1 / `layerScale` reference pixels each, and a small stage leaves its buttons as large. A bar
 * wrapped into rows on a narrow stage is `barHeight` of its pixels high.
 */
export function chromeBarPosition(
  element: StageRect,
  barWidth: number,
  stageWidth: number,
  stageHeight: number,
  layerScale: StageScale = { x: 1, y: 1 },
  barHeight: number = CHROME_BAR_HEIGHT,
): { left: number; top: number; above: boolean } {
  const kx = layerScale.x > 0 ? layerScale.x : 1;
  const ky = layerScale.y > 0 ? layerScale.y : 1;
  const width = barWidth / kx;
  const margin = CHROME_SIDE_MARGIN / kx;
  const bottom = element.top + element.height;
  const above = stageHeight - bottom < (barHeight + CHROME_ROOM_BELOW - CHROME_BAR_HEIGHT) / ky;
  const top = above ? element.top - (CHROME_GAP + barHeight) / ky : bottom + CHROME_GAP / ky;
  let left = element.left + element.width / 2 - width / 2;
  const maxLeft = stageWidth - margin - width;
  if (maxLeft >= margin) left = Math.min(maxLeft, Math.max(margin, left));
  else left = (stageWidth - width) / 2;
  return { left, top, above };
}

/** The pill's full size: its row's content width by its height, never lower than 26. */
export function pillFullSize(rowWidth: number, rowHeight: number): { width: number; height: number } {
  return { width: Math.max(0, rowWidth), height: Math.max(PILL_MIN_HEIGHT, rowHeight) };
}

/**
 * The capsule's visible width while it widens: from a circle (as wide as the pill is high) at
 * expand 0 to the full width at expand 1.
 */
export function pillVisibleWidth(fullWidth: number, fullHeight: number, expand: number): number {
  const collapsed = fullHeight;
  const e = Number.isFinite(expand) ? Math.min(1, Math.max(0, expand)) : 0;
  return collapsed + e * Math.max(0, fullWidth - collapsed);
}

/** The capsule's shift to the left during the dot fade, before the user's scale. */
export function pillSlideOffset(slide: number): number {
  return Number.isFinite(slide) && slide > 0 ? PILL_SLIDE_PX * slide : 0;
}

/** Whether a laid-out rectangle overlaps the stage by too little in either direction. */
export function isOffStage(rect: StageRect, stage: StageRect): boolean {
  const overlapX =
    Math.min(rect.left + rect.width, stage.left + stage.width) - Math.max(rect.left, stage.left);
  const overlapY = Math.min(rect.top + rect.height, stage.top + stage.height) - Math.max(rect.top, stage.top);
  return overlapX < DESC_ON_STAGE_MIN_OVERLAP || overlapY < DESC_ON_STAGE_MIN_OVERLAP;
}

/** "#rrggbb" as "r, g, b"; anything else is white. */
export function hexToRgbTriplet(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!match) return "255, 255, 255";
  return match
    .slice(1)
    .map((part) => Number.parseInt(part, 16))
    .join(", ");
}
