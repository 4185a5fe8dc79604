// Text layout that keeps the overlay inside the frame without changing a font size: the
// description's automatic line breaks and the tracking fit of title-block lines. Pure: the
// measuring surface, the stage width and the line views come in as arguments. Widths are in
// stage pixels at the elements' unscaled size, so a pinch never moves a line break.

import { currentDescFont, currentTextStyle, type OverlayOrNone } from "./textOverlayRecord";
import { DESC_DEFAULT_TRACKING, type DescFont, fontShorthand, type TextTransformName } from "./textStyles";

/** The description's set size of 0.92 rem, rounded: breaks are measured at this size. */
export const DESC_MEASURE_PX = 14.7;
/** Share of the stage's inner width a description line or a title-block line may take. */
export const OVERLAY_WIDTH_FACTOR = 0.82;
export const DESC_MIN_LINE_PX = 120;
export const DESC_NO_STAGE_LINE_PX = 280;
export const TRACKING_FIT_TOLERANCE_PX = 0.5;
export const TRACKING_STEP = 0.02;
const TRACKING_FLOOR = 0.001;
const BALANCE_GROW = 1.1;
const BALANCE_TAKE_BELOW = 0.65;
const MIN_WRAPPED_LINES = 2;
const MAX_WRAPPED_LINES = 4;

/** Text to its width in stage pixels. */
export type WidthMeasurer = (text: string) => number;

/** What a width function needs of a drawing surface; the measurer sets the font on it. */
export type MeasuringSurface = Pick<CanvasRenderingContext2D, "font" | "measureText">;

/**
 * A width function for a description font on `surface`, which the measurer owns from then on
 * (it sets the font once). Tracking is added once between each pair of consecutive UTF-16
 * code units.
 */
export function makeDescWidthMeasurer(surface: MeasuringSurface, font: Readonly<DescFont>): WidthMeasurer {
  surface.font = fontShorthand(font.style, font.weight, DESC_MEASURE_PX, font.font);
  const trackingPx = (font.tracking ?? DESC_DEFAULT_TRACKING) * DESC_MEASURE_PX;
  return (text) => (text ? surface.measureText(text).width + trackingPx * (text.length - 1) : 0);
}

/** The widest a description line may be on a stage of this inner width (null: no stage). */
export function descriptionMaxLinePx(stageInnerWidth: number | null): number {
  if (stageInnerWidth == null) return DESC_NO_STAGE_LINE_PX;
  return Math.max(
    DESC_MIN_LINE_PX,
    OVERLAY_WIDTH_FACTOR * (Number.isFinite(stageInnerWidth) ? stageInnerWidth : 0),
  );
}

/** The budget a title-block line is fitted to (before the tolerance). */
function titleWidthBudget(stageInnerWidth: number): number {
  return OVERLAY_WIDTH_FACTOR * stageInnerWidth;
}

/** Splits `words` into `n` lines of similar width; every line holds at least one word. */
export function balanceDescriptionWords(
  words: readonly string[],
  n: number,
  measure: WidthMeasurer,
): string[] {
  if (n <= 1 || words.length <= 1) return [words.join(" ")];
  const target = measure(words.join(" ")) / n;
  const lines: string[] = [];
  let next = 0;
  for (let line = 0; line < n && next < words.length; line++) {
    if (line === n - 1) {
      lines.push(words.slice(next).join(" "));
      break;
    }
    const linesAfter = n - 1 - line;
    let text = words[next++]!;
    while (next < words.length && words.length - next > linesAfter) {
      const trial = `${text} ${words[next]}`;
      if (measure(trial) <= BALANCE_GROW * target || measure(text) < BALANCE_TAKE_BELOW * target) {
        text = trial;
        next++;
      } else {
        break;
      }
    }
    lines.push(text);
  }
  return lines;
}

function greedyLineCount(words: readonly string[], measure: WidthMeasurer, maxW: number): number {
  let count = 0;
  let i = 0;
  while (i < words.length) {
    let text = words[i++]!;
    while (i < words.length && measure(`${text} ${words[i]}`) <= maxW) text = `${text} ${words[i++]}`;
    count++;
  }
  return count;
}

/**
 * One paragraph wrapped into two to four balanced lines when it does not fit on one. Lines may
 * still be wider than `maxW` (a single long word, or text that would need more than four lines).
 */
