// The open editor takes what another tab stored of the same project: the slots it wrote and
// its overlay and still/timed flag, so this tab works on from the newer state instead of
// writing over it. Changes that arrive in a burst (a slider dragged there) are taken once.
import { liveComposition } from "../composition/live";
import { applyTextOverlayData } from "../overlay/textOverlayState";
import { setStatus } from "../page/status";
import {
  currentProjectTurn,
  getCurrentProjectId,
  onChangedElsewhere,
  readProjectRecord,
  tookStoredRecord,
} from "../projects/database";
import { closeAllSettings } from "../stage/adjustSheet";
import { renderTextOverlayViews } from "../stage/overlayViews";
import { updatePreview } from "../stage/stageRefresh";
import { state } from "../stage/stageState";
import { reloadSlot, restoreMusic } from "./projectRestore";

export const UPDATED_FROM_OTHER_TAB = "Updated from another tab";

/** Quiet time after the last change told before it is taken. */
const SETTLE_MS = 300;
/** How often a running export is looked at again: what it makes is frozen, the editor is not. */
const EXPORT_POLL_MS = 400;

const pendingSlots = new Set<number>();
let pendingRecord = false;
let timer: ReturnType<typeof setTimeout> | 0 = 0;
let taking = false;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function takeRecord(): Promise<boolean> {
  const projectId = getCurrentProjectId();
  if (!projectId) return false;
  const turn = currentProjectTurn();
  const record = await readProjectRecord(projectId).catch(() => null);
  if (!record || currentProjectTurn() !== turn) return false;
  tookStoredRecord(record);
  // Set as stored, not toggled: taking the stored state is no edit and writes nothing.
  liveComposition.animateStill = record.animateStill;
  applyTextOverlayData(record.textOverlay);
  await restoreMusic(record.music);
  requestAnimationFrame(() => renderTextOverlayViews());
  return true;
}

async function takePending(): Promise<void> {
  if (taking) return;
  taking = true;
  try {
    while (pendingSlots.size > 0 || pendingRecord) {
      while (state.exporting) await wait(EXPORT_POLL_MS);
      const slots = [...pendingSlots].sort();
      const record = pendingRecord;
      pendingSlots.clear();
      pendingRecord = false;
      let took = false;
      for (const slot of slots) {
        if (slot >= liveComposition.slotCount) continue;
        // Sliders showing the old values would put them back into the new clip.
        if (state.openSettingsIndex === slot) closeAllSettings();
        if (await reloadSlot(slot)) took = true;
      }
      if (record && (await takeRecord())) took = true;
      if (took) {
        updatePreview();
        setStatus(UPDATED_FROM_OTHER_TAB);
      }
    }
  } finally {
    taking = false;
  }
}

/** Whether a change another tab told is still to be taken. */
export function takingFromOtherTabs(): boolean {
  return timer !== 0 || taking;
}

/** Set once at start-up. */
export function takeChangesFromOtherTabs(): void {
  onChangedElsewhere(({ slots, record }) => {
    for (const slot of slots) pendingSlots.add(slot);
    if (record) pendingRecord = true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = 0;
      void takePending();
    }, SETTLE_MS);
  });
}
