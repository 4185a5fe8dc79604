// How loud the song under the stack is at a composition time, and how it is added to the clips'
// mix. Pure, like the clips' gains: the preview's volume, the recorder's live gain and the
// per-sample mixdown all ask this one rule, so all three sound alike.
//
// The song plays once from its start point at the stack's time 0 and never loops. It fades in
// at the start and out over the stack's last seconds, or where the song itself runs out first.

import { equalPower } from "./gains";
import { type Composition, hasUnmutedVideo, type Music } from "./model";

export const MUSIC_FADE_IN = 0.3;
export const MUSIC_FADE_OUT = 1.5;
/** Percent of the song's own level a new song starts at. */
export const MUSIC_DEFAULT_VOLUME = 80;
/** The start point moves in tenths of a second. */
export const MUSIC_START_STEP = 0.1;
/** The start point stays this far before the song's end, so there is always some song to hear. */
export const MUSIC_START_TAIL = 1;

/** Where the song sounds for one composition length, worked out once. */
export interface MusicLayout {
  /** Linear factor of the song's own level, above 0. */
  level: number;
  /** Composition time at which the song stops (exclusive): the stack's end or the song's. */
  end: number;
  fadeIn: number;
  fadeOut: number;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** An integer 0..100; `fallback` for a value that is not a number (a record that lacks it). */
export function clampMusicVolume(value: unknown, fallback = MUSIC_DEFAULT_VOLUME): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (!isNumber(n)) return fallback;
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)));
}

/** The latest start point a song of `duration` seconds allows, on the 0.1 s grid. */
export function musicStartMax(duration: number): number {
  if (!isNumber(duration) || duration <= MUSIC_START_TAIL) return 0;
  // The small term keeps 12.3 − 1 from landing just under 11.3 and a tenth being lost.
  return Math.floor((duration - MUSIC_START_TAIL) * 10 + 1e-6) / 10;
}

/** A start point on the 0.1 s grid within 0..musicStartMax; 0 for a value that is not a number. */
export function clampMusicStart(value: unknown, duration: number): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (!isNumber(n)) return 0;
  const stepped = Math.floor(n * 10 + 0.5) / 10;
  return Math.min(musicStartMax(duration), Math.max(0, stepped));
}

/** Null when nothing of the song is heard: no song, volume 0, nothing left after its start. */
export function musicLayout(music: Readonly<Music> | null | undefined, D: number): MusicLayout | null {
  if (!music || !(D > 0)) return null;
  const level = clampMusicVolume(music.volume) / 100;
  const startAt = isNumber(music.startAt) ? Math.max(0, music.startAt) : 0;
  const left = (isNumber(music.duration) ? music.duration : 0) - startAt;
  if (!(level > 0) || !(left > 0)) return null;
  const end = Math.min(D, left);
  // On a stack shorter than both fades together each is shortened in proportion, so they
  // meet without overlapping.
  const share = Math.min(1, end / (MUSIC_FADE_IN + MUSIC_FADE_OUT));
  return { level, end, fadeIn: MUSIC_FADE_IN * share, fadeOut: MUSIC_FADE_OUT * share };
}

/** Runs once per audio sample in the mixdown: comparisons and at most two sines. */
export function musicGainFromLayout(layout: MusicLayout | null, t: number): number {
  if (!layout) return 0;
  const time = isNumber(t) ? t : 0;
  if (time < 0 || time >= layout.end) return 0;
  let gain = layout.level;
  if (time < layout.fadeIn) gain *= equalPower(time / layout.fadeIn);
  if (time > layout.end - layout.fadeOut) gain *= equalPower((layout.end - time) / layout.fadeOut);
  return gain;
}

export function musicGain(music: Readonly<Music> | null | undefined, t: number, D: number): number {
  return musicGainFromLayout(musicLayout(music, D), t);
}

/** Whether a video of this composition, `D` seconds long, carries any sound: a clip or the song. */
export function hasHeardSound(composition: Composition, D: number): boolean {
  return hasUnmutedVideo(composition) || musicLayout(composition.music, D) !== null;
}

/**
 * Adds the song to the clips' mix in place. `song` holds the song's sound from its start point
 * on, at the mix's `rate`, one plane per source channel (a mono song feeds every side); each
 * sample is weighted by the song's gain at its composition time. Returns whether anything was
 * added. The sum may exceed full scale: `limitPeaks` brings it back.
 */
export function addMusicToMix(
  mix: readonly Float32Array[],
  song: readonly Float32Array[],
  layout: MusicLayout | null,
  rate: number,
): boolean {
  const frames = mix[0]?.length ?? 0;
  if (!layout || song.length === 0 || frames === 0 || !(rate > 0)) return false;
  const n = Math.min(frames, song[0]?.length ?? 0, Math.ceil(layout.end * rate));
  const sources = mix.map((_, c) => song[Math.min(c, song.length - 1)] as Float32Array);
  // The gain once per sample, for every channel: its fades cost two sines.
  for (let s = 0; s < n; s++) {
    const gain = musicGainFromLayout(layout, s / rate);
    if (!(gain > 0)) continue;
    for (let c = 0; c < mix.length; c++) {
      const out = mix[c] as Float32Array;
      out[s] = (out[s] as number) + ((sources[c] as Float32Array)[s] as number) * gain;
    }
  }
  return n > 0;
}
