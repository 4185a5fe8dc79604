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

type SoundTrack = NonNullable<Awaited<ReturnType<Input["getPrimaryAudioTrack"]>>>;

/**
 * The file's sound track where this way of reading takes it, null where it does not (the
 * caller decodes the file whole); a file without sound throws `NoSoundError`.
 */
async function readableTrack(input: Input): Promise<SoundTrack | null> {
  let track: Awaited<ReturnType<Input["getPrimaryAudioTrack"]>>;
  try {
    track = await input.getPrimaryAudioTrack();
  } catch {
    return null;
  }
  // Asked before the decoder: a file with no sound is silence whatever this browser decodes.
  if (!track) throw new NoSoundError("The clip has no sound");
  if (typeof AudioDecoder !== "function" || audioDataCopyUnsafe() || !(await track.canDecode())) return null;
  return track.sampleRate > 0 && track.numberOfChannels > 0 ? track : null;
}

function openInput(blob: Blob): Input {
  return new Input({ source: new BlobSource(blob, DECODER_READ_CACHE), formats: ALL_FORMATS });
}

/**
 * Walks the track's decoded sound from sample `from` for `count` samples at its own `rate`,
 * block by block: `add` gets one plane per channel whose first sample is window sample `at`, and
 * `n` samples of them (views of planes reused from block to block).
 */
async function eachBlock(
  track: SoundTrack,
  from: number,
  count: number,
  add: (planes: Float32Array[], at: number, n: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const rate = track.sampleRate;
  const channels = track.numberOfChannels;
  let scratch: Float32Array[] = [];
  for await (const sample of new AudioSampleSink(track).samples(from / rate, (from + count) / rate)) {
    try {
      signal?.throwIfAborted();
      const at = Math.round(sample.timestamp * rate) - from;
      const frames = sample.numberOfFrames;
      const skip = Math.max(0, -at);
      const take = Math.min(frames, count - at) - skip;
      if (take <= 0) continue;
      if ((scratch[0]?.length ?? 0) < frames)
        scratch = Array.from({ length: channels }, () => new Float32Array(frames));
      for (let c = 0; c < channels; c++) {
        sample.copyTo(scratch[c]!, {
          planeIndex: Math.min(c, sample.numberOfChannels - 1),
          format: "f32-planar",
        });
      }
      add(
        scratch.map((plane) => plane.subarray(skip, skip + take)),
        at + skip,
        take,
      );
    } finally {
      sample.close();
    }
  }
}

/**
 * Hands on the sound of `blob` from mix sample `from` for `count` samples, block by block as it
 * is decoded, where the file is at the mix's `rate` already: `add` gets one plane per source
 * channel, whose first sample is window sample `at`, and `n` samples of them. Nothing of the
 * window is held, so clips read this way can be read side by side. "other rate" where the file
 * must be brought to the rate first (`decodeClipWindow`), null where it cannot be read this way;
 * a file without sound throws `NoSoundError`.
 */
export async function streamClipWindow(
  blob: Blob,
  from: number,
  count: number,
  rate: number,
  add: (planes: Float32Array[], at: number, n: number) => void,
  signal?: AbortSignal,
): Promise<"streamed" | "other rate" | null> {
  const input = openInput(blob);
  try {
    const track = await readableTrack(input);
    if (!track) return null;
    if (track.sampleRate !== rate) return "other rate";
    await eachBlock(track, from, count, add, signal);
    return "streamed";
  } finally {
    input.dispose();
  }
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
  const input = openInput(blob);
  try {
    const track = await readableTrack(input);
    if (!track) return null;
    const sourceRate = track.sampleRate;
    const channels = track.numberOfChannels;

    // The window in source samples, with room for the filter on both sides.
    const start = (from / rate) * sourceRate;
    const first = Math.max(0, Math.floor(start) - EDGE_SAMPLES);
    const length = Math.ceil(start + (count * sourceRate) / rate) + EDGE_SAMPLES - first;
    const planes = Array.from({ length: channels }, () => new Float32Array(length));
    await eachBlock(
      track,
      first,
      length,
      (block, at) => {
        for (let c = 0; c < channels; c++) planes[c]!.set(block[c]!, at);
      },
      signal,
    );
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
