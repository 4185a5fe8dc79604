// The overlay's stored form, and its normalisation on load. Payloads of any age come back
// through here: every missing or ill-typed field takes a usable value, nothing is refused.

import { DESC_COLOR_COUNT, LOC_COLOR_COUNT } from "./colorModes";
import {
  clampLocScale,
  DESC_DEFAULT_CX,
  DESC_DEFAULT_CY,
  defaultOverlayState,
  isBlank,
  LOC_DEFAULT_CX,
  LOC_DEFAULT_CY,
  type OverlayOrNone,
  TEXT_SCALE_MAX,
  TEXT_SCALE_MIN,
  type TextOverlayRecord,
} from "./textOverlayRecord";
import { DESC_FONTS, TEXT_STYLES, type TextAlign, textStyleAt } from "./textStyles";

/** Editing state: never stored, false after every load. */
type EditingFlag = "chromeVisible" | "locChromeVisible" | "descChromeVisible";

/**
 * The 21 stored fields: the record without its editing state. Projects keep this inside their
 * record: a field may be added at the end, but none renamed or dropped without a load rule for
 * the old form.
 */
export type TextOverlayPayload = Omit<TextOverlayRecord, EditingFlag>;

/** The stored fields in their stored order. */
export const PAYLOAD_FIELDS = [
  "title",
  "subtitle",
  "location",
  "description",
  "styleIndex",
  "align",
  "divider",
  "cx",
  "cy",
  "scale",
  "locCx",
  "locCy",
  "locScale",
  "locColor",
  "descCx",
  "descCy",
  "descScale",
  "descStyleIndex",
  "descAlign",
  "descColor",
  "descLineBreaks",
] as const satisfies readonly (keyof TextOverlayPayload)[];

/** The stored form of a record, or null without one. Editing state (the chrome flags) is left out. */
export function textOverlayPayload(record: OverlayOrNone): TextOverlayPayload | null {
  if (!record) return null;
  return {
    title: record.title,
    subtitle: record.subtitle,
    location: record.location ?? "",
    description: record.description ?? "",
    styleIndex: record.styleIndex,
    align: record.align,
    divider: record.divider,
    cx: record.cx,
    cy: record.cy,
    scale: record.scale,
    locCx: record.locCx,
    locCy: record.locCy,
    locScale: record.locScale,
    locColor: record.locColor,
    descCx: record.descCx,
    descCy: record.descCy,
    descScale: record.descScale,
    descStyleIndex: record.descStyleIndex,
    descAlign: record.descAlign,
    descColor: record.descColor,
    descLineBreaks: record.descLineBreaks !== false,
  };
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A finite number of 0 or more, rounded down and taken modulo `count`; else 0. */
function indexOf(value: unknown, count: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return 0;
  return Math.floor(value) % count;
}

/** A number limited to lo..hi; NaN and other kinds give the fallback. */
function limited(value: unknown, lo: number, hi: number, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  return Math.min(hi, Math.max(lo, value));
}

function alignOf(value: unknown, fallback: TextAlign): TextAlign {
  return value === "left" || value === "center" || value === "right" ? value : fallback;
}

/** Anything that is a plain record; null, arrays and other kinds are not. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The record a stored payload stands for, or null when it is not a record or its four texts
 * are all blank. Texts are kept as stored (not trimmed); the chrome flags are all off.
 */
export function normaliseOverlayPayload(data: unknown): TextOverlayRecord | null {
  if (!isRecord(data)) return null;
  const title = textOf(data.title);
  const subtitle = textOf(data.subtitle);
  const location = textOf(data.location);
  const description = textOf(data.description);
  if (isBlank(title) && isBlank(subtitle) && isBlank(location) && isBlank(description)) return null;
  const styleIndex = indexOf(data.styleIndex, TEXT_STYLES.length);
  const row = textStyleAt(styleIndex);
  return defaultOverlayState({
    title,
    subtitle,
    location,
    description,
    styleIndex,
    align: alignOf(data.align, row.align),
    divider: typeof data.divider === "boolean" ? data.divider : row.divider,
    cx: limited(data.cx, 0, 1, 0.5),
    cy: limited(data.cy, 0, 1, 0.5),
    scale: limited(data.scale, TEXT_SCALE_MIN, TEXT_SCALE_MAX, 1),
    locCx: limited(data.locCx, 0, 1, LOC_DEFAULT_CX),
    locCy: limited(data.locCy, 0, 1, LOC_DEFAULT_CY),
    locScale: clampLocScale(data.locScale),
    locColor: indexOf(data.locColor, LOC_COLOR_COUNT),
    descCx: limited(data.descCx, 0, 1, DESC_DEFAULT_CX),
    descCy: limited(data.descCy, 0, 1, DESC_DEFAULT_CY),
    descScale: clampLocScale(data.descScale),
    descStyleIndex: indexOf(data.descStyleIndex, DESC_FONTS.length),
    descAlign: alignOf(data.descAlign, "left"),
    descColor: indexOf(data.descColor, DESC_COLOR_COUNT),
    descLineBreaks: data.descLineBreaks !== false,
    chromeVisible: false,
    locChromeVisible: false,
    descChromeVisible: false,
  });
}
