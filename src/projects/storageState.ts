// What the page knows of its storage besides a write's own outcome: a refusal for lack of space
// (told once per run of them), an upgrade waiting on another tab, and a database refused here or
// upgraded by a newer release, which lasts for the page. Every database module reports into it;
// the editor's listeners hear it from here.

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

export function reportIfStorageFull(error: unknown): void {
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

export function tellStorageState(state: StorageState): void {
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
export function lastingRefusal(error: unknown): StorageUnavailable | null {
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

/** The lasting refusal this page met, if any: every later operation fails with it at once. */
export function storageRefusal(): StorageUnavailable | null {
  return unavailable;
}

/** Records a lasting refusal (the first one stays) and answers the one that stays. */
export function refuseStorage(refusal: StorageUnavailable): StorageUnavailable {
  if (!unavailable) {
    unavailable = refusal;
    tellStorageState(refusal.reason);
  }
  return unavailable;
}
