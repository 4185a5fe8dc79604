// The two screens (layout picker and main screen) and the ways between them.
import { liveClips, liveComposition, setSlotCount } from "../composition/live";
import { allReady } from "../composition/model";
import { cancelExport, clearPendingShare, isShareArmed } from "../export/exportButtons";
import { clearSong } from "../media/musicFilling";
import { clearSlot } from "../media/slotFilling";
import { isNativeApp } from "../native/bridge";
import { applyTextOverlayData, forgetTextOverlay } from "../overlay/textOverlayState";
import { el } from "../page/dom";
import { setStatus } from "../page/status";
import {
  detachFromProject,
  readProjectRecord,
  removeLegacyKeyValueEntries,
  resumeProject,
  startNewProject,
} from "../projects/database";
import { closeProjectsSheet } from "../projects/projectsSheet";
import { cancelProjectThumbnail, scheduleProjectThumbnail } from "../projects/projectThumbnail";
import { closeAllSettings } from "../stage/adjustSheet";
import { renderTextOverlayViews } from "../stage/overlayViews";
import { stopPreviewClock } from "../stage/preview";
import { updatePreview } from "../stage/stageRefresh";
import { state } from "../stage/stageState";
import { closeTextPanel } from "../stage/textPanel";
import { resetEditHistory } from "../stage/undo";
import { ANDROID_APK_FILENAME, ANDROID_APK_URL } from "./config";
import { restoreMusic, restoreSession } from "./projectRestore";

const MIN_LABEL_PX = 10;

function isAndroidBrowser(userAgent = globalThis.navigator?.userAgent ?? ""): boolean {
  if (isNativeApp()) return false;
  return /android/i.test(userAgent);
}

function syncAndroidApkLink(): void {
  el.androidApkLink.href = ANDROID_APK_URL;
  el.androidApkLink.download = ANDROID_APK_FILENAME;
  el.androidApkLink.hidden = !isAndroidBrowser();
}

function applyLayout(): void {
  el.sections.forEach((section, i) => {
    const shown = i < liveComposition.slotCount;
    const frame = el.slotFrames[i];
    if (frame) frame.hidden = !shown;
    section.hidden = !shown;
    if (shown) section.removeAttribute("aria-hidden");
    else section.setAttribute("aria-hidden", "true");
    section.tabIndex = shown ? 0 : -1;
  });
  el.seams.forEach((seam, i) => {
    const count = liveComposition.slotCount;
    seam.hidden = !(count > 1 && i < count - 1);
  });
}

/**
 * How far a label's text runs past its content box, in fractional pixels: scrollWidth rounds to
 * whole pixels, too coarse for the half-pixel tolerance.
 */
function labelOverflowPx(label: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(label);
  const textWidth = range.getBoundingClientRect().width;
  const style = getComputedStyle(label);
  const inset =
    Number.parseFloat(style.paddingLeft) +
    Number.parseFloat(style.paddingRight) +
    Number.parseFloat(style.borderLeftWidth) +
    Number.parseFloat(style.borderRightWidth);
  return textWidth - (label.getBoundingClientRect().width - inset);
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
    while (labelOverflowPx(label) > 0.5 && size > MIN_LABEL_PX) {
      size = Math.max(MIN_LABEL_PX, size - 0.5);
      label.style.fontSize = `${size}px`;
    }
  }
}

/** Save and Share follow the composition and the export state; Reset is always usable. */
export function syncActionButtons(): void {
  el.resetBtn.disabled = false;
  const ready = liveComposition.slotCount >= 1 && allReady(liveComposition) && !state.exporting;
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
  setSlotCount(0);
  detachFromProject();
  closeAllSettings();
  clearPendingShare();
  stopPreviewClock();
  resetEditHistory();
  syncAndroidApkLink();
  requestAnimationFrame(() => fitLayoutLabels());
}

/** Drops everything of the current composition; the stored project stays as it is. */
function emptyComposition(): void {
  liveComposition.animateStill = false;
  forgetTextOverlay();
  removeLegacyKeyValueEntries();
  for (let i = 0; i < 3; i++) clearSlot(i);
  clearSong();
}

export function chooseLayout(count: number): void {
  cancelExport();
  setSlotCount(count === 1 || count === 2 || count === 3 ? count : 3);
  cancelProjectThumbnail();
  detachFromProject();
  emptyComposition();
  startNewProject();
  resetEditHistory();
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
  cancelExport();
  cancelProjectThumbnail();
  clearPendingShare();
  closeTextPanel();
  closeAllSettings();
  detachFromProject();
  emptyComposition();
  setStatus("");
  showLayoutPicker();
}

/**
 * Reopens a saved project in the editor: its layout, still/timed choice and overlay at once,
 * then its slots one clip at a time. Writes nothing but a fresh thumbnail (and the removal of
 * a slot that no longer decodes).
 */
export async function openSavedProject(projectId: string): Promise<void> {
  if (!projectId) return;
  setStatus("Restoring…");
  let record: Awaited<ReturnType<typeof readProjectRecord>>;
  try {
    record = await readProjectRecord(projectId);
  } catch {
    setStatus("Could not open project", true);
    return;
  }
  if (!record) {
    setStatus("");
    return;
  }
  cancelExport();
  closeAllSettings();
  closeTextPanel();
  clearPendingShare();
  cancelProjectThumbnail();
  for (let i = 0; i < 3; i++) if (liveClips(i).length > 0) clearSlot(i);
  clearSong();
  resumeProject(record.id);
  setSlotCount(record.slotCount);
  // Set as stored, not toggled: opening a project is no edit and writes nothing.
  liveComposition.animateStill = record.animateStill;
  removeLegacyKeyValueEntries();
  applyTextOverlayData(record.textOverlay);
  applyLayout();
  el.layoutPicker.hidden = true;
  closeProjectsSheet();
  el.appMain.hidden = false;
  el.resetBtn.disabled = false;
  await restoreSession();
  await restoreMusic(record.music);
  requestAnimationFrame(() => {
    renderTextOverlayViews();
    if (liveComposition.slotCount > 0) scheduleProjectThumbnail();
  });
}
