// The overlay's views on the stage: the title block, the location pill and the description,
// laid out with the shipped faces and animated by the preview clock. They show the overlay as
// an export draws it, and the frame painter measures them, so every look and placement of the
// overlay is decided here and in the pure rules it calls. The layer is laid out on the
// reference stage (overlay/referenceStage.ts) and shown scaled to the stage's real size: every
// size below is a reference pixel, and the picture is the same on every screen.

import { liveComposition } from "../composition/live";
import { allReady, exportsAsVideo, hasAnyVideo } from "../composition/model";
import { compositionDuration } from "../composition/timeline";
import { DESC_COLOR_MODES, descColorMode, LOCATION_COLOR_MODES, locColorMode } from "../overlay/colorModes";
import { clampDescriptionCentreTo } from "../overlay/gestureRules";
import { ensureOverlayFaces } from "../overlay/overlayFonts";
import {
  elementCentre,
  elementRect,
  hexToRgbTriplet,
  isOffStage,
  pillFullSize,
  pillSlideOffset,
  pillVisibleWidth,
  REM_PX,
  userScale,
} from "../overlay/overlayGeometry";
import {
  descriptionOpacityAt,
  locationPillStateAt,
  locationPulsePhase,
  type OverlayTiming,
  overlayModeOf,
  type PillState,
  pillLabelVisibility,
  previewTextOverlayOpacity,
  pulseToRing,
} from "../overlay/overlayTiming";
import { REFERENCE_STAGE } from "../overlay/referenceStage";
import { descriptionDisplayText, fitOverlayTracking, type TrackedLine } from "../overlay/textLayout";
import {
  currentDescFont,
  currentTextStyle,
  dividerShown,
  hasDescription,
  hasLocation,
  hasTitleText,
  overlayHasContent,
  type TextOverlayRecord,
} from "../overlay/textOverlayRecord";
import {
  onTextOverlayChange,
  onTextOverlayEdit,
  persistTextOverlay,
  setTextOverlayState,
  type TextOverlayEdit,
  textOverlayState,
} from "../overlay/textOverlayState";
import {
  DEFAULT_DIVIDER_WIDTH,
  DESC_DEFAULT_TRACKING,
  DESC_FONT_SIZE_REM,
  DESC_LINE_HEIGHT,
} from "../overlay/textStyles";
import { el } from "../page/dom";
import type { OverlayViewLayout } from "./overlayCapture";
import {
  syncDescChromeControls,
  syncLocChromeControls,
  syncTextChromeControls,
  updateChromePlacement,
  updateDescriptionChromePlacement,
  updateLocationChromePlacement,
} from "./overlayChrome";
import { fitOverlayLayer, stageInnerSize } from "./overlayLayer";
import { onPreviewTick, previewElapsed, previewTime } from "./preview";
import { onStageChange, state as stageState } from "./stageState";

/** Below this opacity a faded pill or description lets touches through to the slots. */
const TOUCH_OPACITY = 0.05;

function locationPillEditing(record = textOverlayState()): boolean {
  return stageState.textPanelOpen || Boolean(record?.locChromeVisible);
}

function descriptionEditing(record = textOverlayState()): boolean {
  return stageState.textPanelOpen || Boolean(record?.descChromeVisible);
}

/**
 * The size the overlay is laid out at: the reference stage's, while the stage has a size to
 * show it on; null while it has none.
 */
function layoutStage(): Readonly<{ width: number; height: number }> | null {
  return stageInnerSize() ? REFERENCE_STAGE : null;
}

function overlayTiming(): OverlayTiming {
  return {
    mode: overlayModeOf(exportsAsVideo(liveComposition), hasAnyVideo(liveComposition)),
    duration: compositionDuration(liveComposition),
  };
}

/**
 * The composition time the elements animate to, or null when they show fully and hold still
 * (a composition without time).
 */
function playingTime(time: number): number | null {
  if (!exportsAsVideo(liveComposition)) return null;
  if (!(compositionDuration(liveComposition) > 0)) return null;
  return time;
}

let measuringSurface: CanvasRenderingContext2D | null = null;

