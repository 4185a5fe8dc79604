// The one way loaded media enters the slots, however it came in (a tap's chooser, the native
// gallery, several files at once, a drop, a paste, a share): placed as one edit, then stored
// through the keeper the top hands in (media sits below the projects and cannot import them).
import { liveComposition, setAnimateStill } from "../composition/live";
import { hasAnyVideo } from "../composition/model";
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

/** Runs an edit of the stack as one step, the way every placement is applied. */
export function asOneEdit(edit: () => void): void {
  applyPlacement(edit);
}

/** What placed media is kept with: the open project and its slot write. */
export interface PlacementKeeper {
  /** The project media is loaded for: a medium that arrives after it changed belongs nowhere. */
  owner(): string | null;
  /** Stores a slot that was filled; the placement waits for it and reports its failure. */
  keep(slot: number): Promise<void>;
}

let keeper: PlacementKeeper = { owner: () => null, keep: async () => {} };

/** The top hands in the open project and its slot write; set once at start-up. */
export function keepPlacementsWith(placements: PlacementKeeper): void {
  keeper = placements;
}

/** The project a load that starts now is for. */
export function placementOwner(): string | null {
  return keeper.owner();
}

/**
 * A load can outlast the composition it was meant for (Reset, another layout, a project
 * opened meanwhile); its medium then belongs nowhere and is dropped.
 */
export function stillTarget(slotIndex: number, project: string | null): boolean {
  return slotIndex < liveComposition.slotCount && keeper.owner() === project;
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
  for (const slot of new Set(kept.map((placement) => placement.slot))) await keeper.keep(slot);
}
