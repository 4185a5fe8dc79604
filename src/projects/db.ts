// The one module that touches IndexedDB: opening and upgrading the database, one transaction
// per operation, and the start-up clean-up of what earlier releases left behind. It knows
// nothing of the editor; callers pass keys and records in. No connection stays open.

import { type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, openDB, unwrap } from "idb";
import {
  type CheckedProjectRecord,
  DB_NAME,
  DB_VERSION,
  LAYOUT_STORAGE_KEY,
  LEGACY_DB_NAME,
  LEGACY_REMOVED_KEYS,
  LEGACY_SLOT_COUNT_KEY,
  LEGACY_SLOT_KEYS,
  LEGACY_TEXT_OVERLAY_KEY,
  legacySlotIndex,
  listableProjects,
  migratedProjectRecord,
  newProjectId,
  nextRevision,
  type ProjectRecord,
  readLegacySession,
  SESSION_KEYS,
  type SlotRecord,
  STORES,
  type StoreName,
  slotStorageKey,
  storedRevision,
  TEXT_OVERLAY_STORAGE_KEY,
} from "./records";
import { blobsAsBytesNow, bytesAsBlobs, holdsBlob, readFileBytes } from "./storedBytes";
import { tellOtherTabs } from "./tabNotices";

type Database = IDBPDatabase<unknown>;
type UpgradeTransaction = IDBPTransaction<unknown, string[], "versionchange">;
type Store<Mode extends IDBTransactionMode> = IDBPObjectStore<unknown, [StoreName], StoreName, Mode>;

// ---------- the key-value store ----------

/** The page's key-value store, or null where it is refused (private modes, blocked storage). */
function keyValueStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Removes the three entries that only the upgrade still reads; failures are ignored. */
export function clearSessionKeys(): void {
  const kv = keyValueStore();
  for (const key of SESSION_KEYS) {
    try {
      kv?.removeItem(key);
    } catch {
      // nothing to keep it for
    }
  }
}

/** Carries entries of the app's former name forward, removes them, and drops its database. */
export function removeLegacyStorage(): void {
  const kv = keyValueStore();
  const copyForward = (from: string, to: string) => {
    try {
      const value = kv?.getItem(from);
      if (kv && kv.getItem(to) == null && value != null) kv.setItem(to, value);
    } catch {
      // a refused store has nothing to carry
    }
  };
  copyForward(LEGACY_SLOT_COUNT_KEY, LAYOUT_STORAGE_KEY);
  copyForward(LEGACY_TEXT_OVERLAY_KEY, TEXT_OVERLAY_STORAGE_KEY);
  for (const key of LEGACY_REMOVED_KEYS) {
    try {
      kv?.removeItem(key);
    } catch {
      // ignored
    }
  }
  try {
    // Not waited for: a deletion held up by an open connection finishes when the browser lets it.
    const request = globalThis.indexedDB?.deleteDatabase(LEGACY_DB_NAME);
    if (request) request.onerror = () => {};
  } catch {
    // ignored
  }
}

// ---------- failures ----------

/** The platform's error when it gave one, else an error with our own text. */
function storageFailure(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof DOMException !== "undefined" && error instanceof DOMException) return error;
  return new Error(fallback);
}

export function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "QuotaExceededError";
}

type StorageFullListener = () => void;
const storageFullListeners = new Set<StorageFullListener>();
let storageFullReported = false;

/**
 * Tells the listener when the browser refuses a write for lack of space. A run of refusals
 * (a slider dragged on a full device) is told once; a slot write that succeeds again, or
 * `rearmStorageFullNotice`, lets the next refusal be told.
 */
export function onStorageFull(listener: StorageFullListener): () => void {
  storageFullListeners.add(listener);
  return () => storageFullListeners.delete(listener);
}

export function rearmStorageFullNotice(): void {
  storageFullReported = false;
}

function reportIfStorageFull(error: unknown): void {
  if (!isQuotaError(error) || storageFullReported) return;
  storageFullReported = true;
  for (const listener of storageFullListeners) {
    try {
      listener();
    } catch {
      // one listener's fault is not the write's
    }
  }
}

