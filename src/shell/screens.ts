// The two screens (layout picker and main screen) and the ways between them.
import { allReady, state } from "../composition/model";
import { stopPreviewClock, updatePreview } from "../composition/preview";
import { clearPendingShare, isShareArmed } from "../export/orchestration";
import { closeAllSettings } from "../media/adjustPanel";
import { clearSlot } from "../media/slotFilling";
import { closeTextPanel } from "../overlay/editorPanel";
import { clearTextOverlay } from "../overlay/overlayState";
import { renderTextOverlayViews } from "../overlay/stagePreview";
import { detachFromProject, removeLegacyKeyValueEntries, startNewProject } from "../projects/database";
import { closeProjectsSheet } from "../projects/projectsSheet";
import { cancelProjectThumbnail } from "../projects/thumbnails";
import { ANDROID_APK_FILENAME, ANDROID_APK_URL } from "./config";
import { el } from "./dom";
import { isNativeApp } from "./nativeBridge";
import { setStatus } from "./status";

const MIN_LABEL_PX = 10;

export function isAndroidBrowser(userAgent = globalThis.navigator?.userAgent ?? ""): boolean {
  if (isNativeApp()) return false;
  return /android/i.test(userAgent);
}

export function syncAndroidApkLink(): void {
  el.androidApkLink.href = ANDROID_APK_URL;
  el.androidApkLink.download = ANDROID_APK_FILENAME;
  el.androidApkLink.hidden = !isAndroidBrowser();
}

export function applyLayout(): void {
  el.sections.forEach((section, i) => {
    const shown = i < state.slotCount;
    section.hidden = !shown;
    section.setAttribute("aria-hidden", shown ? "false" : "true");
    section.tabIndex = shown ? 0 : -1;
  });
  el.seams.forEach((seam, i) => {
    seam.hidden = !(state.slotCount > 1 && i < state.slotCount - 1);
  });
}

/** Shrinks each option label in 0.5 px steps until it fits its box, never below 10 px. */
export function fitLayoutLabels(): void {
  if (el.layoutPicker.hidden) return;
  for (const option of el.layoutOptions) {
    const label = option.querySelector<HTMLElement>(".layout-label");
    if (!label) continue;
    label.style.fontSize = "";
    let size = Number.parseFloat(getComputedStyle(label).fontSize);
    if (!(size > 0)) continue;
    while (label.scrollWidth - label.clientWidth > 0.5 && size > MIN_LABEL_PX) {
      size = Math.max(MIN_LABEL_PX, size - 0.5);
      label.style.fontSize = `${size}px`;
    }
  }
}

/** Save, Share and Reset follow the composition and the export state. */
export function syncActionButtons(): void {
  const onMain = state.slotCount >= 1;
  el.resetBtn.disabled = !onMain;
  const ready = onMain && allReady() && !state.exporting;
  el.saveBtn.disabled = !ready;
  if (isShareArmed()) {
    el.shareBtn.disabled = false;
    el.shareBtn.textContent = "Tap to share";
  } else {
    el.shareBtn.disabled = !ready;
    el.shareBtn.textContent = "Share";
  }
}

export function showLayoutPicker(): void {
  el.layoutPicker.hidden = false;
  el.appMain.hidden = true;
  closeProjectsSheet();
  state.slotCount = 0;
  detachFromProject();
  closeAllSettings();
  clearPendingShare();
  stopPreviewClock();
  syncAndroidApkLink();
  requestAnimationFrame(() => fitLayoutLabels());
}

/** Drops everything of the current composition; the stored project stays as it is. */
function emptyComposition(): void {
  state.animateStill = false;
  clearTextOverlay();
  removeLegacyKeyValueEntries();
  for (let i = 0; i < 3; i++) clearSlot(i);
}

export function chooseLayout(count: number): void {
  state.slotCount = count === 1 || count === 2 || count === 3 ? count : 3;
  cancelProjectThumbnail();
  detachFromProject();
  emptyComposition();
  startNewProject();
  applyLayout();
  el.layoutPicker.hidden = true;
  closeProjectsSheet();
  el.appMain.hidden = false;
  el.resetBtn.disabled = false;
  updatePreview();
  setStatus("");
  requestAnimationFrame(() => renderTextOverlayViews());
}

/** A plain tap on Reset: back to the picker with an empty composition. */
export function resetToPicker(): void {
  cancelProjectThumbnail();
  clearPendingShare();
  closeTextPanel();
  closeAllSettings();
  detachFromProject();
  emptyComposition();
  setStatus("");
  showLayoutPicker();
}
