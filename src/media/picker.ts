// Starting a pick: the per-slot file chooser on the web, the gallery plugin in the native
// shell. A pick always fills the slot and clip index chosen when it began, however long
// the load takes and whatever else happened meanwhile.
import { liveClips, liveComposition } from "../composition/live";
import { convertFileSrc, isNativeApp } from "../native/bridge";
import { getMediaGallery } from "../native/gallery";
import { el } from "../page/dom";
import { setStatus } from "../page/status";
import { errorMessage, takeInFiles } from "./intake";
import { intakeTargets } from "./intakePlan";
import { type LoadedMedium, type LoadOptions, loadMediaFromFile, type NamedBlob } from "./mediaLoader";
import { placeLoaded, placementOwner, stillTarget } from "./placement";

export interface PendingPick {
  slot: number;
  clip: number;
  /** Placing this pick turns a still stack timed: a second clip added from the panel. */
  timesStack: boolean;
}

export interface PickOptions {
  timesStack?: boolean;
}

/** Which slot and clip index the next file-chooser pick fills; slot −1 when idle. */
export const pendingPick: PendingPick = { slot: -1, clip: 0, timesStack: false };

/** The clip index a pick fills when the chooser reports a file nobody asked for by tapping. */
let fallbackTarget: (slotIndex: number) => number = () => 0;

/** How a gallery pick's failure reaches the user, wherever the pick was started. */
function showGalleryFailure(error: unknown): void {
  const message = errorMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (message === "cancelled" || code === "cancelled") {
    setStatus("");
    return;
  }
  setStatus(message || "Could not open gallery", true);
}

/**
 * Loads a picked medium, places it with default settings (a replaced clip inherits
 * nothing) and stores the slot. Fails with the loader's or the store's message; a failed
 * load leaves the slot as it was.
 */
async function applyPickedFile(
  slotIndex: number,
  clipIndex: number,
  file: NamedBlob,
  options: LoadOptions = {},
  pick: PickOptions = {},
): Promise<void> {
  const project = placementOwner();
  setStatus("Loading…");
  let medium: LoadedMedium;
  try {
    medium = await loadMediaFromFile(file, options);
  } catch (error) {
    // A failure that outlasts its composition is news about media the user has left behind.
    if (!stillTarget(slotIndex, project)) return;
    throw error;
  }
  await placeLoaded([{ slot: slotIndex, clip: clipIndex, medium }], project, pick);
}

export async function openNativeGallery(
  slotIndex: number,
  clipIndex: number,
  pick: PickOptions = {},
): Promise<void> {
  const project = placementOwner();
  const gallery = getMediaGallery();
  if (typeof gallery?.open !== "function") throw new Error("Native gallery is unavailable");
  setStatus("Opening gallery…");
  const result = await gallery.open({});
  const path = result?.path;
  if (!path) throw new Error("No media selected");

  let bytes: Blob;
  try {
    const response = await fetch(convertFileSrc(path));
    if (!response.ok) throw new Error("not ok");
    bytes = await response.blob();
  } catch {
    throw new Error("Could not read selected media");
  }
  const type = result.mimeType || bytes.type || (result.kind === "video" ? "video/mp4" : "image/jpeg");
  const name = result.name || "media";
  // A File over the fetched blob shares its bytes; nothing is copied.
  const file = new File([bytes], name, { type });
  const durationMs = result.durationMs;
  const durationSec = typeof durationMs === "number" && durationMs > 0 ? durationMs / 1000 : undefined;
  if (!stillTarget(slotIndex, project)) return;
  await applyPickedFile(slotIndex, clipIndex, file, { durationSec }, pick);
  setStatus("");
}

/**
 * Starts a pick that will fill clip `index` of a slot. Never blocked by a running export: the
 * export works from its own copy of the clips.
 */
export function openPicker(slotIndex: number, index: number, pick: PickOptions = {}): void {
  pendingPick.slot = slotIndex;
  pendingPick.clip = index;
  pendingPick.timesStack = pick.timesStack === true;
  if (isNativeApp() && getMediaGallery()) {
    openNativeGallery(slotIndex, index, pick).catch(showGalleryFailure);
    return;
  }
  const chooser = el.fileInputs[slotIndex];
  if (!chooser) return;
  chooser.multiple = takesSeveral(index);
  chooser.click();
}

/**
 * The chooser of an empty stack lets the user pick a file for each slot in one go; a slot
 * that already holds a clip (or a second clip asked for) takes one file.
 */
function takesSeveral(clipIndex: number): boolean {
  if (clipIndex !== 0 || liveComposition.slotCount < 2) return false;
  for (let slot = 0; slot < liveComposition.slotCount; slot++) if (liveClips(slot).length > 0) return false;
  return true;
}

function clipCounts(): number[] {
  return liveComposition.slots.map((_slot, index) => liveClips(index).length);
}

function onChooserChange(slotIndex: number, chooser: HTMLInputElement): void {
  const file = chooser.files?.[0];
  if (!file) return;
  const ours = pendingPick.slot === slotIndex;
  const index = ours ? pendingPick.clip : fallbackTarget(slotIndex);
  const timesStack = ours && pendingPick.timesStack;
  pendingPick.slot = -1;
  pendingPick.clip = 0;
  pendingPick.timesStack = false;
  const files = Array.from(chooser.files ?? []);
  const taking =
    files.length > 1
      ? takeInFiles(
          files,
          intakeTargets({ slot: slotIndex, clip: index }, clipCounts(), liveComposition.slotCount),
        )
      : applyPickedFile(slotIndex, index, file, {}, { timesStack });
  taking
    .catch((error: unknown) => {
      setStatus(errorMessage(error) || "Could not load media", true);
    })
    .finally(() => {
      // Emptied so that choosing the same file again still reports a change: after a
      // failure to retry it, after a success to start over from its default settings.
      if (chooser.files?.[0] === file) chooser.value = "";
    });
}

/** `targetClip` names the clip a pick replaces when it was not started by openPicker. */
export function wireFileChoosers(targetClip: (slotIndex: number) => number): void {
  fallbackTarget = targetClip;
  el.fileInputs.forEach((chooser, slotIndex) => {
    chooser.addEventListener("change", () => onChooserChange(slotIndex, chooser));
  });
}
