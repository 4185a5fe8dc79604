// The one in-memory composition: slots, clips, the editing state several subsystems share,
// and the predicates that decide whether the stack is a still picture or a timed video.

import { touchProjectMeta } from "../projects/database";
import { syncPlayTab } from "../stage/adjustPanel";
import { restartPreviewClock, syncCompositionDurationBadge, updatePreview } from "../stage/preview";

export const MAX_CLIPS_PER_SLOT = 2;
export const ADJUST_MIN = 100;
export const ADJUST_MAX = 130;
export const STILL_DURATION = 3;
export const IMAGE_VIDEO_DURATION_SINGLE = 9.5;
export const IMAGE_VIDEO_DURATION_DUAL = 12;
export const IMAGE_KEN_BURNS_START = 1.06;
export const MIN_EXPORT_DURATION = 0.5;
export const CLIP_CROSSFADE = 0.5;
export const SEAM_RATIO = 0.005;

export type MediaKind = "image" | "video";

export interface Adjust {
  brightness: number;
  contrast: number;
  saturation: number;
}

export type AdjustKey = keyof Adjust;

export interface Pan {
  x: number;
  y: number;
}

export interface MediaMeta {
  kind: MediaKind;
  width: number;
  height: number;
  /** Seconds; 0 for a video whose length is not known yet. STILL_DURATION for a still. */
  duration: number;
  blob: Blob;
}

export interface ClipState {
  media: MediaMeta | null;
  objectUrl: string | null;
  pan: Pan;
  adjust: Adjust;
  muted: boolean;
  clipStart: number;
  /** null: the window runs to the video's natural end, so a longer learned duration widens it. */
  clipEnd: number | null;
}

/** A clip that has its medium: what every timing and drawing rule works on. */
export interface PlacedClip extends ClipState {
  media: MediaMeta;
}

export interface Slot {
  clips: ClipState[];
}

export const DEFAULT_ADJUST: Readonly<Adjust> = Object.freeze({
  brightness: 100,
  contrast: 100,
  saturation: 100,
});

/** Exactly three slots, never replaced: 0 is the top of the stack. */
export const slots: readonly Slot[] = [{ clips: [] }, { clips: [] }, { clips: [] }];

export const state = {
  /** Active slots: 0 while the layout picker shows, else 1..3. */
  slotCount: 0,
  openSettingsIndex: -1,
  openSettingsClipIndex: 0,
  openSettingsCompTime: 0,
  openSettingsLocalTime: 0,
  animateStill: false,
  exporting: false,
  /** Per slot, the clip the preview last showed on top and its local time. */
  displayedClip: [0, 0, 0] as number[],
  displayedLocal: [0, 0, 0] as number[],
};

export function slotClips(index: number): ClipState[] {
  return slots[index]?.clips ?? [];
}

export function clipAt(slot: number, clip: number): ClipState | null {
  return slotClips(slot)[clip] ?? null;
}

export function primaryMeta(index: number): MediaMeta | null {
  return slotClips(index)[0]?.media ?? null;
}

export function activePrimaryMetas(): (MediaMeta | null)[] {
  const metas: (MediaMeta | null)[] = [];
  for (let i = 0; i < state.slotCount; i++) metas.push(primaryMeta(i));
  return metas;
}

export function emptyClipState(): ClipState {
  return {
    media: null,
    objectUrl: null,
    pan: { x: 0.5, y: 0.5 },
    adjust: { ...DEFAULT_ADJUST },
    muted: true,
    clipStart: 0,
    clipEnd: null,
  };
}

function activeCount(): number {
  return Math.max(0, Math.min(3, state.slotCount));
}

/** True when some active slot passes the test. Loops in place: the predicates run every frame. */
function someActiveSlot(test: (slot: Slot) => boolean): boolean {
  for (let i = 0; i < activeCount(); i++) if (test(slots[i] as Slot)) return true;
  return false;
}

export function isVideoClip(clip: ClipState | null | undefined): clip is PlacedClip {
  return clip?.media?.kind === "video";
}

export function isStillClip(clip: ClipState | null | undefined): clip is PlacedClip {
  return clip?.media?.kind === "image";
}

function slotHasVideo(slot: Slot): boolean {
  return isVideoClip(slot.clips[0]) || isVideoClip(slot.clips[1]);
}

export function allReady(): boolean {
  return state.slotCount >= 1 && !someActiveSlot((s) => s.clips.length === 0);
}

export function hasAnyVideo(): boolean {
  return someActiveSlot(slotHasVideo);
}

export function hasAnyMultiClipSlot(): boolean {
  return someActiveSlot((s) => s.clips.length >= 2);
}

export function hasDualImageSlot(): boolean {
  return someActiveSlot((s) => s.clips.length >= 2 && isStillClip(s.clips[0]) && isStillClip(s.clips[1]));
}

export function exportsAsVideo(): boolean {
  return hasAnyVideo() || state.animateStill || hasAnyMultiClipSlot();
}

export function isImageVideoMode(): boolean {
  return exportsAsVideo() && !hasAnyVideo();
}

export function shouldKenBurns(): boolean {
  return isImageVideoMode();
}

export function setAnimateStill(on: unknown): void {
  const next = Boolean(on);
  if (next === state.animateStill) return;
  state.animateStill = next;
  touchProjectMeta({ scheduleThumb: true });
  syncPlayTab();
  syncCompositionDurationBadge();
  if (state.exporting) updatePreview();
  else restartPreviewClock();
}
