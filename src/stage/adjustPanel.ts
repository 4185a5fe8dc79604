// The adjust panel: a bottom sheet with the sliders, the trim row and its tabs. It edits one
// clip of one slot at a time and holds that slot frozen on the frame it was opened on. Which clip
// that is, and whether the sheet is open, is stage state (adjustSheet.ts): the panel draws
// itself from it when it is announced, and its sliders only change the clip's values.

import { ADJUST_KEYS, clampAdjust } from "../composition/adjust";
import {
  keepSlot,
  liveClip,
  liveClips,
  liveComposition,
  onCompositionChange,
  setAdjustValue,
  setAnimateStill,
} from "../composition/live";
import { type AdjustKey, hasAnyVideo, isStillClip } from "../composition/model";
import { clearClip } from "../media/slotFilling";
import { el } from "../page/dom";
import { wireSheet } from "../page/focus";
import { closeAllSettings, isPanelOpen } from "./adjustSheet";
import { pickForSlot } from "./slotPick";
import { liftStageAbove, releaseStage } from "./stageLift";
import { onStageChange, state } from "./stageState";
import { syncDurationControls } from "./trimControl";
import { beginEdit, endEdit, recordEdit } from "./undo";

function sliderFor(key: AdjustKey): HTMLInputElement | undefined {
  return key === "brightness"
    ? el.brightnessInput
    : key === "contrast"
      ? el.contrastInput
      : el.saturationInput;
}

function readoutFor(key: AdjustKey): HTMLOutputElement | undefined {
  return key === "brightness"
    ? el.brightnessValue
    : key === "contrast"
      ? el.contrastValue
      : el.saturationValue;
}

/** The readout shows how far above neutral a value is: every adjustment only raises. */
function showReadout(key: AdjustKey, value: number): void {
  const readout = readoutFor(key);
  if (readout) readout.textContent = value > 100 ? `+${value - 100}` : "0";
  sliderFor(key)?.style.setProperty("--fill", `${((value - 100) / 30) * 100}%`);
}

function setSliderRange(slider: HTMLInputElement): void {
  slider.min = "100";
  slider.max = "130";
  slider.step = "1";
}

/** Draws the sheet open on the edited clip, with the keyboard in its first slider. */
function showSheetOpen(): void {
  const index = state.openSettingsIndex;
  syncAdjustControls(index, state.openSettingsClipIndex);
  syncDurationControls();
  syncClipTab();
  syncPlayTab();
  el.adjustPanel.hidden = false;
  liftStageAbove(el.adjustPanel);
  const cog = el.cogButtons[index];
  cog?.setAttribute("aria-expanded", "true");
  el.sections[index]?.classList.add("editing");
  // The sheet holds the keyboard while it is open; a keyboard user who opened it from the cog
  // lands in it rather than on a button now hidden.
  el.brightnessInput.focus({ preventScroll: true });
}

function showSheetClosed(): void {
  el.adjustPanel.hidden = true;
  el.adjustPanel.classList.remove("compact");
  releaseStage();
  el.lengthRow.hidden = true;
  el.clipTab.hidden = true;
  el.playTab.hidden = true;
  for (const cog of el.cogButtons) cog.setAttribute("aria-expanded", "false");
  for (const section of el.sections) section.classList.remove("editing");
}

/** The edited clip or its values changed under the open sheet: every control shows them again. */
function showSheetValues(): void {
  syncAdjustControls(state.openSettingsIndex, state.openSettingsClipIndex);
  syncDurationControls();
  syncClipTab();
  syncPlayTab();
}

export function syncClipTab(): void {
  const tab = el.clipTab;
  if (!tab) return;
  const count = isPanelOpen() ? liveClips(state.openSettingsIndex).length : 0;
  if (count !== 1 && count !== 2) {
    tab.hidden = true;
    return;
  }
  const removing = count === 2;
  tab.setAttribute("aria-label", removing ? "Remove second clip" : "Add second clip");
  tab.classList.toggle("removing", removing);
  tab.hidden = false;
}

