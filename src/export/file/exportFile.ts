// The file a long export is written to, in the origin-private file system, from its opening to
// its removal once it has been delivered. The store is small on many phones and is shared with
// everything else the origin keeps, so a file is only opened where it has room, and none is
// kept once its delivery has read it. Each file is owned by a lock of its name for as long as
// its page needs it: the browser lets the lock go when that page closes or dies, so a file
// whose lock is free is left over, and one whose lock is held belongs to a living export,
// perhaps in another tab.

const EXPORT_FILE_PREFIX = "vornella-export-";
const OWNER_LOCK_PREFIX = "vornella-export-owner:";
/** Where the browser has no locks: a file left by an earlier visit of the page is surely read by now. */
const LEFT_BEHIND_MS = 10 * 60_000;
/**
 * How long a started download is given to read its file. The page is never told when the
 * browser has finished, and a file removed before then cancels the download: generous, and
 * longer for a larger file (phones copy some tens of megabytes a second).
 */
const DOWNLOAD_READ_BASE_MS = 15_000;
const DOWNLOAD_READ_BYTES_PER_MS = 10_000;
/** Room kept free beyond the file's expected size: its index, and a bit rate the encoder overshoots. */
const ROOM_MARGIN = 1.25;
const ROOM_EXTRA_BYTES = 2 << 20;

export interface ExportFile {
  handle: FileSystemFileHandle;
  writable: FileSystemWritableFileStream;
  /** Removes the file at once: a failed or called-off export. */
  remove(): Promise<void>;
  /** The finished file as the export's bytes, to be released once delivered. */
  bytes(): Promise<Blob>;
}

/** Files this page still needs: being written, or read by a download. */
const held = new Set<string>();
/** Files this page made; once no longer held, nothing else can be reading them. */
const madeHere = new Set<string>();
const fileOfBytes = new WeakMap<Blob, string>();
/** Lets go of the lock that marks a file as this page's, by file name. */
const owned = new Map<string, () => void>();

/** Set after a write ran out of room: the next export keeps its file in memory. */
let storeFull = false;

type Directory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

async function exportDirectory(): Promise<Directory | null> {
  try {
    if (typeof navigator.storage?.getDirectory !== "function") return null;
    return (await navigator.storage.getDirectory()) as Directory;
  } catch {
    return null;
  }
}

function madeAt(name: string): number {
  const ms = Number.parseInt(name.slice(EXPORT_FILE_PREFIX.length), 10);
  return Number.isFinite(ms) ? ms : 0;
}

function locks(): LockManager | null {
  return typeof navigator.locks?.request === "function" ? navigator.locks : null;
}

/** The lock of a file's name; a browser's own swap file beside it shares its owner. */
function ownerLock(name: string): string {
  return OWNER_LOCK_PREFIX + name.replace(/\.crswap$/, "");
}

/** Marks `name` as this page's until `disown`; resolves once the mark is held. */
async function own(name: string): Promise<void> {
  const manager = locks();
  if (!manager) return;
  await new Promise<void>((held) => {
    void manager
      .request(ownerLock(name), () => {
        held();
        return new Promise<void>((done) => owned.set(name, done));
      })
      .catch(() => held());
  });
}

function disown(name: string): void {
  owned.get(name)?.();
  owned.delete(name);
}

/** Removes a file of this page's, and its mark once it is gone. */
async function removeOwn(root: Directory, name: string): Promise<void> {
  await root.removeEntry(name).then(
    () => madeHere.delete(name),
    () => {},
  );
  disown(name);
}

/** Files of other pages' whose owner this page waits to let go. */
const awaited = new Set<string>();

/**
 * Removes a file another page made, unless that page still owns it; if it does, once it lets
 * go. A page that closed or died lets go a moment after it is gone, later on a busy device, and
 * a living one only once it has removed the file itself: what is still there then is left over.
 */
