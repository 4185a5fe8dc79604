// The overlay's choreography in a timed composition: when the title block, the location pill
// and the description come and go. Pure: every answer is a function of the record, the
// composition's length and mode, and a time, so the stage preview and every exported frame
// read the same numbers.

import { hasDescription, hasLocation, hasTitleText, type OverlayOrNone } from "./textOverlayRecord";

export const TEXT_FADE_DELAY = 0.5;
export const TEXT_FADE_IN = 1;
export const TEXT_HOLD = 4;
export const IMAGE_TEXT_HOLD = 3;
export const TEXT_FADE_OUT = 1;
export const LOC_DELAY = 3;
export const IMAGE_LOC_DELAY = 2;
export const LOC_DELAY_NO_TITLE = 0.5;
export const LOC_DOT_FADE = 0.4;
export const LOC_EXPAND = 0.65;
export const LOC_HOLD = 3;
export const LOC_SHRINK = 0.45;
export const LOC_FADE_OUT = 0.35;
export const IMAGE_LOC_EXIT_BEFORE_END = 1;
export const LOC_PULSE_PERIOD = 1.15;
export const DESC_FADE_IN = 0.8;
export const DESC_START_NO_TITLE = 1;
export const IMAGE_DESC_EARLY = 3;

/** Phase lengths are never divided by less than this. */
const MIN_PHASE = 1e-6;

/**
 * The three regimes: a still composition (a picture, no time), image video mode (timed, photos
 * only) and video mode (timed, with a video).
 */
export type OverlayMode = "still" | "imageVideo" | "video";

/** What the choreography needs of a composition: its mode and its length D in seconds. */
export interface OverlayTiming {
  readonly mode: OverlayMode;
  readonly duration: number;
}

export function overlayModeOf(exportsAsVideo: boolean, hasAnyVideo: boolean): OverlayMode {
  if (!exportsAsVideo) return "still";
  return hasAnyVideo ? "video" : "imageVideo";
}

export interface TitleEnvelope {
  delay: number;
  fadeIn: number;
  hold: number;
  fadeOut: number;
  end: number;
}

export interface LocationEnvelope {
  delay: number;
  dotFade: number;
  expand: number;
  hold: number;
  shrink: number;
  fadeOut: number;
}

export interface DescriptionEnvelope {
  start: number;
  fadeIn: number;
}

