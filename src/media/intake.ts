// Several files at once (a pick of many, a drop, a paste, a share): each goes through the same
// checks and loading as a single pick, one after the other, and every one that loads is placed
// in a single edit, so one undo takes them all back out. A file that fails says so and the
// others still come in.

import { setStatus } from "../page/status";
import { leftOutMessage, type SlotTarget } from "./intakePlan";
import { detectMediaKind } from "./mediaKind";
import { loadMediaFromFile, type NamedBlob } from "./mediaLoader";
import { dropMedium, type Placement, placeLoaded, placementOwner, stillTarget } from "./placement";

const NOT_MEDIA = "Please choose an image or video";
const LOAD_FALLBACK = "Could not load media";

/** Native plugins may reject with plain records rather than errors; both carry a message. */
export function errorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

/** Whether a file is one the pick would take at all, by its type and name. */
export function isMediaFile(file: NamedBlob): boolean {
  return detectMediaKind(file.type, file.name) !== null;
}

export interface IntakeOutcome {
  placed: number;
  /** The message of each file that was refused or failed to load, in file order. */
  failures: string[];
  /** Media files past the last place, never loaded. */
  leftOut: number;
}

/**
 * Loads `files` in order into `targets` in order: a file that is refused or fails to load gives
 * its place to the next one. Files beyond the last place are not loaded at all. The status line
 * ends on the first failure's message, else on how many files fit when some were left out,
 * else on what the stage refresh wrote.
 */
export async function takeInFiles(
  files: readonly NamedBlob[],
  targets: readonly SlotTarget[],
): Promise<IntakeOutcome> {
  const project = placementOwner();
  const placements: Placement[] = [];
  const outcome: IntakeOutcome = { placed: 0, failures: [], leftOut: 0 };
  let offered = 0;
  setStatus("Loading…");
  for (const file of files) {
    if (!isMediaFile(file)) {
      outcome.failures.push(NOT_MEDIA);
      continue;
    }
    offered++;
    const target = targets[placements.length];
    if (!target) {
      outcome.leftOut++;
      continue;
    }
    try {
      placements.push({ ...target, medium: await loadMediaFromFile(file) });
    } catch (error) {
      outcome.failures.push(errorMessage(error) || LOAD_FALLBACK);
    }
    if (!stillTarget(target.slot, project)) {
      // Left behind (Reset, another layout): nothing of it is placed or reported.
      for (const placement of placements) dropMedium(placement.medium);
      return { placed: 0, failures: [], leftOut: 0 };
    }
  }
  try {
    await placeLoaded(placements, project);
  } catch (error) {
    setStatus(errorMessage(error) || LOAD_FALLBACK, true);
    return { ...outcome, placed: placements.length };
  }
  outcome.placed = placements.length;
  if (outcome.failures.length > 0) setStatus(outcome.failures[0] ?? LOAD_FALLBACK, true);
  else if (outcome.leftOut > 0) setStatus(leftOutMessage(offered - outcome.leftOut, offered));
  else if (outcome.placed === 0) setStatus("");
  return outcome;
}
