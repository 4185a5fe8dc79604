// Save and Share: one export at a time, and the two-tap share. A long export outlives the tap
// that started it, and share sheets open only from a fresh tap, so the first Share tap may
// only export and arm the file; the second one opens the sheet.
import { type Adjust, allReady, DEFAULT_ADJUST, exportsAsVideo, slots, state } from "../composition/model";
import { isNativeApp } from "../native/bridge";
import { getMediaGallery } from "../native/gallery";
import { persistAllSlots } from "../projects/database";
import { el } from "../shell/dom";
import {
  announceExportStart,
  setExportMark,
  setStatus,
  setStatusAndPaint,
  statusIsError,
  statusText,
  yieldForPaint,
} from "../shell/status";
import { closeAllSettings, pullAdjustsFromInputs } from "../stage/adjustPanel";
import { stopPreviewClock, updatePreview } from "../stage/preview";
import { downloadBlob, type ExportResult, nativeDeliverExport } from "./delivery";
import { type FrozenComposition, freezeComposition, withFrozenComposition } from "./exportSnapshot";
import { exportMimeForFilename } from "./naming";
import { saveImageExport } from "./pictureExport";
import { saveVideoExport } from "./videoExport";

export interface PendingShare {
  file: File;
  filename: string;
  bytes: Blob;
  /** The file is already uploaded to the gallery plugin, which shares it. */
  native: boolean;
}

const SHARE_TITLE = "Vornella";
const READY_TO_SHARE = "Ready — tap Share again to open the share sheet";
const SHARE_UNAVAILABLE = "Sharing unavailable — file downloaded instead";

/** Per slot, per clip: the adjustments as they were when the running export began. */
let exportAdjustSnapshot: Adjust[][] = [];
let pendingShare: PendingShare | null = null;
/** Counts the times an armed share was dropped, so an export begun before a drop does not arm. */
let shareDrops = 0;

export function snapshotAdjusts(): Adjust[][] {
  return slots.map((slot) => slot.clips.map((clip) => ({ ...clip.adjust })));
}

/** The values an encoder draws a clip with: the export's snapshot, else the clip's own. */
export function exportAdjustFor(slot: number, clip: number): Adjust {
  const frozen = exportAdjustSnapshot[slot]?.[clip];
  if (frozen) return frozen;
  const live = slots[slot]?.clips[clip]?.adjust;
  return { ...(live ?? DEFAULT_ADJUST) };
}

export function isShareArmed(): boolean {
  return pendingShare !== null;
}

function armShare(share: PendingShare): void {
  pendingShare = share;
  el.shareBtn.textContent = "Tap to share";
  el.shareBtn.disabled = false;
  el.actions.classList.add("share-armed");
}

export function clearPendingShare(): void {
  pendingShare = null;
  shareDrops++;
  if (el.shareBtn) el.shareBtn.textContent = "Share";
  el.actions?.classList.remove("share-armed");
}

export function canShareFile(file: File): boolean {
  try {
    const nav = globalThis.navigator;
    if (typeof nav?.canShare !== "function" || typeof nav.share !== "function") return false;
    return nav.canShare({ files: [file] }) === true;
  } catch {
    return false;
  }
}

/** The user closed the share sheet (or otherwise called the action off). */
function isUserAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string") return message;
  return typeof error === "string" ? error : "";
}

/** Whether the tap that started this is still fresh enough to open a share sheet. */
function tapStillActive(): boolean {
  return globalThis.navigator?.userActivation?.isActive === true;
}

function keepsOutcome(text: string, isError: boolean): boolean {
  return (
    isError ||
    text === "Share cancelled" ||
    text.startsWith("Saved") ||
    text.startsWith("Shared") ||
    text.includes("WebM")
  );
}

/** Runs one export job; returns without doing anything when not ready or already exporting. */
export async function withExport(job: (composition: FrozenComposition) => Promise<void>): Promise<void> {
  if (!allReady() || state.exporting) return;
  state.exporting = true;
  stopPreviewClock();
  try {
    pullAdjustsFromInputs();
    exportAdjustSnapshot = snapshotAdjusts();
    // The clips as they are now: what the user changes from here on is for the next export.
    const composition = freezeComposition(exportAdjustFor);
    closeAllSettings();
    el.saveBtn.disabled = true;
    el.shareBtn.disabled = true;
    setExportMark(true);
    announceExportStart(withFrozenComposition(composition, exportsAsVideo) ? "Encoding…" : "Composing…");
    await yieldForPaint();
    persistAllSlots();
    await job(composition);
  } catch (error) {
    if (isUserAbort(error)) setStatus("Share cancelled");
    else setStatus(messageOf(error) || "Export failed", true);
  } finally {
    exportAdjustSnapshot = [];
    const text = statusText();
    const isError = statusIsError();
    state.exporting = false;
    setExportMark(false);
    updatePreview();
    if (keepsOutcome(text, isError)) setStatus(text, isError);
  }
}

