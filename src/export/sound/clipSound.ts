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
  add: AddWindow,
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

/** Runs each job it is handed once the ones handed before it are done. */
export type InTurn = <T>(job: () => Promise<T>) => Promise<T>;

/** A clip's window in mix samples, handed on as `add` takes it: see `readClipWindow`. */
export type AddWindow = (planes: Float32Array[], at: number, n: number) => void;

/**
 * Hands on the sound of `blob` from mix sample `from` for `count` samples at the mix's `rate`:
 * `add` gets one plane per source channel, whose first sample is window sample `at`, and `n`
 * samples of them. A file at the mix's rate is handed on block by block as it is decoded,
 * holding nothing of the window, so such clips can be read side by side; one at another rate is
 * read whole and brought to the rate, its turn taken through `whole` (a minute of stereo is
 * 23 MB). False where the file cannot be read this way (the caller decodes it whole); a file
 * without sound throws `NoSoundError`.
 */
export async function readClipWindow(
  blob: Blob,
  from: number,
  count: number,
  rate: number,
  add: AddWindow,
  whole: InTurn,
  signal?: AbortSignal,
): Promise<boolean> {
  const input = openInput(blob);
  try {
    const track = await readableTrack(input);
    if (!track) return false;
    if (track.sampleRate === rate) await eachBlock(track, from, count, add, signal);
    else await whole(async () => add(await windowOf(track, from, count, rate, signal), 0, count));
    return true;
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
    return track && (await windowOf(track, from, count, rate, signal));
  } finally {
    input.dispose();
  }
}

/** The track's sound from mix sample `from` for `count` samples, brought to `rate`. */
async function windowOf(
  track: SoundTrack,
  from: number,
  count: number,
  rate: number,
  signal?: AbortSignal,
): Promise<Float32Array[]> {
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
}
