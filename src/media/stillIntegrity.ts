// Whether a photo's data stops before its picture does. Browsers decode what is there of a cut
// JPEG or PNG and fill the rest, so the decode alone cannot tell a whole photo from half of one.
// Pure: works on the bytes only.

/** JPEG markers that stand alone, with no length after them: TEM and the restart markers. */
function isStandaloneMarker(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Index of the marker that ends the entropy-coded data from `from` on, or -1 if none does. */
function endOfScan(bytes: Uint8Array, from: number): number {
  for (let i = bytes.indexOf(0xff, from); i >= 0 && i + 1 < bytes.length; i = bytes.indexOf(0xff, i + 1)) {
    const next = bytes[i + 1]!;
    // 0xFF00 is a stuffed data byte, 0xFFFF fill, 0xFFD0–D7 restart markers inside the scan.
    if (next !== 0x00 && next !== 0xff && !isStandaloneMarker(next)) return i;
  }
  return -1;
}

/**
 * A JPEG is whole when its segments and scans lead to the end-of-image marker. Whatever
 * follows that marker (a phone's trailer, the video of a motion photo) is not looked at.
 */
function jpegEndsEarly(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 1 < bytes.length) {
    // Stray bytes between segments are skipped, as decoders do.
    if (bytes[at] !== 0xff) {
      at = bytes.indexOf(0xff, at);
      if (at < 0) return true;
      continue;
    }
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd9) return false;
    if (isStandaloneMarker(marker)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return true;
    const next = at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    if (next > bytes.length) return true;
    if (marker !== 0xda) {
      at = next;
      continue;
    }
    const end = endOfScan(bytes, next);
    if (end < 0) return true;
    at = end;
  }
  return true;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG is whole when its chunks, each complete, reach the image-end chunk. */
function pngEndsEarly(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const next = at + 12 + length;
    if (next > bytes.length) return true;
    if (type === "IEND") return false;
    at = next;
  }
  return true;
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((b, i) => bytes[i] === b);
}

/**
 * True when the bytes are a JPEG or PNG whose data ends before the picture does. Other
 * formats are not judged here (false): their decoders refuse what they cannot read.
 */
export function stillDataEndsEarly(bytes: Uint8Array): boolean {
  if (startsWith(bytes, [0xff, 0xd8])) return jpegEndsEarly(bytes);
  if (startsWith(bytes, PNG_SIGNATURE)) return pngEndsEarly(bytes);
  return false;
}
