// The composition as a value: slots, clips and their settings, and the predicates that decide
// whether a stack is a still picture or a timed video. Every rule takes the composition it
// works on; the live one the user edits (live.ts) and an export's frozen copy are both such
// values, so what an export draws can never change under it.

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
export const SLOT_COUNT_MAX = 3;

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

/** A clip as the rules read it. */
export interface Clip {
  readonly media: Readonly<MediaMeta> | null;
  readonly pan: Readonly<Pan>;
  readonly adjust: Readonly<Adjust>;
  readonly muted: boolean;
  readonly clipStart: number;
  /** null: the window runs to the video's natural end, so a longer learned duration widens it. */
  readonly clipEnd: number | null;
}

/** A clip of the live composition: changed in place by the editing commands. */
export interface ClipState extends Clip {
  media: MediaMeta | null;
  /** The temporary media reference the stage shows the clip through. */
  objectUrl: string | null;
  pan: Pan;
  adjust: Adjust;
  muted: boolean;
  clipStart: number;
  clipEnd: number | null;
}

/** A clip that has its medium: what every timing and drawing rule works on. */
export type Placed<C extends Clip> = C & { readonly media: Readonly<MediaMeta> };

export interface CompositionSlot<C extends Clip = Clip> {
  readonly clips: readonly C[];
}

/** A song laid under the whole stack, as the rules read it. */
export interface Music {
  /** The file exactly as picked or stored: played, stored and exported unchanged. */
  readonly blob: Blob;
  /** What the user knows the song by: the file's name. */
  readonly name: string;
  /** Seconds of sound in the file. */
  readonly duration: number;
  /** Percent of the song's own level, 0..100. */
  readonly volume: number;
  /** Seconds into the song where the stack's time 0 falls. */
  readonly startAt: number;
}

/** The song of the live composition: its settings change in place. */
export interface MusicState extends Music {
  /** The temporary media reference the preview plays the song through. */
  objectUrl: string | null;
  volume: number;
  startAt: number;
}

export interface Composition<C extends Clip = Clip> {
  /** Active slots: 0 while the layout picker shows, else 1..3. */
  readonly slotCount: number;
  /** The user turned a stack of stills into a timed one. */
  readonly animateStill: boolean;
  /** Exactly three, 0 the top of the stack; only the first slotCount count. */
  readonly slots: readonly CompositionSlot<C>[];
  /** The song under the stack; absent or null for none. A still picture never carries it. */
  readonly music?: Readonly<Music> | null;
}

export const DEFAULT_ADJUST: Readonly<Adjust> = Object.freeze({
  brightness: 100,
  contrast: 100,
  saturation: 100,
});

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

/** A composition of plain values, as a test or a restored record builds one. */
export function compositionOf<C extends Clip>(
  slotClips: readonly (readonly C[])[],
  animateStill = false,
): Composition<C> {
  const slots = [0, 1, 2].map((i) => ({ clips: slotClips[i] ?? [] }));
  return { slotCount: Math.min(SLOT_COUNT_MAX, slotClips.length), animateStill, slots };
}

export function activeSlotCount(composition: Composition): number {
  return Math.max(0, Math.min(SLOT_COUNT_MAX, composition.slotCount));
}

export function slotClips<C extends Clip>(composition: Composition<C>, index: number): readonly C[] {
  return composition.slots[index]?.clips ?? [];
}

export function primaryMeta(composition: Composition, index: number): Readonly<MediaMeta> | null {
  return slotClips(composition, index)[0]?.media ?? null;
}

export function activePrimaryMetas(composition: Composition): (Readonly<MediaMeta> | null)[] {
  const metas: (Readonly<MediaMeta> | null)[] = [];
  for (let i = 0; i < composition.slotCount; i++) metas.push(primaryMeta(composition, i));
  return metas;
}

/** True when some active slot passes the test. Loops in place: the predicates run every frame. */
function someActiveSlot(composition: Composition, test: (slot: CompositionSlot) => boolean): boolean {
  const count = activeSlotCount(composition);
  for (let i = 0; i < count; i++) {
    const slot = composition.slots[i];
    if (slot && test(slot)) return true;
  }
  return false;
}

export function isVideoClip<C extends Clip>(clip: C | null | undefined): clip is Placed<C> {
  return clip?.media?.kind === "video";
}

export function isStillClip<C extends Clip>(clip: C | null | undefined): clip is Placed<C> {
  return clip?.media?.kind === "image";
}

function slotHasVideo(slot: CompositionSlot): boolean {
  return isVideoClip(slot.clips[0]) || isVideoClip(slot.clips[1]);
}

export function allReady(composition: Composition): boolean {
  return composition.slotCount >= 1 && !someActiveSlot(composition, (s) => s.clips.length === 0);
}

export function hasAnyVideo(composition: Composition): boolean {
  return someActiveSlot(composition, slotHasVideo);
}

/** How many video clips the active slots hold, over all of them. */
export function videoClipCount(composition: Composition): number {
  let count = 0;
  const slots = activeSlotCount(composition);
  for (let i = 0; i < slots; i++)
    for (const clip of slotClips(composition, i)) if (isVideoClip(clip)) count++;
  return count;
}

export function hasAnyMultiClipSlot(composition: Composition): boolean {
  return someActiveSlot(composition, (s) => s.clips.length >= 2);
}

export function hasDualImageSlot(composition: Composition): boolean {
  return someActiveSlot(
    composition,
    (s) => s.clips.length >= 2 && isStillClip(s.clips[0]) && isStillClip(s.clips[1]),
  );
}

export function exportsAsVideo(composition: Composition): boolean {
  return hasAnyVideo(composition) || composition.animateStill || hasAnyMultiClipSlot(composition);
}

export function isImageVideoMode(composition: Composition): boolean {
  return exportsAsVideo(composition) && !hasAnyVideo(composition);
}

export function shouldKenBurns(composition: Composition): boolean {
  return isImageVideoMode(composition);
}

/** Whether any active video clip is heard. */
export function hasUnmutedVideo(composition: Composition): boolean {
  return someActiveSlot(composition, (s) =>
    s.clips.some((clip) => isVideoClip(clip) && clip.muted === false),
  );
}
