// Starting a pick: the per-slot file chooser on the web, the gallery plugin in the native
// shell. A pick always fills the slot and clip index chosen when it began, however long
// the load takes and whatever else happened meanwhile.
import { liveComposition, setAnimateStill } from "../composition/live";
import { hasAnyVideo } from "../composition/model";
import { convertFileSrc, isNativeApp } from "../native/bridge";
import { getMediaGallery } from "../native/gallery";
import { getCurrentProjectId, saveSlotRecord } from "../projects/database";
import { el } from "../shell/dom";
import { setStatus } from "../shell/status";
import {
  type LoadedMedium,
  type LoadOptions,
  loadMediaFromFile,
  type NamedBlob,
  releaseElement,
} from "./mediaLoader";
import { setClip } from "./slotFilling";

export interface PendingPick {
  slot: number;
  clip: number;
  /** Placing this pick turns a still stack timed: a second clip added from the panel. */
  timesStack: boolean;
}

export interface PickOptions {
  timesStack?: boolean;
}

/** How a placement is applied: the stage's undo wraps it so one pick is one step. */
let applyPlacement: (edit: () => void) => void = (edit) => edit();

/** The stage hands in its undo recorder here: media sits below the stage and cannot import it. */
export function onPlacement(wrap: (edit: () => void) => void): void {
  applyPlacement = wrap;
}

/** Which slot and clip index the next file-chooser pick fills; slot −1 when idle. */
export const pendingPick: PendingPick = { slot: -1, clip: 0, timesStack: false };

/** The clip index a pick fills when the chooser reports a file nobody asked for by tapping. */
let fallbackTarget: (slotIndex: number) => number = () => 0;

/**
 * A load can outlast the composition it was meant for (Reset, another layout, a project
 * opened meanwhile); its medium then belongs nowhere and is dropped.
 */
function stillTarget(slotIndex: number, project: string | null): boolean {
  return slotIndex < liveComposition.slotCount && getCurrentProjectId() === project;
}

/** Native plugins may reject with plain records rather than errors; both carry a message. */
function errorMessage(error: unknown): string {
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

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
  const project = getCurrentProjectId();
  setStatus("Loading…");
  let medium: LoadedMedium;
  try {
    medium = await loadMediaFromFile(file, options);
  } catch (error) {
    // A failure that outlasts its composition is news about media the user has left behind.
    if (!stillTarget(slotIndex, project)) return;
    throw error;
  }
  if (!stillTarget(slotIndex, project)) {
    releaseElement(medium.element);
    URL.revokeObjectURL(medium.url);
    return;
  }
  applyPlacement(() => {
    setClip(slotIndex, clipIndex, medium);
    // Only a clip that arrived times the stack: a cancelled chooser leaves a JPEG a JPEG.
    if (pick.timesStack && !hasAnyVideo(liveComposition)) setAnimateStill(true);
  });
  await saveSlotRecord(slotIndex);
}

export async function openNativeGallery(
  slotIndex: number,
  clipIndex: number,
  pick: PickOptions = {},
): Promise<void> {
  const project = getCurrentProjectId();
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
  el.fileInputs[slotIndex]?.click();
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
  applyPickedFile(slotIndex, index, file, {}, { timesStack })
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
