// The transfer a video file's colour boxes name ("arib-std-b67" for HLG, "smpte2084" for PQ…):
// a player's frames may name none (Firefox's), while the file still says how its signal is
// coded. Read once a file: the thumbnail asks again at every capture.
const transfers = new WeakMap<Blob, Promise<string | null>>();

async function readTransfer(blob: Blob): Promise<string | null> {
  const { ALL_FORMATS, BlobSource, Input } = await import("mediabunny");
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    return track ? ((await track.getColorSpace()).transfer ?? null) : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}

/** The file's transfer, or null where it names none or cannot be read. */
export function fileTransferOf(blob: Blob): Promise<string | null> {
  let transfer = transfers.get(blob);
  if (!transfer) {
    transfer = readTransfer(blob);
    transfers.set(blob, transfer);
  }
  return transfer;
}
