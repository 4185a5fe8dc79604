// The trim track's arithmetic: pointer positions to source seconds, snap radii, and where
// the handles, range and mark are drawn. Free of the page: the track's rectangle comes in.

import { MIN_EXPORT_DURATION } from "../composition/model";

/** Magnetic radius around the shortest-video mark while the end handle is dragged. */
export const TRIM_SHORTEST_SNAP_PX = 14;
/** A press on the track this close to the mark grabs the end handle and puts it on the mark. */
export const TRIM_SHORTEST_TAP_PX = 14;
/** The end counts as sitting on the mark when it is this close to it. */
export const TRIM_SHORTEST_ON_MARK_SEC = 0.05;
/** On a short video 14 px spans almost nothing; the radius never drops below this. */
export const MIN_TRIM_SNAP_SEC = 0.15;

export interface TrackRect {
  left: number;
  width: number;
}

export type TrimHandle = "start" | "end";

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Tenths of a second, halves up; the nudge keeps 0.45 (stored as 0.4499…) from rounding down. */
export function roundTenth(seconds: number): number {
  return Math.floor(finite(seconds) * 10 + 0.5 + 1e-9) / 10;
}

/** "4.5s": one decimal, directly followed by s. */
export function formatSeconds(seconds: number): string {
  return `${roundTenth(seconds).toFixed(1)}s`;
}

/** Source time under a pointer, to 0.1 s; 0 while the length is unknown or the track has no width. */
export function timeFromTrimPointer(clientX: number, natural: number, track: TrackRect): number {
  const length = finite(natural);
  const width = finite(track.width);
  if (!(length > 0) || !(width > 0)) return 0;
  const f = Math.min(1, Math.max(0, (finite(clientX) - finite(track.left)) / width));
  return roundTenth(f * length);
}

/** The seconds that px screen pixels span on the track, never below MIN_TRIM_SNAP_SEC. */
export function trimSnapThresholdSec(
  natural: number,
  trackWidth: number,
  px = TRIM_SHORTEST_SNAP_PX,
): number {
  const length = finite(natural);
  const width = finite(trackWidth);
  if (!(length > 0) || !(width > 0)) return MIN_TRIM_SNAP_SEC;
  return Math.max(MIN_TRIM_SNAP_SEC, (px / width) * length);
}

/** The drawing span: a clip of unknown length still draws its handles. */
export function trimSpan(natural: number): number {
  return Math.max(finite(natural), MIN_EXPORT_DURATION);
}

export interface TrimLayout {
  /** Fractions of the track width, 0..1. */
  start: number;
  end: number;
  rangeWidth: number;
  mark: number | null;
}

export function trimLayout(start: number, end: number, natural: number, mark: number | null): TrimLayout {
  const span = trimSpan(natural);
  const frac = (t: number) => Math.min(1, Math.max(0, finite(t) / span));
  return {
    start: frac(start),
    end: frac(end),
    rangeWidth: frac(finite(end) - finite(start)),
    mark: mark == null ? null : frac(mark),
  };
}

export function isOnMark(end: number, mark: number | null): boolean {
  return mark != null && Math.abs(end - mark) <= TRIM_SHORTEST_ON_MARK_SEC + 1e-9;
}

/**
 * Which handle a press on the bare track takes: the nearer one (start on a tie), unless the
 * press lands within the radius of the mark, which always means the end, put on the mark.
 */
export function handleForTrackPress(
  t: number,
  start: number,
  end: number,
  mark: number | null,
  radius: number,
): { which: TrimHandle; forceSnap: boolean } {
  if (mark != null && Math.abs(t - mark) <= radius) return { which: "end", forceSnap: true };
  return { which: Math.abs(t - start) <= Math.abs(t - end) ? "start" : "end", forceSnap: false };
}

/** The end an end-handle drag asks for, after the mark's pull; snapped tells whether it pulled. */
export function snapEndTime(
  t: number,
  mark: number | null,
  radius: number,
  snapEnabled: boolean,
  forceSnap: boolean,
): { end: number; snapped: boolean } {
  if (mark == null || !(snapEnabled || forceSnap)) return { end: t, snapped: false };
  if (forceSnap || Math.abs(t - mark) <= radius) return { end: mark, snapped: true };
  return { end: t, snapped: false };
}