export function wrapDescriptionParagraph(paragraph: string, measure: WidthMeasurer, maxW: number): string {
  const words = paragraph.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return "";
  const single = words.join(" ");
  if (measure(single) <= maxW) return single;
  const n = Math.min(MAX_WRAPPED_LINES, Math.max(MIN_WRAPPED_LINES, greedyLineCount(words, measure, maxW)));
  return balanceDescriptionWords(words, n, measure).join("\n");
}

/**
 * The description as shown and exported: trimmed, and with wrapping on, each typed line
 * tidied and wrapped while blank lines between paragraphs survive. With wrapping off the text
 * keeps its inner spacing exactly as typed.
 */
export function formatDescriptionLineBreaks(
  raw: unknown,
  enabled: boolean,
  measure: WidthMeasurer,
  maxW: number,
): string {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (!text || !enabled) return text;
  return text
    .split(/\r\n|\n/)
    .map((line) => {
      const tidy = line.replace(/[ \t]+/g, " ").trim();
      return tidy ? wrapDescriptionParagraph(tidy, measure, maxW) : "";
    })
    .join("\n");
}

/** The stored description, exactly: what the editor shows. */
export function descriptionEditorText(record: OverlayOrNone): string {
  return record ? record.description : "";
}

/**
 * The description's display text on a stage of this inner width (null: no stage), measured on
 * `surface` in the record's description font.
 */
export function descriptionDisplayText(
  record: OverlayOrNone,
  surface: MeasuringSurface,
  stageInnerWidth: number | null,
): string {
  if (!record) return "";
  const wrap = record.descLineBreaks !== false;
  const measure = wrap ? makeDescWidthMeasurer(surface, currentDescFont(record)) : () => 0;
  return formatDescriptionLineBreaks(
    record.description,
    wrap,
    measure,
    descriptionMaxLinePx(stageInnerWidth),
  );
}

/** A title-block line as shown: in capitals (locale-independent) for an uppercase style. */
export function overlayDisplayText(text: string, transform: TextTransformName | undefined): string {
  return transform === "uppercase" ? text.toUpperCase() : text;
}

/** A laid-out title-block line whose letter spacing can be changed. */
export interface TrackedLine {
  /** The line holds text to lay out. */
  hasText(): boolean;
  /** Sets the line's letter spacing, a CSS length such as "0.04em". */
  setTracking(tracking: string): void;
  /** The whole unwrapped line's width in unscaled stage pixels, tracking included. */
  width(): number;
}

/** A tracking such as "0.06em", "2px" or "5%" as its number and unit (em when none is given). */
export function parseTracking(tracking: string | number): { value: number; unit: string } {
  const text = String(tracking).trim();
  const unit = /([a-z]+|%)$/i.exec(text)?.[1] ?? "";
  const value = Number.parseFloat(text.slice(0, text.length - unit.length));
  return { value: Number.isFinite(value) ? value : 0, unit: unit || "em" };
}

/**
 * Lowers a line's tracking in steps of 0.02 of its unit until it fits the budget or reaches
 * zero; the font size never changes. Answers the tracking the line is left with.
 */
export function fitLineTracking(line: TrackedLine, baseTracking: string | number, budget: number): string {
  const { value: base, unit } = parseTracking(baseTracking);
  let value = base;
  let css = `${value}${unit}`;
  line.setTracking(css);
  if (!line.hasText()) return css;
  while (line.width() > budget + TRACKING_FIT_TOLERANCE_PX && value > TRACKING_FLOOR) {
    // Rounded so that repeated steps do not leave 0.039999… in the style.
    value = Math.max(0, Math.round((value - TRACKING_STEP) * 1e6) / 1e6);
    css = `${value}${unit}`;
    line.setTracking(css);
  }
  return css;
}

/**
 * Fits the title and subtitle lines of the record's style to a stage of this inner width.
 * Nothing happens without a record, without a stage or on a stage of no width.
 */
export function fitOverlayTracking(
  record: OverlayOrNone,
  stageInnerWidth: number | null,
  titleLine: TrackedLine,
  subtitleLine: TrackedLine,
): void {
  if (!record || stageInnerWidth == null) return;
  const budget = titleWidthBudget(stageInnerWidth);
  if (!(budget > 0)) return;
  const style = currentTextStyle(record);
  fitLineTracking(titleLine, `${style.titleTracking}em`, budget);
  fitLineTracking(subtitleLine, `${style.subTracking}em`, budget);
}
