// Media bytes in a form every database takes. The private modes of WebKit browsers refuse to
// store files in IndexedDB ("Error preparing Blob/File data to be stored in object store"), yet
// keep plain bytes: there a record's files are written as bytes with their type and name, and
// turned back into files when read. Pure: records in, records out.

/** A file's bytes as written where files are refused. */
interface StoredBytes {
  storedBytes: ArrayBuffer;
  type: string;
  name?: string;
  lastModified?: number;
}

function isPlain(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isStoredBytes(value: unknown): value is StoredBytes {
  return isPlain(value) && value.storedBytes instanceof ArrayBuffer && typeof value.type === "string";
}

/** Whether a record holds a file anywhere (only those need the bytes form). */
export function holdsBlob(value: unknown): boolean {
  if (value instanceof Blob) return true;
  if (Array.isArray(value)) return value.some(holdsBlob);
  return isPlain(value) && Object.values(value).some(holdsBlob);
}

/**
 * The bytes of each file met so far: read ahead of a write (reading a file's bytes cannot happen
 * inside a database transaction), or known from the stored bytes a file was made from.
 */
const bytesOfFile = new WeakMap<Blob, ArrayBuffer>();

/** Reads the bytes of every file in the record, so `blobsAsBytesNow` can take it at once. */
export async function readFileBytes(value: unknown): Promise<void> {
  if (value instanceof Blob) {
    if (!bytesOfFile.has(value)) bytesOfFile.set(value, await value.arrayBuffer());
    return;
  }
  if (Array.isArray(value)) await Promise.all(value.map(readFileBytes));
  else if (isPlain(value)) await Promise.all(Object.values(value).map(readFileBytes));
}

/**
 * A copy of the record with every file in it as its bytes, without waiting: each file's bytes
 * must have been read (`readFileBytes`) or come from the database; fails otherwise.
 */
export function blobsAsBytesNow(value: unknown): unknown {
  if (value instanceof Blob) {
    const bytes = bytesOfFile.get(value);
    if (!bytes) throw new Error("Storage error");
    const stored: StoredBytes = { storedBytes: bytes, type: value.type };
    if (typeof File === "function" && value instanceof File) {
      stored.name = value.name;
      stored.lastModified = value.lastModified;
    }
    return stored;
  }
  if (Array.isArray(value)) return value.map(blobsAsBytesNow);
  if (!isPlain(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, blobsAsBytesNow(field)]));
}

/** A copy of the record with every file in it as its bytes. */
export async function blobsAsBytes(value: unknown): Promise<unknown> {
  await readFileBytes(value);
  return blobsAsBytesNow(value);
}

/** A copy of the record as read, every stored file's bytes a file again; other values as they are. */
export function bytesAsBlobs(value: unknown): unknown {
  if (isStoredBytes(value)) {
    const file =
      typeof value.name === "string" && typeof File === "function"
        ? new File([value.storedBytes], value.name, {
            type: value.type,
            ...(typeof value.lastModified === "number" ? { lastModified: value.lastModified } : {}),
          })
        : new Blob([value.storedBytes], { type: value.type });
    bytesOfFile.set(file, value.storedBytes);
    return file;
  }
  if (Array.isArray(value)) return value.map(bytesAsBlobs);
  if (!isPlain(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, bytesAsBlobs(field)]));
}
