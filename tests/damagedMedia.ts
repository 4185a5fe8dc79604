// Photos and videos damaged the ways storage and transfers damage them, made from a committed
// fixture the same way every run: bytes flipped in the index and in the data, cut short, a range
// zeroed, a box whose length lies.

/** Bytes of fields between a box's header and its first child, where there are any. */
const FIELDS_BEFORE_CHILDREN: Readonly<Record<string, number>> = { stsd: 8, avc1: 78, mp4a: 28 };

/**
 * Where a box sits, by its path of four-letter types, each optionally followed by ":n" for the
 * n-th of its kind from 0 ("trak:1", the second track); -1 when there is none.
 */
export function boxAt(file: Uint8Array, path: readonly string[], from = 0, to = file.length): number {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const [type, nth = "0"] = (path[0] ?? "").split(":");
  let seen = 0;
  for (let at = from; at + 8 <= to; ) {
    const size = view.getUint32(at);
    if (String.fromCharCode(...file.subarray(at + 4, at + 8)) === type && seen++ === Number(nth)) {
      const children = at + 8 + (FIELDS_BEFORE_CHILDREN[type ?? ""] ?? 0);
      return path.length === 1 ? at : boxAt(file, path.slice(1), children, at + size);
    }
    if (size < 8) return -1;
    at += size;
  }
  return -1;
}

export type Damage = (file: Uint8Array) => Uint8Array<ArrayBuffer>;

function mustFind(file: Uint8Array, path: readonly string[]): number {
  const at = boxAt(file, path);
  if (at < 0) throw new Error(`no ${path.join("/")} box`);
  return at;
}

/** `count` bytes inverted in part, at `offset` bytes into the box at `path`. */
export const flipInBox =
  (path: readonly string[], offset: number, count = 4): Damage =>
  (file) => {
    const out = file.slice();
    const at = mustFind(file, path) + offset;
    for (let i = 0; i < count; i++) out[at + i] = (out[at + i] ?? 0) ^ 0xa5;
    return out;
  };

/** `count` bytes inverted in part at `fraction` of the file. */
export const flipAt =
  (fraction: number, count = 16): Damage =>
  (file) => {
    const out = file.slice();
    const at = Math.floor(file.length * fraction);
    for (let i = 0; i < count; i++) out[at + i] = (out[at + i] ?? 0) ^ 0xa5;
    return out;
  };

/** The first `fraction` of the file, as a transfer that stopped. */
export const cutAt =
  (fraction: number): Damage =>
  (file) =>
    file.slice(0, Math.floor(file.length * fraction));

/** The file up to `offset` bytes into the box at `path`. */
export const cutInBox =
  (path: readonly string[], offset: number): Damage =>
  (file) =>
    file.slice(0, mustFind(file, path) + offset);

/** Bytes from `from` to `to` (fractions of the file) zeroed, as a bad block reads. */
export const zeroed =
  (from: number, to: number): Damage =>
  (file) => {
    const out = file.slice();
    out.fill(0, Math.floor(file.length * from), Math.floor(file.length * to));
    return out;
  };

/** The box at `path` claims `extra` bytes more than it holds. */
export const boxLies =
  (path: readonly string[], extra: number): Damage =>
  (file) => {
    const out = file.slice();
    const at = mustFind(file, path);
    const view = new DataView(out.buffer);
    view.setUint32(at, view.getUint32(at) + extra);
    return out;
  };

/** The sample table of the first track (in the fixtures the picture) and of the second (the sound). */
export const SAMPLE_TABLE = ["moov", "trak", "mdia", "minf", "stbl"] as const;
export const SOUND_SAMPLE_TABLE = ["moov", "trak:1", "mdia", "minf", "stbl"] as const;
/** The picture's H.264 codec header: its parameter sets. */
export const AVC_HEADER = [...SAMPLE_TABLE, "stsd", "avc1", "avcC"] as const;
