// A video's length as its own packets tell it. Players believe the file's index: a copy cut
// short in transfer still says "6 s" when only 2 s of data arrived, and a recording made by a
// live encoder says nothing at all. The demuxer knows where the data really ends.
import type { InputTrack } from "mediabunny";

const METADATA_ONLY = { metadataOnly: true } as const;

/**
 * End, in seconds, of the last packet of the track whose bytes are all in the file; 0 when
 * none is. The demuxer hands out no packet whose data lies past the end of the file.
 */
async function decodableEnd(track: InputTrack): Promise<number> {
  const { EncodedPacketSink } = await import("mediabunny");
  const sink = new EncodedPacketSink(track);
  const last = await sink.getPacket(Number.POSITIVE_INFINITY, METADATA_ONLY);
  if (last) return last.timestamp + last.duration;
  // The index promises packets the data never reaches: walk in decode order (which is file
  // order) up to the first one that is missing.
  let end = 0;
  for (let packet = await sink.getFirstPacket(METADATA_ONLY); packet; ) {
    end = Math.max(end, packet.timestamp + packet.duration);
    packet = await sink.getNextPacket(packet, METADATA_ONLY);
  }
  return end;
}

/**
 * Seconds of the video that can be decoded: the latest packet end over its tracks. 0 when the
 * file has a picture track but no picture data; null when the file gives no answer (a format
 * the demuxer does not read, no picture track, any failure), and other measures must serve.
 */
export async function measureVideoLength(blob: Blob): Promise<number | null> {
  // The demuxer is loaded with the first video, not with the first screen.
  let demuxer: typeof import("mediabunny");
  try {
    demuxer = await import("mediabunny");
  } catch {
    return null;
  }
  const { ALL_FORMATS, BlobSource, Input } = demuxer;
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    if (!(await input.canRead())) return null;
    const video = await input.getPrimaryVideoTrack();
    if (!video) return null;
    let end = await decodableEnd(video);
    if (end <= 0) return 0;
    for (const track of await input.getTracks()) {
      if (track !== video) end = Math.max(end, await decodableEnd(track));
    }
    return Number.isFinite(end) && end > 0 ? end : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}
