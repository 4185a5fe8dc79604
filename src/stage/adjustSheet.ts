// Which clip the adjust sheet edits, as stage state: opening it on a slot's visible clip,
// following that slot's clips as they change, closing it. Each change is announced (see
// `StageChange`); the sheet's own view, the slot controls and the text panel redraw from it, so
// nothing here knows them.
import { normalizeAdjusts } from "../composition/adjust";
import { liveClip, liveClips } from "../composition/live";
import { previewTime, restartPreviewClock, syncPreviewToTimeline, visibleClipIndex } from "./preview";
import { announceStageChange, state } from "./stageState";

export function isPanelOpen(): boolean {
  return state.openSettingsIndex >= 0;
}

export function closeAllSettings(): void {
  state.openSettingsIndex = -1;
  state.openSettingsClipIndex = 0;
  state.openSettingsLocalTime = 0;
  state.openSettingsCompTime = 0;
  announceStageChange("closed");
  if (!state.exporting) restartPreviewClock();
}

/** Opens the sheet on a slot's visible clip, or closes it when it is already open there. */
export function toggleSettings(index: number): void {
  const opening = state.openSettingsIndex !== index;
  // Closing restarts the preview clock; after that the displayed clip and time describe the
  // restarted clock, not what the user was looking at when they tapped.
  const visibleClip = visibleClipIndex(index);
  const visibleLocal = state.displayedLocal[index] ?? 0;
  announceStageChange("sheetOpening");
  closeAllSettings();
  if (!opening || liveClips(index).length === 0) return;

  const clipExists = liveClip(index, visibleClip) != null;
  state.openSettingsIndex = index;
  state.openSettingsClipIndex = clipExists ? visibleClip : 0;
  state.openSettingsLocalTime = clipExists ? visibleLocal : 0;
  state.openSettingsCompTime = previewTime();

  const clip = liveClip(index, state.openSettingsClipIndex);
  if (clip) clip.adjust = normalizeAdjusts(clip.adjust);
  announceStageChange("opened");
  syncPreviewToTimeline();
}

/** A clip was placed in the slot the sheet is open on: its controls show the slot's values again. */
export function refreshSheetOn(slot: number): void {
  if (state.openSettingsIndex === slot) announceStageChange("retargeted");
}

/** The sheet open on a slot that lost clips edits a clip that is still there, or closes. */
export function keepSheetOnClips(slot: number): void {
  if (slot < 0 || state.openSettingsIndex !== slot) return;
  const count = liveClips(slot).length;
  if (count === 0) {
    closeAllSettings();
    return;
  }
  state.openSettingsClipIndex = Math.min(state.openSettingsClipIndex, count - 1);
  announceStageChange("retargeted");
}
