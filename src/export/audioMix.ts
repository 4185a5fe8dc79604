// The offline mixdown of every heard video clip into one stereo track.
import { type ClipAudioLayout, clipAudioGainFromLayout, clipAudioLayout } from "../composition/gains";
import { activeSlotCount, type Composition, slotClips } from "../composition/model";
import { getClipWindow } from "../composition/timeline";
import { type AacRoute, pickAacRoute } from "./audioTrack";
import { type DownmixTerm, stereoDownmix } from "./downmix";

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
async function checkFacilities(): Promise<AacRoute> {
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

/** Adds one clip's sound, weighted sample by sample, into the mix planes. */
function addClip(planes: Float32Array[], entry: MixEntry, decoded: AudioBuffer): void {
  const rate = MIX_SAMPLE_RATE;
  const mixFrames = planes[0]?.length ?? 0;
  const sourceStart = Math.max(0, Math.floor(entry.trimStart * rate));
  const mixStart = Math.max(0, Math.floor(entry.offset * rate));
  const clipFrames = Math.ceil(entry.trimLength * rate);
  const n = Math.min(
    clipFrames,
    Math.max(0, decoded.length - sourceStart),
    Math.max(0, mixFrames - mixStart),
  );
  if (n <= 0) return;

  // Each side reads its terms of the source's fold-down: a mono source feeds both sides, a
  // surround one folds its centre and surrounds in.
  const fold = stereoDownmix(decoded.numberOfChannels);
  const terms = (side: readonly DownmixTerm[]) =>
    side.map(([channel, weight]) => ({ samples: decoded.getChannelData(channel), weight }));
  const sides = [terms(fold.left), terms(fold.right)];
  const { layout, offset } = entry;
  for (let s = 0; s < n; s++) {
    const g = clipAudioGainFromLayout(layout, offset + s / rate);
    if (!(g > 0)) continue;
    const from = sourceStart + s;
    for (let c = 0; c < planes.length; c++) {
      let sample = 0;
      for (const term of sides[c] ?? []) sample += term.samples[from]! * term.weight;
      planes[c]![mixStart + s]! += sample * g;
    }
  }
}

/** The mix of a composition `duration` seconds long, or null when no clip is heard. */
export async function buildExportAudio(
  composition: Composition,
  duration: number,
  signal?: AbortSignal,
): Promise<ExportAudio | null> {
  const entries = mixEntries(composition, duration);
  const slotDivisor = Math.max(1, composition.slotCount);
  const aacRoute = await checkFacilities();
  const mix = await mixPlanes(entries, slotDivisor, duration, signal);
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
  const entries = mixEntries(composition, duration);
  return mixPlanes(entries, Math.max(1, composition.slotCount), duration, signal);
}

async function mixPlanes(
  entries: MixEntry[],
  slotDivisor: number,
  duration: number,
  signal?: AbortSignal,
): Promise<ExportAudio | null> {
  if (entries.length === 0) return null;

  const D = typeof duration === "number" && duration > 0 ? duration : 0;
  const frameCount = Math.max(1, Math.ceil(D * MIX_SAMPLE_RATE));
  const context = new OfflineAudioContext(MIX_CHANNELS, frameCount, MIX_SAMPLE_RATE);

  const decoded: { entry: MixEntry; buffer: AudioBuffer }[] = [];
  let lastFailure = "none";
  for (const entry of entries) {
    signal?.throwIfAborted();
    try {
      decoded.push({ entry, buffer: await decodeWhole(context, await entry.blob.arrayBuffer()) });
    } catch (error) {
      lastFailure = failureName(error);
    }
  }
  signal?.throwIfAborted();
  if (decoded.length === 0) throw new Error(`audioDecode:${lastFailure}`);

  const planes = Array.from({ length: MIX_CHANNELS }, () => new Float32Array(frameCount));
  for (const { entry, buffer } of decoded) addClip(planes, entry, buffer);

  // Divided by the slots, not by the sounding clips: one heard slot of three plays at a third.
  const scale = 1 / slotDivisor;
  for (const plane of planes) {
    for (let i = 0; i < plane.length; i++) {
      const v = plane[i]! * scale;
      plane[i] = Math.min(1, Math.max(-1, v));
    }
  }
  return { sampleRate: MIX_SAMPLE_RATE, channels: MIX_CHANNELS, frameCount, planes };
}
