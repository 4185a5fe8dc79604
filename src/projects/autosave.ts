// The open project and every write of it. Nothing is saved by command: the editor changes the
// live composition and the overlay record, and this module follows their notices, writing in
// the background and never reporting failure (the next write of the same record carries the
// whole state again). Only a pick waits for its slot: the top hands it `saveSlotRecord`.
import { liveClips, liveComposition, onCompositionChange } from "../composition/live";
import { textOverlayPayload } from "../overlay/overlayPayload";
import { onTextOverlayPersist, textOverlayState } from "../overlay/textOverlayState";
import { getSlotValue } from "./dbReads";
import { deleteSlotKey, writeProjectChecked, writeSlotChecked } from "./dbWrites";
import {
  checkedProjectRecord,
  musicPayload,
  musicStorageKey,
  newProjectId,
  normalizeSlotRecord,
  normalizeSongBytes,
  type ProjectRecord,
  type SlotRecord,
  slotPayload,
  slotStorageKey,
} from "./records";
import {
  isQuotaError,
  onStorageState,
  rearmStorageFullNotice,
  type StorageState,
  StorageUnavailable,
  whenStorageStalls,
} from "./storageState";
import { hearOtherTabs, type StoredChange } from "./tabNotices";

export interface ProjectMetaTouch {
  /** Ask for a fresh thumbnail once the record is written. */
  scheduleThumb?: boolean;
  /** A thumbnail just captured, to store with the record. */
  thumbBlob?: Blob | null;
}

/** What the user reads when the browser refuses a write for lack of space. */
export const STORAGE_FULL_MESSAGE = "This project could not be saved on this device: its storage is full";
/** What the user reads, once, of a database that cannot keep their work: editing goes on. */
export const STORAGE_MESSAGES = {
  blocked: "Close other Vornella tabs to keep saving",
  ready: "Your work is being saved again",
  refused: "Projects cannot be saved in this window",
  newer: "Saved by a newer version: reload the app",
} as const satisfies Record<StorageState, string>;
export const CHANGED_ELSEWHERE_MESSAGE = "This project was changed in another tab";
export const DELETED_ELSEWHERE_MESSAGE = "This project was deleted in another tab";
export const SAVED_AS_NEW_MESSAGE = "Deleted in another tab: kept as a new one";

export interface ProjectNotice {
  text: string;
  isError: boolean;
}

let currentProjectId: string | null = null;
let scheduleThumbnail: () => void = () => {};
let cancelThumbnail: () => void = () => {};
let askedForPersistence = false;

/** Counts every change of the open project, also reopening the same one: work begun for one turn stops at the next. */
let projectTurn = 0;

/**
 * What this tab last read or wrote of each slot of the open project: its revision, and the
 * slot's settings and media as written (null: no record), so a write that would store the
 * same again is left out.
 */
interface SlotSync {
  rev: number;
  signature: string | null;
}
const noSlotSync = (): SlotSync[] => [0, 1, 2].map(() => ({ rev: 0, signature: null }));
let slotSync: SlotSync[] = noSlotSync();
/** The revision of the project record's overlay and flag this tab last read or wrote. */
let projectRev = 0;
/** The project's record is known to be stored: its absence then means another tab deleted it. */
let projectStored = false;
/** The song's bytes as this tab last read or wrote them for the open project: not written again. */
let storedSong: Blob | null = null;
/**
 * Another tab deleted the open project. The editor still holds the stack, but nothing it writes
 * in the background (a thumbnail, a write asked for before) brings the project back: only the
 * user's next edit does, as a new project.
 */
let deletedHere = false;
/** The record the shell last read to open a project, for its revision. */
let openedRecord: { id: string; rev: number } | null = null;

type NoticeListener = (notice: ProjectNotice) => void;
let tellUser: NoticeListener = () => {};
/** What the open editor does when another tab stored a newer state of this project. */
type ChangeListener = (change: { slots: number[]; record: boolean }) => void;
let takeNewer: ChangeListener | null = null;

export function getCurrentProjectId(): string | null {
  return currentProjectId;
}

export function currentProjectTurn(): number {
  return projectTurn;
}

function becomeCurrent(projectId: string | null): void {
  currentProjectId = projectId;
  projectTurn++;
  slotSync = noSlotSync();
  projectRev = 0;
  projectStored = false;
  storedSong = null;
  deletedHere = false;
  rearmStorageFullNotice();
}

/** A new, empty project becomes the open one; nothing is stored until it holds media. */
export function startNewProject(): void {
  becomeCurrent(newProjectId());
}

