// Save, Share and Cancel, wired on the first screen without loading the export itself: the
// encoders, the muxer and the demuxer come in on the first tap, or earlier while the user edits
// (`loadExportAhead`), and nothing of them weighs on the first paint.
import { el } from "../page/dom";
import { setStatus } from "../page/status";

type Orchestration = typeof import("./orchestration");

let loaded: Orchestration | null = null;
let loading: Promise<Orchestration> | null = null;

/** The export's code, loaded once; a failed load is tried again on the next call. */
export function loadExport(): Promise<Orchestration> {
  loading ??= import("./orchestration").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Loads the export in idle time, so the first Save waits for no code. */
export function loadExportAhead(): void {
  whenIdle(() => {
    void loadExport()
      .then((module) => module.prepareExportAhead())
      .catch(() => {
        // loaded on the tap instead
      });
  });
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (typeof idle === "function") idle(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

// Nothing is armed or running before the export's code is in, so these answer for it until then.

export function isShareArmed(): boolean {
  return loaded?.isShareArmed() ?? false;
}

export function clearPendingShare(): void {
  loaded?.clearPendingShare();
}

export function cancelExport(options: { byUser?: boolean } = {}): void {
  loaded?.cancelExport(options);
}

/** The export's code could not be loaded (offline before it was ever cached): the tap fails as an export. */
function loadFailed(): void {
  setStatus("Export failed", true);
}

function onShareClick(): void {
  // An armed share must reach the share sheet within this tap: it is there only once loaded.
  if (loaded?.sharePendingFromGesture()) return;
  void loadExport().then((module) => module.prepareShare(), loadFailed);
}

export function wireExportButtons(): void {
  el.saveBtn.addEventListener("click", () => {
    void loadExport().then((module) => module.save(), loadFailed);
  });
  el.shareBtn.addEventListener("click", onShareClick);
  el.cancelExportBtn.addEventListener("click", () => cancelExport({ byUser: true }));
}
