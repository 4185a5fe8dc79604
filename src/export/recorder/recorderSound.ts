// The sound of a recording on the page's audio graph: the offline mix played from a buffer, or
// each heard player's own sound (and the song's player) through a gain stage of its own, both
// into the recording only and held back by the graph's output delay so they meet the picture.
import { clipAudioLayout } from "../../composition/gains";
import { slotClips } from "../../composition/model";
import type { FrozenComposition } from "../exportSnapshot";
import type { ExportAudio } from "../sound/audioMix";
import type { Source } from "./recorderPlayers";

/** A graph the platform keeps suspended is asked to resume, but not waited on for ever. */
const RESUME_TIMEOUT_MS = 1000;

export async function startAudioGraph(): Promise<AudioContext> {
  const context = new AudioContext();
  if (context.state === "suspended") {
    const waited = new Promise((resolve) => setTimeout(resolve, RESUME_TIMEOUT_MS));
    await Promise.race([context.resume(), waited]).catch(() => {});
  }
  return context;
}

/**
 * How long the graph takes from rendering a sound to putting it out. The recording takes the
 * sound as it is rendered but the picture as it is shown, so sound started now is heard that
 * much ahead of a picture drawn now unless it is held back by this much.
 */
export function soundLead(context: AudioContext): number {
  const base = Number(context.baseLatency) || 0;
  const output = Number(context.outputLatency) || 0;
  return Math.max(0, base) + Math.max(0, output);
}

/** The offline mix as a sound source into the recording, to be started with the clock. */
export function mixSource(context: AudioContext, mix: ExportAudio, output: AudioNode): AudioBufferSourceNode {
  const buffer = context.createBuffer(mix.channels, mix.frameCount, mix.sampleRate);
  mix.planes.forEach((plane, channel) => {
    buffer.getChannelData(channel).set(plane);
  });
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.connect(output);
  return source;
}

const LIMIT_THRESHOLD_DB = -1;
const LIMIT_RATIO = 20;

/**
 * The live stand-in for the offline mix's peak limiter, on the sum of the clips and the song:
 * fast, hard above a threshold just under full scale. The compressor raises all it passes by a
 * make-up gain of its own, (1 / its curve at full scale) to the power 0.6 by the Web Audio
 * rule; a stage after it takes that back off, so a quiet mix passes at its own level.
 */
function liveLimiter(context: AudioContext): { input: AudioNode; output: AudioNode } {
  const limiter = context.createDynamicsCompressor();
  limiter.threshold.value = LIMIT_THRESHOLD_DB;
  limiter.knee.value = 0;
  limiter.ratio.value = LIMIT_RATIO;
  limiter.attack.value = 0.005;
  limiter.release.value = 0.2;
  const fullScaleDb = LIMIT_THRESHOLD_DB - LIMIT_THRESHOLD_DB / LIMIT_RATIO;
  const makeUpTakenOff = context.createGain();
  makeUpTakenOff.gain.value = 10 ** ((0.6 * fullScaleDb) / 20);
  limiter.connect(makeUpTakenOff);
  return { input: limiter, output: makeUpTakenOff };
}

/** One gain stage per heard video and the song, routed into the recording only, never to the speakers. */
export function routeSound(
  context: AudioContext,
  sources: Source[],
  frozen: FrozenComposition,
  D: number,
  output: MediaStreamAudioDestinationNode,
): void {
  const lead = context.createDelay(1);
  lead.delayTime.value = Math.min(1, soundLead(context));
  lead.connect(output);
  const song = sources.find((source) => source.element instanceof HTMLAudioElement);
  let sum: AudioNode = lead;
  if (song) {
    const limiter = liveLimiter(context);
    limiter.output.connect(lead);
    sum = limiter.input;
    const gain = context.createGain();
    gain.gain.value = 0;
    context
      .createMediaElementSource(song.element as HTMLAudioElement)
      .connect(gain)
      .connect(sum);
    song.gain = gain;
  }
  for (const source of sources) {
    const video = source.element;
    if (!(video instanceof HTMLVideoElement)) continue;
    const heard = slotClips(frozen, source.slot)[source.clip]?.muted === false;
    if (!heard) continue;
    video.muted = false;
    video.volume = 1;
    const gain = context.createGain();
    gain.gain.value = 0;
    context.createMediaElementSource(video).connect(gain).connect(sum);
    source.gain = gain;
    source.layout = clipAudioLayout(frozen, source.slot, source.clip, D);
  }
}
