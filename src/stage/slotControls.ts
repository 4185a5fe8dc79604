// Per-slot controls on the stage: tap to pick, drag to pan, cog and mute buttons.

import { adjustFilter } from "../composition/adjust";
import { coverOverflow } from "../composition/geometry";
import {
  keepSlot,
  liveClip,
  liveClips,
  liveComposition,
  onCompositionChange,
  setClipMuted,
  setClipPan,
} from "../composition/live";
import { isVideoClip, type Pan } from "../composition/model";
import { el, layerImg, layerVideo } from "../page/dom";
import { toggleSettings } from "./adjustSheet";
import { visibleClipIndex } from "./preview";
import { pickForSlot, targetClipIndex } from "./slotPick";
import { onStageChange, state } from "./stageState";
import { beginEdit, endEdit, recordEdit } from "./undo";

/** Pointer travel in screen pixels before a press on a slot becomes a pan drag. */
export const DRAG_THRESHOLD = 8;
/** Less overflow than this is rounding, not a picture that can move. */
const PAN_OVERFLOW_MIN = 0.5;

interface SlotDrag {
  pointerId: number;
  clipIndex: number;
  startX: number;
  startY: number;
  startPan: Pan;
  overflow: { x: number; y: number };
  dragging: boolean;
  moved: boolean;
}

function idleDrag(): SlotDrag {
  return {
    pointerId: -1,
    clipIndex: 0,
    startX: 0,
    startY: 0,
    startPan: { x: 0.5, y: 0.5 },
    overflow: { x: 0, y: 0 },
    dragging: false,
    moved: false,
  };
}

const drags: SlotDrag[] = [idleDrag(), idleDrag(), idleDrag()];

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function onSlotButton(event: Event): boolean {
  return event.target instanceof Element && event.target.closest(".slot-btn") != null;
}

/** How far a clip's medium overhangs the slot as the slot is drawn on screen now. */
function screenOverflow(slotIndex: number, clipIndex: number): { x: number; y: number } {
  const media = liveClip(slotIndex, clipIndex)?.media;
  const section = el.sections[slotIndex];
  if (!media || !section) return { x: 0, y: 0 };
  const box = section.getBoundingClientRect();
  return coverOverflow(media.width, media.height, box.width, box.height);
}

function canPan(overflow: { x: number; y: number }): boolean {
  return overflow.x > PAN_OVERFLOW_MIN || overflow.y > PAN_OVERFLOW_MIN;
}

function onPointerDown(slotIndex: number, section: HTMLElement, event: PointerEvent): void {
  const drag = drags[slotIndex];
  if (!drag || drag.dragging) return;
  if (liveClips(slotIndex).length === 0 || event.button !== 0 || state.exporting || onSlotButton(event))
    return;
  const clipIndex = targetClipIndex(slotIndex);
  const clip = liveClip(slotIndex, clipIndex);
  if (!clip?.media) return;
  const overflow = screenOverflow(slotIndex, clipIndex);
  // A medium that fits the slot exactly has nothing to pan: its tap is left to the click.
  if (!canPan(overflow)) return;
  drag.pointerId = event.pointerId;
  drag.clipIndex = clipIndex;
  drag.startX = event.clientX;
  drag.startY = event.clientY;
  drag.startPan = { x: clip.pan.x, y: clip.pan.y };
  drag.overflow = overflow;
  drag.dragging = true;
  drag.moved = false;
  try {
    section.setPointerCapture(event.pointerId);
  } catch {
    // the pointer is already gone; its release never comes and the next press starts afresh
  }
  event.preventDefault();
}

function onPointerMove(slotIndex: number, event: PointerEvent): void {
  const drag = drags[slotIndex];
  if (!drag?.dragging || event.pointerId !== drag.pointerId) return;
  const dx = event.clientX - drag.startX;
  const dy = event.clientY - drag.startY;
  if (!drag.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
  if (!drag.moved) beginEdit();
  drag.moved = true;
  // Dragging right by the whole overflow takes pan from 1 to 0: the picture follows the finger.
  setClipPan(slotIndex, drag.clipIndex, {
    x: drag.overflow.x > PAN_OVERFLOW_MIN ? clamp01(drag.startPan.x - dx / drag.overflow.x) : undefined,
    y: drag.overflow.y > PAN_OVERFLOW_MIN ? clamp01(drag.startPan.y - dy / drag.overflow.y) : undefined,
  });
}

function onPointerEnd(slotIndex: number, event: PointerEvent): void {
  const drag = drags[slotIndex];
  if (!drag?.dragging || event.pointerId !== drag.pointerId) return;
  drag.dragging = false;
  drag.pointerId = -1;
  if (drag.moved) {
    keepSlot(slotIndex);
    endEdit();
    return;
  }
  // A cancelled press was taken over by the system (a scroll, a shade pulled down), not a tap.
  if (event.type === "pointerup") pickForSlot(slotIndex);
}

function onSlotClick(slotIndex: number, event: MouseEvent): void {
  if (onSlotButton(event)) return;
  const drag = drags[slotIndex];
  if (liveClips(slotIndex).length > 0 && canPan(screenOverflow(slotIndex, targetClipIndex(slotIndex)))) {
    // The release already told a tap from a drag.
    return;
  }
  if (drag?.moved) {
    drag.moved = false;
    return;
  }
  pickForSlot(slotIndex);
}

function onSlotKey(slotIndex: number, section: HTMLElement, event: KeyboardEvent): void {
  if (event.target !== section || (event.key !== "Enter" && event.key !== " ")) return;
  event.preventDefault();
  pickForSlot(slotIndex);
}

function onMuteClick(slotIndex: number): void {
  const clipIndex = targetClipIndex(slotIndex);
  const clip = liveClip(slotIndex, clipIndex);
  if (!isVideoClip(clip)) return;
  recordEdit(() => setClipMuted(slotIndex, clipIndex, !clip.muted));
  keepSlot(slotIndex);
}

function onCogClick(slotIndex: number): void {
  if (liveClips(slotIndex).length === 0) return;
  toggleSettings(slotIndex);
}

/** Presses and clicks on a slot's corner buttons stay theirs. */
function keepToButton(button: HTMLElement, onClick: () => void): void {
  button.addEventListener("pointerdown", (event) => event.stopPropagation());
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    onClick();
  });
}