function descriptionMeasuringSurface(): CanvasRenderingContext2D | null {
  measuringSurface ??= document.createElement("canvas").getContext("2d");
  return measuringSurface;
}

function currentDescriptionText(record: Readonly<TextOverlayRecord>): string {
  const surface = descriptionMeasuringSurface();
  if (!surface) return record.description.trim();
  // Wrapped on the reference stage, so the lines break alike on every screen.
  return descriptionDisplayText(record, surface, REFERENCE_STAGE.width);
}

function setText(view: HTMLElement, text: string): void {
  if (view.textContent !== text) view.textContent = text;
}

function setStyle(view: HTMLElement, property: string, value: string): void {
  if (view.style.getPropertyValue(property) !== value) view.style.setProperty(property, value);
}

/** Puts an element's centre at its fractions of the stage and scales it about that centre. */
function placeView(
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
function lineWidth(view: HTMLElement): number {
  const width = Number.parseFloat(getComputedStyle(view).width);
  return Number.isFinite(width) ? width : 0;
}

function trackedLine(view: HTMLElement): TrackedLine {
  return {
    hasText: () => (view.textContent ?? "") !== "",
    setTracking: (tracking) => setStyle(view, "letter-spacing", tracking),
    width: () => lineWidth(view),
  };
}

function fitTitleTracking(record: Readonly<TextOverlayRecord>): void {
  fitOverlayTracking(
    record,
    REFERENCE_STAGE.width,
    trackedLine(el.textOverlayTitle),
    trackedLine(el.textOverlaySubtitle),
  );
}

const FLEX_PLACE = { left: "flex-start", center: "center", right: "flex-end" } as const;

function alignOf(value: unknown, fallback: "left" | "center" | "right"): "left" | "center" | "right" {
  return value === "left" || value === "center" || value === "right" ? value : fallback;
}

// ---------- Style application ----------

export function applyTextStyleToViews(): void {
  const record = textOverlayState();
  if (!record || !hasTitleText(record) || !el.textOverlayContent) return;
  const row = currentTextStyle(record);
  const title = el.textOverlayTitle;
  const subtitle = el.textOverlaySubtitle;
  setStyle(title, "font-family", row.titleFont);
  setStyle(title, "font-weight", String(row.titleWeight));
  setStyle(title, "font-style", row.titleStyle ?? "normal");
  setStyle(title, "font-size", `${row.titleSize * REM_PX}px`);
  setStyle(title, "letter-spacing", `${row.titleTracking}em`);
  setStyle(title, "text-transform", row.titleTransform ?? "none");
  setStyle(subtitle, "font-family", row.subFont);
  setStyle(subtitle, "font-weight", String(row.subWeight));
  setStyle(subtitle, "font-style", row.subStyle ?? "normal");
  setStyle(subtitle, "font-size", `${row.subSize * REM_PX}px`);
  setStyle(subtitle, "letter-spacing", `${row.subTracking}em`);
  setStyle(subtitle, "text-transform", row.subTransform ?? "none");
  const content = el.textOverlayContent;
  setStyle(content, "gap", `${row.gap * REM_PX}px`);
  const align = alignOf(record.align, "center");
  setStyle(content, "align-items", FLEX_PLACE[align]);
  setStyle(title, "text-align", align);
  setStyle(subtitle, "text-align", align);
  setStyle(el.textOverlayDivider, "width", `${row.dividerWidth ?? DEFAULT_DIVIDER_WIDTH}%`);
  el.textOverlayDivider.hidden = !dividerShown(record);
  syncTextChromeControls();
  fitTitleTracking(record);
}

/** Per pill colour mode: the capsule's drop shadow and the label's shadow. */
const PILL_SHADOWS = [
  "0 1px 8px rgba(0, 0, 0, 0.28)",
  "0 1px 8px rgba(0, 0, 0, 0.28)",
  "0 1px 8px rgba(60, 20, 90, 0.35)",
  "0 1px 8px rgba(0, 0, 0, 0.18)",
  "0 1px 8px rgba(0, 0, 0, 0.12)",
] as const;
const LABEL_SHADOWS = [
  "0 1px 2px rgba(0, 0, 0, 0.35)",
  "0 1px 2px rgba(0, 0, 0, 0.45)",
  "0 1px 2px rgba(0, 0, 0, 0.35)",
  "none",
  "0 0 6px rgba(255, 255, 255, 0.55)",
] as const;

/**
 * A gradient pill is painted in exports from its top-left to its bottom-right corner; a CSS
 * gradient whose angle follows that diagonal runs between exactly those two corners.
 */
function pillBackground(mode: number, width: number, height: number): string {
  const background = LOCATION_COLOR_MODES[mode]?.background;
  if (!background) return "";
  if (background.kind === "flat") return background.color;
  const angle = 180 - (Math.atan2(Math.max(1, width), Math.max(1, height)) * 180) / Math.PI;
  const stops = background.stops.map(([offset, color]) => `${color} ${offset * 100}%`).join(", ");
  return `linear-gradient(${angle.toFixed(2)}deg, ${stops})`;
}

export function applyLocationStyleToViews(): void {
  const record = textOverlayState();
  if (!record || !hasLocation(record) || !el.locationPillShell) return;
  const mode = locColorMode(record);
  const row = LOCATION_COLOR_MODES[mode];
  if (!row) return;
  const shell = el.locationPillShell;
  shell.dataset.mode = String(mode);
  setStyle(shell, "background", pillBackground(mode, shell.offsetWidth, shell.offsetHeight));
  setStyle(shell, "box-shadow", PILL_SHADOWS[mode] ?? PILL_SHADOWS[0]);
  const ring = `rgba(${hexToRgbTriplet(row.accent)}, ${mode === 4 ? 0.75 : 0.9})`;
  for (const view of el.locationPillRings) setStyle(view, "border-color", ring);
  setStyle(el.locationPillCore, "background", row.accent);
  setStyle(el.locationPillLabel, "color", row.fill);
  setStyle(el.locationPillLabel, "text-shadow", LABEL_SHADOWS[mode] ?? "none");
  syncLocChromeControls();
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

// ---------- Placement ----------

export function updateTextOverlayTransform(): void {
  const record = textOverlayState();
  fitOverlayLayer();
  const size = layoutStage();
  if (!record || !size || !el.textOverlayBox) return;
  placeView(el.textOverlayBox, record.cx, record.cy, record.scale, size.width, size.height);
  updateChromePlacement();
  updateLocationPillTransform();
  updateDescriptionTransform();
}

export function updateLocationPillTransform(): void {
  const record = textOverlayState();
  const size = layoutStage();
  if (!record || !size || !hasLocation(record) || !el.locationPillBox) return;
  placeView(el.locationPillBox, record.locCx, record.locCy, record.locScale, size.width, size.height);
  updateLocationChromePlacement();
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

// ---------- Animation ----------

/** The title block's opacity for the preview clock, written into its content. */
function applyTitlePreviewOpacity(time = previewTime()): void {
  const record = textOverlayState();
  if (!record || !el.textOverlayContent) return;
  const t = playingTime(time) ?? 0;
  const opacity = previewTextOverlayOpacity(record, overlayTiming(), t, stageState.textPanelOpen);
  setStyle(el.textOverlayContent, "opacity", String(opacity));
}

export function applyLocationPillAnim(state: PillState, interactive: boolean): void {
  const inner = el.locationPillInner;
  const shell = el.locationPillShell;
  if (!inner || !shell) return;
  const full = pillFullSize(lineWidth(inner), inner.offsetHeight);
  const visible = pillVisibleWidth(full.width, full.height, state.expand);
  setStyle(el.locationPillBox, "width", `${full.width}px`);
  setStyle(el.locationPillBox, "height", `${full.height}px`);
  setStyle(shell, "width", `${visible}px`);
  setStyle(shell, "opacity", String(state.opacity));
  const shift = pillSlideOffset(state.slide);
  setStyle(shell, "transform", shift > 0 ? `translateX(${-shift}px)` : "");
  const mode = Number(shell.dataset.mode ?? 0);
  if (mode === 1 || mode === 4) setStyle(shell, "background", pillBackground(mode, visible, full.height));
  const phases = [state.pulse, state.pulse2];
  el.locationPillRings.forEach((ring, i) => {
    const { scale, opacity } = pulseToRing(phases[i] ?? 0);
    setStyle(ring, "transform", `scale(${scale})`);
    setStyle(ring, "opacity", String(opacity));
  });
  setStyle(el.locationPillLabel, "opacity", String(pillLabelVisibility(state.expand)));
  setStyle(shell, "pointer-events", interactive || state.opacity > TOUCH_OPACITY ? "auto" : "none");
}

export function applyLocationPillPreview(time = previewTime()): void {
  const box = el.locationPillBox;
  if (!box) return;
  const record = textOverlayState();
  if (!record || !hasLocation(record)) {
    box.hidden = true;
    el.locChrome.hidden = true;
    return;
  }
  box.hidden = false;
  if (el.locationPillShell.dataset.mode !== String(locColorMode(record))) applyLocationStyleToViews();
  const editing = locationPillEditing(record);
  const playing = editing ? null : playingTime(time);
  let state = locationPillStateAt(record, overlayTiming(), playing ?? 0, playing !== null);
  if (editing) state = { ...state, opacity: 1, expand: 1, slide: 0 };
  // The rings keep pulsing across the loop point and while editing: their phase runs on the
  // clock's whole elapsed time, not the time within the composition.
  const elapsed = previewElapsed();
  state = { ...state, pulse: locationPulsePhase(elapsed, 0), pulse2: locationPulsePhase(elapsed, 0.5) };
  applyLocationPillAnim(state, editing);
  updateLocationChromePlacement();
}

function applyDescriptionPreview(time = previewTime()): void {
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

/** One preview step: the title block, the pill and the description follow the clock to `time`. */
export function syncOverlayPreview(time: number): void {
  if (!textOverlayState()) return;
  applyTitlePreviewOpacity(time);
  applyLocationPillPreview(time);
  applyDescriptionPreview(time);
}

// ---------- Full refresh ----------

function hideOverlayViews(): void {
  el.textOverlay.hidden = true;
  el.textOverlayBox.hidden = true;
  el.textChrome.hidden = true;
  el.locationPillBox.hidden = true;
  el.locChrome.hidden = true;
  el.descriptionBox.hidden = true;
  el.descChrome.hidden = true;
  el.textGuideV.hidden = true;
  el.textGuideH.hidden = true;
}

/** Asks for the record's shipped faces and, once every pending face is in, lays out again. */
function relayOutOnceFontsArrive(record: Readonly<TextOverlayRecord>): void {
  void ensureOverlayFaces(record).then(() => {
    const now = textOverlayState();
    if (!now) return;
    if (hasTitleText(now)) fitTitleTracking(now);
    // The wrap was measured with the fallback face; the frame painter rewraps with the real one.
    applyDescriptionStyleToViews();
    updateTextOverlayTransform();
    applyLocationPillPreview();
    applyDescriptionPreview();
    requestAnimationFrame(ensureDescriptionOnStage);
  });
}

export function renderTextOverlayViews(): void {
  if (!el.textOverlay) return;
  const record = textOverlayState();
  if (!record || !overlayHasContent(record)) {
    hideOverlayViews();
    return;
  }
  el.textOverlay.hidden = false;
  const titled = hasTitleText(record);
  el.textOverlayBox.hidden = !titled;
  setText(el.textOverlayTitle, record.title);
  setText(el.textOverlaySubtitle, record.subtitle);
  setText(el.locationPillLabel, record.location.trim());
  if (hasLocation(record)) el.locationPillBox.hidden = false;
  if (hasDescription(record)) el.descriptionBox.hidden = false;
  setText(el.descriptionText, hasDescription(record) ? currentDescriptionText(record) : "");
  applyTextStyleToViews();
  applyLocationStyleToViews();
  applyDescriptionStyleToViews();
  updateTextOverlayTransform();
  el.textChrome.hidden = !(record.chromeVisible && titled);
  el.locChrome.hidden = !(record.locChromeVisible && hasLocation(record));
  el.descChrome.hidden = !(record.descChromeVisible && hasDescription(record));
  updateChromePlacement();
  applyTitlePreviewOpacity();
  applyLocationPillPreview();
  applyDescriptionPreview();
  requestAnimationFrame(ensureDescriptionOnStage);
  relayOutOnceFontsArrive(record);
}

/** After the stage changed size: the elements are placed again and the pill re-measured. */
export function replaceOverlayBlocks(): void {
  updateTextOverlayTransform();
  applyLocationPillPreview();
}

/** The "T" button shows only while every active slot holds a clip. */
export function syncStageTextBtn(): void {
  if (!el.stageTextBtn) return;
  el.stageTextBtn.hidden = !allReady(liveComposition);
}

let watchingStage = false;

/**
 * The stage can change size without the window (a sheet opening beside it in landscape), or be
 * drawn smaller (lifted above the adjust sheet): the layer's scale and the bars follow it.
 * Nothing is laid out again, as nothing depends on the size.
 */
export function watchStageSize(): void {
  const stage = el.stage;
  if (watchingStage || !stage) return;
  watchingStage = true;
  const follow = () => {
    if (textOverlayState()) replaceOverlayBlocks();
  };
  if (typeof ResizeObserver === "function") new ResizeObserver(follow).observe(stage);
  new MutationObserver(follow).observe(stage, { attributes: true, attributeFilter: ["class", "style"] });
}

let watchingFonts = false;

/**
 * A face that arrives after its refresh (a style picked while offline, a slow first load) lays
 * the views out again, wrap and tracking included.
 */
export function watchLateFaces(): void {
  const fonts = document.fonts;
  if (watchingFonts || !fonts) return;
  watchingFonts = true;
  let queued = false;
  fonts.addEventListener("loadingdone", () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (textOverlayState()) renderTextOverlayViews();
    });
  });
}

/** The views follow the clock's ticks and lay out again after each stage refresh; called once. */
export function followStageClock(): void {
  onPreviewTick(syncOverlayPreview);
  onStageChange((change) => {
    if (change !== "bound") return;
    requestAnimationFrame(() => {
      if (textOverlayState()) replaceOverlayBlocks();
    });
  });
}

/** Redraws what an edit of the record changed, and no more: a move only places its element. */
function redrawEdit(edit: TextOverlayEdit): void {
  if (edit.element === "all") {
    renderTextOverlayViews();
    return;
  }
  const { element, aspect } = edit;
  if (element === "title") {
    if (aspect === "style") applyTextStyleToViews();
    if (aspect === "style" || aspect === "place") updateTextOverlayTransform();
  } else if (element === "location") {
    if (aspect === "style") applyLocationStyleToViews();
    if (aspect === "style" || aspect === "place") updateLocationPillTransform();
  } else {
    if (aspect === "style" || aspect === "face") applyDescriptionStyleToViews();
    if (aspect !== "settled") updateDescriptionTransform();
    // A new face rewraps the box, and a box pinched far off while it was one long line may
    // now hang off the stage: bring it back once laid out.
    if (aspect === "face" || aspect === "settled") requestAnimationFrame(ensureDescriptionOnStage);
  }
}

/** How an export's capture has these views lay themselves out before it measures them. */
export const overlayViewLayout: OverlayViewLayout = {
  renderAll: renderTextOverlayViews,
  placeAll: updateTextOverlayTransform,
  styleLocation: applyLocationStyleToViews,
  holdPill: applyLocationPillAnim,
  resumePill: () => applyLocationPillPreview(),
  styleDescription: applyDescriptionStyleToViews,
  placeDescription: updateDescriptionTransform,
};

/**
 * The views follow the overlay record: drawn again whenever it is loaded or cleared, after each
 * edit, and when the text panel opens or closes; faces that arrive late lay them out again.
 * Called once at start-up, after the text panel is wired.
 */
export function followOverlayRecord(): void {
  onTextOverlayChange(() => renderTextOverlayViews());
  onTextOverlayEdit(redrawEdit);
  onStageChange((change) => {
    // Opening with nothing to show leaves the stage as it is.
    if (change === "textPanel" && (!stageState.textPanelOpen || textOverlayState())) renderTextOverlayViews();
  });
  watchLateFaces();
  watchStageSize();
}
