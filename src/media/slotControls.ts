// Per-slot controls on the stage: tap to pick, drag to pan, cog and mute buttons.
import { clipAt, state } from "../composition/model";
import { layerImg, layerVideo } from "../shell/dom";
import { adjustFilter } from "./adjustValues";

export function wireSlotControls(): void {}

export function syncCogVisibility(): void {}

export function syncMuteControls(): void {}

/** Cover-fits a clip's view at its pan and applies its picture adjustment. */
export function applyMediaStyles(slotIndex: number, clipIndex: number): void {
  const clip = clipAt(slotIndex, clipIndex);
  const view =
    clip?.media?.kind === "video" ? layerVideo(slotIndex, clipIndex) : layerImg(slotIndex, clipIndex);
  if (!clip?.media || !view) return;
  // object-position percentages place that fraction of the overflow before the box,
  // which is exactly the composer's pan rule.
  view.style.objectPosition = `${clip.pan.x * 100}% ${clip.pan.y * 100}%`;
  view.style.filter = adjustFilter(clip.adjust);
  void state;
}

export function setClipMuted(slotIndex: number, clipIndex: number, muted: boolean): boolean {
  const clip = clipAt(slotIndex, clipIndex);
  if (clip?.media?.kind !== "video" || clip.muted === muted) return false;
  clip.muted = muted;
  return true;
}
