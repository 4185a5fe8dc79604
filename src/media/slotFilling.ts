// Placing, replacing and removing the clips of a slot. A clip owns its temporary media
// reference: it is released exactly once, when the clip is replaced, removed or its slot
// cleared (a failed load releases its own before anything is placed).

import { clampAdjust } from "../composition/adjust";
import { type ClipState, clipAt, MAX_CLIPS_PER_SLOT, type Pan, slots, state } from "../composition/model";
import { setClipWindow } from "../composition/timeline";
import { el, layerImg, layerVideo } from "../shell/dom";
import { closeAllSettings, syncAdjustControls, syncClipTab, syncPlayTab } from "../stage/adjustPanel";
import { restartPreviewClock, syncCompositionDurationBadge, updatePreview } from "../stage/preview";
import { syncDurationControls } from "../stage/trimControl";
import { type LoadedMedium, lengthIsMeasured, releaseElement } from "./mediaLoader";

/** A learned duration must exceed the stored one by more than this to count. */
const DURATION_GROWTH_TOLERANCE = 0.05;

/** Stored settings a restored clip comes back with; a fresh pick passes none. */
export interface SetClipOptions {
  pan?: Partial<Pan> | null;
  brightness?: unknown;
  contrast?: unknown;
  saturation?: unknown;
  muted?: boolean;
  clipStart?: unknown;
  clipEnd?: unknown;
  clipDuration?: unknown;
}

function clampPan(value: unknown): number {
  const n = Number(value);
  if (value == null || !Number.isFinite(n)) return 0.5;
  return Math.min(1, Math.max(0, n));
}

function isPositive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function releaseClip(clip: ClipState | undefined): void {
  if (clip?.objectUrl) URL.revokeObjectURL(clip.objectUrl);
  if (clip) clip.objectUrl = null;
}

function detachVideoLayer(slotIndex: number, layer: number): void {
  const video = layerVideo(slotIndex, layer);
  if (!video) return;
  video.pause();
  if (video.hasAttribute("src")) {
    video.removeAttribute("src");
    video.load();
  }
}

function detachImageLayer(slotIndex: number, layer: number): void {
  layerImg(slotIndex, layer)?.removeAttribute("src");
}

function refreshOpenPanel(slotIndex: number): void {
  if (state.openSettingsIndex !== slotIndex) return;
  syncAdjustControls(slotIndex, state.openSettingsClipIndex);
  syncDurationControls();
  syncClipTab();
  syncPlayTab();
}

export function setClip(
  slotIndex: number,
  clipIndex: number,
  medium: LoadedMedium,
  options: SetClipOptions = {},
): void {
  const slot = slots[slotIndex];
  if (!slot) {
    URL.revokeObjectURL(medium.url);
    return;
  }
  const index = Math.max(0, Math.min(clipIndex, slot.clips.length, MAX_CLIPS_PER_SLOT - 1));
  releaseClip(slot.clips[index]);

  const isVideo = medium.kind === "video";
  const clip: ClipState = {
    media: {
      kind: medium.kind,
      width: medium.width,
      height: medium.height,
      duration: medium.duration,
      blob: medium.blob,
    },
    objectUrl: medium.url,
    pan: { x: clampPan(options.pan?.x), y: clampPan(options.pan?.y) },
    adjust: {
      brightness: clampAdjust(options.brightness),
      contrast: clampAdjust(options.contrast),
      saturation: clampAdjust(options.saturation),
    },
    muted: isVideo ? options.muted !== false : true,
    clipStart: 0,
    clipEnd: null,
  };
  // Always a fresh record, never the old one changed in place: a running export holds
  // its own copy of the clip it replaces and keeps drawing from that.
  slot.clips[index] = clip;
  releaseElement(medium.element);

  if (isVideo && isPositive(medium.duration)) {
    const start = typeof options.clipStart === "number" && options.clipStart >= 0 ? options.clipStart : 0;
    const end = isPositive(options.clipEnd)
      ? options.clipEnd
      : isPositive(options.clipDuration)
        ? options.clipDuration
        : medium.duration;
    setClipWindow(slotIndex, index, start, end);
  }

  refreshOpenPanel(slotIndex);
  updatePreview();
}

/** Removes one clip; the clip behind it moves up. The caller stores the slot. */
export function clearClip(slotIndex: number, clipIndex: number): void {
  const slot = slots[slotIndex];
  const clip = slot?.clips[clipIndex];
  if (!slot || !clip) return;
  releaseClip(clip);
  detachVideoLayer(slotIndex, clipIndex);
  slot.clips.splice(clipIndex, 1);
  state.displayedClip[slotIndex] = 0;
  state.displayedLocal[slotIndex] = 0;
  if (state.openSettingsIndex === slotIndex) {
    if (slot.clips.length === 0) {
      closeAllSettings();
    } else {
      state.openSettingsClipIndex = Math.min(state.openSettingsClipIndex, slot.clips.length - 1);
      refreshOpenPanel(slotIndex);
    }
  }
  updatePreview();
}

/** Empties a slot. The stored project is left as it is. */
export function clearSlot(index: number): void {
  const slot = slots[index];
  if (!slot) return;
  for (let i = slot.clips.length - 1; i >= 0; i--) releaseClip(slot.clips[i]);
  slot.clips.length = 0;
  state.displayedClip[index] = 0;
  state.displayedLocal[index] = 0;
  for (let layer = 0; layer < MAX_CLIPS_PER_SLOT; layer++) {
    detachVideoLayer(index, layer);
    detachImageLayer(index, layer);
  }
  const chooser = el.fileInputs?.[index];
  if (chooser) chooser.value = "";
  if (state.openSettingsIndex === index) closeAllSettings();
  updatePreview();
}

/**
 * A slot's video view reported its metadata or a new duration. The length only ever grows,
 * and an untrimmed end (null) follows it by itself. A length measured from the file's own
 * packets stays: the player believes an index that may promise more than the data holds.
 */
export function refineClipDuration(
  slotIndex: number,
  clipIndex: number,
  video: Pick<HTMLVideoElement, "duration">,
): void {
  const clip = clipAt(slotIndex, clipIndex);
  if (clip?.media?.kind !== "video" || lengthIsMeasured(clip.media.blob)) return;
  const reported = video.duration;
  if (!isPositive(reported) || !(reported - clip.media.duration > DURATION_GROWTH_TOLERANCE)) return;
  clip.media.duration = reported;
  syncCompositionDurationBadge();
  if (state.openSettingsIndex >= 0) syncDurationControls();
  else if (!state.exporting) restartPreviewClock();
}
