// The rules of moving and pinching an overlay element on the stage: when a press becomes a
// drag, where a dragged centre snaps, how far it may go, and what a pinch makes of the scale.
// Pure: travel, sizes and margins are reference stage pixels (referenceStage.ts: a finger's
// travel divided by the stage's scale), so an element keeps the same room on every screen; only
// the drag threshold and the snap distance are screen pixels, as they answer to the finger.
// Positions are centre fractions of the stage's inner width and height.

import { TEXT_SCALE_MAX, TEXT_SCALE_MIN } from "./textOverlayRecord";

/** A single pointer travels this far on screen (straight-line, reaching it counts) before the element moves. */
export const DRAG_THRESHOLD = 8;
/** A dragged centre this close (on screen) to one of the stage's centre lines sits exactly on it. */
export const TEXT_SNAP_PX = 6;
/** Up to this much of a description's box may hang past each stage edge. */
export const DESC_OVERHANG_PX = 10;
/** Clear room kept above and below a title block or pill, beyond its own height. */
const BLOCK_MARGIN_Y_PX = 4;
const MIN_HALF_WIDTH = 0.02;
const MIN_HALF_HEIGHT = 0.01;
/** The halves used when the stage has no size on an axis, and the range without any measure. */
const UNMEASURED_HALF_WIDTH = 0.08;
const UNMEASURED_HALF_HEIGHT = 0.04;

export { TEXT_SCALE_MAX, TEXT_SCALE_MIN };

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Centre {
  cx: number;
  cy: number;
}

/** Whether a press that has travelled (dx, dy) has become a drag. */
export function passedDragThreshold(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= DRAG_THRESHOLD;
}

/** One axis of the snap: the fraction, or exactly 0.5 when it lies within 6 px of the middle. */
function snapAxis(fraction: number, size: number): { value: number; snapped: boolean } {
  // The fraction came from pixels divided by the size: a distance of exactly 6 px must not be
  // lost to rounding on the way back.
  if (size > 0 && Math.abs(fraction - 0.5) * size <= TEXT_SNAP_PX + 1e-6)
    return { value: 0.5, snapped: true };
  return { value: fraction, snapped: false };
}

/** A dragged centre snapped to the stage's centre lines (`stage`: its size on screen), with which guides it sits on. */
export function snapCentre(
  cx: number,
  cy: number,
  stage: Size,
): { cx: number; cy: number; snapX: boolean; snapY: boolean } {
  const x = snapAxis(cx, stage.width);
  const y = snapAxis(cy, stage.height);
  return { cx: x.value, cy: y.value, snapX: x.snapped, snapY: y.snapped };
}

/** The centre of a move: where it started plus the whole travel, as fractions of the stage. */
export function movedCentre(start: Centre, dx: number, dy: number, stage: Size): Centre {
  return { cx: start.cx + dx / stage.width, cy: start.cy + dy / stage.height };
}

export function pointerDistance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/**
 * The scale of a pinch: the starting scale times how much the fingers have spread, within the
 * limits. Null while either distance is 0, when no ratio can be taken.
 */
export function pinchScale(startScale: number, startDistance: number, distance: number): number | null {
  if (!(startDistance > 0) || !(distance > 0)) return null;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, (startScale * distance) / startDistance));
}

/** The larger of the lower bound and the value, then the smaller of that and the upper bound. */
function hold(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finiteOr0(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function unmeasured(cx: number, cy: number): Centre {
  return {
    cx: hold(finiteOr0(cx), UNMEASURED_HALF_WIDTH, 1 - UNMEASURED_HALF_WIDTH),
    cy: hold(finiteOr0(cy), UNMEASURED_HALF_HEIGHT, 1 - UNMEASURED_HALF_HEIGHT),
  };
}

/**
 * Keeps a title block or a pill (`element`: its size as it shows, scale included) on the stage.
 * An element wider than the stage ends with its right edge on the stage's right edge.
 */
export function clampBlockCentre(cx: number, cy: number, element: Size | null, stage: Size | null): Centre {
  if (!element || !stage) return unmeasured(cx, cy);
  const halfW =
    stage.width > 0 ? Math.max(MIN_HALF_WIDTH, element.width / 2 / stage.width) : UNMEASURED_HALF_WIDTH;
  const halfH =
    stage.height > 0
      ? Math.max(MIN_HALF_HEIGHT, (element.height / 2 + BLOCK_MARGIN_Y_PX) / stage.height)
      : UNMEASURED_HALF_HEIGHT;
  return { cx: hold(finiteOr0(cx), halfW, 1 - halfW), cy: hold(finiteOr0(cy), halfH, 1 - halfH) };
}

/**
 * Keeps a description's box on the stage, letting up to 10 px of it hang past each edge; on an
 * axis where the box is larger than the stage it stays centred.
 */
export function clampDescriptionCentreTo(
  cx: number,
  cy: number,
  box: Size | null,
  stage: Size | null,
): Centre {
  if (!box || !stage) return unmeasured(cx, cy);
  const halfW = stage.width > 0 ? (box.width / 2 - DESC_OVERHANG_PX) / stage.width : UNMEASURED_HALF_WIDTH;
  const halfH =
    stage.height > 0 ? (box.height / 2 - DESC_OVERHANG_PX) / stage.height : UNMEASURED_HALF_HEIGHT;
  const axis = (value: number, half: number) => (half >= 0.5 ? 0.5 : hold(finiteOr0(value), half, 1 - half));
  return { cx: axis(cx, halfW), cy: axis(cy, halfH) };
}
