// The open project and every write of it. Nothing is saved by command: the editor changes the
// live composition and the overlay record, and this module follows their notices, writing in
// the background and never reporting failure (the next write of the same record carries the
// whole state again). Only a pick waits for its slot: the top hands it `saveSlotRecord`.
import { liveClips, liveComposition, onCompositionChange } from "../composition/live";
import { textOverlayPayload } from "../overlay/overlayPayload";
import { onTextOverlayPersist, textOverlayState } from "../overlay/textOverlayState";
import {
  deleteSlotKey,
  getProjectValue,
  getSlotValue,
  isQuotaError,
  putProjectRecord,
  putSlotRecord,
  rearmStorageFullNotice,
} from "./db";
import {
  buildProjectMetaRecord,
  newProjectId,
  normalizeSlotRecord,
  type SlotRecord,
  slotPayload,
  slotStorageKey,
} from "./records";

export interface ProjectMetaTouch {
  /** Ask for a fresh thumbnail once the record is written. */
  scheduleThumb?: boolean;
  /** A thumbnail just captured, to store with the record. */
  thumbBlob?: Blob | null;
}

/** What the user reads when the browser refuses a write for lack of space. */
export const STORAGE_FULL_MESSAGE = "This project could not be saved on this device: its storage is full";

let currentProjectId: string | null = null;
let scheduleThumbnail: () => void = () => {};
let askedForPersistence = false;

/** Counts every change of the open project, also reopening the same one: work begun for one turn stops at the next. */
let projectTurn = 0;

export function getCurrentProjectId(): string | null {
  return currentProjectId;
}

export function currentProjectTurn(): number {
  return projectTurn;
}

function becomeCurrent(projectId: string | null): void {
  currentProjectId = projectId;
  projectTurn++;
  rearmStorageFullNotice();
}

/** A new, empty project becomes the open one; nothing is stored until it holds media. */
export function startNewProject(): void {
  becomeCurrent(newProjectId());
}

/** A stored project becomes the open one. */
export function resumeProject(projectId: string): void {
  becomeCurrent(projectId);
}

/** No project is open any more; what was stored stays stored. */
export function detachFromProject(): void {
  becomeCurrent(null);
}

/** How the thumbnail learns that the record changed; set once at start-up. */
export function setThumbnailScheduler(schedule: () => void): void {
  scheduleThumbnail = schedule;
}

/** Whether any of the three slots holds a clip, active or not. */
export function projectHasMedia(): boolean {
  return liveComposition.slots.some((slot) => slot.clips.length > 0);
}

/**
 * Asks the browser, at the first stored slot of the session, to keep the database through
 * storage pressure: without it a phone low on space may evict every project without a word.
 */
function askForPersistentStorage(): void {
  if (askedForPersistence) return;
  askedForPersistence = true;
  try {
    navigator.storage?.persist?.().catch(() => {});
  } catch {
    // not offered here
  }
}

/**
 * The slot's record as it stands now, or undefined when the project it was asked for is no
 * longer the open one: the key belongs to that project and must not receive another's clips.
 */
function slotRecordFor(index: number, projectId: string): SlotRecord | null | undefined {
  if (currentProjectId !== projectId) return undefined;
  return slotPayload(liveClips(index));
}

async function deleteSlotBlob(index: number): Promise<void> {
  const projectId = currentProjectId;
  if (!projectId) return;
  await deleteSlotKey(slotStorageKey(index, projectId));
}

/**
 * Writes one slot of the open project, then its project record. Fails with the store's error;
 * an empty slot has its record deleted and leaves the project record alone.
 */
export async function saveSlotRecord(index: number): Promise<void> {
  const projectId = currentProjectId;
  if (!projectId) return;
  if (liveClips(index).length === 0) {
    await deleteSlotBlob(index);
    return;
  }
  let written: boolean;
  try {
    written = await putSlotRecord(slotStorageKey(index, projectId), () => slotRecordFor(index, projectId));
  } catch (error) {
    // The platform's own wording for a full device means nothing to most people.
    throw isQuotaError(error) ? new Error(STORAGE_FULL_MESSAGE) : error;
  }
  if (!written) return;
  askForPersistentStorage();
  touchProjectMeta({ scheduleThumb: true });
}

/** Background write of one slot: never reports failure. */
export function persistSlot(index: number): void {
  saveSlotRecord(index).catch(() => {});
}

/** Every active slot that has clips, written at once; settles when all have, never fails. */
export async function persistAllSlots(): Promise<void> {
  const writes: Promise<void>[] = [];
  for (let i = 0; i < liveComposition.slotCount && i < 3; i++) {
    if (liveClips(i).length > 0) writes.push(saveSlotRecord(i).catch(() => {}));
  }
  await Promise.all(writes);
}

/** The open project's stored slot, normalised; null when there is none. */
export async function loadSlotRecord(index: number): Promise<SlotRecord | null> {
  const projectId = currentProjectId;
  if (!projectId) return null;
  return normalizeSlotRecord(await getSlotValue(slotStorageKey(index, projectId)));
}

async function writeProjectMeta(options: ProjectMetaTouch): Promise<void> {
  const projectId = currentProjectId;
  if (!projectId || !projectHasMedia()) return;
  const stored = await getProjectValue(projectId);
  if (currentProjectId !== projectId) return;
  const record = buildProjectMetaRecord(
    stored,
    {
      id: projectId,
      slotCount: liveComposition.slotCount,
      textOverlay: textOverlayPayload(textOverlayState()),
      animateStill: liveComposition.animateStill,
      hasMedia: projectHasMedia(),
    },
    Date.now(),
    options.thumbBlob,
  );
  await putProjectRecord(record);
  if (options.scheduleThumb) scheduleThumbnail();
}

/** Rewrites the open project's record from the editor's state; never reports failure. */
export function touchProjectMeta(options: ProjectMetaTouch = {}): void {
  writeProjectMeta(options).catch(() => {});
}

/**
 * Keeps the open project in step with the editor, as its values announce their changes: a
 * settled slot edit writes that slot, the still/timed choice and each kept overlay the project
 * record, a state put back by undo every slot and the record. Called once at start-up.
 */
export function followEdits(): void {
  onCompositionChange((change) => {
    switch (change.type) {
      case "slotKept":
        persistSlot(change.slot);
        return;
      case "animateStill":
        touchProjectMeta({ scheduleThumb: true });
        return;
      case "restored":
        for (let i = 0; i < liveComposition.slotCount; i++) persistSlot(i);
        touchProjectMeta({ scheduleThumb: true });
        return;
    }
  });
  onTextOverlayPersist(() => touchProjectMeta({ scheduleThumb: true }));
}
