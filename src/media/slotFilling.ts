// Placing, replacing and removing the clips of a slot.
import { slots, state } from "../composition/model";

export function clearSlot(index: number): void {
  const slot = slots[index];
  if (!slot) return;
  for (let i = slot.clips.length - 1; i >= 0; i--) {
    const url = slot.clips[i]?.objectUrl;
    if (url) URL.revokeObjectURL(url);
  }
  slot.clips.length = 0;
  state.displayedClip[index] = 0;
  state.displayedLocal[index] = 0;
}

/** A slot's video view reported its metadata or a new duration. */
export function refineClipDuration(_slotIndex: number, _clipIndex: number, _video: HTMLVideoElement): void {}
