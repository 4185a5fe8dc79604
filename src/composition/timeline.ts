// Clip windows and the composition timeline: where each clip plays in composition time,
// what each slot shows at a given moment, and how far stills are zoomed. Preview, both
// encoders, the audio gains, the trim control and the overlay timing all ask these same
// functions, so what plays on the stage is what ends up in the file.
//
// Everything is recomputed from the composition passed in on each call (the preview asks on every display
// frame, the encoders on every output frame); the per-frame path works in two scratch
// segments so that only the answer itself is allocated.

import {
  CLIP_CROSSFADE,
  type Clip,
  type Composition,
  exportsAsVideo,
  hasAnyVideo,
  hasDualImageSlot,
  IMAGE_KEN_BURNS_START,
  IMAGE_VIDEO_DURATION_DUAL,
  IMAGE_VIDEO_DURATION_SINGLE,
  isVideoClip,
  MIN_EXPORT_DURATION,
  STILL_DURATION,
  shouldKenBurns,
  slotClips,
} from "./model";

/** A clip's trimmed window in the video's own time. 0, 0 for a still or a video of unknown length. */
export interface ClipWindow {
  start: number;
  end: number;
}

/** When a slot shows one of its clips, in composition time. */
export interface Segment {
  clipIndex: number;
  start: number;
  end: number;
  isVideo: boolean;
}

/** The hand-over between the two clips of a slot. */
export interface FadeWindow {
  a: Segment;
  b: Segment;
  fade: number;
  cut: number;
  /** The picture dissolve, centred on the cut. */
  fadeStart: number;
  fadeEnd: number;
  /** The sound crossfade: a full fade long and ending at the cut, so sound leads picture. */
  audioFadeStart: number;
  audioFadeEnd: number;
}

/** One clip to draw in a slot: which, at what local time, how opaque. */
export interface TimelineLayer {
  clipIndex: number;
  localTime: number;
  alpha: number;
}

/** A trim this close to either end of the video is stored as untrimmed. */
const UNTRIMMED_TOLERANCE = 0.05;
/** A finished video rests this far before its window's end, on a frame that still exists. */
const END_REST = 0.001;

