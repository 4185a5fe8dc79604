// The one composition the user edits, and the notice it gives when its clips change. The
// editing commands change it in place; whoever shows it (the stage) listens, so nothing here
// knows who that is. An export never reads it after it began: it works on a frozen copy.
import { clampAdjust } from "./adjust";
import {
  type AdjustKey,
  type ClipState,
  type Composition,
  type CompositionSlot,
  isVideoClip,
  MAX_CLIPS_PER_SLOT,
  type MusicState,
  type Pan,
} from "./model";
import { clampMusicStart, clampMusicVolume } from "./musicGain";
import { type ClipWindow, getClipWindow, normalizedTrim } from "./timeline";

export interface LiveSlot extends CompositionSlot<ClipState> {
  clips: ClipState[];
}

export interface LiveComposition extends Composition<ClipState> {
  slotCount: number;
  animateStill: boolean;
  readonly slots: readonly LiveSlot[];
  music: MusicState | null;
}

/** Exactly three slots, never replaced: 0 is the top of the stack. */
export const liveComposition: LiveComposition = {
  slotCount: 0,
  animateStill: false,
  slots: [{ clips: [] }, { clips: [] }, { clips: [] }],
  music: null,
};

export type CompositionChange =
  /** A clip was placed at `clip`, new or replacing the one there. */
  | { type: "clipPlaced"; slot: number; clip: number }
  /** The clip at `clip` was taken out; the one behind it moved up. */
  | { type: "clipRemoved"; slot: number; clip: number }
  | { type: "slotCleared"; slot: number }
  /** A video turned out longer than it was measured. */
  | { type: "durationLearned"; slot: number; clip: number }
  | { type: "animateStill" }
  /** One of a clip's settings changed: its pan, an adjustment, its sound or its trim. */
  | { type: "clipEdited"; slot: number; clip: number; what: ClipSetting }
  /** An edit of the slot is settled (a step, a release, a tap): the project keeps it now. */
  | { type: "slotKept"; slot: number }
  /** Every slot and the still/timed choice were put back as a whole (undo, redo). */
  | { type: "restored" }
  /** The song under the stack was placed, taken away, or one of its settings changed. */
  | { type: "music"; what: MusicChange }
  /** An edit of the song is settled: the project keeps it now. */
  | { type: "musicKept" };

export type ClipSetting = "pan" | "adjust" | "muted" | "trim";
export type MusicChange = "placed" | "removed" | "volume" | "startAt";

type Listener = (change: CompositionChange) => void;

const listeners = new Set<Listener>();

/** Calls `listener` after every structural change, synchronously; returns the unsubscribe. */
export function onCompositionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceCompositionChange(change: CompositionChange): void {
  for (const listener of listeners) listener(change);
}

export function liveClips(slot: number): ClipState[] {
  return liveComposition.slots[slot]?.clips ?? [];
}

export function liveClip(slot: number, clip: number): ClipState | null {
  return liveClips(slot)[clip] ?? null;
}

export function setSlotCount(count: number): void {
  liveComposition.slotCount = count;
}

export function setAnimateStill(on: unknown): void {
  const next = Boolean(on);
  if (next === liveComposition.animateStill) return;
  liveComposition.animateStill = next;
  announceCompositionChange({ type: "animateStill" });
}

/**
 * Puts a clip at `index` (at most one past the last, and never past the second), dropping the
 * record that was there; returns the index used and the dropped record, whose medium the
 * caller releases. Always a fresh record: a running export keeps its own copy of the old one.
 */
export function placeClip(
  slot: number,
  index: number,
  clip: ClipState,
): { index: number; dropped: ClipState | undefined } | null {
  const target = liveComposition.slots[slot];
  if (!target) return null;
  const at = Math.max(0, Math.min(index, target.clips.length, MAX_CLIPS_PER_SLOT - 1));
  const dropped = target.clips[at];
  target.clips[at] = clip;
  return { index: at, dropped };
}

/** Takes one clip out; returns it, or null when there was none. */
export function takeClip(slot: number, index: number): ClipState | null {
  const target = liveComposition.slots[slot];
  const clip = target?.clips[index];
  if (!target || !clip) return null;
  target.clips.splice(index, 1);
  return clip;
}

