// A pick started from the stage: which clip it replaces, and the adjust sheet out of its way.
import { liveClips } from "../composition/live";
import { openPicker, type PickOptions } from "../media/picker";
import { closeAllSettings } from "./adjustSheet";
import { visibleClipIndex } from "./preview";
import { state } from "./stageState";

/** 0 for an empty slot, else the clip on screen: a tap replaces what the user sees. */
export function targetClipIndex(slotIndex: number): number {
  return liveClips(slotIndex).length === 0 ? 0 : visibleClipIndex(slotIndex);
}

/** Starts a pick for a slot: the given clip index, or the one on screen. */
export function pickForSlot(slotIndex: number, clipIndex?: number, pick: PickOptions = {}): void {
  const index = clipIndex ?? targetClipIndex(slotIndex);
  // Adding a second clip from the slot's own panel keeps that panel open.
  if (!(state.openSettingsIndex === slotIndex && index === 1)) closeAllSettings();
  openPicker(slotIndex, index, pick);
}