// ---------- opening and upgrading ----------

/**
 * Moves the one unnamed composition of releases before projects into a first project. Runs
 * inside the upgrade transaction, so an upgrade that fails leaves the old layout whole.
 */
async function migrateLegacySlotsInUpgrade(tx: UpgradeTransaction): Promise<void> {
  const slots = tx.objectStore(STORES.slots);
  const found: { index: number; value: unknown }[] = [];
  for (let cursor = await slots.openCursor(); cursor; cursor = await cursor.continue()) {
    const index = legacySlotIndex(cursor.key);
    if (index !== null) found.push({ index, value: cursor.value });
  }
  if (found.length === 0) return;

  const id = newProjectId();
  const now = Date.now();
  const kv = keyValueStore();
  const session = readLegacySession((key) => (kv ? kv.getItem(key) : null));
  for (const { index, value } of found) {
    await slots.put(value, slotStorageKey(index, id));
  }
  for (const key of LEGACY_SLOT_KEYS) await slots.delete(key).catch(() => {});
  await tx.objectStore(STORES.projects).put(migratedProjectRecord(id, now, session), id);
  // Only once the move is committed: an aborted upgrade runs again and needs them.
  tx.done.then(clearSessionKeys, () => {});
}

function upgrade(db: Database, oldVersion: number, tx: UpgradeTransaction): void {
  // Every release had the slots store; version 3 added projects. Both are checked rather than
  // assumed, so a damaged older layout is mended too.
  if (!db.objectStoreNames.contains(STORES.slots)) db.createObjectStore(STORES.slots);
  if (!db.objectStoreNames.contains(STORES.projects)) db.createObjectStore(STORES.projects);
  if (oldVersion < 3) {
    migrateLegacySlotsInUpgrade(tx).catch((error: unknown) => {
      // Half a migration would lose the old slots' keys: undo all of it and try at the next open.
      try {
        tx.abort();
      } catch {
        // already finished
      }
      reportIfStorageFull(error);
    });
  }
  // Later versions add their steps here: if (oldVersion < 4) { … }
}

/**
 * Why nothing can be stored in this page: the browser refuses the database (a private window,
 * blocked site data), or it was upgraded by a newer release than this one. Lasts for the page.
 */
export class StorageUnavailable extends Error {
  override name = "StorageUnavailable";
  constructor(readonly reason: "refused" | "newer") {
    super(reason === "newer" ? "The database is of a newer version" : "The database is refused here");
  }
}

/** What the page learns of its database besides a write's own outcome. */
export type StorageState = "blocked" | "ready" | "refused" | "newer";

type StorageStateListener = (state: StorageState) => void;
const stateListeners = new Set<StorageStateListener>();

/** Tells the listener when the upgrade waits on another tab, goes through after all, or storage is refused. */
export function onStorageState(listener: StorageStateListener): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

let blocked = false;
let unavailable: StorageUnavailable | null = null;
/** Resolves when storage next stalls (blocked or unavailable); replaced once it is ready again. */
let stall = deferred();

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function tell(state: StorageState): void {
  if (state === "ready") {
    blocked = false;
    stall = deferred();
  } else {
    if (state === "blocked") blocked = true;
    stall.resolve();
  }
  for (const listener of stateListeners) {
    try {
      listener(state);
    } catch {
      // one listener's fault is not the database's
    }
  }
}

/**
 * Settles as soon as storage stalls: at once while the upgrade waits on another tab or
 * storage is unavailable. What must not wait on storage races its write against this.
 */
export function whenStorageStalls(): Promise<void> {
  return blocked || unavailable ? Promise.resolve() : stall.promise;
}

/** Why storage cannot be had just now, or null when it can (as far as this page knows). */
export function storageTrouble(): Exclude<StorageState, "ready"> | null {
  return unavailable?.reason ?? (blocked ? "blocked" : null);
}

