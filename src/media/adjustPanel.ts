// The adjust panel: a bottom sheet with the sliders, the trim row and its tabs.
import { state } from "../composition/model";

export function toggleSettings(_index: number): void {}

export function closeAllSettings(): void {
  state.openSettingsIndex = -1;
  state.openSettingsClipIndex = 0;
  state.openSettingsLocalTime = 0;
  state.openSettingsCompTime = 0;
}

export function syncClipTab(): void {}

export function syncPlayTab(): void {}

export function syncAdjustControls(_slotIndex: number, _clipIndex: number): void {}

/** Copies the sliders' current values into the edited clip, for an export about to start. */
export function pullAdjustsFromInputs(): void {}

export function wireAdjustPanel(): void {}
