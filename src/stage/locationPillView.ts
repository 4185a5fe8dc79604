// The location pill's view on the stage: the capsule in its colour mode, its place, and its
// widening, slide and pulsing rings on the preview clock; while it is edited it shows whole.

import { LOCATION_COLOR_MODES, locColorMode } from "../overlay/colorModes";
import { hexToRgbTriplet, pillFullSize, pillSlideOffset, pillVisibleWidth } from "../overlay/overlayGeometry";
import {
  locationPillStateAt,
  locationPulsePhase,
  type PillState,
  pillLabelVisibility,
  pulseToRing,
} from "../overlay/overlayTiming";
import { hasLocation } from "../overlay/textOverlayRecord";
import { textOverlayState } from "../overlay/textOverlayState";
import { el } from "../page/dom";
import { syncLocChromeControls, updateLocationChromePlacement } from "./overlayChrome";
import {
  layoutStage,
  lineWidth,
  overlayTiming,
  placeView,
  playingTime,
  setStyle,
  TOUCH_OPACITY,
} from "./overlayViewKit";
import { previewElapsed, previewTime } from "./preview";
import { state as stageState } from "./stageState";

function locationPillEditing(record = textOverlayState()): boolean {
  return stageState.textPanelOpen || Boolean(record?.locChromeVisible);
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

export function updateLocationPillTransform(): void {
  const record = textOverlayState();
  const size = layoutStage();
  if (!record || !size || !hasLocation(record) || !el.locationPillBox) return;
  placeView(el.locationPillBox, record.locCx, record.locCy, record.locScale, size.width, size.height);
  updateLocationChromePlacement();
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