/** A refusal that lasts (no database here, or one of a newer version), or null for a passing failure. */
function lastingRefusal(error: unknown): StorageUnavailable | null {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "VersionError") return new StorageUnavailable("newer");
  if (
    name === "UnknownError" ||
    name === "InvalidStateError" ||
    name === "SecurityError" ||
    name === "NotAllowedError"
  ) {
    return new StorageUnavailable("refused");
  }
  return null;
}

function refuse(refusal: StorageUnavailable): StorageUnavailable {
  if (!unavailable) {
    unavailable = refusal;
    tell(refusal.reason);
  }
  return unavailable;
}

function openConnection(onBlocked?: () => void): Promise<Database> {
  if (typeof indexedDB === "undefined") return Promise.reject(new StorageUnavailable("refused"));
  return openDB(DB_NAME, DB_VERSION, {
    upgrade: (database, oldVersion, _newVersion, tx) =>
      upgrade(database, oldVersion, tx as unknown as UpgradeTransaction),
    // An older tab holds the database open and does not let go: the upgrade waits for it.
    ...(onBlocked ? { blocked: onBlocked } : {}),
    // Another tab wants a newer version: step aside rather than hold it up.
    blocking: (_current, _blocked, event) => (event.target as IDBDatabase | null)?.close(),
  });
}

/**
 * The page's first open, which may upgrade and so may wait on an older tab: every operation
 * waits for it, so the waiting tab opens one request, not one per write.
 */
let firstOpen: Promise<void> | null = null;

function untilUpgraded(): Promise<void> {
  if (unavailable) return Promise.reject(unavailable);
  firstOpen ??= (async () => {
    let wasBlocked = false;
    try {
      const db = await openConnection(() => {
        if (wasBlocked) return;
        wasBlocked = true;
        tell("blocked");
      });
      db.close();
      if (wasBlocked) tell("ready");
    } catch (error) {
      const refusal = error instanceof StorageUnavailable ? error : lastingRefusal(error);
      if (refusal) throw refuse(refusal);
      // A passing failure: the next operation tries again.
      firstOpen = null;
      if (wasBlocked) tell("ready");
      throw storageFailure(error, "Could not open storage");
    }
  })();
  return firstOpen;
}

export async function openDb(): Promise<Database> {
  await untilUpgraded();
  try {
    return await openConnection();
  } catch (error) {
    // A newer release may have upgraded the database since, from another tab.
    const refusal = lastingRefusal(error);
    if (refusal?.reason === "newer") throw refuse(refusal);
    throw storageFailure(error, "Could not open storage");
  }
}

// ---------- one transaction ----------

/** Settles when the transaction does, failing with its own error, or `fallback` when it has none. */
function transactionDone(tx: IDBTransaction, fallback: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      tx.removeEventListener("complete", onComplete);
      tx.removeEventListener("error", onFail);
      tx.removeEventListener("abort", onFail);
    };
    const onComplete = () => {
      settle();
      resolve();
    };
    const onFail = () => {
      settle();
      reject(storageFailure(tx.error, fallback));
    };
    tx.addEventListener("complete", onComplete);
    tx.addEventListener("error", onFail);
    tx.addEventListener("abort", onFail);
  });
}

/**
 * Opens the database, runs one transaction on one store and closes it again. `run` issues at
 * most one request; its result is delivered once the transaction has completed, so a write
 * reported done is on disk.
 */
async function runStore<T, Mode extends IDBTransactionMode>(
  storeName: StoreName,
  mode: Mode,
  run: (store: Store<Mode>) => Promise<T> | undefined,
): Promise<T | undefined> {
  let db: Database | undefined;
  try {
    db = await openDb();
    if (!db.objectStoreNames.contains(storeName)) throw new Error(`Missing store ${storeName}`);
    const tx = db.transaction(storeName, mode);
    const done = transactionDone(unwrap(tx), "Storage error");
    // Whichever fails first is reported; the other's rejection must not go unhandled.
    done.catch(() => {});
    const request = run(tx.store as unknown as Store<Mode>);
    let result: T | undefined;
    if (request) {
      try {
        result = await request;
      } catch (error) {
        throw storageFailure(error, "Storage error");
      }
    }
    await done;
    return result;
  } catch (error) {
    reportIfStorageFull(error);
    throw error;
  } finally {
    db?.close();
  }
}

