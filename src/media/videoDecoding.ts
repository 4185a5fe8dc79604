// Whether a video's pictures decode, proven at the pick rather than found out at Save. A file
// can hold an index and a codec header that read right and still not decode: a flipped byte
// in the table of which samples sit in which chunk points every later frame into the wrong
// bytes, and a flipped codec header leaves the decoder unable to start. The player measuring
// the file reads only its index and says nothing of either.
import { lastWholePacket } from "./videoLength";

/** Longest the proof may take: a decoder that stalls proves nothing either way. */
export const DECODE_PROOF_TIMEOUT_MS = 4000;

async function decodeBothEnds(blob: Blob): Promise<boolean | null> {
  const { ALL_FORMATS, BlobSource, Input, VideoSampleSink } = await import("mediabunny");
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    let ends: [number, number];
    let sink: InstanceType<typeof VideoSampleSink>;
    try {
      const track = await input.getPrimaryVideoTrack();
      const last = track && (await lastWholePacket(track));
      // A codec header the decoder refuses may be a format it lacks, not damage: the player's
      // own check tells the two apart.
      if (!track || !last || !(await track.canDecode())) return null;
      ends = [await track.getFirstTimestamp(), last.timestamp];
      sink = new VideoSampleSink(track);
    } catch {
      // The demuxer could not follow the file (a box whose length lies): the player may still.
      return null;
    }
    try {
      // The last frame decodes only from the key frame before it: the whole last group.
      for (const at of ends) {
        const sample = await sink.getSample(at);
        if (!sample) return false;
        sample.close();
      }
      return true;
    } catch {
      return false;
    }
  } finally {
    input.dispose();
  }
}

/**
 * Decodes the video's first frame and the group of frames from its last key frame to its end:
 * true when both come out, false when the decoder fails on them, null where it cannot tell (no
 * decoder in script, a format it does not take, a file the demuxer cannot follow, too slow).
 */
export function videoDecodes(blob: Blob): Promise<boolean | null> {
  if (typeof VideoDecoder !== "function") return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), DECODE_PROOF_TIMEOUT_MS);
    decodeBothEnds(blob)
      .catch(() => null)
      .then((decodes) => {
        clearTimeout(timer);
        resolve(decodes);
      });
  });
}
