// The database's upgrade and the start-up clean-up of what earlier releases left behind: the
// one unnamed composition of releases before projects moved into a first project inside the
// upgrade, and the key-value entries and database of the app's former name.

import type { IDBPDatabase, IDBPTransaction } from "idb";
import {
  LAYOUT_STORAGE_KEY,
  LEGACY_DB_NAME,
  LEGACY_REMOVED_KEYS,
  LEGACY_SLOT_COUNT_KEY,
  LEGACY_SLOT_KEYS,
  LEGACY_TEXT_OVERLAY_KEY,
  legacySlotIndex,
  migratedProjectRecord,
  newProjectId,
  readLegacySession,
  SESSION_KEYS,
  STORES,
  slotStorageKey,
  TEXT_OVERLAY_STORAGE_KEY,
} from "./records";
import { reportIfStorageFull } from "./storageState";

export type UpgradeTransaction = IDBPTransaction<unknown, string[], "versionchange">;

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

export function upgrade(db: IDBPDatabase<unknown>, oldVersion: number, tx: UpgradeTransaction): void {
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
