// The trim row of the adjust panel: two handles over the edited video's own time, and a mark
// where this clip would be exactly as long as the shortest other video, so slots can end together.
import { keepSlot, liveClips, liveComposition, setClipWindow } from "../composition/live";
import { isVideoClip, MIN_EXPORT_DURATION } from "../composition/model";
import { getClipWindow, naturalDuration, shortestSnapEnd } from "../composition/timeline";
import { el } from "../page/dom";
import { syncPreviewToTimeline } from "./preview";
import { state } from "./stageState";
import * as geometry from "./trimGeometry";
import {
  formatSeconds,
  handleForTrackPress,
  isOnMark,
  roundTenth,
  snapEndTime,
  TRIM_SHORTEST_SNAP_PX,
  TRIM_SHORTEST_TAP_PX,
  type TrimHandle,
  trimLayout,
  trimSpan,
} from "./trimGeometry";
import { beginEdit, endEdit } from "./undo";

interface TrimDrag {
  slot: number;
  clip: number;
  which: TrimHandle;
  pointerId: number;
  snapEnabled: boolean;
  forceSnap: boolean;
}

let trimDrag: TrimDrag | null = null;

/** A keyboard step on a focused handle, in seconds. */
const KEY_STEP = 0.1;

function editedVideo(): { slot: number; clip: number } | null {
  const slot = state.openSettingsIndex;
  if (slot < 0) return null;
  const clip = state.openSettingsClipIndex;
  return isVideoClip(liveClips(slot)[clip]) ? { slot, clip } : null;
}

function handleFor(which: TrimHandle): HTMLElement {
  return which === "start" ? el.trimStartHandle : el.trimEndHandle;
}

function trackRect(): geometry.TrackRect {
  const box = el.trimTrack.getBoundingClientRect();
  return { left: box.left, width: box.width };
}

function percent(fraction: number): string {
  return `${fraction * 100}%`;
}

/** Accessible values are plain seconds; hundredths are all a screen reader needs. */
function secondsValue(seconds: number): string {
  return String(Math.round(seconds * 100) / 100);
}

function setHandleValues(handle: HTMLElement, min: number, max: number, now: number): void {
  handle.setAttribute("aria-valuemin", secondsValue(min));
  handle.setAttribute("aria-valuemax", secondsValue(max));
  handle.setAttribute("aria-valuenow", secondsValue(now));
  handle.setAttribute("aria-valuetext", formatSeconds(now));
}

/** Source time under a pointer on the edited clip's track. */
export function timeFromTrimPointer(clientX: number): number {
  const edited = editedVideo();
  if (!edited || !el.trimTrack) return 0;
  return geometry.timeFromTrimPointer(
    clientX,
    naturalDuration(liveComposition, edited.slot, edited.clip),
    trackRect(),
  );
}

export function trimSnapThresholdSec(natural: number, px = TRIM_SHORTEST_SNAP_PX): number {
  return geometry.trimSnapThresholdSec(natural, el.trimTrack ? trackRect().width : 0, px);
}

export function syncDurationControls(): void {
  if (!el.lengthRow) return;
  const edited = editedVideo();
  el.adjustPanel.classList.toggle("compact", edited != null);
  if (!edited) {
    el.lengthRow.hidden = true;
    el.trimMark.hidden = true;
    return;
  }
  el.lengthRow.hidden = false;
  const { slot, clip } = edited;
  const natural = naturalDuration(liveComposition, slot, clip);
  const span = trimSpan(natural);
  const { start, end } = getClipWindow(liveComposition, slot, clip);
  el.lengthValue.textContent = formatSeconds(Math.max(0, end - start));

  const mark = shortestSnapEnd(liveComposition, slot, clip);
  const layout = trimLayout(start, end, natural, mark);
  el.trimStartHandle.style.left = percent(layout.start);
  el.trimEndHandle.style.left = percent(layout.end);
  el.trimRange.style.left = percent(layout.start);
  el.trimRange.style.width = percent(layout.rangeWidth);
  setHandleValues(el.trimStartHandle, 0, Math.max(0, end - MIN_EXPORT_DURATION), start);
  setHandleValues(el.trimEndHandle, start + MIN_EXPORT_DURATION, span, end);

  if (mark == null || layout.mark == null) {
    el.trimMark.hidden = true;
    el.trimMark.classList.remove("snapped");
    el.trimMark.title = "Shortest video";
  } else {
    el.trimMark.style.left = percent(layout.mark);
    el.trimMark.classList.toggle("snapped", isOnMark(end, mark));
    el.trimMark.title = `Shortest video (${formatSeconds(Math.max(0, mark - start))})`;
    el.trimMark.hidden = false;
  }
}