/** Times that are not numbers count as 0. Infinity is kept: min/max clamp it where it matters. */
function timeValue(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

/** A composition length: anything but a finite number counts as 0. */
function lengthValue(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function clipNaturalDuration(clip: Clip | null | undefined): number {
  if (!isVideoClip(clip)) return 0;
  const d = clip.media.duration;
  return typeof d === "number" && Number.isFinite(d) && d > 0 ? d : 0;
}

function clipWindowInto(clip: Clip | null | undefined, out: ClipWindow): ClipWindow {
  const natural = clipNaturalDuration(clip);
  if (!clip || natural === 0) {
    out.start = 0;
    out.end = 0;
    return out;
  }
  let start = Math.max(0, timeValue(clip.clipStart));
  let end = clip.clipEnd == null ? natural : Math.min(natural, Math.max(0, timeValue(clip.clipEnd)));
  if (end - start < MIN_EXPORT_DURATION) {
    if (start + MIN_EXPORT_DURATION <= natural) {
      end = start + MIN_EXPORT_DURATION;
    } else {
      end = natural;
      start = Math.max(0, natural - MIN_EXPORT_DURATION);
    }
  }
  out.start = start;
  out.end = end;
  return out;
}

const scratchWindow: ClipWindow = { start: 0, end: 0 };

function clipPlayLength(clip: Clip | null | undefined): number {
  const w = clipWindowInto(clip, scratchWindow);
  return Math.max(0, w.end - w.start);
}

export function naturalDuration(composition: Composition, slot: number, clip: number): number {
  return clipNaturalDuration(slotClips(composition, slot)[clip]);
}

/** `out` lets a caller that asks on every display frame reuse one record. */
export function getClipWindow(
  composition: Composition,
  slot: number,
  clip: number,
  out: ClipWindow = { start: 0, end: 0 },
): ClipWindow {
  return clipWindowInto(slotClips(composition, slot)[clip], out);
}

export function effectiveClipDuration(composition: Composition, slot: number, clip: number): number {
  return clipPlayLength(slotClips(composition, slot)[clip]);
}

/** Shortest play length above 0 among the other videos of the active slots; 0 when there is none. */
export function shortestOtherVideoDuration(
  composition: Composition,
  excludeSlot: number,
  excludeClip: number,
): number {
  let shortest = 0;
  for (let s = 0; s < composition.slotCount; s++) {
    const clips = slotClips(composition, s);
    for (let c = 0; c < clips.length; c++) {
      if (s === excludeSlot && c === excludeClip) continue;
      if (!isVideoClip(clips[c])) continue;
      const length = clipPlayLength(clips[c]);
      if (length > 0 && (shortest === 0 || length < shortest)) shortest = length;
    }
  }
  return shortest;
}

/** The window end that makes this clip as long as the shortest other video; null when none fits. */
export function shortestSnapEnd(composition: Composition, slot: number, clip: number): number | null {
  const natural = naturalDuration(composition, slot, clip);
  const shortest = shortestOtherVideoDuration(composition, slot, clip);
  if (natural === 0 || shortest === 0) return null;
  const { start } = getClipWindow(composition, slot, clip);
  const target = start + shortest;
  if (target < start + MIN_EXPORT_DURATION || target > natural + UNTRIMMED_TOLERANCE) return null;
  // Tenths, halves up; the nudge keeps 1.15 (stored as 1.1499…) from rounding down.
  return Math.min(natural, Math.floor(target * 10 + 0.5 + 1e-9) / 10);
}

/** A trim as it is stored: the window that results from asking for start..end, normalised. */
export interface StoredTrim {
  clipStart: number;
  clipEnd: number | null;
}

/**
 * The stored form of a trim asked for as startSec..endSec. Untrimmed ends are stored as 0 and
 * null so a longer duration learned later widens the clip; a clip without a known length is
 * never trimmed.
 */
export function normalizedTrim(clip: Clip | null | undefined, startSec: number, endSec: number): StoredTrim {
  const natural = clipNaturalDuration(clip);
  if (!clip || natural === 0) return { clipStart: 0, clipEnd: null };
  let start = Math.max(0, timeValue(startSec));
  let end = Math.min(natural, Math.max(0, timeValue(endSec)));
  if (end < start + MIN_EXPORT_DURATION) {
    end = Math.min(natural, start + MIN_EXPORT_DURATION);
    start = Math.max(0, end - MIN_EXPORT_DURATION);
  }
  return {
    clipStart: start <= UNTRIMMED_TOLERANCE ? 0 : start,
    clipEnd: end >= natural - UNTRIMMED_TOLERANCE ? null : end,
  };
}

/** The play lengths of the slot's clips added up; stills add nothing. */
export function slotDuration(composition: Composition, slot: number): number {
  const clips = slotClips(composition, slot);
  let total = 0;
  for (const clip of clips) total += clipPlayLength(clip);
  return total;
}

export function compositionDuration(composition: Composition): number {
  if (hasAnyVideo(composition)) {
    let longest = 0;
    for (let s = 0; s < composition.slotCount; s++) longest = Math.max(longest, slotDuration(composition, s));
    return longest > 0 ? longest : STILL_DURATION;
  }
  if (!exportsAsVideo(composition)) return STILL_DURATION;
  return hasDualImageSlot(composition) ? IMAGE_VIDEO_DURATION_DUAL : IMAGE_VIDEO_DURATION_SINGLE;
}

const segA: Segment = { clipIndex: 0, start: 0, end: 0, isVideo: false };
const segB: Segment = { clipIndex: 0, start: 0, end: 0, isVideo: false };

function setSegment(seg: Segment, clipIndex: number, start: number, end: number, isVideo: boolean): void {
  seg.clipIndex = clipIndex;
  seg.start = start;
  seg.end = end;
  seg.isVideo = isVideo;
}

/** Lays the slot's clips out into segA and segB; returns how many segments there are (0..2). */
function fillSegments(clips: readonly Clip[], D: number): number {
  const first = clips[0];
  if (!first) return 0;
  const second = clips[1];
  const firstIsVideo = isVideoClip(first);
  if (!second) {
    setSegment(segA, 0, 0, firstIsVideo ? clipPlayLength(first) : D, firstIsVideo);
    return 1;
  }
  const secondIsVideo = isVideoClip(second);
  if (!firstIsVideo && !secondIsVideo) {
    setSegment(segA, 0, 0, D / 2, false);
    setSegment(segB, 1, D / 2, D, false);
    return 2;
  }
  if (firstIsVideo && secondIsVideo) {
    const l0 = clipPlayLength(first);
    setSegment(segA, 0, 0, l0, true);
    setSegment(segB, 1, l0, l0 + clipPlayLength(second), true);
    return 2;
  }
  // A video and a still: the still fills what the video leaves of D; empty segments drop out.
  const videoLength = clipPlayLength(firstIsVideo ? first : second);
  const stillLength = Math.max(0, D - videoLength);
  const l0 = firstIsVideo ? videoLength : stillLength;
  const l1 = firstIsVideo ? stillLength : videoLength;
  let count = 0;
  if (l0 > 0) setSegment(count++ === 0 ? segA : segB, 0, 0, l0, firstIsVideo);
  if (l1 > 0) setSegment(count++ === 0 ? segA : segB, 1, l0, l0 + l1, secondIsVideo);
  return count;
}

/** Crossfade length between segA and segB; 0 when they cannot overlap. */
function fadeBetween(a: Segment, b: Segment): number {
  const fade = Math.min(CLIP_CROSSFADE, b.start - a.start, b.end - b.start);
  return Math.max(0, fade);
}

export function buildSlotSegments(composition: Composition, slot: number, D: number): Segment[] {
  const count = fillSegments(slotClips(composition, slot), lengthValue(D));
  const segments: Segment[] = [];
  if (count > 0) segments.push({ ...segA });
  if (count > 1) segments.push({ ...segB });
  return segments;
}

function localTimeAt(clip: Clip | null | undefined, segmentStart: number, t: number): number {
  const length = clipPlayLength(clip);
  if (length <= 0) return 0;
  return Math.min(Math.max(0, t - segmentStart), Math.max(0, length - END_REST));
}

/** Local time of the segment's clip at t: held at the first frame before, and just short of the end after. */
export function localTimeInSegment(
  composition: Composition,
  slot: number,
  segment: Segment,
  t: number,
): number {
  if (!segment.isVideo) return 0;
  return localTimeAt(slotClips(composition, slot)[segment.clipIndex], timeValue(segment.start), timeValue(t));
}

export function slotFadeWindow(composition: Composition, slot: number, D: number): FadeWindow | null {
  if (fillSegments(slotClips(composition, slot), lengthValue(D)) < 2) return null;
  const fade = fadeBetween(segA, segB);
  if (fade === 0) return null;
  const cut = segB.start;
  return {
    a: { ...segA },
    b: { ...segB },
    fade,
    cut,
    fadeStart: cut - fade / 2,
    fadeEnd: cut + fade / 2,
    audioFadeStart: cut - fade,
    audioFadeEnd: cut,
  };
}

function layerOf(
  clips: readonly Clip[],
  seg: Segment,
  segmentStart: number,
  t: number,
  alpha: number,
): TimelineLayer {
  const localTime = seg.isVideo ? localTimeAt(clips[seg.clipIndex], segmentStart, t) : 0;
  return { clipIndex: seg.clipIndex, localTime, alpha };
}

/**
 * The layers a slot shows at t, bottom first. During a crossfade the outgoing clip stays
 * fully opaque under the incoming one, so the dissolve never shows black through.
 */
export function clipAtTime(composition: Composition, slot: number, t: number, D: number): TimelineLayer[] {
  const clips = slotClips(composition, slot);
  const count = fillSegments(clips, lengthValue(D));
  if (count === 0) return [];
  const time = Math.max(0, timeValue(t));
  if (count === 1) return [layerOf(clips, segA, segA.start, time, 1)];
  const fade = fadeBetween(segA, segB);
  if (fade === 0) {
    const seg = time >= segB.start ? segB : segA;
    return [layerOf(clips, seg, seg.start, time, 1)];
  }
  const cut = segB.start;
  const audioFadeStart = cut - fade;
  if (time < audioFadeStart) return [layerOf(clips, segA, segA.start, time, 1)];
  // The incoming clip starts playing a full fade before the cut, so its sound can lead.
  const fadeStart = cut - fade / 2;
  const fadeEnd = cut + fade / 2;
  if (time >= fadeEnd) return [layerOf(clips, segB, audioFadeStart, time, 1)];
  const alpha = time < fadeStart ? 0 : (time - fadeStart) / fade;
  return [layerOf(clips, segA, segA.start, time, 1), layerOf(clips, segB, audioFadeStart, time, alpha)];
}

/** A steady zoom-out of stills over the whole composition, the same for every slot. */
export function kenBurnsZoomAt(composition: Composition, t: number): number {
  if (!shouldKenBurns(composition)) return 1;
  const D = compositionDuration(composition);
  if (!(D > 0)) return 1;
  const p = Math.min(1, Math.max(0, timeValue(t) / D));
  return IMAGE_KEN_BURNS_START + (1 - IMAGE_KEN_BURNS_START) * p;
}
