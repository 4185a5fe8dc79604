// What an export draws of the text overlay, taken from the stage's own views: every rectangle,
// resolved face, fitted tracking and wrapped line the stage shows, in reference stage pixels
// (overlay/referenceStage.ts), so the file shows the overlay exactly where and as the user
// arranged it, and the same file whichever screen it was arranged on. Taken once when an export
// starts (the record and the composition are fixed from then on); the painter
// (overlay/overlayRender.ts) maps it into every frame, at any size, wherever it runs.

import { descColorMode, locColorMode } from "../overlay/colorModes";
import { ensureOverlayFaces } from "../overlay/overlayFonts";
import { userScale } from "../overlay/overlayGeometry";
import type {
  DescriptionLayout,
  OverlayLayout,
  OverlayTextLine,
  PillLayout,
  ResolvedFont,
  StageBox,
  TextAlignment,
  TitleBlockLayout,
} from "../overlay/overlayLayout";
import type { OverlayTiming, PillState } from "../overlay/overlayTiming";
import { REFERENCE_STAGE, referenceRectOf } from "../overlay/referenceStage";
import { overlayDisplayText } from "../overlay/textLayout";
import {
  hasDescription,
  hasLocation,
  hasTitleText,
  overlayHasContent,
  type TextOverlayRecord,
} from "../overlay/textOverlayRecord";
import { textOverlayState } from "../overlay/textOverlayState";
import { el } from "../page/dom";
import { stageInnerSize } from "./overlayLayer";

/**
 * The steps by which the stage's overlay views lay themselves out from the record, which the
 * capture runs before it measures them. The views offer them and the start-up hands them in, so
 * the capture knows no view.
 */
export interface OverlayViewLayout {
  /** Every view drawn again from the record, with the faces that are in now. */
  renderAll: () => void;
  /** The layer fitted to the stage and every element placed (the pill and the description too). */
  placeAll: () => void;
  styleLocation: () => void;
  /** The pill held in one state of its animation. */
  holdPill: (pill: PillState, interactive: boolean) => void;
  /** The pill back to what the preview shows at its time. */
  resumePill: () => void;
  styleDescription: () => void;
  placeDescription: () => void;
}

let viewLayout: OverlayViewLayout | null = null;

export function measureOverlayViewsWith(layout: OverlayViewLayout): void {
  viewLayout = layout;
}

/** Where the screen shows the layer, which covers the reference stage. */
type StageFrame = StageBox;

function stageFrameOf(layer: HTMLElement): StageFrame | null {
  const rect = layer.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** A view's rectangle in reference stage pixels, whatever scale the stage is shown at. */
function toStage(frame: StageFrame, view: Element): StageBox {
  const r = view.getBoundingClientRect();
  return (
    referenceRectOf({ left: r.left, top: r.top, width: r.width, height: r.height }, frame) ?? {
      left: 0,
      top: 0,
      width: 0,
      height: 0,
    }
  );
}

function px(value: string, fallback = 0): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : fallback;
}

function resolvedFont(style: CSSStyleDeclaration): ResolvedFont {
  return {
    family: style.fontFamily,
    weight: style.fontWeight,
    style: style.fontStyle,
    size: px(style.fontSize),
  };
}

/** A view shown on the stage: not hidden, and laid out. */
function isShown(view: HTMLElement | null | undefined): view is HTMLElement {
  return !!view && !view.hidden && getComputedStyle(view).display !== "none";
}

function titleLine(frame: StageFrame, view: HTMLElement): OverlayTextLine | null {
  if (!isShown(view)) return null;
  const raw = view.textContent ?? "";
  if (!raw) return null;
  const rect = toStage(frame, view);
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const style = getComputedStyle(view);
  return {
    text: overlayDisplayText(raw, style.textTransform === "uppercase" ? "uppercase" : "none"),
    rect,
    font: resolvedFont(style),
    tracking: px(style.letterSpacing),
    opacity: px(style.opacity, 1),
  };
}

function captureTitle(frame: StageFrame, record: Readonly<TextOverlayRecord>): TitleBlockLayout | null {
  if (!hasTitleText(record) || !isShown(el.textOverlayBox)) return null;
  const divider = el.textOverlayDivider;
  const dividerRect = isShown(divider) ? toStage(frame, divider) : null;
  return {
    scale: userScale(record.scale),
    title: titleLine(frame, el.textOverlayTitle),
    subtitle: titleLine(frame, el.textOverlaySubtitle),
    divider: dividerRect && dividerRect.width > 0 ? dividerRect : null,
  };
}

/** The pill at rest, measured once: widened, not slid, both rings at their base size. */
const PILL_AT_REST: PillState = { opacity: 1, expand: 1, slide: 0, pulse: 0, pulse2: 0 };

