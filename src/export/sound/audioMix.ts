// The offline mixdown of every heard video clip, and the song under them, into one stereo track.
import { type ClipAudioLayout, clipAudioGainFromLayout, clipAudioLayout } from "../../composition/gains";
import { activeSlotCount, type Composition, type Music, slotClips } from "../../composition/model";
import { addMusicToMix, type MusicLayout, musicLayout } from "../../composition/musicGain";
import { limitPeaks } from "../../composition/peakLimiter";
import { getClipWindow } from "../../composition/timeline";
import { type AacRoute, pickAacRoute } from "./audioTrack";
import { type AddWindow, decodeClipWindow, type InTurn, NoSoundError, readClipWindow } from "./clipSound";
import { type DownmixTerm, stereoDownmix } from "./downmix";
import { remuxSoundWindow } from "./soundWindow";

export const MIX_SAMPLE_RATE = 48000;
export const MIX_CHANNELS = 2;

export interface ExportAudio {
  sampleRate: number;
  channels: number;
  frameCount: number;
  /** One plane of 32-bit float samples per channel. */
  planes: Float32Array[];
  /** The AAC encoder found for this mix; the track writer re-checks when it is missing. */
  aacRoute?: AacRoute;
}

/**
 * Thrown where a mix made without the audio engine (off the page, which alone has one) comes to
 * a file only the engine decodes: the mix is then made on the page.
 */
export class NeedsAudioEngine extends Error {
  override name = "NeedsAudioEngine";
}

/** Makes the audio engine's renderer when first asked, or refuses where there is none. */
type RendererOf = () => OfflineAudioContext;

interface MixEntry {
  blob: Blob;
  trimStart: number;
  trimLength: number;
  /** Composition time at which the clip's sound starts. */
  offset: number;
  layout: ClipAudioLayout;
}

function mixEntries(composition: Composition, duration: number): MixEntry[] {
  const entries: MixEntry[] = [];
  for (let s = 0; s < activeSlotCount(composition); s++) {
    slotClips(composition, s).forEach((clip, c) => {
      const layout = clipAudioLayout(composition, s, c, duration);
      if (!layout || !clip.media) return;
      const window = getClipWindow(composition, s, c);
      const trimLength = window.end - window.start;
      if (!(trimLength > 0)) return;
      entries.push({
        blob: clip.media.blob,
        trimStart: window.start,
        trimLength,
        offset: layout.playStart,
        layout,
      });
    });
  }
  return entries;
}

/**
 * The encoder check asks for an AAC encoder that can actually serve, not for the platform's
 * AudioEncoder alone: Linux and Firefox builds have one without AAC, and the WebAssembly
 * encoder serves there, taking plain sample blocks so the platform's AudioData is not needed.
 */
export async function checkFacilities(): Promise<AacRoute> {
  const route = await pickAacRoute(MIX_SAMPLE_RATE, MIX_CHANNELS);
  if (!route) throw new Error("audioFacility:AudioEncoder");
  if (route === "platform" && typeof AudioData !== "function") throw new Error("audioFacility:AudioData");
  if (typeof OfflineAudioContext !== "function") throw new Error("audioFacility:OfflineAudioContext");
  return route;
}

function decodeWhole(context: OfflineAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  // The callback form is the one every engine honours; the promise form is caught as well so
  // an engine that rejects it does not leave an unhandled rejection behind.
  return new Promise((resolve, reject) => {
    const pending = context.decodeAudioData(bytes, resolve, reject);
    pending?.catch?.(reject);
  });
}

function failureName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && name ? name : "decodeFailed";
}

/** One clip's sound: planes per source channel, `first` being the mix-rate sample at its trim start. */
interface ClipSound {
  channels: Float32Array[];
  first: number;
}

/** Where a clip's window starts and how long it is, in mix samples. */
function clipSpan(entry: MixEntry, mixFrames: number): { sourceStart: number; mixStart: number; n: number } {
  const sourceStart = Math.max(0, Math.floor(entry.trimStart * MIX_SAMPLE_RATE));
  const mixStart = Math.max(0, Math.floor(entry.offset * MIX_SAMPLE_RATE));
  const n = Math.min(Math.ceil(entry.trimLength * MIX_SAMPLE_RATE), Math.max(0, mixFrames - mixStart));
  return { sourceStart, mixStart, n };
}

/**
 * Adds window samples `s0` to `s0 + len` of one clip, weighted sample by sample, into the mix
 * planes: sample `base + s` of each of `channels` holds window sample `s`.
 */
