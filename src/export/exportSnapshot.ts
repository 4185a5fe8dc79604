// The composition as it stood when an export began. Picks, removals, trims and slider moves
// made while an export runs change the live model; the export keeps drawing from this copy.
import {
  type Adjust,
  type ClipState,
  type MediaMeta,
  type PlacedClip,
  type Slot,
  slotClips,
  slots,
  state,
} from "../composition/model";
import { compositionDuration } from "../composition/timeline";

/** A clip as the export sees it. `live` is the model's record, kept only to recognise it. */
export interface FrozenClip extends PlacedClip {
  live: ClipState;
}

export interface FrozenComposition {
  slotCount: number;
  animateStill: boolean;
  /** Always three entries, like the model's slots; inactive ones are empty. */
  clips: FrozenClip[][];
  duration: number;
}

export type AdjustLookup = (slot: number, clip: number) => Adjust;

function freezeClip(live: ClipState, adjust: Adjust): FrozenClip | null {
  if (!live.media) return null;
  const media: MediaMeta = { ...live.media };
  return {
    ...live,
    media,
    pan: { ...live.pan },
    adjust: { ...adjust },
    live,
  };
}

export function freezeComposition(adjustFor?: AdjustLookup): FrozenComposition {
  const clips: FrozenClip[][] = [[], [], []];
  for (let s = 0; s < state.slotCount && s < 3; s++) {
    slotClips(s).forEach((clip, c) => {
      const frozen = freezeClip(clip, adjustFor ? adjustFor(s, c) : clip.adjust);
      if (frozen) clips[s]?.push(frozen);
    });
  }
  return {
    slotCount: state.slotCount,
    animateStill: state.animateStill,
    clips,
    duration: compositionDuration(),
  };
}

/**
 * Runs `read` against the frozen composition: the timeline, the geometry and the composer all
 * read the one model, so for the length of this synchronous call the model holds the frozen
 * clips and is put back right after. `read` must not await: nothing else may see the swap.
 */
export function withFrozenComposition<T>(frozen: FrozenComposition, read: () => T): T {
  const saved = slots.map((slot: Slot) => slot.clips);
  const savedCount = state.slotCount;
  const savedAnimate = state.animateStill;
  try {
    slots.forEach((slot, i) => {
      slot.clips = frozen.clips[i] ?? [];
    });
    state.slotCount = frozen.slotCount;
    state.animateStill = frozen.animateStill;
    return read();
  } finally {
    slots.forEach((slot, i) => {
      slot.clips = saved[i] ?? [];
    });
    state.slotCount = savedCount;
    state.animateStill = savedAnimate;
  }
}
