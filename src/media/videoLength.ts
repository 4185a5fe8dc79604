// A video's length as its own packets tell it. Players believe the file's index: a copy cut
// short in transfer still says "6 s" when only 2 s of data arrived, and a recording made by a
// live encoder says nothing at all. The demuxer knows where the data really ends.
import type { EncodedPacket, InputTrack } from "mediabunny";

const METADATA_ONLY = { metadataOnly: true } as const;
/** Fewer pictures than one a second on average, or more than a thousand, is no timing a camera or an editor writes. */
const SLOWEST_FRAME_RATE = 1;
const FASTEST_FRAME_RATE = 1000;
/** How far a track's packets may run past the length its own header gives before that is a damage sign. */
const HEADER_SLACK = 2;
const HEADER_SLACK_SEC = 1;

/**
 * Whether a track's timing table is damaged: its packets come at a rate no video has, the
 * slow way running far past the length the track's header gives (a few flipped bytes in a
 * sample duration put each frame hours after the one before), or the fast way squeezed into
 * a blink (a flipped time scale). A player then shows one frame for the whole length, or gives
 * up; nothing right can be made of it.
 */
async function timingIsDamaged(track: InputTrack, end: number): Promise<boolean> {
  const { packetCount } = await track.computePacketStats();
  if (packetCount < 2) return false;
  if (track.isVideoTrack() && packetCount / end > FASTEST_FRAME_RATE) return true;
  const stated = await track.getDurationFromMetadata().catch(() => null);
  if (!(typeof stated === "number" && Number.isFinite(stated) && stated > 0)) return false;
  if (end <= stated * HEADER_SLACK + HEADER_SLACK_SEC) return false;
  return packetCount / end < SLOWEST_FRAME_RATE;
}

/**
 * The packet that ends last of those whose bytes are all in the file; null when none is. The
 * demuxer hands out no packet whose data lies past the end of the file.
 */
export async function lastWholePacket(track: InputTrack): Promise<EncodedPacket | null> {
  const { EncodedPacketSink } = await import("mediabunny");
  const sink = new EncodedPacketSink(track);
  const last = await sink.getPacket(Number.POSITIVE_INFINITY, METADATA_ONLY);
  if (last) return last;
  // The index promises packets the data never reaches: walk in decode order (which is file
  // order) up to the first one that is missing.
  let latest: EncodedPacket | null = null;
  for (let packet = await sink.getFirstPacket(METADATA_ONLY); packet; ) {
    if (!latest || packet.timestamp + packet.duration > latest.timestamp + latest.duration) latest = packet;
    packet = await sink.getNextPacket(packet, METADATA_ONLY);
  }
  return latest;
}

/** End, in seconds, of the last packet of the track whose bytes are all in the file; 0 when none is. */
async function decodableEnd(track: InputTrack): Promise<number> {
  const last = await lastWholePacket(track);
  return last ? last.timestamp + last.duration : 0;
}

/**
 * Seconds of the video that can be decoded: the latest packet end over its tracks. 0 when the
 * file has a picture track but nothing of it plays right: no picture data, or a timing table
 * damaged past use; null when the file gives no answer (a format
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
    if (end <= 0 || (await timingIsDamaged(video, end))) return 0;
    for (const track of await input.getTracks()) {
      if (track === video) continue;
      // A sound track with a damaged table says nothing of how long the picture runs.
      const trackEnd = await decodableEnd(track);
      if (!(await timingIsDamaged(track, trackEnd))) end = Math.max(end, trackEnd);
    }
    return Number.isFinite(end) && end > 0 ? end : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}