/** The play tab offers the still/timed switch while a still is edited and no video is in the stack. */
function playTabApplies(): boolean {
  if (!isPanelOpen()) return false;
  const slot = state.openSettingsIndex;
  const edited = liveClip(slot, state.openSettingsClipIndex) ?? liveClip(slot, 0);
  return isStillClip(edited) && !hasAnyVideo(liveComposition);
}

export function syncPlayTab(): void {
  const tab = el.playTab;
  if (!tab) return;
  if (!playTabApplies()) {
    tab.hidden = true;
    return;
  }
  const on = liveComposition.animateStill;
  tab.setAttribute("aria-pressed", String(on));
  tab.setAttribute("aria-label", on ? "Revert to still image" : "Convert to video");
  tab.hidden = false;
}

export function syncAdjustControls(slotIndex: number, clipIndex: number): void {
  if (!el.brightnessInput) return;
  const clip = liveClip(slotIndex, clipIndex);
  for (const key of ADJUST_KEYS) {
    const slider = sliderFor(key);
    if (!slider) continue;
    setSliderRange(slider);
    const value = clip ? clampAdjust(clip.adjust[key]) : 100;
    slider.value = String(value);
    showReadout(key, value);
  }
}

/** Copies the sliders' current values into the edited clip, for an export about to start. */
export function pullAdjustsFromInputs(): void {
  if (!isPanelOpen() || !el.brightnessInput) return;
  const slot = state.openSettingsIndex;
  const clip = state.openSettingsClipIndex;
  if (!liveClip(slot, clip)) return;
  for (const key of ADJUST_KEYS) {
    const slider = sliderFor(key);
    if (slider) setAdjustValue(slot, clip, key, slider.value);
  }
}

function onSliderInput(key: AdjustKey, slider: HTMLInputElement): void {
  if (!isPanelOpen()) return;
  const slot = state.openSettingsIndex;
  const clip = state.openSettingsClipIndex;
  // One step per gesture: the first move opens it, letting go (the change event) closes it.
  beginEdit();
  const value = setAdjustValue(slot, clip, key, slider.value);
  slider.value = String(value);
  showReadout(key, value);
  keepSlot(slot);
}

function onSliderChange(): void {
  if (isPanelOpen()) keepSlot(state.openSettingsIndex);
  endEdit();
}

/** Closes the sheet as the user asked; focus that was in the sheet goes back to the slot's cog. */
export function closeSettingsFromUser(): void {
  const slot = state.openSettingsIndex;
  const focusInside = el.adjustPanel.contains(document.activeElement);
  closeAllSettings();
  if (focusInside) el.cogButtons[slot]?.focus({ preventScroll: true });
}

function onClipTab(): void {
  if (!isPanelOpen()) return;
  const slot = state.openSettingsIndex;
  const count = liveClips(slot).length;
  if (count === 2) {
    recordEdit(() => clearClip(slot, 1));
    keepSlot(slot);
    return;
  }
  if (count !== 1) return;
  // A second clip makes a still stack a timed video, once it is placed.
  pickForSlot(slot, 1, { timesStack: true });
}

function onPlayTab(): void {
  if (playTabApplies()) recordEdit(() => setAnimateStill(!liveComposition.animateStill));
}

export function wireAdjustPanel(): void {
  for (const key of ADJUST_KEYS) {
    const slider = sliderFor(key);
    if (!slider) continue;
    setSliderRange(slider);
    slider.addEventListener("input", () => onSliderInput(key, slider));
    slider.addEventListener("change", onSliderChange);
  }
  el.closeSettingsTab.addEventListener("click", closeSettingsFromUser);
  wireSheet(el.adjustPanel, closeSettingsFromUser);
  onStageChange((change) => {
    if (change === "opened") showSheetOpen();
    else if (change === "closed") showSheetClosed();
    else if (change === "retargeted") showSheetValues();
    else if (change === "bound") {
      syncClipTab();
      syncPlayTab();
    }
  });
  onCompositionChange((change) => {
    if (change.type === "animateStill") syncPlayTab();
    else if (change.type === "durationLearned" && isPanelOpen()) syncDurationControls();
  });
  el.clipTab.addEventListener("click", onClipTab);
  el.playTab.addEventListener("click", onPlayTab);
  window.addEventListener("resize", () => liftStageAbove(el.adjustPanel));
}
