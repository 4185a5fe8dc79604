// The stage refresh: binds every slot's views to its clips, sizes the slots as the export
// will, and follows every structural change of the live composition. The controls on and
// around the stage redraw themselves from its notices ("bound", "refreshed"); it calls none.

import { referenceWidth, slotHeights } from "../composition/geometry";
import { liveClips, liveComposition, onCompositionChange } from "../composition/live";
import { allReady, type ClipState, exportsAsVideo } from "../composition/model";
import { compositionDuration } from "../composition/timeline";
import { refineClipDuration } from "../media/slotFilling";
import { el, layerImg, layerVideo } from "../page/dom";
import { hasExportMark, setStatus } from "../page/status";
import { closeAllSettings, keepSheetOnClips, refreshSheetOn } from "./adjustSheet";
import { restartPreviewClock } from "./preview";
import { dropRestingFrame } from "./stageRest";
import { announceStageChange, onStageChange, state } from "./stageState";

/** Calls `listener` on every stage refresh, so controls outside the stage follow it. */
export function onStageRefresh(listener: () => void): void {
  onStageChange((change) => {
    if (change === "refreshed") listener();
  });
}

function bindsMedium(clip: ClipState | undefined): clip is ClipState & { objectUrl: string } {
  return Boolean(clip?.media && clip.objectUrl);
}

function detachView(view: HTMLImageElement | HTMLVideoElement): void {
  if (view instanceof HTMLVideoElement) {
    if (!view.paused) view.pause();
    view.onloadedmetadata = null;
    view.ondurationchange = null;
    dropRestingFrame(view);
  }
  if (view.hasAttribute("src")) {
    view.removeAttribute("src");
    if (view instanceof HTMLVideoElement) view.load();
  }
  view.style.filter = "";
  view.style.opacity = "";
  view.style.transform = "";
  view.hidden = true;
}

function bindLayer(slot: number, layer: number): void {
  const img = layerImg(slot, layer);
  const video = layerVideo(slot, layer);
  if (!img || !video) return;
  const clip = liveClips(slot)[layer];
  if (!bindsMedium(clip)) {
    detachView(img);
    detachView(video);
    return;
  }
  if (clip.media?.kind === "video") {
    detachView(img);
    video.loop = false;
    video.muted = clip.muted;
    video.volume = 0;
    // Only a changed source reloads: a playing video keeps playing through a refresh. A player
    // resting for an export is bound again once the export is over.
    if (video.getAttribute("src") !== clip.objectUrl && !state.exporting) video.src = clip.objectUrl;
    video.onloadedmetadata = () => refineClipDuration(slot, layer, video);
    video.ondurationchange = () => refineClipDuration(slot, layer, video);
  } else {
    detachView(video);
    if (img.getAttribute("src") !== clip.objectUrl) img.src = clip.objectUrl;
  }
}

function applySlotProportions(): void {
  const width = referenceWidth(liveComposition);
  const heights = slotHeights(liveComposition, width, Math.round((width * 16) / 9));
  el.slotFrames.forEach((frame, i) => {
    frame.style.flex = i < liveComposition.slotCount ? `${heights[i] ?? 1} 1 0px` : "";
  });
}

function summaryStatus(): string {
  if (allReady(liveComposition)) return "Ready to save";
  const count = liveComposition.slotCount;
  let filled = 0;
  for (let i = 0; i < count; i++) if (liveClips(i).length > 0) filled++;
  return filled > 0 ? `${filled} of ${count} selected` : "";
}

export function updatePreview(): void {
  const count = liveComposition.slotCount;
  if (count < 1) {
    announceStageChange("refreshed");
    return;
  }
  el.resetBtn.disabled = false;
  applySlotProportions();
  for (let slot = 0; slot < 3; slot++) {
    const active = slot < count;
    for (let layer = 0; layer < 2; layer++) {
      if (active) bindLayer(slot, layer);
    }
    const filled = active && liveClips(slot).length > 0;
    const section = el.sections[slot];
    if (!section) continue;
    section.classList.toggle("filled", filled);
    if (!filled) section.classList.remove("pan-x", "pan-y");
  }
  announceStageChange("bound");
  announceStageChange("refreshed");
  if (state.exporting) return;
  restartPreviewClock();
  syncCompositionDurationBadge();
  if (!hasExportMark()) setStatus(summaryStatus());
}

export function syncCompositionDurationBadge(): void {
  const badge = el.stageDuration;
  const duration = compositionDuration(liveComposition);
  if (!exportsAsVideo(liveComposition) || !(duration > 0)) {
    badge.hidden = true;
    badge.textContent = "";
    return;
  }
  badge.textContent = `${(Math.floor(duration * 10 + 0.5) / 10).toFixed(1)}s`;
  badge.hidden = false;
}

function forgetShown(slot: number): void {
  state.displayedClip[slot] = 0;
  state.displayedLocal[slot] = 0;
}

/** Lets a view go of a medium that is no longer in its slot, so its player stops at once. */
function detachVideoView(slot: number, layer: number): void {
  const video = layerVideo(slot, layer);
  if (!video) return;
  video.pause();
  dropRestingFrame(video);
  if (video.hasAttribute("src")) {
    video.removeAttribute("src");
    video.load();
  }
}

/** Starts following the live composition; called once at start-up. */
export function followComposition(): void {
  onCompositionChange((change) => {
    switch (change.type) {
      case "clipPlaced":
        refreshSheetOn(change.slot);
        updatePreview();
        return;
      case "clipRemoved":
        detachVideoView(change.slot, change.clip);
        forgetShown(change.slot);
        keepSheetOnClips(change.slot);
        updatePreview();
        return;
      case "slotCleared":
        forgetShown(change.slot);
        for (let layer = 0; layer < 2; layer++) {
          detachVideoView(change.slot, layer);
          layerImg(change.slot, layer)?.removeAttribute("src");
        }
        if (state.openSettingsIndex === change.slot) closeAllSettings();
        updatePreview();
        return;
      case "durationLearned":
        syncCompositionDurationBadge();
        // The open sheet's trim row follows the new length itself, and holds its slot still.
        if (state.openSettingsIndex < 0 && !state.exporting) restartPreviewClock();
        return;
      case "animateStill":
        syncCompositionDurationBadge();
        if (state.exporting) updatePreview();
        else restartPreviewClock();
        return;
      case "clipEdited":
        if (change.what === "trim") syncCompositionDurationBadge();
        return;
      case "restored":
        keepSheetOnClips(state.openSettingsIndex);
        updatePreview();
        return;
    }
  });
}
