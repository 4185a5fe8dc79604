// Start-up: find the page, wire every control, and open on the layout picker.
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";
import { liveClips, liveComposition } from "./composition/live";
import { wireExportButtons } from "./export/orchestration";
import { wireFileChoosers } from "./media/picker";
import { isNativeApp } from "./native/bridge";
import { placeOverlayOnStage, wireOverlayControls } from "./overlay/overlayHooks";
import { removeLegacyStorage } from "./projects/database";
import { closeProjectsSheet, openProjectsSheet } from "./projects/projectsSheet";
import { el, findElements } from "./shell/dom";
import { wireBackButton } from "./shell/history";
import { startKeyboardHandling } from "./shell/keyboard";
import { startOfflineWorker } from "./shell/offline/registration";
import { wireResetButton } from "./shell/resetButton";
import { chooseLayout, fitLayoutLabels, showLayoutPicker, syncActionButtons } from "./shell/screens";
import { wireAdjustPanel } from "./stage/adjustPanel";
import { applyMediaStyles, wireSlotControls } from "./stage/slotControls";
import { targetClipIndex } from "./stage/slotPick";
import { followComposition, onStageRefresh } from "./stage/stageRefresh";
import { wireTrimControl } from "./stage/trimControl";

function onWindowResize(): void {
  fitLayoutLabels();
  for (let slot = 0; slot < liveComposition.slotCount; slot++) {
    for (let clip = 0; clip < liveClips(slot).length; clip++) applyMediaStyles(slot, clip);
  }
  placeOverlayOnStage();
}

function wirePicker(): void {
  for (const option of el.layoutOptions) {
    option.addEventListener("click", () => chooseLayout(Number(option.dataset.count)));
  }
  el.openProjectsBtn.addEventListener("click", openProjectsSheet);
  el.projectsSheetClose.addEventListener("click", closeProjectsSheet);
  window.addEventListener("resize", onWindowResize);
}

function start(): void {
  findElements();
  if (isNativeApp()) el.root.classList.add("native-app");
  removeLegacyStorage();
  followComposition();
  onStageRefresh(syncActionButtons);
  wireSlotControls();
  wireFileChoosers(targetClipIndex);
  wireAdjustPanel();
  wireTrimControl();
  wireExportButtons();
  wirePicker();
  wireResetButton();
  startKeyboardHandling();
  wireOverlayControls();
  // Shown once the overlay editor can be opened.
  el.stageTextBtn.hidden = true;
  showLayoutPicker();
  wireBackButton();
  startOfflineWorker();
}

start();
