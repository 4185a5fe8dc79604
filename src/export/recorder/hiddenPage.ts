// A recording while the app is away: none starts while the page is hidden, and one under way
// pauses with the page and goes on where it was, or fails where the recorder cannot pause.
import type { Source } from "./recorderPlayers";

/** Resolves once the page is shown (at once when it is). */
export function untilShown(signal: AbortSignal): Promise<void> {
  if (!document.hidden) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const settle = () => {
      document.removeEventListener("visibilitychange", onChange);
      signal.removeEventListener("abort", onAbort);
    };
    const onChange = () => {
      if (document.hidden) return;
      settle();
      resolve();
    };
    const onAbort = () => {
      settle();
      reject(signal.reason);
    };
    document.addEventListener("visibilitychange", onChange);
    signal.addEventListener("abort", onAbort);
  });
}

/** Said when the page was hidden mid-recording where the recorder cannot pause. */
export const RECORDING_HIDDEN_MESSAGE = "Recording stopped when the app was hidden";

/**
 * A phone stops drawing a hidden page and slows its timers, so a recording that went on would
 * hold a frozen picture for as long as the app is away. While the page is hidden the recording
 * pauses with its clock, its players and its sound, and goes on where it was when the page is
 * shown again. Where the recorder cannot pause, the recording fails instead.
 */
export interface HiddenPause {
  /** Milliseconds spent hidden so far, to take off the clock. */
  hiddenMs(): number;
  /** Resolves once the page shows (at once when it does); fails where the recording broke off. */
  whileHidden(): Promise<void>;
  stop(): void;
}

export function pauseWhileHidden(
  recorder: MediaRecorder,
  sources: Source[],
  context: AudioContext | null,
  signal: AbortSignal,
): HiddenPause {
  let hiddenTotal = 0;
  let hiddenAt: number | null = null;
  let failed = false;
  let shown: (() => void) | null = null;
  let showing: Promise<void> | null = null;
  const wasPlaying: HTMLMediaElement[] = [];
  const hide = () => {
    if (hiddenAt !== null || recorder.state !== "recording") return;
    hiddenAt = performance.now();
    showing = new Promise<void>((resolve) => {
      shown = resolve;
    });
    try {
      // A recorder without pause (older engines) cannot skip the time away: the recording fails.
      recorder.pause();
    } catch {
      failed = true;
    }
    for (const source of sources) {
      const video = source.element;
      if (video instanceof HTMLMediaElement && !video.paused) {
        video.pause();
        wasPlaying.push(video);
      }
    }
    context?.suspend().catch(() => {});
  };
  const show = async () => {
    if (hiddenAt === null) return;
    if (!failed) {
      await context?.resume().catch(() => {});
      for (const video of wasPlaying.splice(0)) video.play().catch(() => {});
      try {
        recorder.resume();
      } catch {
        failed = true;
      }
    }
    hiddenTotal += performance.now() - hiddenAt;
    hiddenAt = null;
    shown?.();
    // Hidden again while the sound was waking up: pause again rather than record the time away.
    if (document.hidden) hide();
  };
  const onChange = () => {
    if (document.hidden) hide();
    else void show();
  };
  const onAbort = () => shown?.();
  document.addEventListener("visibilitychange", onChange);
  signal.addEventListener("abort", onAbort);
  if (document.hidden) hide();
  return {
    hiddenMs: () => hiddenTotal,
    async whileHidden() {
      if (hiddenAt !== null) await showing;
      if (failed) throw new Error(RECORDING_HIDDEN_MESSAGE);
    },
    stop() {
      document.removeEventListener("visibilitychange", onChange);
      signal.removeEventListener("abort", onAbort);
    },
  };
}
