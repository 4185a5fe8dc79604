// Where files that arrive together go, and what the user is told about the ones left out. Pure,
// so the rules run in Node tests.
import { SLOT_COUNT_MAX } from "../composition/model";

export interface SlotTarget {
  slot: number;
  clip: number;
}

/**
 * The places several files fill, in the order the files take them: the one they were aimed at
 * first (a slot that holds a clip takes one file there), then every other empty slot of the
 * layout, going down from there and round to the top. `clipCounts` holds each slot's clips.
 */
export function intakeTargets(
  first: SlotTarget,
  clipCounts: readonly number[],
  slotCount: number,
): SlotTarget[] {
  const count = Math.max(0, Math.min(SLOT_COUNT_MAX, slotCount));
  if (!(first.slot >= 0 && first.slot < count)) return [];
  const targets: SlotTarget[] = [first];
  for (let step = 1; step < count; step++) {
    const slot = (first.slot + step) % count;
    if ((clipCounts[slot] ?? 0) === 0) targets.push({ slot, clip: 0 });
  }
  return targets;
}

/** The first empty slot of the layout, top first; null when every slot holds a clip. */
export function firstEmptySlot(clipCounts: readonly number[], slotCount: number): number | null {
  const count = Math.max(0, Math.min(SLOT_COUNT_MAX, slotCount));
  for (let slot = 0; slot < count; slot++) if ((clipCounts[slot] ?? 0) === 0) return slot;
  return null;
}

/** The layout files open when they arrive with no stack to go into: one slot each, at most three. */
export function layoutForFiles(mediaCount: number): 1 | 2 | 3 {
  if (mediaCount >= 3) return 3;
  return mediaCount === 2 ? 2 : 1;
}

/** What the status line says when more media arrived than the stack has room for. */
export function leftOutMessage(taken: number, offered: number): string {
  return `Only ${taken} of ${offered} files fit`;
}
