// The description's view on the stage: the box in its colour mode, the text wrapped on the
// reference stage as an export draws it, its place (brought back when it hangs off the stage),
// and its fade on the preview clock; while it is edited it shows whole.

import { DESC_COLOR_MODES, descColorMode } from "../overlay/colorModes";
import { clampDescriptionCentreTo } from "../overlay/gestureRules";
import { elementRect, isOffStage, REM_PX } from "../overlay/overlayGeometry";
import { descriptionOpacityAt } from "../overlay/overlayTiming";
import { REFERENCE_STAGE } from "../overlay/referenceStage";
import { descriptionDisplayText } from "../overlay/textLayout";
import { currentDescFont, hasDescription, type TextOverlayRecord } from "../overlay/textOverlayRecord";
import { persistTextOverlay, setTextOverlayState, textOverlayState } from "../overlay/textOverlayState";
import { DESC_DEFAULT_TRACKING, DESC_FONT_SIZE_REM, DESC_LINE_HEIGHT } from "../overlay/textStyles";
import { el } from "../page/dom";
import { syncDescChromeControls, updateDescriptionChromePlacement } from "./overlayChrome";
import {
  alignOf,
  layoutStage,
  overlayTiming,
  placeView,
  playingTime,
  setStyle,
  setText,
  TOUCH_OPACITY,
} from "./overlayViewKit";
import { previewTime } from "./preview";
import { state as stageState } from "./stageState";

function descriptionEditing(record = textOverlayState()): boolean {
  return stageState.textPanelOpen || Boolean(record?.descChromeVisible);
}

let measuringSurface: CanvasRenderingContext2D | null = null;

function descriptionMeasuringSurface(): CanvasRenderingContext2D | null {
  measuringSurface ??= document.createElement("canvas").getContext("2d");
  return measuringSurface;
}

export function currentDescriptionText(record: Readonly<TextOverlayRecord>): string {
  const surface = descriptionMeasuringSurface();
  if (!surface) return record.description.trim();
  // Wrapped on the reference stage, so the lines break alike on every screen.
  return descriptionDisplayText(record, surface, REFERENCE_STAGE.width);
}

const DESC_TEXT_SHADOWS = [
  "0 1px 4px rgba(0, 0, 0, 0.55), 0 0 18px rgba(0, 0, 0, 0.35)",
  "none",
  "none",
  "0 0 8px rgba(255, 255, 255, 0.55)",
] as const;

function descriptionBackground(mode: number): string {
  const box = DESC_COLOR_MODES[mode]?.box;
  if (!box) return "";
  if (box.kind === "flat") return box.color;
  // An ellipse 90 % of the box wide and 85 % high, centred at 35 % across and 50 % down.
  return `radial-gradient(45% 42.5% at 35% 50%, rgba(${box.rgb}, ${box.centre}) 0%, rgba(${box.rgb}, ${box.mid}) 55%, rgba(${box.rgb}, 0) 100%)`;
}

export function applyDescriptionStyleToViews(): void {
  const record = textOverlayState();
  if (!record || !hasDescription(record) || !el.descriptionText) return;
  const font = currentDescFont(record);
  const text = el.descriptionText;
  setStyle(text, "font-family", font.font);
  setStyle(text, "font-weight", String(font.weight));
  setStyle(text, "font-style", font.style ?? "normal");
  setStyle(text, "font-size", `${DESC_FONT_SIZE_REM * REM_PX}px`);
  setStyle(text, "line-height", String(DESC_LINE_HEIGHT));
  setStyle(text, "letter-spacing", `${font.tracking ?? DESC_DEFAULT_TRACKING}em`);
  setStyle(text, "text-align", alignOf(record.descAlign, "left"));
  const mode = descColorMode(record);
  setStyle(el.descriptionBox, "background", descriptionBackground(mode));
  setStyle(text, "color", DESC_COLOR_MODES[mode]?.text ?? "#ffffff");
  setStyle(text, "text-shadow", DESC_TEXT_SHADOWS[mode] ?? "none");
  // The wrap depends on the font, and the painter draws the lines it wraps now into this box.
  setText(text, currentDescriptionText(record));
  syncDescChromeControls();
}

export function updateDescriptionTransform(): void {
  const record = textOverlayState();
  const size = layoutStage();
  if (!record || !size || !hasDescription(record) || !el.descriptionBox) return;
  placeView(el.descriptionBox, record.descCx, record.descCy, record.descScale, size.width, size.height);
  updateDescriptionChromePlacement();
}

/** Brings a description that has drifted off the stage back to its centre, and keeps that. */
export function ensureDescriptionOnStage(): void {
  const record = textOverlayState();
  const box = el.descriptionBox;
  const size = layoutStage();
  if (!record || !box || !size || !hasDescription(record) || box.hidden || stageState.descriptionHeld) return;
  const rect = elementRect(
    record.descCx,
    record.descCy,
    box.offsetWidth,
    box.offsetHeight,
    record.descScale,
    size.width,
    size.height,
  );
  if (isOffStage(rect, { left: 0, top: 0, width: size.width, height: size.height })) {
    setTextOverlayState({ ...record, descCx: 0.5, descCy: 0.5 });
  } else {
    // A box that lies mostly on the stage may still hang further past an edge than a drag
    // would let it: a long text wrapped at its default place, left of the middle, loses the
    // start of every line in the picture. It is held as a drag holds it.
    const held = clampDescriptionCentreTo(record.descCx, record.descCy, rect, size);
    if (Math.abs(held.cx - record.descCx) < 1e-4 && Math.abs(held.cy - record.descCy) < 1e-4) return;
    setTextOverlayState({ ...record, descCx: held.cx, descCy: held.cy });
  }
  updateDescriptionTransform();
  persistTextOverlay();
}

export function applyDescriptionPreview(time = previewTime()): void {
  const box = el.descriptionBox;
  if (!box) return;
  const record = textOverlayState();
  if (!record || !hasDescription(record)) {
    box.hidden = true;
    el.descChrome.hidden = true;
    return;
  }
  box.hidden = false;
  const editing = descriptionEditing(record);
  const playing = editing ? null : playingTime(time);
  const opacity = playing === null ? 1 : descriptionOpacityAt(record, overlayTiming(), playing, true);
  setStyle(box, "opacity", String(opacity));
  setStyle(box, "pointer-events", editing || opacity > TOUCH_OPACITY ? "auto" : "none");
  updateDescriptionChromePlacement();
}
