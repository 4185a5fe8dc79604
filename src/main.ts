// Start-up: find the page, wire every control, and open on the layout picker.
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";
import { slotClips, state } from "./composition/model";
import { wireExportButtons } from "./export/orchestration";
import { wireFileChoosers } from "./media/picker";
import { isNativeApp } from "./native/bridge";
import { wireOverlayControls } from "./overlay/editorPanel";
import { hasOverlay, loadTextOverlayFromStorage } from "./overlay/overlayState";
import { replaceOverlayBlocks } from "./overlay/stagePreview";
import { removeLegacyStorage } from "./projects/database";
import { closeProjectsSheet, openProjectsSheet } from "./projects/projectsSheet";
import { el, findElements } from "./shell/dom";
import { wireBackButton } from "./shell/history";
import { startKeyboardHandling } from "./shell/keyboard";
import { startOfflineWorker } from "./shell/offline/registration";
import { wireResetButton } from "./shell/resetButton";
import { chooseLayout, fitLayoutLabels, showLayoutPicker } from "./shell/screens";
import { wireAdjustPanel } from "./stage/adjustPanel";
import { applyMediaStyles, wireSlotControls } from "./stage/slotControls";
import { wireTrimControl } from "./stage/trimControl";

function onWindowResize(): void {
  fitLayoutLabels();
  for (let slot = 0; slot < state.slotCount; slot++) {
    for (let clip = 0; clip < slotClips(slot).length; clip++) applyMediaStyles(slot, clip);
  }
  if (hasOverlay()) replaceOverlayBlocks();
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
  wireSlotControls();
  wireFileChoosers();
  wireAdjustPanel();
  wireTrimControl();
  wireExportButtons();
  wirePicker();
  wireResetButton();
  startKeyboardHandling();
  wireOverlayControls();
  el.stageTextBtn.hidden = true;
  loadTextOverlayFromStorage();
  showLayoutPicker();
  wireBackButton();
  startOfflineWorker();
}

start();