function addWindowPart(
  planes: Float32Array[],
  entry: MixEntry,
  channels: Float32Array[],
  base: number,
  s0: number,
  len: number,
): void {
  const rate = MIX_SAMPLE_RATE;
  const { mixStart, n } = clipSpan(entry, planes[0]?.length ?? 0);
  const end = Math.min(s0 + len, n, (channels[0]?.length ?? 0) - base);
  if (end <= s0) return;

  // Each side reads its terms of the source's fold-down: a mono source feeds both sides, a
  // surround one folds its centre and surrounds in.
  const fold = stereoDownmix(channels.length);
  const terms = (side: readonly DownmixTerm[]) =>
    side.map(([channel, weight]) => ({ samples: channels[channel] as Float32Array, weight }));
  const sides = [terms(fold.left), terms(fold.right)];
  const { layout, offset } = entry;
  for (let s = s0; s < end; s++) {
    const g = clipAudioGainFromLayout(layout, offset + s / rate);
    if (!(g > 0)) continue;
    for (let c = 0; c < planes.length; c++) {
      let sample = 0;
      for (const term of sides[c] ?? []) sample += term.samples[base + s]! * term.weight;
      planes[c]![mixStart + s]! += sample * g;
    }
  }
}

/** Adds one clip's sound held whole, from window sample `from` on, into the mix planes. */
function addClip(planes: Float32Array[], entry: MixEntry, sound: ClipSound, from = 0): void {
  const base = clipSpan(entry, planes[0]?.length ?? 0).sourceStart - sound.first;
  addWindowPart(planes, entry, sound.channels, base, from, Number.POSITIVE_INFINITY);
}

/** The whole file decoded by the audio engine: for what the window reader cannot take. */
async function decodeWholeClip(context: RendererOf, entry: { blob: Blob }): Promise<ClipSound> {
  // Asked first: where there is no engine, the file is not read for nothing.
  const engine = context();
  return decodedSound(() => engine, await entry.blob.arrayBuffer(), 0);
}

async function decodedSound(context: RendererOf, bytes: ArrayBuffer, first: number): Promise<ClipSound> {
  const buffer = await decodeWhole(context(), bytes);
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  return { channels, first };
}

/**
 * One clip's sound added into the mix planes, its window read by `readClipWindow` (block by
 * block, or whole one at a time through `oneAtATime`); a file that reader cannot take is decoded
 * whole, one at a time too. A read that fails part way is finished from the whole file, from
 * where it stopped.
 */
async function addClipSound(
  context: RendererOf,
  planes: Float32Array[],
  entry: MixEntry,
  oneAtATime: InTurn,
  signal?: AbortSignal,
): Promise<void> {
  const { sourceStart, n } = clipSpan(entry, planes[0]?.length ?? 0);
  let addedUntil = 0;
  const add: AddWindow = (channels, at, len) => {
    addWindowPart(planes, entry, channels, -at, at, len);
    addedUntil = at + len;
  };
  try {
    if (await readClipWindow(entry.blob, sourceStart, n, MIX_SAMPLE_RATE, add, oneAtATime, signal)) return;
  } catch (error) {
    if (signal?.aborted || error instanceof NoSoundError) throw error;
    console.warn("Reading a clip's sound window failed; decoding the whole file", error);
  }
  await oneAtATime(async () => addClip(planes, entry, await decodeWholeClip(context, entry), addedUntil));
}

/** Runs jobs one after another, in the order they were handed in. */
function inTurn(): InTurn {
  let holding: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = holding.then(job);
    holding = run.catch(() => {});
    return run;
  };
}

/**
 * Every clip's sound added into the mix planes, the clips read side by side or one after
 * another (see `addClipSound` for what each holds). Returns how many clips were heard, and the
 * last failure of a clip whose sound is there but cannot be read.
 */
async function addClipSounds(
  context: RendererOf,
  planes: Float32Array[],
  entries: MixEntry[],
  sideBySide: boolean,
  signal?: AbortSignal,
): Promise<{ heard: number; lastFailure: string | null }> {
  let heard = 0;
  let lastFailure: string | null = null;
  const held = inTurn();
  const clips = sideBySide ? <T>(job: () => Promise<T>) => job() : inTurn();
  await Promise.all(
    entries.map((entry) =>
      clips(async () => {
        try {
          signal?.throwIfAborted();
          await addClipSound(context, planes, entry, held, signal);
          heard++;
        } catch (error) {
          signal?.throwIfAborted();
          if (error instanceof NeedsAudioEngine) throw error;
          // A clip with no sound track at all is silence in the mix.
          if (!(error instanceof NoSoundError)) lastFailure = failureName(error);
        }
      }),
    ),
  );
  return { heard, lastFailure };
}

/**
 * The song's sound from its start point for as long as it is heard, at the mix's rate. Only that
 * part of the file is read: by the window reader, else as a small file of its packets that the
 * audio engine decodes, else (a file the demuxer cannot read) decoded whole. A song that has no
 * sound or cannot be decoded fails the mix, as a lone clip's does.
 */