/** Empties a slot; returns the clips it held. */
export function takeAllClips(slot: number): ClipState[] {
  const target = liveComposition.slots[slot];
  if (!target) return [];
  return target.clips.splice(0, target.clips.length);
}

/**
 * The slot's edit is settled and worth keeping: whoever stores the project listens for this, so
 * an edit never needs to know how it is saved.
 */
export function keepSlot(slot: number): void {
  announceCompositionChange({ type: "slotKept", slot });
}

/** Tells the listeners that the slots were replaced as a whole (their clips set back in place). */
export function announceRestored(): void {
  announceCompositionChange({ type: "restored" });
}

/** Stores a clip's trim in its normalised form and returns the window that results. */
export function setClipWindow(slot: number, clip: number, startSec: number, endSec: number): ClipWindow {
  const target = liveClip(slot, clip);
  if (target) {
    const { clipStart, clipEnd } = target;
    Object.assign(target, normalizedTrim(target, startSec, endSec));
    if (target.clipStart !== clipStart || target.clipEnd !== clipEnd) {
      announceCompositionChange({ type: "clipEdited", slot, clip, what: "trim" });
    }
  }
  return getClipWindow(liveComposition, slot, clip);
}

/** Stores one clamped adjustment in a clip and returns it; 100 when there is no such clip. */
export function setAdjustValue(slot: number, clip: number, key: AdjustKey, rawValue: unknown): number {
  const value = clampAdjust(rawValue);
  const target = liveClip(slot, clip);
  if (!target?.media) return 100;
  if (target.adjust[key] === value) return value;
  target.adjust[key] = value;
  announceCompositionChange({ type: "clipEdited", slot, clip, what: "adjust" });
  return value;
}

/** Moves a clip's picture inside its slot; each coordinate given is clamped to 0..1. */
export function setClipPan(slot: number, clip: number, pan: Partial<Pan>): void {
  const target = liveClip(slot, clip);
  if (!target) return;
  const x = pan.x === undefined ? target.pan.x : Math.min(1, Math.max(0, pan.x));
  const y = pan.y === undefined ? target.pan.y : Math.min(1, Math.max(0, pan.y));
  if (x === target.pan.x && y === target.pan.y) return;
  target.pan.x = x;
  target.pan.y = y;
  announceCompositionChange({ type: "clipEdited", slot, clip, what: "pan" });
}

/** Only a video's sound can be switched; returns whether the flag changed. */
export function setClipMuted(slot: number, clip: number, muted: boolean): boolean {
  const target = liveClip(slot, clip);
  if (!isVideoClip(target) || target.muted === muted) return false;
  target.muted = muted;
  announceCompositionChange({ type: "clipEdited", slot, clip, what: "muted" });
  return true;
}

/**
 * Lays a song under the stack, or takes it away with null; returns the song it replaced, whose
 * media reference the caller releases. Its settings are clamped to the song as it goes in.
 */
export function placeMusic(music: MusicState | null): MusicState | null {
  const dropped = liveComposition.music;
  if (music === dropped) return null;
  if (music) {
    music.volume = clampMusicVolume(music.volume);
    music.startAt = clampMusicStart(music.startAt, music.duration);
  }
  liveComposition.music = music;
  announceCompositionChange({ type: "music", what: music ? "placed" : "removed" });
  return dropped;
}

/** Stores the song's clamped volume and returns it; the default when there is no song. */
export function setMusicVolume(rawValue: unknown): number {
  const music = liveComposition.music;
  const value = clampMusicVolume(rawValue, music?.volume);
  if (!music || music.volume === value) return value;
  music.volume = value;
  announceCompositionChange({ type: "music", what: "volume" });
  return value;
}

/** Stores the song's start point, on its grid and within the song, and returns it. */
export function setMusicStart(rawValue: unknown): number {
  const music = liveComposition.music;
  if (!music) return 0;
  const value = clampMusicStart(rawValue, music.duration);
  if (music.startAt === value) return value;
  music.startAt = value;
  announceCompositionChange({ type: "music", what: "startAt" });
  return value;
}

/** The song's edit is settled and worth keeping, as `keepSlot` says of a slot. */
export function keepMusic(): void {
  announceCompositionChange({ type: "musicKept" });
}
