// What the stage laid out of the text overlay for one export: rectangles in reference stage
// pixels from the stage's inner top-left corner (see referenceStage.ts), resolved faces, fitted
// tracking and wrapped lines. Plain data, taken once per export (stage/overlayCapture.ts), so it
// can travel to a worker; the painters map every frame from it and lay out nothing themselves.

import type { StageRect } from "./overlayGeometry";
import type { OverlayTiming } from "./overlayTiming";
import type { TextOverlayRecord } from "./textOverlayRecord";

export type TextAlignment = "left" | "center" | "right";

/** A rectangle in stage pixels, from the stage's inner top-left corner. */
export type StageBox = StageRect;

/** A face as a view resolved it. `size` is the view's own, before the element's user scale. */
export interface ResolvedFont {
  family: string;
  weight: string;
  style: string;
  size: number;
}

/** One laid-out title-block line. */
export interface OverlayTextLine {
  /** As displayed: in capitals for an uppercase style. */
  text: string;
  /** The line's laid-out rectangle, user scale included. */
  rect: StageBox;
  font: ResolvedFont;
  /** Letter spacing as fitted, in unscaled stage pixels. */
  tracking: number;
  /** The view's own opacity. */
  opacity: number;
}

export interface TitleBlockLayout {
  scale: number;
  title: OverlayTextLine | null;
  subtitle: OverlayTextLine | null;
  /** The divider's laid-out rectangle (no height of its own); null when it is not shown. */
  divider: StageBox | null;
}

export interface PillLabelLayout {
  text: string;
  /** Where the text starts and its vertical centre, in unscaled pixels from the shell's top-left. */
  left: number;
  centreY: number;
  font: ResolvedFont;
  tracking: number;
  colour: string;
}

/**
 * The pill at rest (fully widened, not slid). Its shape in a frame follows from the pill
 * state: the capsule is as high as the box and as wide as the state's expand says.
 */
export interface PillLayout {
  scale: number;
  mode: number;
  /** The pill box's laid-out rectangle, user scale included. */
  box: StageBox;
  /** The inner row's full size, unscaled; the collapsed pill is a circle `fullHeight` across. */
  fullWidth: number;
  fullHeight: number;
  /** The dot's centre in unscaled pixels from the shell's top-left. */
  dotX: number;
  dotY: number;
  /** Unscaled diameters of the core and of a ring at ring scale 1 (its outline included). */
  coreSize: number;
  ringSize: number;
  label: PillLabelLayout | null;
}

export interface DescriptionLayout {
  scale: number;
  mode: number;
  /** The box's laid-out rectangle, user scale included. */
  box: StageBox;
  /** The display text's lines, as the stage wrapped them. */
  lines: string[];
  font: ResolvedFont;
  /** Unscaled pixels. */
  lineHeight: number;
  tracking: number;
  align: TextAlignment;
  colour: string;
  /** The box's insets around the text, unscaled. */
  insetLeft: number;
  insetRight: number;
  insetTop: number;
}

/** What the stage laid out for one export: plain data, so it can travel to a worker. */
export interface OverlayLayout {
  /** The stage the layout is measured on: the reference stage, whatever the screen. */
  stageWidth: number;
  stageHeight: number;
  record: TextOverlayRecord;
  timing: OverlayTiming;
  title: TitleBlockLayout | null;
  pill: PillLayout | null;
  description: DescriptionLayout | null;
}
