// The text overlay record: its fields and defaults, the presence predicates and the lookups
// into the style tables. Pure: every function takes the record (or none) it is about.

import { type DescFont, descFontAt, type TextAlign, type TextStyle, textStyleAt } from "./textStyles";

export const TEXT_SCALE_MIN = 0.45;
export const TEXT_SCALE_MAX = 2.2;
export const LOC_DEFAULT_CX = 0.22;
export const LOC_DEFAULT_CY = 0.78;
export const DESC_DEFAULT_CX = 0.35;
export const DESC_DEFAULT_CY = 0.58;

/**
 * One overlay: a title block, a location pill and a description, each placed by its centre
 * in fractions of the stage's inner width and height and scaled about it.
 */
export interface TextOverlayRecord {
  title: string;
  subtitle: string;
  location: string;
  /** As typed; automatic wrapping is for display only and never written back here. */
  description: string;
  styleIndex: number;
  align: TextAlign;
  divider: boolean;
  cx: number;
  cy: number;
  scale: number;
  /** Editing state: never stored, false after every load. */
  chromeVisible: boolean;
  locCx: number;
  locCy: number;
  locScale: number;
  locColor: number;
  locChromeVisible: boolean;
  descCx: number;
  descCy: number;
  descScale: number;
  descStyleIndex: number;
  descAlign: TextAlign;
  descColor: number;
  descLineBreaks: boolean;
  descChromeVisible: boolean;
}

export type OverlayOrNone = Readonly<TextOverlayRecord> | null | undefined;

export function defaultOverlayState(partial: Partial<TextOverlayRecord> = {}): TextOverlayRecord {
  return {
    title: "",
    subtitle: "",
    location: "",
    description: "",
    styleIndex: 0,
    align: "center",
    divider: true,
    cx: 0.5,
    cy: 0.5,
    scale: 1,
    chromeVisible: false,
    locCx: LOC_DEFAULT_CX,
    locCy: LOC_DEFAULT_CY,
    locScale: 1,
    locColor: 0,
    locChromeVisible: false,
    descCx: DESC_DEFAULT_CX,
    descCy: DESC_DEFAULT_CY,
    descScale: 1,
    descStyleIndex: 0,
    descAlign: "left",
    descColor: 0,
    descLineBreaks: true,
    descChromeVisible: false,
    ...partial,
  };
}

/** Empty once white space is trimmed from both ends; a missing text is blank too. */
export function isBlank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

export function hasTitleText(record: OverlayOrNone): boolean {
  return !!record && (!isBlank(record.title) || !isBlank(record.subtitle));
}

export function hasLocation(record: OverlayOrNone): boolean {
  return !!record && !isBlank(record.location);
}

export function hasDescription(record: OverlayOrNone): boolean {
  return !!record && !isBlank(record.description);
}

export function overlayHasContent(record: OverlayOrNone): boolean {
  return hasTitleText(record) || hasLocation(record) || hasDescription(record);
}

/** The divider shows only when it is wanted and both lines it sits between hold text. */
export function dividerShown(record: OverlayOrNone): boolean {
  return !!record && record.divider && !isBlank(record.title) && !isBlank(record.subtitle);
}

/** A user scale within the pinch bounds; anything that is not a number is 1. */
export function clampLocScale(v: unknown): number {
  if (typeof v !== "number" || Number.isNaN(v)) return 1;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, v));
}

export function currentTextStyle(record: OverlayOrNone): Readonly<TextStyle> {
  return textStyleAt(record ? record.styleIndex : 0);
}

export function currentDescFont(record: OverlayOrNone): Readonly<DescFont> {
  return descFontAt(record ? record.descStyleIndex : 0);
}

// The clears below keep each element's position, scale, style and colour, so text typed again
// later shows where and as it was. They answer null when nothing is left to show.

function orNone(record: TextOverlayRecord): TextOverlayRecord | null {
  return overlayHasContent(record) ? record : null;
}

export function withoutTitleText(record: Readonly<TextOverlayRecord>): TextOverlayRecord | null {
  return orNone({ ...record, title: "", subtitle: "", chromeVisible: false });
}

export function withoutLocationText(record: Readonly<TextOverlayRecord>): TextOverlayRecord | null {
  return orNone({ ...record, location: "", locChromeVisible: false });
}

export function withoutDescriptionText(record: Readonly<TextOverlayRecord>): TextOverlayRecord | null {
  return orNone({ ...record, description: "", descChromeVisible: false });
}
