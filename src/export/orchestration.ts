// Save and Share: one export at a time, and the two-tap share. A long export outlives the tap
// that started it, and share sheets open only from a fresh tap, so the first Share tap may
// only export and arm the file; the second one opens the sheet.
import type { DrawingContext } from "../composition/composer";
import { exportSize, type FrameSize } from "../composition/geometry";
import { liveComposition } from "../composition/live";
import { allReady, exportsAsVideo, hasAnyVideo } from "../composition/model";
import { isNativeApp } from "../native/bridge";
import { getMediaGallery } from "../native/gallery";
import {
  drawTextOverlay,
  type OverlayLayout,
  paintOverlayPatches,
  patchCache,
} from "../overlay/overlayRender";
import { overlayModeOf } from "../overlay/overlayTiming";
import { el } from "../page/dom";
import {
  announceExportStart,
  setExportMark,
  setExportProgress,
  setStatus,
  setStatusAndPaint,
  yieldForPaint,
} from "../page/status";
import { persistAllSlots } from "../projects/database";
import { pullAdjustsFromInputs } from "../stage/adjustPanel";
import { closeAllSettings } from "../stage/adjustSheet";
import { prepareOverlayLayout } from "../stage/overlayCapture";
import { stopPreviewClock } from "../stage/preview";
import { updatePreview } from "../stage/stageRefresh";
import { restStagePlayers } from "../stage/stageRest";
import { state } from "../stage/stageState";
import type { ExportJob, ExportProgress } from "./exportJob";
import { type FrozenComposition, freezeComposition } from "./exportSnapshot";
import { downloadBlob, type ExportResult, nativeDeliverExport } from "./file/delivery";
import { releaseExportFile } from "./file/exportFile";
import { exportMimeForFilename } from "./file/naming";
import { saveImageExport } from "./pictureExport";
import { MIX_CHANNELS, MIX_SAMPLE_RATE } from "./sound/audioMix";
import { prepareAacEncoder } from "./sound/audioTrack";
import type { SourceOptions } from "./sources/exportSources";
import { saveVideoExport } from "./videoExport";

/** How an export is made; the app's buttons use the defaults. */
export interface ExportOptions {
  sources?: SourceOptions;
}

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

let pendingShare: PendingShare | null = null;
/** Counts the times an armed share was dropped, so an export begun before a drop does not arm. */
let shareDrops = 0;
/** The running export's handle, to call it off. */
let running: AbortController | null = null;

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
  // Shared, downloaded or dropped: a long export's file is not needed any more.
  releaseExportFile(pendingShare?.bytes);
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

/** Shows one step of the running export: its words, and the bar where it counts. */
function showProgress(progress: ExportProgress): void {
  switch (progress.step) {
    case "composing":
      setStatus("Composing…");
      return;
    case "encoding":
      setExportProgress(`Encoding… ${progress.percent}%`, progress.percent);
      return;
    case "encodingAudio":
      setStatus("Encoding audio…");
      return;
    case "recording":
      setExportProgress(`Recording… ${progress.percent}%`, progress.percent);
      return;
  }
}

/** The reason a user's own Cancel gives, told apart from Reset or another layout. */
const CANCELLED_BY_USER = "cancelled by user";
const EXPORT_CANCELLED = "Export cancelled";

/** A called-off job still letting go of what it opened; the next export starts after it. */
let unwinding: Promise<unknown> | null = null;

/**
 * Calls off the running export, if any: it stops at its next step, releases what it opened
 * and delivers nothing. Save and Share come back at once. Its outcome is not shown, unless the
 * user called it off, which reads "Export cancelled".
 */
export function cancelExport(options: { byUser?: boolean } = {}): void {
  running?.abort(options.byUser ? CANCELLED_BY_USER : undefined);
}

/**
 * Runs one export job; returns without doing anything when not ready or already exporting.
 * The job resolves with the outcome to show, or null to show none.
 */
export async function withExport(
  job: (composition: FrozenComposition, work: ExportJob) => Promise<string | null>,
): Promise<void> {
  if (!allReady(liveComposition) || state.exporting) return;
  state.exporting = true;
  stopPreviewClock();
  const controller = new AbortController();
  running = controller;
  const work: ExportJob = {
    signal: controller.signal,
    onProgress: (progress) => {
      if (!controller.signal.aborted) showProgress(progress);
    },
  };
  let outcome: { text: string; isError: boolean } | null = null;
  let run: Promise<string | null> | null = null;
  let letGo: Promise<unknown> | null = null;
  // Settles the moment the export is called off, so the screen need not wait for the job to
  // notice: the job stops at its next step and cleans up on its own.
  const calledOff = new Promise<never>((_, reject) => {
    controller.signal.addEventListener("abort", () => reject(controller.signal.reason), { once: true });
  });
  calledOff.catch(() => {});
  try {
    pullAdjustsFromInputs();
    // The clips as they are now: what the user changes from here on is for the next export.
    const composition = freezeComposition(liveComposition);
    closeAllSettings();
    el.saveBtn.disabled = true;
    el.shareBtn.disabled = true;
    setExportMark(true);
    announceExportStart(exportsAsVideo(composition) ? "Encoding…" : "Composing…");
    await restStagePlayers();
    await yieldForPaint();
    controller.signal.throwIfAborted();
    persistAllSlots();
    // One job at a time on the drawing surface and the encoders, also just after a cancel.
    if (unwinding) await Promise.race([unwinding, calledOff]);
    run = job(composition, work);
    const text = await Promise.race([run, calledOff]);
    if (text) outcome = { text, isError: false };
  } catch (error) {
    if (controller.signal.aborted) {
      outcome =
        controller.signal.reason === CANCELLED_BY_USER ? { text: EXPORT_CANCELLED, isError: false } : null;
      // Nothing made by a cancelled export is handed on, not even an armed share.
      if (outcome) clearPendingShare();
      if (run) {
        const settled: Promise<unknown> = run.then(
          () => {},
          () => {},
        );
        letGo = settled;
        unwinding = settled;
        void settled.then(() => {
          if (unwinding === settled) unwinding = null;
        });
      }
    } else if (isUserAbort(error)) outcome = { text: "Share cancelled", isError: false };
    else outcome = { text: messageOf(error) || "Export failed", isError: true };
  } finally {
    if (running === controller) running = null;
    state.exporting = false;
    setExportMark(false);
    updatePreview();
    if (outcome) setStatus(outcome.text, outcome.isError);
  }
  // The screen is already free; the command itself ends once the called-off job has let go.
  if (letGo) await letGo;
}