async function songSound(
  context: RendererOf,
  music: Readonly<Music>,
  layout: MusicLayout,
  signal?: AbortSignal,
): Promise<Float32Array[]> {
  const rate = MIX_SAMPLE_RATE;
  const startAt = Math.max(0, music.startAt);
  const from = Math.floor(startAt * rate);
  const count = Math.ceil(layout.end * rate);
  let sound: ClipSound | null = null;
  try {
    const channels = await decodeClipWindow(music.blob, from, count, rate, signal);
    if (channels) sound = { channels, first: from };
  } catch (error) {
    signal?.throwIfAborted();
    if (error instanceof NoSoundError) throw new Error("audioDecode:music:NoSoundTrack");
    console.warn("Reading the song's window failed; reading its packets instead", error);
  }
  try {
    if (!sound) {
      // What follows needs the audio engine: asked first, so that a mix made without one goes
      // to the page before anything is read.
      context();
      const part = await remuxSoundWindow(music.blob, startAt, startAt + layout.end, signal);
      sound = part
        ? await decodedSound(context, part.bytes, Math.round(part.start * rate))
        : await decodeWholeClip(context, music);
    }
  } catch (error) {
    signal?.throwIfAborted();
    if (error instanceof NeedsAudioEngine) throw error;
    throw new Error(`audioDecode:music:${failureName(error)}`);
  }
  return fromStartPoint(sound, from);
}

/** The sound's planes from mix sample `from` of the source on; silence where it had none. */
function fromStartPoint(sound: ClipSound, from: number): Float32Array[] {
  const skip = from - sound.first;
  if (skip >= 0) return sound.channels.map((plane) => plane.subarray(Math.min(skip, plane.length)));
  return sound.channels.map((plane) => {
    const padded = new Float32Array(plane.length - skip);
    padded.set(plane, -skip);
    return padded;
  });
}

/** The mix of a composition `duration` seconds long, or null when neither a clip nor the song is heard. */
export async function buildExportAudio(
  composition: Composition,
  duration: number,
  signal?: AbortSignal,
): Promise<ExportAudio | null> {
  const aacRoute = await checkFacilities();
  const mix = await mixPlanes(composition, duration, signal);
  return mix && { ...mix, aacRoute };
}

/**
 * The same mix without asking for an AAC encoder: what the recorder plays into a recording,
 * which the platform encodes itself.
 */
export async function mixExportAudio(
  composition: Composition,
  duration: number,
  signal?: AbortSignal,
): Promise<ExportAudio | null> {
  if (typeof OfflineAudioContext !== "function") throw new Error("audioFacility:OfflineAudioContext");
  return mixPlanes(composition, duration, signal);
}

export interface MixWays {
  /** False off the page, where there is no audio engine: a file only it decodes then throws `NeedsAudioEngine`. */
  withEngine?: boolean;
  /** The clips read side by side (see `addClipSound`), else one after another. */
  sideBySide?: boolean;
}

/** The mix's planes, or null where nothing is heard. */
export async function mixPlanes(
  composition: Composition,
  duration: number,
  signal?: AbortSignal,
  { withEngine = true, sideBySide = true }: MixWays = {},
): Promise<ExportAudio | null> {
  const D = typeof duration === "number" && duration > 0 ? duration : 0;
  const entries = mixEntries(composition, D);
  const song = musicLayout(composition.music, D);
  if (entries.length === 0 && !song) return null;

  const frameCount = Math.max(1, Math.ceil(D * MIX_SAMPLE_RATE));
  // Only the whole-file fallback decodes through a renderer, and one of the mix's length holds
  // its own buffer of that length: made when first needed.
  let renderer: OfflineAudioContext | null = null;
  const context: RendererOf = () => {
    if (!withEngine) throw new NeedsAudioEngine("This sound needs the page's audio engine");
    renderer ??= new OfflineAudioContext(MIX_CHANNELS, frameCount, MIX_SAMPLE_RATE);
    return renderer;
  };

  const planes = Array.from({ length: MIX_CHANNELS }, () => new Float32Array(frameCount));
  const [{ heard, lastFailure }, songPlanes] = await Promise.all([
    addClipSounds(context, planes, entries, sideBySide, signal),
    song && composition.music ? songSound(context, composition.music, song, signal) : null,
  ]);
  signal?.throwIfAborted();
  // Only a sound that is there and cannot be read sends the export to the recorder; unmuted clips
  // that have no sound track are heard as nothing: silence under the song, or no track at all.
  if (heard === 0 && lastFailure !== null) throw new Error(`audioDecode:${lastFailure}`);
  if (heard === 0 && !songPlanes) return null;

  if (heard > 0) {
    // Divided by the slots, not by the sounding clips: one heard slot of three plays at a third.
    const scale = 1 / Math.max(1, composition.slotCount);
    for (const plane of planes) {
      for (let i = 0; i < plane.length; i++) {
        const v = plane[i]! * scale;
        plane[i] = Math.min(1, Math.max(-1, v));
      }
    }
  }
  // The song goes over the scaled clips at its own level, and the limiter takes the peaks of
  // the sum back under full scale; a mix without a song is left exactly as it was.
  if (songPlanes && addMusicToMix(planes, songPlanes, song, MIX_SAMPLE_RATE)) {
    limitPeaks(planes, MIX_SAMPLE_RATE);
  }
  return { sampleRate: MIX_SAMPLE_RATE, channels: MIX_CHANNELS, frameCount, planes };
}