export interface PillState {
  /** Of the whole pill, 0..1. */
  opacity: number;
  /** 0 collapsed to the dot, 1 the full capsule. */
  expand: number;
  /** 0..1: the collapsed dot is drawn this share of 14 stage pixels (times its scale) to the left. */
  slide: number;
  /** Ring phases, 0 up to but excluding 1. */
  pulse: number;
  pulse2: number;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** A composition time: a negative or non-numeric one counts as 0. */
function timeOf(t: number): number {
  return Number.isFinite(t) && t > 0 ? t : 0;
}

function fraction(t: number, start: number, length: number): number {
  return (t - start) / Math.max(length, MIN_PHASE);
}

export function easeOutCubic(x: number): number {
  const u = clamp01(x);
  return 1 - (1 - u) ** 3;
}

export function easeInCubic(x: number): number {
  return clamp01(x) ** 3;
}

export function scaledTitleEnvelope(duration: number, mode: OverlayMode): TitleEnvelope {
  const hold = mode === "imageVideo" ? IMAGE_TEXT_HOLD : TEXT_HOLD;
  const full = TEXT_FADE_DELAY + TEXT_FADE_IN + hold + TEXT_FADE_OUT;
  const dur = duration > 0 ? duration : full;
  const moving = TEXT_FADE_DELAY + TEXT_FADE_IN + TEXT_FADE_OUT;
  let env: Omit<TitleEnvelope, "end">;
  if (dur >= full) {
    env = { delay: TEXT_FADE_DELAY, fadeIn: TEXT_FADE_IN, hold, fadeOut: TEXT_FADE_OUT };
  } else if (dur <= moving) {
    // Too short even for the fades: everything shrinks together, the hold keeping its share.
    const k = dur / full;
    env = {
      delay: TEXT_FADE_DELAY * k,
      fadeIn: TEXT_FADE_IN * k,
      hold: hold * k,
      fadeOut: TEXT_FADE_OUT * k,
    };
  } else {
    env = { delay: TEXT_FADE_DELAY, fadeIn: TEXT_FADE_IN, hold: dur - moving, fadeOut: TEXT_FADE_OUT };
  }
  return { ...env, end: env.delay + env.fadeIn + env.hold + env.fadeOut };
}

function locationDelay(record: OverlayOrNone, mode: OverlayMode): number {
  if (!hasTitleText(record)) return LOC_DELAY_NO_TITLE;
  return mode === "imageVideo" ? IMAGE_LOC_DELAY : LOC_DELAY;
}

export function scaledLocationEnvelope(
  record: OverlayOrNone,
  duration: number,
  mode: OverlayMode,
): LocationEnvelope {
  const delay = locationDelay(record, mode);
  const natural = {
    delay,
    dotFade: LOC_DOT_FADE,
    expand: LOC_EXPAND,
    hold: LOC_HOLD,
    shrink: LOC_SHRINK,
    fadeOut: LOC_FADE_OUT,
  };
  const exit = LOC_SHRINK + LOC_FADE_OUT;
  if (mode === "imageVideo" && duration > 0) {
    // The pill stays until the last second and its exit fills that second, ending at D.
    const enter = LOC_DOT_FADE + LOC_EXPAND;
    const budget = Math.min(IMAGE_LOC_EXIT_BEFORE_END, Math.max(0, duration - delay - enter));
    const k = budget > 0 ? budget / exit : 0;
    return {
      ...natural,
      hold: Math.max(0, duration - delay - enter - budget),
      shrink: LOC_SHRINK * k,
      fadeOut: LOC_FADE_OUT * k,
    };
  }
  const moving = LOC_DOT_FADE + LOC_EXPAND + exit;
  const full = delay + moving + LOC_HOLD;
  if (!(duration > 0) || duration >= full - MIN_PHASE) return natural;
  if (duration >= delay + moving) return { ...natural, hold: duration - delay - moving };
  const k = duration / full;
  return {
    delay: delay * k,
    dotFade: LOC_DOT_FADE * k,
    expand: LOC_EXPAND * k,
    hold: LOC_HOLD * k,
    shrink: LOC_SHRINK * k,
    fadeOut: LOC_FADE_OUT * k,
  };
}

/** The phase boundaries t0..t5 of a location envelope. */
export function locationPhaseBounds(env: LocationEnvelope): [number, number, number, number, number, number] {
  const t0 = env.delay;
  const t1 = t0 + env.dotFade;
  const t2 = t1 + env.expand;
  const t3 = t2 + env.hold;
  const t4 = t3 + env.shrink;
  return [t0, t1, t2, t3, t4, t4 + env.fadeOut];
}

export function descriptionStartAt(record: OverlayOrNone, duration: number, mode: OverlayMode): number {
  if (!hasTitleText(record)) return DESC_START_NO_TITLE;
  let cue: number;
  if (hasLocation(record)) {
    // Image video mode cues on the pill's unstretched length, not on its exit stretched to D.
    cue =
      mode === "imageVideo"
        ? IMAGE_LOC_DELAY + LOC_DOT_FADE + LOC_EXPAND + LOC_HOLD + LOC_SHRINK + LOC_FADE_OUT
        : locationPhaseBounds(scaledLocationEnvelope(record, duration, mode))[5];
  } else {
    cue = scaledTitleEnvelope(duration, mode).end;
  }
  if (mode === "imageVideo" && cue > 0) cue = Math.max(0, cue - IMAGE_DESC_EARLY);
  return cue;
}

export function scaledDescriptionEnvelope(
  record: OverlayOrNone,
  duration: number,
  mode: OverlayMode,
): DescriptionEnvelope {
  const start = descriptionStartAt(record, duration, mode);
  const remaining = Math.max(0, (Number.isFinite(duration) ? duration : 0) - start);
  return { start, fadeIn: remaining > 0 ? Math.min(DESC_FADE_IN, remaining) : 0 };
}

/** The title block's opacity at composition time t; 1 for a present block when `forVideo` is off. */
export function textOverlayOpacityAt(
  record: OverlayOrNone,
  timing: OverlayTiming,
  time: number,
  forVideo: boolean,
): number {
  if (!hasTitleText(record)) return 0;
  if (!forVideo) return 1;
  const t = timeOf(time);
  const env = scaledTitleEnvelope(timing.duration, timing.mode);
  const inAt = env.delay;
  const holdAt = inAt + env.fadeIn;
  const outAt = holdAt + env.hold;
  if (t < inAt) return 0;
  if (t < holdAt) return clamp01(fraction(t, inAt, env.fadeIn));
  if (t < outAt) return 1;
  if (t < env.end) return clamp01(1 - fraction(t, outAt, env.fadeOut));
  return 0;
}

/**
 * The title block's opacity on the stage at the preview clock's time: fully shown while its
 * controls or the editor panel are up, and in a composition without time.
 */
export function previewTextOverlayOpacity(
  record: OverlayOrNone,
  timing: OverlayTiming,
  previewTime: number,
  editorOpen: boolean,
): number {
  if (!hasTitleText(record)) return 0;
  if (record?.chromeVisible || editorOpen) return 1;
  const D = timing.duration;
  if (timing.mode === "still" || !(D > 0)) return 1;
  const t = timeOf(previewTime) % D;
  return textOverlayOpacityAt(record, timing, t, true);
}

/** The ring's phase at t: a non-numeric t counts as 0; the offset is in periods. */
export function locationPulsePhase(time: number, offset: number): number {
  const t = Number.isFinite(time) ? time : 0;
  let phase = ((t + offset * LOC_PULSE_PERIOD) / LOC_PULSE_PERIOD) % 1;
  if (phase < 0) phase += 1;
  // A tiny negative remainder moved up by 1 rounds to exactly 1, which must read as 0.
  return phase >= 1 || !Number.isFinite(phase) ? 0 : phase;
}

/** A ring grows from its base size to 4.4 times it and fades as it grows. */
export function pulseToRing(phase: number): { scale: number; opacity: number } {
  return { scale: 1 + 3.4 * phase, opacity: 0.75 * (1 - phase) ** 2 };
}

export function locationPillStateAt(
  record: OverlayOrNone,
  timing: OverlayTiming,
  time: number,
  forVideo: boolean,
): PillState {
  const pulse = locationPulsePhase(time, 0);
  const pulse2 = locationPulsePhase(time, 0.5);
  if (!hasLocation(record)) return { opacity: 0, expand: 0, slide: 0, pulse, pulse2 };
  if (!forVideo) return { opacity: 1, expand: 1, slide: 0, pulse, pulse2 };
  const t = timeOf(time);
  const env = scaledLocationEnvelope(record, timing.duration, timing.mode);
  const [t0, t1, t2, t3, t4, t5] = locationPhaseBounds(env);
  let shape: Pick<PillState, "opacity" | "expand" | "slide">;
  if (t < t0) {
    shape = { opacity: 0, expand: 0, slide: 1 };
  } else if (t < t1) {
    const u = clamp01(fraction(t, t0, env.dotFade));
    shape = { opacity: u, expand: 0, slide: 1 - u };
  } else if (t < t2) {
    shape = { opacity: 1, expand: easeOutCubic(fraction(t, t1, env.expand)), slide: 0 };
  } else if (t < t3) {
    shape = { opacity: 1, expand: 1, slide: 0 };
  } else if (t < t4) {
    shape = { opacity: 1, expand: 1 - easeInCubic(fraction(t, t3, env.shrink)), slide: 0 };
  } else if (t < t5) {
    shape = { opacity: clamp01(1 - fraction(t, t4, env.fadeOut)), expand: 0, slide: 0 };
  } else {
    shape = { opacity: 0, expand: 0, slide: 0 };
  }
  return { ...shape, pulse, pulse2 };
}

/** How far the place name shows: it fades in between 6 % and 56 % of the widening. */
export function pillLabelVisibility(expand: number): number {
  return clamp01((expand - 0.06) / 0.5);
}

export function descriptionOpacityAt(
  record: OverlayOrNone,
  timing: OverlayTiming,
  time: number,
  forVideo: boolean,
): number {
  if (!hasDescription(record)) return 0;
  if (!forVideo) return 1;
  const t = timeOf(time);
  const env = scaledDescriptionEnvelope(record, timing.duration, timing.mode);
  if (t < env.start) return 0;
  if (env.fadeIn > MIN_PHASE && t < env.start + env.fadeIn)
    return clamp01(fraction(t, env.start, env.fadeIn));
  return 1;
}
