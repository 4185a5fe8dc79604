// The one way loaded media enters the slots, however it came in (a tap's chooser, the native
// gallery, several files at once, a drop, a paste, a share): placed as one edit, then stored.
import { liveComposition, setAnimateStill } from "../composition/live";
import { hasAnyVideo } from "../composition/model";
import { getCurrentProjectId, saveSlotRecord } from "../projects/database";
import { type LoadedMedium, releaseElement } from "./mediaLoader";
import { setClip } from "./slotFilling";

export interface Placement {
  slot: number;
  clip: number;
  medium: LoadedMedium;
}

export interface PlacementOptions {
  /** Placing turns a still stack timed: a second clip added from the panel. */
  timesStack?: boolean;
}

/** How a placement is applied: the stage's undo wraps it so one way in is one step. */
let applyPlacement: (edit: () => void) => void = (edit) => edit();

/** The stage hands in its undo recorder here: media sits below the stage and cannot import it. */
export function onPlacement(wrap: (edit: () => void) => void): void {
  applyPlacement = wrap;
}

/**
 * A load can outlast the composition it was meant for (Reset, another layout, a project
 * opened meanwhile); its medium then belongs nowhere and is dropped.
 */
export function stillTarget(slotIndex: number, project: string | null): boolean {
  return slotIndex < liveComposition.slotCount && getCurrentProjectId() === project;
}

/** Lets go of a medium that will never become a clip. */
export function dropMedium(medium: LoadedMedium): void {
  releaseElement(medium.element);
  URL.revokeObjectURL(medium.url);
}

/**
 * Places media loaded for `project` with default settings (a replaced clip inherits nothing),
 * all as one edit, then stores each slot it filled. A medium whose slot is no longer there is
 * let go. Fails with the store's message; the clips stay placed.
 */
export async function placeLoaded(
  placements: readonly Placement[],
  project: string | null,
  options: PlacementOptions = {},
): Promise<void> {
  const kept = placements.filter((placement) => {
    if (stillTarget(placement.slot, project)) return true;
    dropMedium(placement.medium);
    return false;
  });
  if (kept.length === 0) return;
  applyPlacement(() => {
    for (const { slot, clip, medium } of kept) setClip(slot, clip, medium);
    // Only a clip that arrived times the stack: a cancelled chooser leaves a JPEG a JPEG.
    if (options.timesStack && !hasAnyVideo(liveComposition)) setAnimateStill(true);
  });
  for (const slot of new Set(kept.map((placement) => placement.slot))) await saveSlotRecord(slot);
}