// ---------- the operations ----------

// ---------- files, where the database refuses them ----------

/** Set once a database has refused a file and taken its bytes: from then on files go as bytes. */
let filesRefused = false;

/**
 * Runs a write that holds files, `attempt(asBytes)`. Where the database refuses files (the
 * private modes of WebKit browsers: "Error preparing Blob/File data to be stored in object
 * store"), the write is made again with each file as its bytes, read beforehand since a
 * transaction cannot wait for them; it fails with the first refusal when that is refused too.
 */
async function withFilesAsBytesIfRefused<T>(
  files: () => unknown,
  attempt: (asBytes: boolean) => Promise<T>,
): Promise<T> {
  if (filesRefused) {
    await readFileBytes(files());
    return attempt(true);
  }
  try {
    return await attempt(false);
  } catch (error) {
    if (isQuotaError(error) || !holdsBlob(files())) throw error;
    let written: T;
    try {
      await readFileBytes(files());
      written = await attempt(true);
    } catch {
      throw error;
    }
    filesRefused = true;
    return written;
  }
}

const asStored = (value: unknown, asBytes: boolean) => (asBytes ? blobsAsBytesNow(value) : value);

export async function getSlotValue(key: string): Promise<unknown> {
  return bytesAsBlobs(await runStore(STORES.slots, "readonly", (store) => store.get(key)));
}

/**
 * Writes the slot record that `build` gives when the transaction starts, so the record is the
 * slot as it is then rather than when the write was asked for. `build` may decline (undefined or
 * null): nothing is written. Resolves with whether a record was written.
 */
export async function putSlotRecord(
  key: string,
  build: () => SlotRecord | null | undefined,
): Promise<boolean> {
  const written = await withFilesAsBytesIfRefused(build, (asBytes) =>
    runStore(STORES.slots, "readwrite", (store) => {
      const record = build();
      return record ? store.put(asStored(record, asBytes), key).then(() => true) : undefined;
    }),
  );
  if (written) rearmStorageFullNotice();
  return written === true;
}

export async function deleteSlotKey(key: string): Promise<void> {
  await runStore(STORES.slots, "readwrite", (store) => store.delete(key));
}

export async function getProjectValue(id: string): Promise<unknown> {
  return bytesAsBlobs(await runStore(STORES.projects, "readonly", (store) => store.get(id)));
}

export async function putProjectRecord(record: ProjectRecord): Promise<void> {
  await withFilesAsBytesIfRefused(
    () => record,
    (asBytes) =>
      runStore(STORES.projects, "readwrite", (store) => store.put(asStored(record, asBytes), record.id)),
  );
}

/** Every listable project, newest first. */
export async function listProjectRecords(): Promise<ProjectRecord[]> {
  const values = await runStore(STORES.projects, "readonly", (store) => store.getAll());
  return listableProjects((values ?? []).map(bytesAsBlobs));
}

/** What became of a write checked against the stored revision. */
export type CheckedWrite =
  | { kind: "written"; rev: number }
  /** Another tab wrote since the revision this one knew: nothing was replaced. */
  | { kind: "stale"; rev: number }
  /** The project was deleted meanwhile: nothing was written, so no fragment of it comes back. */
  | { kind: "gone" }
  /** There was nothing to write. */
  | { kind: "declined" };

/**
 * Runs `run` in one read-write transaction over both stores and delivers its outcome once the
 * transaction has completed. Reading the revision and writing over it in one transaction means
 * no other tab's write can come between the two.
 */
