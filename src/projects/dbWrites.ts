// Every write to the database: slots and projects put as they are, the writes checked against
// the revision this tab last knew (read and written in one transaction, so no other tab's write
// comes between), and a project's deletion. Each write that lands tells the other tabs.

import { unwrap } from "idb";
import { openDb, runChecked, runStore, transactionDone } from "./db";
import {
  type CheckedProjectRecord,
  musicStorageKey,
  nextRevision,
  type ProjectRecord,
  type SlotRecord,
  STORES,
  slotStorageKey,
  storedRevision,
} from "./records";
import { isQuotaError, rearmStorageFullNotice } from "./storageState";
import { blobsAsBytesNow, bytesAsBlobs, holdsBlob, readFileBytes } from "./storedBytes";
import { tellOtherTabs } from "./tabNotices";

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

export async function putProjectRecord(record: ProjectRecord): Promise<void> {
  await withFilesAsBytesIfRefused(
    () => record,
    (asBytes) =>
      runStore(STORES.projects, "readwrite", (store) => store.put(asStored(record, asBytes), record.id)),
  );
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
    runChecked<CheckedWrite>(async (slots, projects) => {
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
 * stored since this one last knew), and the song's bytes it names in the same transaction, so
 * no tab reads a record whose song is not the one stored; `projectStored` as for slots.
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
    () => {
      const built = build(undefined);
      return [built?.record, built?.songBytes];
    },
    (asBytes) =>
      runChecked<CheckedWrite>(async (slots, projects) => {
        const stored = bytesAsBlobs(await projects.get(projectId));
        if (projectStored && stored === undefined) return { kind: "gone" };
        const built = build(stored);
        if (!built) return { kind: "declined" };
        stale = built.stale;
        const rev = built.record.rev ?? 0;
        contentChanged = rev !== storedRevision(stored);
        const song = built.songBytes;
        if (song) await slots.put(asStored({ blob: song }, asBytes), musicStorageKey(projectId));
        else if (song === null) await slots.delete(musicStorageKey(projectId));
        await projects.put(asStored(built.record, asBytes), projectId);
        return { kind: "written", rev };
      }),
  );
  if (outcome.kind === "written" && contentChanged) tellOtherTabs({ projectId, record: true });
  return outcome.kind === "written" ? { ...outcome, stale } : outcome;
}

/** Deletes a project record, its three slot keys and its song's, stored or not, in one transaction. */
export async function deleteProjectById(projectId: string | null | undefined): Promise<void> {
  if (!projectId) return;
  const db = await openDb();
  try {
    const tx = db.transaction([STORES.projects, STORES.slots], "readwrite");
    tx.done.catch(() => {});
    const done = transactionDone(unwrap(tx), "Delete failed");
    // A failed request aborts the transaction, whose failure is the one reported.
    tx.objectStore(STORES.projects)
      .delete(projectId)
      .catch(() => {});
    const slots = tx.objectStore(STORES.slots);
    for (let index = 0; index < 3; index++) slots.delete(slotStorageKey(index, projectId)).catch(() => {});
    slots.delete(musicStorageKey(projectId)).catch(() => {});
    await done;
  } finally {
    db.close();
  }
  tellOtherTabs({ projectId, deleted: true });
}
