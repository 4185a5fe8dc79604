// The composition as it stood when an export began. Picks, removals, trims and slider moves
// made while an export runs change the live composition; the export draws from this copy,
// which shares no record with it, so it may wait as long as it likes between reads.
import type { Clip, ClipState, Composition, MediaMeta, Music, Pan } from "../composition/model";
import { compositionDuration } from "../composition/timeline";

/** A clip as the export sees it: always with its medium. */
export interface FrozenClip extends Clip {
  readonly media: Readonly<MediaMeta>;
  readonly pan: Readonly<Pan>;
  /** The reference the stage showed the clip through when the export began; may be released since. */
  readonly objectUrl: string | null;
}

export interface FrozenComposition extends Composition<FrozenClip> {
  /** The composition's length in seconds, worked out once. */
  readonly duration: number;
}

function freezeClip(live: ClipState): FrozenClip | null {
  if (!live.media) return null;
  return {
    media: { ...live.media },
    objectUrl: live.objectUrl,
    pan: { ...live.pan },
    adjust: { ...live.adjust },
    muted: live.muted,
    clipStart: live.clipStart,
    clipEnd: live.clipEnd,
  };
}

/** The song's settings as they stood; the bytes are shared, as a clip's are, since they never change. */
function freezeMusic(live: Readonly<Music> | null | undefined): Music | null {
  if (!live) return null;
  const { blob, name, duration, volume, startAt } = live;
  return { blob, name, duration, volume, startAt };
}

/** A copy of the active slots' placed clips and the song; inactive slots are empty. */
export function freezeComposition(live: Composition<ClipState>): FrozenComposition {
  const slots: { clips: FrozenClip[] }[] = [{ clips: [] }, { clips: [] }, { clips: [] }];
  for (let s = 0; s < live.slotCount && s < 3; s++) {
    for (const clip of live.slots[s]?.clips ?? []) {
      const frozen = freezeClip(clip);
      if (frozen) slots[s]?.clips.push(frozen);
    }
  }
  const composition = {
    slotCount: live.slotCount,
    animateStill: live.animateStill,
    slots,
    music: freezeMusic(live.music),
  };
  return { ...composition, duration: compositionDuration(composition) };
}
