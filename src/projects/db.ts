// The one module that opens IndexedDB: the page's first open, which may upgrade (dbUpgrade.ts)
// and wait on another tab, and one transaction per operation, whose result is delivered once it
// has completed. It knows nothing of the editor; the reads and writes (dbReads.ts, dbWrites.ts)
// pass keys and records in. No connection stays open.

import { type IDBPDatabase, type IDBPObjectStore, openDB, unwrap } from "idb";
import { type UpgradeTransaction, upgrade } from "./dbUpgrade";
import { DB_NAME, DB_VERSION, STORES, type StoreName } from "./records";
import {
  lastingRefusal,
  refuseStorage,
  reportIfStorageFull,
  StorageUnavailable,
  storageRefusal,
  tellStorageState,
} from "./storageState";

type Database = IDBPDatabase<unknown>;
export type Store<Mode extends IDBTransactionMode> = IDBPObjectStore<unknown, [StoreName], StoreName, Mode>;

/** The platform's error when it gave one, else an error with our own text. */
function storageFailure(error: unknown, fallback: string): Error {
  if (error instanceof Error) return error;
  if (typeof DOMException !== "undefined" && error instanceof DOMException) return error;
  return new Error(fallback);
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
  const refused = storageRefusal();
  if (refused) return Promise.reject(refused);
  firstOpen ??= (async () => {
    let wasBlocked = false;
    try {
      const db = await openConnection(() => {
        if (wasBlocked) return;
        wasBlocked = true;
        tellStorageState("blocked");
      });
      db.close();
      if (wasBlocked) tellStorageState("ready");
    } catch (error) {
      const refusal = error instanceof StorageUnavailable ? error : lastingRefusal(error);
      if (refusal) throw refuseStorage(refusal);
      // A passing failure: the next operation tries again.
      firstOpen = null;
      if (wasBlocked) tellStorageState("ready");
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
    if (refusal?.reason === "newer") throw refuseStorage(refusal);
    throw storageFailure(error, "Could not open storage");
  }
}

// ---------- one transaction ----------

/** Settles when the transaction does, failing with its own error, or `fallback` when it has none. */
export function transactionDone(tx: IDBTransaction, fallback: string): Promise<void> {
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
export async function runStore<T, Mode extends IDBTransactionMode>(
  storeName: StoreName,
  mode: Mode,
  run: (store: Store<Mode>) => Promise<T> | undefined,
): Promise<T | undefined> {
  let db: Database | undefined;
  try {
    db = await openDb();
    if (!db.objectStoreNames.contains(storeName)) throw new Error(`Missing store ${storeName}`);
    const tx = db.transaction(storeName, mode);
    // The library's own promise of the same end: its rejection is reported through `done`.
    tx.done.catch(() => {});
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

/**
 * Runs `run` in one read-write transaction over both stores and delivers its outcome once the
 * transaction has completed. Reading the revision and writing over it in one transaction means
 * no other tab's write can come between the two.
 */
export async function runChecked<T>(
  run: (slots: Store<"readwrite">, projects: Store<"readwrite">) => Promise<T>,
): Promise<T> {
  let db: Database | undefined;
  try {
    db = await openDb();
    const tx = db.transaction([STORES.slots, STORES.projects], "readwrite");
    tx.done.catch(() => {});
    const done = transactionDone(unwrap(tx), "Storage error");
    done.catch(() => {});
    let outcome: T;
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