async function createExport(
  composition: FrozenComposition,
  work: ExportJob,
  { sources }: ExportOptions = {},
): Promise<ExportResult> {
  const moving = exportsAsVideo(composition);
  const timing = {
    mode: overlayModeOf(moving, hasAnyVideo(composition)),
    duration: moving ? composition.duration : 0,
  };
  // Taken from the stage once its faces are in, before the first frame.
  let overlay: OverlayLayout | null = null;
  // The overlay's pictures of this export, painted once while an element stands still.
  const patches = patchCache();
  const options = {
    ...(sources ? { sources } : {}),
    size: exportSize(composition, moving, isNativeApp()),
    drawOverlay: (ctx: DrawingContext, width: number, height: number, time: number) =>
      drawTextOverlay(ctx, overlay, width, height, time, moving),
    overlayPatches: (time: number, size: FrameSize) =>
      paintOverlayPatches(overlay, size.width, size.height, time, moving, undefined, patches),
    prepareOverlay: async () => {
      overlay = await prepareOverlayLayout(timing);
    },
  };
  const result = moving
    ? await saveVideoExport(composition, options, work)
    : await saveImageExport(composition, options, work);
  work.signal.throwIfAborted();
  // The recorder's notice says more than a plain "saved" would; it stays unless a later step speaks.
  if (result.notice) setStatus(result.notice);
  return result;
}

/** Save: resolves with what was delivered, or null when nothing was (not ready, failed, called off). */
export async function save(options: ExportOptions = {}): Promise<ExportResult | null> {
  clearPendingShare();
  let delivered: ExportResult | null = null;
  await withExport(async (composition, work) => {
    const result = await createExport(composition, work, options);
    if (isNativeApp() && getMediaGallery()?.saveExport) {
      await setStatusAndPaint("Saving…");
      work.signal.throwIfAborted();
      const outcome = await nativeDeliverExport(result.bytes, result.filename, "save", {
        durationMs: result.durationMs,
        signal: work.signal,
      });
      delivered = result;
      return outcome;
    }
    downloadBlob(result.bytes, result.filename);
    delivered = result;
    return result.notice ?? "Saved to your downloads";
  });
  return delivered;
}

export async function prepareShare(): Promise<void> {
  clearPendingShare();
  const drops = shareDrops;
  await withExport(async (composition, work) => {
    const result = await createExport(composition, work);
    // Reset, the layout picker or an opened project dropped this share while it was made.
    if (shareDrops !== drops) return null;
    const type = exportMimeForFilename(result.filename, result.bytes);
    const file = new File([result.bytes], result.filename, { type });
    const share: PendingShare = { file, filename: result.filename, bytes: result.bytes, native: false };

    if (isNativeApp() && getMediaGallery()?.shareExport) {
      setStatus("Preparing share…");
      await nativeDeliverExport(result.bytes, result.filename, "arm-share", {
        durationMs: result.durationMs,
        signal: work.signal,
      });
      if (shareDrops !== drops) return null;
      work.signal.throwIfAborted();
      armShare({ ...share, native: true });
      return READY_TO_SHARE;
    }
    if (!canShareFile(file)) {
      downloadBlob(result.bytes, result.filename);
      return SHARE_UNAVAILABLE;
    }
    armShare(share);
    if (!tapStillActive()) return READY_TO_SHARE;
    try {
      await navigator.share({ files: [file], title: SHARE_TITLE });
      clearPendingShare();
      return "Shared";
    } catch (error) {
      if (isUserAbort(error)) {
        clearPendingShare();
        return "Share cancelled";
      }
      // Any other refusal (usually: the tap is no longer fresh) keeps the file armed.
      return READY_TO_SHARE;
    }
  });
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

/** What the first export would otherwise wait for, made ready while the user edits. */
export function prepareExportAhead(): Promise<void> {
  return prepareAacEncoder(MIX_SAMPLE_RATE, MIX_CHANNELS).catch(() => {
    // loaded by the export that needs it
  });
}