/** Every clip's view at its pan and adjustment, once the refreshed layout has settled. */
function applyAllMediaStyles(): void {
  requestAnimationFrame(() => {
    for (let slot = 0; slot < liveComposition.slotCount; slot++) {
      for (let clip = 0; clip < liveClips(slot).length; clip++) applyMediaStyles(slot, clip);
    }
  });
}

/** The controls redraw from the composition's and the stage's notices. */
function followState(): void {
  onCompositionChange((change) => {
    if (change.type !== "clipEdited") return;
    if (change.what === "pan" || change.what === "adjust") applyMediaStyles(change.slot, change.clip);
    else if (change.what === "muted") syncMuteControls();
  });
  onStageChange((change) => {
    if (change === "opened" || change === "closed") syncCogVisibility();
    else if (change === "shownClip") syncMuteControls();
    else if (change === "bound") {
      syncCogVisibility();
      syncMuteControls();
      applyAllMediaStyles();
    }
  });
}

export function wireSlotControls(): void {
  followState();
  el.sections.forEach((section, slotIndex) => {
    section.addEventListener("pointerdown", (event) => onPointerDown(slotIndex, section, event));
    section.addEventListener("pointermove", (event) => onPointerMove(slotIndex, event));
    section.addEventListener("pointerup", (event) => onPointerEnd(slotIndex, event));
    section.addEventListener("pointercancel", (event) => onPointerEnd(slotIndex, event));
    section.addEventListener("click", (event) => onSlotClick(slotIndex, event));
    section.addEventListener("keydown", (event) => onSlotKey(slotIndex, section, event));
    // A long press would otherwise open the image menu or start dragging the picture out.
    section.addEventListener("contextmenu", (event) => {
      if (liveClips(slotIndex).length > 0) event.preventDefault();
    });
  });
  el.cogButtons.forEach((button, slotIndex) => {
    keepToButton(button, () => onCogClick(slotIndex));
  });
  el.muteButtons.forEach((button, slotIndex) => {
    keepToButton(button, () => onMuteClick(slotIndex));
  });
}

export function syncCogVisibility(): void {
  const panelOpen = state.openSettingsIndex >= 0;
  el.cogButtons?.forEach((cog, slotIndex) => {
    const filled = slotIndex < liveComposition.slotCount && liveClips(slotIndex).length > 0;
    cog.hidden = !filled || panelOpen;
  });
}

function showMuteState(button: HTMLButtonElement, muted: boolean): void {
  button.setAttribute("aria-pressed", String(muted));
  button.setAttribute("aria-label", muted ? "Unmute video" : "Mute video");
}

export function syncMuteControls(): void {
  el.muteButtons?.forEach((button, slotIndex) => {
    const clips = slotIndex < liveComposition.slotCount ? liveClips(slotIndex) : [];
    if (clips.length === 0) {
      showMuteState(button, true);
      button.hidden = true;
      return;
    }
    const visible = clips[visibleClipIndex(slotIndex)];
    if (!isVideoClip(visible)) {
      button.hidden = true;
      return;
    }
    clips.forEach((clip, layer) => {
      const video = layerVideo(slotIndex, layer);
      if (isVideoClip(clip) && video && video.muted !== clip.muted) video.muted = clip.muted;
    });
    showMuteState(button, visible.muted);
    button.hidden = false;
  });
}

/** The clip a slot shows: the edited one while the panel is open on it, else the visible one. */
function shownClipIndex(slotIndex: number): number {
  return state.openSettingsIndex === slotIndex ? state.openSettingsClipIndex : visibleClipIndex(slotIndex);
}

/** Cover-fits a clip's view at its pan and applies its picture adjustment. */
export function applyMediaStyles(slotIndex: number, clipIndex: number): void {
  const clip = liveClip(slotIndex, clipIndex);
  const view = isVideoClip(clip) ? layerVideo(slotIndex, clipIndex) : layerImg(slotIndex, clipIndex);
  const section = el.sections?.[slotIndex];
  if (!clip?.media || !view) {
    if (clipIndex === 0) section?.classList.remove("pan-x", "pan-y");
    return;
  }
  // With cover fit, object-position percentages put that fraction of the overflow before the
  // box, which is exactly the composer's pan rule.
  view.style.objectFit = "cover";
  view.style.objectPosition = `${clip.pan.x * 100}% ${clip.pan.y * 100}%`;
  view.style.filter = adjustFilter(clip.adjust);
  if (!section || shownClipIndex(slotIndex) !== clipIndex) return;
  const overflow = screenOverflow(slotIndex, clipIndex);
  section.classList.toggle("pan-x", overflow.x > PAN_OVERFLOW_MIN);
  section.classList.toggle("pan-y", overflow.y > PAN_OVERFLOW_MIN);
}