function capturePill(
  frame: StageFrame,
  record: Readonly<TextOverlayRecord>,
  views: OverlayViewLayout,
): PillLayout | null {
  const box = el.locationPillBox;
  if (!hasLocation(record) || !isShown(box)) return null;
  views.styleLocation();
  views.holdPill(PILL_AT_REST, false);
  const s = userScale(record.locScale);
  const shell = toStage(frame, el.locationPillShell);
  const core = toStage(frame, el.locationPillCore);
  const ring = el.locationPillRings[0] ? toStage(frame, el.locationPillRings[0]) : null;
  const labelView = el.locationPillLabel;
  const text = labelView?.textContent ?? "";
  let label: PillLayout["label"] = null;
  if (labelView && text) {
    const rect = toStage(frame, labelView);
    const style = getComputedStyle(labelView);
    label = {
      text,
      left: (rect.left - shell.left) / s + px(style.paddingLeft),
      centreY: (rect.top + rect.height / 2 - shell.top) / s,
      font: resolvedFont(style),
      tracking: px(style.letterSpacing),
      colour: style.color,
    };
  }
  const layout: PillLayout = {
    scale: s,
    mode: locColorMode(record),
    box: toStage(frame, box),
    fullWidth: box.offsetWidth,
    fullHeight: box.offsetHeight,
    dotX: (core.left + core.width / 2 - shell.left) / s,
    dotY: (core.top + core.height / 2 - shell.top) / s,
    coreSize: core.width / s,
    ringSize: ring ? ring.width / s : 0,
    label,
  };
  // The stage goes back to what its preview showed.
  views.resumePill();
  return layout;
}

function alignmentOf(value: string): TextAlignment {
  if (value === "right" || value === "end") return "right";
  if (value === "center") return "center";
  return "left";
}

function captureDescription(
  frame: StageFrame,
  record: Readonly<TextOverlayRecord>,
  views: OverlayViewLayout,
): DescriptionLayout | null {
  const box = el.descriptionBox;
  const text = el.descriptionText;
  if (!hasDescription(record) || !box || !text) return null;
  box.hidden = false;
  views.styleDescription();
  views.placeDescription();
  const rect = toStage(frame, box);
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const textStyle = getComputedStyle(text);
  const boxStyle = getComputedStyle(box);
  const font = resolvedFont(textStyle);
  return {
    scale: userScale(record.descScale),
    mode: descColorMode(record),
    box: rect,
    lines: (text.textContent ?? "").replace(/\s+$/, "").split(/\r\n|\n/),
    font,
    lineHeight: px(textStyle.lineHeight, font.size * 1.22),
    tracking: px(textStyle.letterSpacing),
    align: alignmentOf(textStyle.textAlign),
    colour: textStyle.color,
    insetLeft: px(boxStyle.paddingLeft),
    insetRight: px(boxStyle.paddingRight),
    insetTop: px(boxStyle.paddingTop),
  };
}

/**
 * The overlay as the stage lays it out now, for an export of this timing; null when there is
 * no overlay, no stage or a stage of no size. The views are first brought up to date for the
 * record, as the stage would show it.
 */
export function captureOverlayLayout(timing: OverlayTiming): OverlayLayout | null {
  const record = textOverlayState();
  const layer = el.textOverlay;
  const views = viewLayout;
  if (!views || !record || !overlayHasContent(record) || !layer || !stageInnerSize()) return null;
  views.placeAll();
  if (layer.hidden) return null;
  const frame = stageFrameOf(layer);
  if (!frame) return null;
  return {
    // Laid out on the reference stage: the same numbers whichever screen the export runs on.
    stageWidth: REFERENCE_STAGE.width,
    stageHeight: REFERENCE_STAGE.height,
    record: { ...record },
    timing,
    title: captureTitle(frame, record),
    pill: capturePill(frame, record, views),
    description: captureDescription(frame, record, views),
  };
}

/** How long an export waits for the overlay's faces before it draws with their fallbacks. */
export const FONT_WAIT_LIMIT_MS = 4000;

/**
 * Waits until the current overlay's faces are available, then lays the stage out again with
 * them, so the first frame is measured with the real faces. Completes normally whatever
 * happens: a face that never arrives leaves its fallbacks.
 */
async function ensureTextOverlayFonts(): Promise<void> {
  const record = textOverlayState();
  if (!record || typeof document === "undefined" || !document.fonts) return;
  // A load that never settles must not hold the export forever: past the limit the fallback
  // faces are drawn, as they are for a face that failed.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    ensureOverlayFaces(record),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FONT_WAIT_LIMIT_MS);
    }),
  ]);
  clearTimeout(timer);
  try {
    viewLayout?.renderAll();
  } catch {
    // The views are repaired by the next refresh; the export draws what they show.
  }
}

/** What an export's overlay painter is given: the layout once the faces are in. */
export async function prepareOverlayLayout(timing: OverlayTiming): Promise<OverlayLayout | null> {
  await ensureTextOverlayFonts();
  try {
    return captureOverlayLayout(timing);
  } catch {
    // A view the page lacks: the export carries on without the overlay.
    return null;
  }
}
