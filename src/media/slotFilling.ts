// Placing, replacing and removing the clips of a slot. A clip owns its temporary media
// reference: it is released exactly once, when the clip is replaced, removed or its slot
// cleared (a failed load releases its own before anything is placed).

import { clampAdjust } from "../composition/adjust";
import {
  announceCompositionChange,
  liveClip,
  placeClip,
  setClipWindow,
  takeAllClips,
  takeClip,
} from "../composition/live";
import type { ClipState, Pan } from "../composition/model";
import { el } from "../page/dom";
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

export function setClip(
  slotIndex: number,
  clipIndex: number,
  medium: LoadedMedium,
  options: SetClipOptions = {},
): void {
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
  const placed = placeClip(slotIndex, clipIndex, clip);
  if (!placed) {
    releaseElement(medium.element);
    URL.revokeObjectURL(medium.url);
    return;
  }
  const { index } = placed;
  releaseClip(placed.dropped);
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

  announceCompositionChange({ type: "clipPlaced", slot: slotIndex, clip: index });
}

/** Removes one clip; the clip behind it moves up. The caller stores the slot. */
export function clearClip(slotIndex: number, clipIndex: number): void {
  const clip = takeClip(slotIndex, clipIndex);
  if (!clip) return;
  releaseClip(clip);
  announceCompositionChange({ type: "clipRemoved", slot: slotIndex, clip: clipIndex });
}

/** Empties a slot. The stored project is left as it is. */
export function clearSlot(index: number): void {
  for (const clip of takeAllClips(index).reverse()) releaseClip(clip);
  const chooser = el.fileInputs?.[index];
  if (chooser) chooser.value = "";
  announceCompositionChange({ type: "slotCleared", slot: index });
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
  const clip = liveClip(slotIndex, clipIndex);
  if (clip?.media?.kind !== "video" || lengthIsMeasured(clip.media.blob)) return;
  const reported = video.duration;
  if (!isPositive(reported) || !(reported - clip.media.duration > DURATION_GROWTH_TOLERANCE)) return;
  clip.media.duration = reported;
  announceCompositionChange({ type: "durationLearned", slot: slotIndex, clip: clipIndex });
}
