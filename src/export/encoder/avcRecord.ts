// The AVC decoder configuration record ("avcC") an MP4 carries for its H.264 track, checked and,
// where an encoder hands over a damaged one, written again from the stream's own parameter
// sets. Some encoders repeat each parameter set's first byte in the record (`67 67 42 …`): the
// in-band copies in the key frames are right, so a player that reads them plays the file, but
// one that reads only the header cannot open it. Pure: bytes in, bytes out.

/** The bytes of a record or chunk as the platform hands them over (a buffer or a view of one). */
export function bytesOf(data: ArrayBufferLike | ArrayBufferView): Uint8Array {
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data as ArrayBuffer);
}

const NAL_SPS = 7;
const NAL_PPS = 8;

export interface ParameterSets {
  sps: Uint8Array[];
  pps: Uint8Array[];
}

/** The parameter sets a record lists, or null when its layout does not hold together. */
export function recordParameterSets(record: Uint8Array): ParameterSets | null {
  if (record.length < 7 || record[0] !== 1) return null;
  const sets: ParameterSets = { sps: [], pps: [] };
  let at = 5;
  const read = (count: number, into: Uint8Array[]): boolean => {
    for (let i = 0; i < count; i++) {
      if (at + 2 > record.length) return false;
      const length = ((record[at] as number) << 8) | (record[at + 1] as number);
      at += 2;
      if (length === 0 || at + length > record.length) return false;
      into.push(record.subarray(at, at + length));
      at += length;
    }
    return true;
  };
  if (!read((record[at++] as number) & 0x1f, sets.sps)) return null;
  if (at >= record.length) return null;
  if (!read(record[at++] as number, sets.pps)) return null;
  return sets;
}

const nalType = (nal: Uint8Array) => (nal[0] as number) & 0x1f;

/**
 * Whether a record is one a player can open: every set is of its kind, with the forbidden bit
 * clear, and each sequence set names the profile, constraints and level the record's header does.
 */
export function isSoundAvcRecord(record: Uint8Array): boolean {
  const sets = recordParameterSets(record);
  if (!sets || sets.sps.length === 0 || sets.pps.length === 0) return false;
  const clean = (nal: Uint8Array, type: number) => ((nal[0] as number) & 0x80) === 0 && nalType(nal) === type;
  return (
    sets.sps.every(
      (sps) =>
        clean(sps, NAL_SPS) &&
        sps.length >= 4 &&
        sps[1] === record[1] &&
        sps[2] === record[2] &&
        sps[3] === record[3],
    ) && sets.pps.every((pps) => clean(pps, NAL_PPS))
  );
}

/** The NAL units of a chunk, in length-prefixed (4-byte) form or, failing that, Annex B. */
export function nalUnitsOf(data: Uint8Array): Uint8Array[] {
  const prefixed: Uint8Array[] = [];
  for (let at = 0; at + 4 <= data.length; ) {
    const length =
      (((data[at] as number) << 24) |
        ((data[at + 1] as number) << 16) |
        ((data[at + 2] as number) << 8) |
        (data[at + 3] as number)) >>>
      0;
    at += 4;
    if (length === 0 || at + length > data.length) {
      prefixed.length = 0;
      break;
    }
    prefixed.push(data.subarray(at, at + length));
    at += length;
    if (at === data.length) return prefixed;
  }
  const units: Uint8Array[] = [];
  let start = -1;
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) units.push(trimZeros(data.subarray(start, i)));
      start = i + 3;
      i += 2;
    }
  }
  if (start >= 0) units.push(data.subarray(start));
  return units.filter((unit) => unit.length > 0);
}

function trimZeros(unit: Uint8Array): Uint8Array {
  let end = unit.length;
  while (end > 0 && unit[end - 1] === 0) end--;
  return unit.subarray(0, end);
}

/** The sequence and picture parameter sets a key frame carries in band. */
export function inBandParameterSets(data: Uint8Array): ParameterSets {
  const units = nalUnitsOf(data);
  return {
    sps: units.filter((unit) => nalType(unit) === NAL_SPS && unit.length >= 4),
    pps: units.filter((unit) => nalType(unit) === NAL_PPS),
  };
}

/** A record (4-byte lengths) listing these parameter sets, its header taken from the first sequence set. */
export function avcRecordOf(sets: ParameterSets): Uint8Array {
  const first = sets.sps[0];
  if (!first) throw new Error("no sequence parameter set");
  const size = 7 + [...sets.sps, ...sets.pps].reduce((sum, nal) => sum + 2 + nal.length, 0);
  const record = new Uint8Array(size);
  record.set([1, first[1] as number, first[2] as number, first[3] as number, 0xff, 0xe0 | sets.sps.length]);
  let at = 6;
  const write = (nal: Uint8Array) => {
    record[at] = nal.length >> 8;
    record[at + 1] = nal.length & 0xff;
    record.set(nal, at + 2);
    at += 2 + nal.length;
  };
  for (const sps of sets.sps) write(sps);
  record[at++] = sets.pps.length;
  for (const pps of sets.pps) write(pps);
  return record;
}

/**
 * The record to write for a track: the encoder's own when it is sound, else one made from the
 * parameter sets of the key frame it came with; null when neither can be had.
 */
export function mendedAvcRecord(record: Uint8Array, keyFrame: Uint8Array): Uint8Array | null {
  if (isSoundAvcRecord(record)) return record;
  const sets = inBandParameterSets(keyFrame);
  if (sets.sps.length === 0 || sets.pps.length === 0) return null;
  const mended = avcRecordOf(sets);
  return isSoundAvcRecord(mended) ? mended : null;
}