function beginTrimDrag(which: TrimHandle, event: PointerEvent, options: { forceSnap?: boolean } = {}): void {
  const edited = editedVideo();
  if (!edited) return;
  event.preventDefault();
  event.stopPropagation();
  // One gesture at a time: a second finger is ignored until the first lets go.
  if (trimDrag) return;
  const forceSnap = options.forceSnap === true;
  let snapEnabled = which === "end";
  if (snapEnabled && !forceSnap) {
    // A drag that starts on the mark is for fine tuning: snapping would pull it straight back.
    const mark = shortestSnapEnd(liveComposition, edited.slot, edited.clip);
    if (isOnMark(getClipWindow(liveComposition, edited.slot, edited.clip).end, mark)) snapEnabled = false;
  }
  beginEdit();
  trimDrag = { ...edited, which, pointerId: event.pointerId, snapEnabled, forceSnap };
  state.trimEndShown = which === "end" ? { ...edited } : null;
  const handle = handleFor(which);
  handle.classList.add("dragging");
  try {
    handle.setPointerCapture(event.pointerId);
  } catch {
    // the pointer has already gone; the gesture ends with the next up or cancel it sends
  }
  applyTrimDrag(event.clientX);
}

function applyTrimDrag(clientX: number): void {
  const drag = trimDrag;
  if (!drag || state.openSettingsIndex !== drag.slot || state.openSettingsClipIndex !== drag.clip) return;
  const natural = naturalDuration(liveComposition, drag.slot, drag.clip);
  if (!(natural > 0)) return;
  const { start, end } = getClipWindow(liveComposition, drag.slot, drag.clip);
  const t = timeFromTrimPointer(clientX);
  if (drag.which === "start") {
    setClipWindow(drag.slot, drag.clip, Math.min(t, end - MIN_EXPORT_DURATION), end);
  } else {
    const mark = shortestSnapEnd(liveComposition, drag.slot, drag.clip);
    const snap = snapEndTime(t, mark, trimSnapThresholdSec(natural), drag.snapEnabled, drag.forceSnap);
    if (snap.snapped) drag.forceSnap = false;
    setClipWindow(drag.slot, drag.clip, start, Math.max(snap.end, start + MIN_EXPORT_DURATION));
  }
  syncDurationControls();
  syncPreviewToTimeline();
}

function moveTrimDrag(event: PointerEvent): void {
  if (!trimDrag || event.pointerId !== trimDrag.pointerId) return;
  event.preventDefault();
  applyTrimDrag(event.clientX);
}

function endTrimDrag(event: PointerEvent): void {
  const drag = trimDrag;
  if (!drag || event.pointerId !== drag.pointerId) return;
  const handle = handleFor(drag.which);
  handle.classList.remove("dragging");
  try {
    handle.releasePointerCapture(event.pointerId);
  } catch {
    // already released by the platform
  }
  trimDrag = null;
  state.trimEndShown = null;
  syncPreviewToTimeline();
  keepSlot(drag.slot);
  endEdit();
}

function onTrackPress(event: PointerEvent): void {
  if (event.button !== 0) return;
  const edited = editedVideo();
  if (!edited) return;
  event.preventDefault();
  const natural = naturalDuration(liveComposition, edited.slot, edited.clip);
  const { start, end } = getClipWindow(liveComposition, edited.slot, edited.clip);
  const t = timeFromTrimPointer(event.clientX);
  const mark = shortestSnapEnd(liveComposition, edited.slot, edited.clip);
  const radius = trimSnapThresholdSec(natural, TRIM_SHORTEST_TAP_PX);
  const { which, forceSnap } = handleForTrackPress(t, start, end, mark, radius);
  beginTrimDrag(which, event, { forceSnap });
}

/** Arrow keys nudge a focused handle by a tenth; the same limits as a drag, without the snap. */
function onHandleKey(which: TrimHandle, event: KeyboardEvent): void {
  const step =
    event.key === "ArrowLeft" || event.key === "ArrowDown"
      ? -KEY_STEP
      : event.key === "ArrowRight" || event.key === "ArrowUp"
        ? KEY_STEP
        : 0;
  const edited = editedVideo();
  if (!step || !edited || !(naturalDuration(liveComposition, edited.slot, edited.clip) > 0)) return;
  event.preventDefault();
  beginEdit();
  const { start, end } = getClipWindow(liveComposition, edited.slot, edited.clip);
  if (which === "start") {
    const next = Math.max(0, Math.min(roundTenth(start + step), end - MIN_EXPORT_DURATION));
    setClipWindow(edited.slot, edited.clip, next, end);
  } else {
    setClipWindow(
      edited.slot,
      edited.clip,
      start,
      Math.max(roundTenth(end + step), start + MIN_EXPORT_DURATION),
    );
  }
  syncDurationControls();
  keepSlot(edited.slot);
  endEdit();
}

export function wireTrimControl(): void {
  for (const which of ["start", "end"] as const) {
    const handle = handleFor(which);
    handle.addEventListener("pointerdown", (event) => {
      if (event.button === 0) beginTrimDrag(which, event);
    });
    handle.addEventListener("pointermove", moveTrimDrag);
    handle.addEventListener("pointerup", endTrimDrag);
    handle.addEventListener("pointercancel", endTrimDrag);
    handle.addEventListener("lostpointercapture", endTrimDrag);
    handle.addEventListener("keydown", (event) => onHandleKey(which, event));
  }
  el.trimTrack.addEventListener("pointerdown", onTrackPress);
}
