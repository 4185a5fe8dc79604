// What the overlay's element views share: the stage they are laid out on, the time they animate
// to, and writing text and styles only when they change, so a preview tick that changes nothing
// costs no layout. Every size is a reference pixel (overlay/referenceStage.ts).

import { liveComposition } from "../composition/live";
import { exportsAsVideo, hasAnyVideo } from "../composition/model";
import { compositionDuration } from "../composition/timeline";
import { elementCentre, userScale } from "../overlay/overlayGeometry";
import { type OverlayTiming, overlayModeOf } from "../overlay/overlayTiming";
import { REFERENCE_STAGE } from "../overlay/referenceStage";
import { stageInnerSize } from "./overlayLayer";

/** Below this opacity a faded pill or description lets touches through to the slots. */
export const TOUCH_OPACITY = 0.05;

/**
 * The size the overlay is laid out at: the reference stage's, while the stage has a size to
 * show it on; null while it has none.
 */
export function layoutStage(): Readonly<{ width: number; height: number }> | null {
  return stageInnerSize() ? REFERENCE_STAGE : null;
}

export function overlayTiming(): OverlayTiming {
  return {
    mode: overlayModeOf(exportsAsVideo(liveComposition), hasAnyVideo(liveComposition)),
    duration: compositionDuration(liveComposition),
  };
}

/**
 * The composition time the elements animate to, or null when they show fully and hold still
 * (a composition without time).
 */
export function playingTime(time: number): number | null {
  if (!exportsAsVideo(liveComposition)) return null;
  if (!(compositionDuration(liveComposition) > 0)) return null;
  return time;
}

export function setText(view: HTMLElement, text: string): void {
  if (view.textContent !== text) view.textContent = text;
}

export function setStyle(view: HTMLElement, property: string, value: string): void {
  if (view.style.getPropertyValue(property) !== value) view.style.setProperty(property, value);
}

/** Puts an element's centre at its fractions of the stage and scales it about that centre. */
export function placeView(
  view: HTMLElement,
  fx: number,
  fy: number,
  scale: unknown,
  stageW: number,
  stageH: number,
): void {
  const { x, y } = elementCentre(fx, fy, stageW, stageH);
  setStyle(view, "transform", `translate(${x}px, ${y}px) translate(-50%, -50%) scale(${userScale(scale)})`);
}

/** A line view's unscaled laid-out width: the computed width ignores every transform above it. */
export function lineWidth(view: HTMLElement): number {
  const width = Number.parseFloat(getComputedStyle(view).width);
  return Number.isFinite(width) ? width : 0;
}

export function alignOf(value: unknown, fallback: "left" | "center" | "right"): "left" | "center" | "right" {
  return value === "left" || value === "center" || value === "right" ? value : fallback;
}