async function runChecked(
  run: (slots: Store<"readwrite">, projects: Store<"readwrite">) => Promise<CheckedWrite>,
): Promise<CheckedWrite> {
  let db: Database | undefined;
  try {
    db = await openDb();
    const tx = db.transaction([STORES.slots, STORES.projects], "readwrite");
    const done = transactionDone(unwrap(tx), "Storage error");
    done.catch(() => {});
    let outcome: CheckedWrite;
    try {
      outcome = await run(
        tx.objectStore(STORES.slots) as unknown as Store<"readwrite">,
        tx.objectStore(STORES.projects) as unknown as Store<"readwrite">,
      );
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await done.catch(() => {});
      throw storageFailure(error, "Storage error");
    }
    await done;
    return outcome;
  } catch (error) {
    reportIfStorageFull(error);
    throw error;
  } finally {
    db?.close();
  }
}

/**
 * Writes a slot of a project over the revision `knownRev` this tab last read or wrote; the
 * record is what `build` gives when the transaction starts (null: the slot's record is
 * deleted). `projectStored` says the project's record is known to exist: when it is gone, the
 * project was deleted and nothing is written.
 */
export async function writeSlotChecked(
  projectId: string,
  index: number,
  knownRev: number,
  projectStored: boolean,
  build: () => SlotRecord | null | undefined,
): Promise<CheckedWrite> {
  const key = slotStorageKey(index, projectId);
  const outcome = await withFilesAsBytesIfRefused(build, (asBytes) =>
    runChecked(async (slots, projects) => {
      if (projectStored && (await projects.count(projectId)) === 0) return { kind: "gone" };
      const storedRev = storedRevision(await slots.get(key));
      if (storedRev !== knownRev) return { kind: "stale", rev: storedRev };
      const record = build();
      if (record === undefined) return { kind: "declined" };
      if (record === null) {
        if (storedRev === 0) return { kind: "declined" };
        await slots.delete(key);
        return { kind: "written", rev: 0 };
      }
      const rev = nextRevision(storedRev);
      await slots.put(asStored({ ...record, rev }, asBytes), key);
      return { kind: "written", rev };
    }),
  );
  if (outcome.kind === "written") {
    rearmStorageFullNotice();
    tellOtherTabs({ projectId, slots: [index] });
  }
  return outcome;
}

/**
 * Writes a project's record from the stored one as `build` makes it (it keeps what another tab
 * stored since this one last knew); `projectStored` as for slots.
 */
export async function writeProjectChecked(
  projectId: string,
  projectStored: boolean,
  build: (stored: unknown) => CheckedProjectRecord | null,
): Promise<CheckedWrite & { stale?: boolean }> {
  let stale = false;
  let contentChanged = false;
  // The files a write may carry are those `build` keeps from the stored record (read back with
  // their bytes) and the new thumbnail it adds; those are read ahead by building once outside.
  const outcome = await withFilesAsBytesIfRefused(
    () => build(undefined)?.record,
    (asBytes) =>
      runChecked(async (_slots, projects) => {
        const stored = bytesAsBlobs(await projects.get(projectId));
        if (projectStored && stored === undefined) return { kind: "gone" };
        const built = build(stored);
        if (!built) return { kind: "declined" };
        stale = built.stale;
        const rev = built.record.rev ?? 0;
        contentChanged = rev !== storedRevision(stored);
        await projects.put(asStored(built.record, asBytes), projectId);
        return { kind: "written", rev };
      }),
  );
  if (outcome.kind === "written" && contentChanged) tellOtherTabs({ projectId, record: true });
  return outcome.kind === "written" ? { ...outcome, stale } : outcome;
}

/** Deletes a project record and its three slot keys, stored or not, in one transaction. */
export async function deleteProjectById(projectId: string | null | undefined): Promise<void> {
  if (!projectId) return;
  const db = await openDb();
  try {
    const tx = db.transaction([STORES.projects, STORES.slots], "readwrite");
    const done = transactionDone(unwrap(tx), "Delete failed");
    // A failed request aborts the transaction, whose failure is the one reported.
    tx.objectStore(STORES.projects)
      .delete(projectId)
      .catch(() => {});
    const slots = tx.objectStore(STORES.slots);
    for (let index = 0; index < 3; index++) slots.delete(slotStorageKey(index, projectId)).catch(() => {});
    await done;
  } finally {
    db.close();
  }
  tellOtherTabs({ projectId, deleted: true });
}