/** A stored project becomes the open one. */
export function resumeProject(projectId: string): void {
  becomeCurrent(projectId);
  projectStored = true;
  if (openedRecord?.id === projectId) projectRev = openedRecord.rev;
}

/** The shell read this record to open it: its revision is the one the editor starts from. */
export function noteOpenedRecord(record: ProjectRecord): void {
  openedRecord = { id: record.id, rev: record.rev ?? 0 };
}

/** Where the user is told of the database's state and of other tabs' changes; set once at start-up. */
export function onProjectNotice(listener: NoticeListener): void {
  tellUser = listener;
}

/**
 * How the open editor takes a newer stored state another tab wrote; set once at start-up.
 * Without it the user is told that the project changed elsewhere.
 */
export function onChangedElsewhere(listener: ChangeListener): void {
  takeNewer = listener;
}

/** No project is open any more; what was stored stays stored. */
export function detachFromProject(): void {
  becomeCurrent(null);
}

/** How the thumbnail learns that the record changed, and that it is not wanted any more; set once at start-up. */
export function setThumbnailScheduler(schedule: () => void, cancel: () => void): void {
  scheduleThumbnail = schedule;
  cancelThumbnail = cancel;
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

/** A stable number per medium, so a slot's signature tells a new medium from the stored one. */
const mediumIds = new WeakMap<Blob, number>();
let nextMediumId = 1;

function mediumId(blob: Blob): number {
  let id = mediumIds.get(blob);
  if (id === undefined) {
    id = nextMediumId++;
    mediumIds.set(blob, id);
  }
  return id;
}

/** The slot record's settings and media as one text; null for no record. */
function signatureOf(record: SlotRecord | null): string | null {
  if (!record) return null;
  return JSON.stringify(record.clips.map(({ blob, ...fields }) => ({ ...fields, blob: mediumId(blob) })));
}

/**
 * Writes of one record go one after another, so each is checked against the revision the one
 * before it wrote; a write asked for while another waits is that one, which takes the state
 * as it is when it runs.
 */
interface Lane {
  queued: Promise<void> | null;
  /** Why the waiting write runs: it carries every edit that joined it. */
  queuedCause: WriteCause | null;
  tail: Promise<void>;
}
/** Whether a write carries an edit the user made, or only keeps what is there (a thumbnail, an export's write of every slot). */
interface WriteCause {
  byUser: boolean;
}
const lanes = new Map<string, Lane>();

function inLane(
  name: string,
  cause: WriteCause,
  run: (cause: WriteCause) => Promise<void>,
  standsForOthers = true,
): Promise<void> {
  let lane = lanes.get(name);
  if (!lane) {
    lane = { queued: null, queuedCause: null, tail: Promise.resolve() };
    lanes.set(name, lane);
  }
  if (lane.queued && lane.queuedCause && standsForOthers) {
    lane.queuedCause.byUser ||= cause.byUser;
    return lane.queued;
  }
  const current = lane;
  const own = { ...cause };
  const queued: Promise<void> = current.tail
    .catch(() => {})
    .then(() => {
      if (current.queued === queued) {
        current.queued = null;
        current.queuedCause = null;
      }
      return run(own);
    });
  current.queued = standsForOthers ? queued : null;
  current.queuedCause = standsForOthers ? own : null;
  current.tail = queued;
  void queued.then(
    () => {
      if (lanes.get(name) === current && current.tail === queued) lanes.delete(name);
    },
    () => {
      if (lanes.get(name) === current && current.tail === queued) lanes.delete(name);
    },
  );
  return queued;
}

/** Settles once every write asked for so far has run, and those they asked for in turn. */
export async function writesSettled(): Promise<void> {
  while (lanes.size > 0) await Promise.all([...lanes.values()].map((lane) => lane.tail.catch(() => {})));
}

/** Another tab stored a newer state of the open project: the editor takes it, or the user is told. */
function changedElsewhere(change: { slots: number[]; record: boolean }): void {
  if (takeNewer) takeNewer(change);
  else tellUser({ text: CHANGED_ELSEWHERE_MESSAGE, isError: false });
}

/** The open project is known to be deleted elsewhere: the user is told once, and the background stops writing it. */
function noteDeletedElsewhere(projectId: string): void {
  if (currentProjectId !== projectId || deletedHere) return;
  deletedHere = true;
  cancelThumbnail();
  tellUser({ text: DELETED_ELSEWHERE_MESSAGE, isError: false });
}

/**
 * The user edited a project deleted in another tab. The editor still holds the whole stack: it
 * is kept as a new project, every slot and the record, so no fragment of the old one comes back.
 * Returns whether it did, which makes the edit's own write part of that.
 */
function keepAsNewIfDeleted(): boolean {
  if (!deletedHere || !currentProjectId) return false;
  currentProjectId = newProjectId();
  slotSync = noSlotSync();
  projectRev = 0;
  projectStored = false;
  storedSong = null;
  deletedHere = false;
  tellUser({ text: SAVED_AS_NEW_MESSAGE, isError: false });
  for (let i = 0; i < liveComposition.slotCount && i < 3; i++)
    void queueSlotWrite(i, USER_EDIT).catch(() => {});
  touchProjectMeta({ scheduleThumb: true });
  return true;
}

/**
 * A write found the project deleted. Unless the other tab's word came first, this is how the
 * tab learns of it; a write that carries the user's edit keeps the stack as a new project.
 */
function foundDeleted(projectId: string, cause: WriteCause): void {
  noteDeletedElsewhere(projectId);
  if (cause.byUser && currentProjectId === projectId) keepAsNewIfDeleted();
}

const USER_EDIT: WriteCause = { byUser: true };
const BACKGROUND: WriteCause = { byUser: false };

/** Writes one slot of `projectId` as it stands when its transaction starts, unless it is stored as it is. */
async function writeSlot(projectId: string, index: number, cause: WriteCause): Promise<void> {
  const sync = slotSync[index];
  if (currentProjectId !== projectId || deletedHere || !sync) return;
  if (signatureOf(slotPayload(liveClips(index))) === sync.signature) return;
  let written: SlotRecord | null = null;
  const outcome = await writeSlotChecked(projectId, index, sync.rev, projectStored, () => {
    // The key belongs to that project and must not receive another's clips.
    if (currentProjectId !== projectId) return undefined;
    written = slotPayload(liveClips(index));
    return written;
  });
  if (currentProjectId !== projectId) return;
  switch (outcome.kind) {
    case "written":
      slotSync[index] = { rev: outcome.rev, signature: signatureOf(written) };
      if (written) {
        askForPersistentStorage();
        touchProjectMeta({ scheduleThumb: true });
      }
      return;
    case "stale":
      changedElsewhere({ slots: [index], record: false });
      return;
    case "gone":
      foundDeleted(projectId, cause);
      return;
    case "declined":
      return;
  }
}

function queueSlotWrite(index: number, cause: WriteCause): Promise<void> {
  const projectId = currentProjectId;
  if (!projectId) return Promise.resolve();
  return inLane(slotStorageKey(index, projectId), cause, (asked) => writeSlot(projectId, index, asked));
}

/**
 * Writes one slot of the open project, then its project record, for a pick: fails with the
 * store's error. Storage that waits on another tab or keeps nothing here does not hold the
 * pick up: the user has been told, and the write goes through when storage does.
 */
export async function saveSlotRecord(index: number): Promise<void> {
  try {
    keepAsNewIfDeleted();
    await Promise.race([queueSlotWrite(index, USER_EDIT), whenStorageStalls()]);
  } catch (error) {
    if (error instanceof StorageUnavailable) return;
    // The platform's own wording for a full device means nothing to most people.
    throw isQuotaError(error) ? new Error(STORAGE_FULL_MESSAGE) : error;
  }
}

/** Background write of one slot as the user left it: never reports failure. */
export function persistSlot(index: number): void {
  if (keepAsNewIfDeleted()) return;
  queueSlotWrite(index, USER_EDIT).catch(() => {});
}

/** Every active slot that has clips, written at once; settles when all have, never fails. */
export async function persistAllSlots(): Promise<void> {
  const writes: Promise<void>[] = [];
  for (let i = 0; i < liveComposition.slotCount && i < 3; i++) {
    if (liveClips(i).length > 0) writes.push(queueSlotWrite(i, BACKGROUND).catch(() => {}));
  }
  await Promise.all(writes);
}

/** The open project's stored slot, normalised; null when there is none. What the editor restores from. */
export async function loadSlotRecord(index: number): Promise<SlotRecord | null> {
  const projectId = currentProjectId;
  if (!projectId) return null;
  const record = normalizeSlotRecord(await getSlotValue(slotStorageKey(index, projectId)));
  if (currentProjectId === projectId && index >= 0 && index < 3) {
    slotSync[index] = { rev: record?.rev ?? 0, signature: signatureOf(record) };
  }
  return record;
}

/** The open project's stored song bytes; null when there are none. */
export async function loadSongBytes(): Promise<Blob | null> {
  const projectId = currentProjectId;
  if (!projectId) return null;
  return normalizeSongBytes(await getSlotValue(musicStorageKey(projectId)));
}

/** The editor's song is the one whose bytes are stored for the open project: they are not written again. */
export function tookStoredSong(blob: Blob): void {
  storedSong = blob;
}

/** Deletes a slot's record that could not be read back; the slot counts as not stored. */
export function forgetSlotRecord(index: number, projectId: string): void {
  if (currentProjectId === projectId && index >= 0 && index < 3)
    slotSync[index] = { rev: 0, signature: null };
  deleteSlotKey(slotStorageKey(index, projectId)).catch(() => {});
}

async function writeProjectMeta(
  projectId: string,
  options: ProjectMetaTouch,
  cause: WriteCause,
): Promise<void> {
  if (currentProjectId !== projectId || deletedHere || !projectHasMedia()) return;
  // What the write in the transaction did with the song's bytes (it is built once outside too).
  let song: Blob | null | undefined;
  const outcome = await writeProjectChecked(projectId, projectStored, (stored) => {
    if (currentProjectId !== projectId || !projectHasMedia()) return null;
    const music = liveComposition.music;
    const built = checkedProjectRecord(
      stored,
      {
        id: projectId,
        slotCount: liveComposition.slotCount,
        textOverlay: textOverlayPayload(textOverlayState()),
        animateStill: liveComposition.animateStill,
        hasMedia: true,
        music: musicPayload(music),
        songBytes: music && music.blob !== storedSong ? music.blob : null,
      },
      projectRev,
      Date.now(),
      options.thumbBlob,
    );
    song = built.songBytes;
    return built;
  });
  if (currentProjectId !== projectId) return;
  if (outcome.kind === "gone") {
    foundDeleted(projectId, cause);
    return;
  }
  if (outcome.kind !== "written") return;
  projectStored = true;
  if (song !== undefined) storedSong = song;
  // A tab behind the stored overlay keeps its own revision until it has taken the newer one.
  if (outcome.stale) changedElsewhere({ slots: [], record: true });
  else projectRev = outcome.rev;
  if (options.scheduleThumb) scheduleThumbnail();
}

/**
 * Rewrites the open project's record from the editor's state; never reports failure. `byUser`
 * says it carries an edit (the overlay, the still/timed choice), not a thumbnail or a follow-up.
 */
export function touchProjectMeta(options: ProjectMetaTouch = {}, byUser = false): void {
  if (byUser && keepAsNewIfDeleted()) return;
  const projectId = currentProjectId;
  if (!projectId || deletedHere) return;
  // A write carrying a thumbnail does not stand for another, nor another for it.
  inLane(
    `${projectId}:record`,
    byUser ? USER_EDIT : BACKGROUND,
    (cause) => writeProjectMeta(projectId, options, cause),
    !options.thumbBlob,
  ).catch(() => {});
}

/** The editor took the stored record of the open project: its revision is the one it now knows. */
export function tookStoredRecord(record: ProjectRecord): void {
  if (record.id === currentProjectId) projectRev = record.rev ?? 0;
}

/** Tells the user of the database's state, once each time it changes, and listens to the other tabs. */
export function followStorage(): void {
  onStorageState((state) => {
    tellUser({ text: STORAGE_MESSAGES[state], isError: state !== "ready" });
  });
  hearOtherTabs((change: StoredChange) => {
    if (change.projectId !== currentProjectId) return;
    if (change.deleted) {
      noteDeletedElsewhere(change.projectId);
      return;
    }
    changedElsewhere({ slots: change.slots ?? [], record: change.record === true });
  });
}

/**
 * Keeps the open project in step with the editor, as its values announce their changes: a
 * settled slot edit writes that slot, the still/timed choice, each kept overlay and each kept
 * change of the song the project record, a state put back by undo every slot and the record.
 * Called once at start-up.
 */
export function followEdits(): void {
  onCompositionChange((change) => {
    switch (change.type) {
      case "slotKept":
        persistSlot(change.slot);
        return;
      case "animateStill":
        touchProjectMeta({ scheduleThumb: true }, true);
        return;
      case "restored":
        if (keepAsNewIfDeleted()) return;
        for (let i = 0; i < liveComposition.slotCount; i++) persistSlot(i);
        touchProjectMeta({ scheduleThumb: true }, true);
        return;
      case "musicKept":
        // The song is not in the thumbnail: only the record is written.
        touchProjectMeta();
        return;
    }
  });
  onTextOverlayPersist(() => touchProjectMeta({ scheduleThumb: true }, true));
}
