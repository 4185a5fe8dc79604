// Start-up: find the page, wire every control, and open on the layout picker.
import "@fontsource/outfit/400.css";
import "@fontsource/outfit/500.css";
import "@fontsource/outfit/600.css";
import "@fontsource/outfit/700.css";
// Registers the overlay faces with the page; each one is fetched only when text asks for it.
import "./overlay/overlayFonts";
import { liveClips, liveComposition } from "./composition/live";
import { loadExportAhead, wireExportButtons } from "./export/exportButtons";
import { sweepExportFiles } from "./export/file/exportFile";
import { wireFileChoosers } from "./media/picker";
import { keepPlacementsWith } from "./media/placement";
import { isNativeApp } from "./native/bridge";
import { el, findElements } from "./page/dom";
import { setStatus } from "./page/status";
import {
  followStorage,
  onProjectNotice,
  STORAGE_FULL_MESSAGE,
  setThumbnailScheduler,
} from "./projects/autosave";
import { followEdits, getCurrentProjectId, removeLegacyStorage, saveSlotRecord } from "./projects/database";
import { setProjectOpener } from "./projects/projectsList";
import { closeProjectsSheet, openProjectsSheet } from "./projects/projectsSheet";
import {
  cancelProjectThumbnail,
  captureThumbnailsFrom,
  scheduleProjectThumbnail,
} from "./projects/projectThumbnail";
import { onStorageFull } from "./projects/storageState";
import { openSharedFiles, wireFileArrival } from "./shell/fileArrival";
import { wireBackButton } from "./shell/history";
import { startKeyboardHandling } from "./shell/keyboard";
import { startOfflineWorker } from "./shell/offline/registration";
import { takeChangesFromOtherTabs } from "./shell/otherTabs";
import { wireResetButton } from "./shell/resetButton";
import {
  chooseLayout,
  fitLayoutLabels,
  openSavedProject,
  showLayoutPicker,
  syncActionButtons,
} from "./shell/screens";
import { wireAdjustPanel } from "./stage/adjustPanel";
import { wireMusicPanel } from "./stage/musicPanel";
import { followMusicInPreview } from "./stage/musicPreview";
import { measureOverlayViewsWith, prepareOverlayLayout } from "./stage/overlayCapture";
import { wireOverlayGestures } from "./stage/overlayGestures";
import {
  followOverlayRecord,
  followStageClock,
  overlayViewLayout,
  replaceOverlayBlocks,
  syncStageTextBtn,
} from "./stage/overlayViews";
import { applyMediaStyles, wireSlotControls } from "./stage/slotControls";
import { wireSlotDrops } from "./stage/slotDrop";
import { targetClipIndex } from "./stage/slotPick";
import { followComposition, onStageRefresh } from "./stage/stageRefresh";
import { state } from "./stage/stageState";
import { wireOverlayControls } from "./stage/textPanel";
import { wireTrimControl } from "./stage/trimControl";
import { wireUndo } from "./stage/undo";

function onWindowResize(): void {
  fitLayoutLabels();
  for (let slot = 0; slot < liveComposition.slotCount; slot++) {
    for (let clip = 0; clip < liveClips(slot).length; clip++) applyMediaStyles(slot, clip);
  }
  replaceOverlayBlocks();
}

function wirePicker(): void {
  for (const option of el.layoutOptions) {
    option.addEventListener("click", () => chooseLayout(Number(option.dataset.count)));
  }
  el.openProjectsBtn.addEventListener("click", openProjectsSheet);
  el.projectsSheetClose.addEventListener("click", closeProjectsSheet);
  window.addEventListener("resize", onWindowResize);
}

/**
 * Saved projects: the edits they follow, what a pick waits for, what a write asks for
 * afterwards, what a row opens, a device out of space.
 */
function wireProjects(): void {
  followEdits();
  keepPlacementsWith({ owner: getCurrentProjectId, keep: saveSlotRecord });
  setThumbnailScheduler(scheduleProjectThumbnail, cancelProjectThumbnail);
  captureThumbnailsFrom({
    overlayLayout: () => prepareOverlayLayout({ mode: "still", duration: 0 }),
    exporting: () => state.exporting,
  });
  setProjectOpener((id) => void openSavedProject(id));
  // Editing goes on; the user learns once why the work is not kept.
  onStorageFull(() => setStatus(STORAGE_FULL_MESSAGE, true));
  // A database that waits on another tab, refuses, or is newer; and other tabs' changes.
  onProjectNotice(({ text, isError }) => setStatus(text, isError));
  followStorage();
  takeChangesFromOtherTabs();
}

function start(): void {
  findElements();
  if (isNativeApp()) el.root.classList.add("native-app");
  removeLegacyStorage();
  void sweepExportFiles();
  followComposition();
  onStageRefresh(syncActionButtons);
  onStageRefresh(syncStageTextBtn);
  wireSlotControls();
  followStageClock();
  wireFileChoosers(targetClipIndex);
  wireSlotDrops();
  wireFileArrival();
  wireAdjustPanel();
  wireTrimControl();
  wireExportButtons();
  wirePicker();
  wireProjects();
  wireResetButton();
  wireUndo(getCurrentProjectId);
  wireMusicPanel();
  followMusicInPreview();
  startKeyboardHandling();
  wireOverlayControls();
  followOverlayRecord();
  measureOverlayViewsWith(overlayViewLayout);
  wireOverlayGestures();
  // Shown once the overlay editor can be opened.
  el.stageTextBtn.hidden = true;
  showLayoutPicker();
  void openSharedFiles();
  wireBackButton();
  startOfflineWorker();
  // After the first paint, while the user picks: the export and what it reads and encodes with.
  requestAnimationFrame(() => setTimeout(loadExportAhead, 0));
}

start();