function createExport(composition: FrozenComposition): Promise<ExportResult> {
  // Decided on the frozen clips, so a pick made during the first paint cannot switch the kind.
  const moving = withFrozenComposition(composition, exportsAsVideo);
  return moving ? saveVideoExport(composition) : saveImageExport(composition);
}

export async function save(): Promise<void> {
  clearPendingShare();
  let outcome: string | null = null;
  await withExport(async (composition) => {
    const result = await createExport(composition);
    if (isNativeApp() && getMediaGallery()?.saveExport) {
      await setStatusAndPaint("Saving…");
      outcome = await nativeDeliverExport(result.bytes, result.filename, "save", {
        durationMs: result.durationMs,
      });
      return;
    }
    downloadBlob(result.bytes, result.filename);
    // The recorder's WebM notice says more than a plain "saved" would.
    if (!statusText().includes("WebM")) outcome = "Saved to your downloads";
  });
  if (outcome) setStatus(outcome);
}

export async function prepareShare(): Promise<void> {
  clearPendingShare();
  const drops = shareDrops;
  let outcome: string | null = null;
  await withExport(async (composition) => {
    const result = await createExport(composition);
    // Reset, the layout picker or an opened project dropped this share while it was made.
    if (shareDrops !== drops) return;
    const type = exportMimeForFilename(result.filename, result.bytes);
    const file = new File([result.bytes], result.filename, { type });
    const share: PendingShare = { file, filename: result.filename, bytes: result.bytes, native: false };

    if (isNativeApp() && getMediaGallery()?.shareExport) {
      setStatus("Preparing share…");
      await nativeDeliverExport(result.bytes, result.filename, "arm-share", {
        durationMs: result.durationMs,
      });
      if (shareDrops !== drops) return;
      armShare({ ...share, native: true });
      outcome = READY_TO_SHARE;
      return;
    }
    if (!canShareFile(file)) {
      downloadBlob(result.bytes, result.filename);
      outcome = SHARE_UNAVAILABLE;
      return;
    }
    armShare(share);
    outcome = READY_TO_SHARE;
    if (!tapStillActive()) return;
    try {
      await navigator.share({ files: [file], title: SHARE_TITLE });
      clearPendingShare();
      outcome = "Shared";
    } catch (error) {
      if (isUserAbort(error)) {
        clearPendingShare();
        outcome = "Share cancelled";
      }
      // Any other refusal (usually: the tap is no longer fresh) keeps the file armed.
    }
  });
  if (outcome) setStatus(outcome);
}

/**
 * The second tap: reaches the share sheet within the tap itself, waiting for nothing first.
 * Returns false when no share is armed.
 */
export function sharePendingFromGesture(): boolean {
  const pending = pendingShare;
  if (!pending) return false;

  const gallery = getMediaGallery();
  if (pending.native && isNativeApp() && gallery?.shareExport) {
    clearPendingShare();
    setStatus("Opening share sheet…");
    gallery.shareExport().then(
      () => setStatus("Shared"),
      (error) => {
        updatePreview();
        setStatus(messageOf(error) || "Share failed", true);
      },
    );
    return true;
  }

  if (!canShareFile(pending.file)) {
    downloadBlob(pending.bytes, pending.filename);
    clearPendingShare();
    updatePreview();
    setStatus(SHARE_UNAVAILABLE);
    return true;
  }

  navigator.share({ files: [pending.file], title: SHARE_TITLE }).then(
    () => {
      clearPendingShare();
      updatePreview();
      setStatus("Shared");
    },
    (error) => {
      if (isUserAbort(error)) {
        clearPendingShare();
        updatePreview();
        setStatus("Share cancelled");
        return;
      }
      updatePreview();
      setStatus(messageOf(error) || "Share failed", true);
    },
  );
  return true;
}

function onShareClick(): void {
  if (!sharePendingFromGesture()) void prepareShare();
}

export function wireExportButtons(): void {
  el.saveBtn.addEventListener("click", () => void save());
  el.shareBtn.addEventListener("click", onShareClick);
}
