// The status line: the one place every subsystem speaks to the user. The visible line shows
// every step; what a screen reader hears goes through a separate polite region, so that an
// export is announced once when it starts and once when it ends, not at every percent.
import { el } from "./dom";

let exportMark = false;
let announceTimer: ReturnType<typeof setTimeout> | null = null;
let pendingAnnouncement: string | null = null;

/**
 * Messages set in one go (a refresh's idle text followed at once by the outcome) are heard as
 * the last of them only.
 */
function announce(message: string): void {
  pendingAnnouncement = message;
  if (announceTimer !== null || !el.statusAnnouncer) return;
  announceTimer = setTimeout(() => {
    announceTimer = null;
    const text = pendingAnnouncement ?? "";
    pendingAnnouncement = null;
    if (el.statusAnnouncer.textContent !== text) el.statusAnnouncer.textContent = text;
  }, 0);
}

// Whether the line has been scrolled since a text was last shown from its top. Told by its
// scroll events: asking the line itself would lay the page out at every percent of an export.
let scrolled = false;
let watchingScroll = false;

function watchScroll(): void {
  if (watchingScroll) return;
  watchingScroll = true;
  el.status.addEventListener(
    "scroll",
    () => {
      scrolled = true;
    },
    { passive: true },
  );
}

export function setStatus(message: string, isError = false): void {
  watchScroll();
  if (el.status.textContent !== message) {
    el.status.textContent = message;
    // A long text read down to its end must not leave the next one shown from its middle.
    if (scrolled) {
      scrolled = false;
      el.status.scrollTop = 0;
    }
  }
  el.status.classList.toggle("error", isError);
  if (!exportMark) announce(message);
}

export function statusText(): string {
  return el.status.textContent ?? "";
}

/**
 * While set, a stage refresh leaves the status line to the running export, and the line's
 * changes are shown without being announced.
 */
export function setExportMark(on: boolean): void {
  exportMark = on;
  el.status.dataset.export = on ? "1" : "";
  if (el.exportProgress) {
    el.exportProgress.hidden = !on;
    if (on) showProgressValue(null);
  }
  // Nothing of undo runs during an export; the refresh at its end sets the buttons again.
  if (on && el.undoBtn) {
    el.undoBtn.disabled = true;
    el.redoBtn.disabled = true;
  }
}

export function hasExportMark(): boolean {
  return exportMark;
}

/** The export's first words: shown and announced, unlike the progress that follows. */
export function announceExportStart(message: string): void {
  setStatus(message);
  announce(message);
}

function showProgressValue(percent: number | null): void {
  const bar = el.exportProgressBar;
  if (!bar) return;
  if (percent == null) {
    bar.removeAttribute("aria-valuenow");
    bar.removeAttribute("aria-valuetext");
    bar.style.setProperty("--progress", "0%");
    el.exportProgressFill?.style.setProperty("--progress", "0%");
    return;
  }
  const value = String(Math.max(0, Math.min(100, Math.round(percent))));
  if (bar.getAttribute("aria-valuenow") === value) return;
  bar.setAttribute("aria-valuenow", value);
  el.exportProgressFill?.style.setProperty("--progress", `${value}%`);
}

/** One step of a running export: the status line's text and the progress bar's value. */
export function setExportProgress(message: string, percent: number): void {
  setStatus(message);
  showProgressValue(percent);
}

/**
 * Lets the screen show the latest progress before more long work: on phones the page
 * otherwise repaints only after that work is done.
 */
export function nextPaint(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The same for the status line just set, its layout made at once. */
export async function yieldForPaint(): Promise<void> {
  void el.status.offsetHeight;
  await nextPaint();
}

export async function setStatusAndPaint(message: string, isError = false): Promise<void> {
  setStatus(message, isError);
  await yieldForPaint();
}
