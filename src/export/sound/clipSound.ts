// One clip's sound for the mix: only its trimmed window is read and decoded, and brought to the
// mix's rate. Decoding the whole file instead would read every byte of it into memory first and
// then hold all of its sound, decoded: for a long phone video trimmed to a few seconds, that is
// hundreds of megabytes for nothing.
import { ALL_FORMATS, AudioSampleSink, BlobSource, Input } from "mediabunny";
import { DECODER_READ_CACHE } from "../platform/exportBudget";
import { audioDataCopyUnsafe } from "../platform/mediaEngine";
import { resampleChannel } from "./resample";

/** Input samples read on each side of the window, for the rate converter's filter. */
const EDGE_SAMPLES = 32;

export class NoSoundError extends Error {
  override name = "NoSoundTrack";
}

/**
 * The sound of `blob` from mix sample `from` for `count` samples at `rate`, one plane per source
 * channel. Null when this way of reading cannot take the file (the caller decodes it whole);
 * a file without sound throws `NoSoundError`.
 */
export async function decodeClipWindow(
  blob: Blob,
  from: number,
  count: number,
  rate: number,
  signal?: AbortSignal,
): Promise<Float32Array[] | null> {
  const input = new Input({ source: new BlobSource(blob, DECODER_READ_CACHE), formats: ALL_FORMATS });
  try {
    let track: Awaited<ReturnType<Input["getPrimaryAudioTrack"]>>;
    try {
      track = await input.getPrimaryAudioTrack();
    } catch {
      return null;
    }
    // Asked before the decoder: a file with no sound is silence whatever this browser decodes.
    if (!track) throw new NoSoundError("The clip has no sound");
    if (typeof AudioDecoder !== "function" || audioDataCopyUnsafe() || !(await track.canDecode()))
      return null;
    const sourceRate = track.sampleRate;
    const channels = track.numberOfChannels;
    if (!(sourceRate > 0 && channels > 0)) return null;

    // The window in source samples, with room for the filter on both sides.
    const start = (from / rate) * sourceRate;
    const first = Math.max(0, Math.floor(start) - EDGE_SAMPLES);
    const length = Math.ceil(start + (count * sourceRate) / rate) + EDGE_SAMPLES - first;
    const planes = Array.from({ length: channels }, () => new Float32Array(length));
    let scratch = new Float32Array(0);
    for await (const sample of new AudioSampleSink(track).samples(
      first / sourceRate,
      (first + length) / sourceRate,
    )) {
      try {
        signal?.throwIfAborted();
        const at = Math.round(sample.timestamp * sourceRate) - first;
        const frames = sample.numberOfFrames;
        const skip = Math.max(0, -at);
        const take = Math.min(frames, length - at) - skip;
        if (take <= 0) continue;
        if (scratch.length < frames) scratch = new Float32Array(frames);
        for (let c = 0; c < channels; c++) {
          sample.copyTo(scratch, {
            planeIndex: Math.min(c, sample.numberOfChannels - 1),
            format: "f32-planar",
          });
          planes[c]!.set(scratch.subarray(skip, skip + take), at + skip);
        }
      } finally {
        sample.close();
      }
    }
    // At the mix's own rate the window is the planes themselves: a copy would hold a minute of
    // stereo twice over (23 MB more a clip) until the mix is made.
    const offset = start - first;
    return planes.map((plane) =>
      sourceRate === rate && Number.isInteger(offset) && plane.length >= offset + count
        ? plane.subarray(offset, offset + count)
        : resampleChannel(plane, sourceRate, rate, count, offset),
    );
  } finally {
    input.dispose();
  }
}