async function removeLeftOver(root: Directory, name: string): Promise<void> {
  const manager = locks();
  if (!manager) {
    if (Date.now() - madeAt(name) >= LEFT_BEHIND_MS) await root.removeEntry(name).catch(() => {});
    return;
  }
  const remove = () => root.removeEntry(name).catch(() => {});
  // Taken only if free: while this page holds it, no other page can start owning the file.
  const free = await manager.request(ownerLock(name), { ifAvailable: true }, async (lock) => {
    if (lock) await remove();
    return lock !== null;
  });
  if (free || awaited.has(name)) return;
  awaited.add(name);
  void manager
    .request(ownerLock(name), remove)
    .catch(() => {})
    .finally(() => awaited.delete(name));
}

/** Removes every export file nobody reads any more, also those an earlier visit left behind. */
async function sweep(root: Directory): Promise<void> {
  const names: string[] = [];
  for await (const name of root.keys()) if (name.startsWith(EXPORT_FILE_PREFIX)) names.push(name);
  for (const name of names) {
    if (held.has(name)) continue;
    if (madeHere.has(name)) await removeOwn(root, name);
    else if (!owned.has(name.replace(/\.crswap$/, ""))) await removeLeftOver(root, name);
  }
}

/** Removes what earlier visits left in the store (a download's file, a page closed mid-export). */
export async function sweepExportFiles(): Promise<void> {
  const root = await exportDirectory();
  if (root) await sweep(root).catch(() => {});
}

/** Whether the store has room for `bytes` more; true where the browser does not say. */
async function hasRoomFor(bytes: number): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (!(typeof quota === "number" && quota > 0)) return true;
    return quota - (usage ?? 0) >= bytes * ROOM_MARGIN + ROOM_EXTRA_BYTES;
  } catch {
    return true;
  }
}

/**
 * A new file for an export of about `expectedBytes`; null where there is no such store, it
 * refuses, or it has no room: the export is then kept in memory.
 */
export async function openExportFile(expectedBytes: number): Promise<ExportFile | null> {
  if (storeFull) {
    storeFull = false;
    return null;
  }
  const root = await exportDirectory();
  if (!root) return null;
  try {
    await sweep(root);
    if (!(await hasRoomFor(expectedBytes))) return null;
    const name = `${EXPORT_FILE_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2, 8)}.mp4`;
    // Owned before it exists, so no other page's sweep can take it for a left-over.
    held.add(name);
    madeHere.add(name);
    await own(name);
    const handle = await root.getFileHandle(name, { create: true }).catch((error) => {
      held.delete(name);
      madeHere.delete(name);
      disown(name);
      throw error;
    });
    const remove = async () => {
      held.delete(name);
      await removeOwn(root, name);
    };
    if (typeof handle.createWritable !== "function") {
      await remove();
      return null;
    }
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      await remove();
      throw error;
    }
    return {
      handle,
      writable,
      remove,
      async bytes() {
        // The file on disk, not a copy of it in memory.
        const written = await handle.getFile();
        const blob = written.slice(0, written.size, "video/mp4");
        fileOfBytes.set(blob, name);
        // Written: from here its delivery holds it, or the next export's sweep removes it.
        held.delete(name);
        return blob;
      },
    };
  } catch {
    return null;
  }
}

/** Tells the next export that this store ran out of room, so it keeps its file in memory. */
export function noteStoreFull(): void {
  storeFull = true;
}

/**
 * Lets an export's file go once its delivery no longer reads it: at once after an upload or a
 * share, after `afterMs` for a download. Bytes that are not an export file are ignored.
 */
export function releaseExportFile(bytes: Blob | null | undefined, afterMs = 0): void {
  const name = bytes ? fileOfBytes.get(bytes) : undefined;
  if (!bytes || !name) return;
  fileOfBytes.delete(bytes);
  held.add(name);
  const removeNow = async () => {
    held.delete(name);
    const root = await exportDirectory();
    if (root) await removeOwn(root, name);
    else disown(name);
  };
  if (afterMs > 0) setTimeout(() => void removeNow(), afterMs);
  else void removeNow();
}

/** How long a download of `bytes` keeps its file. */
export function downloadReadTime(bytes: Blob): number {
  return DOWNLOAD_READ_BASE_MS + Math.ceil(bytes.size / DOWNLOAD_READ_BYTES_PER_MS);
}
