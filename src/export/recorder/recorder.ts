// The real-time fallback: the composition is played into the drawing surface while the
// platform's media recorder records it, with the heard clips' sound (the offline mix, or the
// players' own sound where the mix cannot be made) played into the same recording. It takes as
// long as the composition plays.
//
// Here: the recorder, its stream and the loop that draws each refresh. The players
// (recorderPlayers.ts), the sound's graph (recorderSound.ts) and the pause while the page is
// hidden (hiddenPage.ts) sit beside it.
import { composeFrame, type OverlayPainter } from "../../composition/composer";
import type { FrameSize } from "../../composition/geometry";
import { slotClips } from "../../composition/model";
import { hasHeardSound } from "../../composition/musicGain";
import { getClipWindow } from "../../composition/timeline";
import { exportSurface } from "../canvasPath/exportSurface";
import type { ExportJob } from "../exportJob";
import type { FrozenClip, FrozenComposition } from "../exportSnapshot";
import { type ExportAudio, mixExportAudio } from "../sound/audioMix";
import { type HiddenPause, pauseWhileHidden, untilShown } from "./hiddenPage";
import { deliverableRecording } from "./recordedFile";
import {
  driveSources,
  frameLayers,
  openSong,
  openSource,
  park,
  pictureLag,
  releaseSources,
  type Source,
} from "./recorderPlayers";
import { mixSource, routeSound, soundLead, startAudioGraph } from "./recorderSound";

// H.264 in MP4 first, with AAC (which every phone's gallery plays), then with Opus (which many
// do not): a plain "video/mp4" leaves the codecs to the platform, which may well pick VP9. Where
// the offline mix is there, an MP4 gets it as AAC in any case (recordedFile.ts).
const RECORDER_TYPES_WITH_SOUND = [
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/mp4;codecs=avc1.4D401F,mp4a.40.2",
  "video/mp4;codecs=avc1,mp4a.40.2",
  "video/mp4;codecs=avc1.42E01E,opus",
  "video/mp4;codecs=avc1.4D401F,opus",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm;codecs=vp8,opus",
  "video/webm",
];
const RECORDER_TYPES_WITHOUT_SOUND = [
  "video/mp4;codecs=avc1.42E01E",
  "video/mp4;codecs=avc1.4D401F",
  "video/mp4",
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
];
export const RECORDER_FPS = 30;
export const RECORDER_SLICE_MS = 100;

export interface RecordedVideo {
  blob: Blob;
  /** "mp4", or "webm" where the recorder can only write WebM. */
  extension: "mp4" | "webm";
  /** The recording's picture codec as read back from it ("avc" for H.264). */
  videoCodec: string | null;
}

/** Whether a failed frame-encoder attempt is retried by recording. */
export const recorderFallbackAvailable = true;

export interface RecorderOptions {
  size: FrameSize;
  drawOverlay?: OverlayPainter;
}

export function pickRecorderMime(withAudio: boolean): string {
  if (typeof MediaRecorder !== "function" || typeof MediaRecorder.isTypeSupported !== "function") return "";
  for (const type of withAudio ? RECORDER_TYPES_WITH_SOUND : RECORDER_TYPES_WITHOUT_SOUND) {
    try {
      if (MediaRecorder.isTypeSupported(type)) return type;
    } catch {
      // a refused query counts as unsupported
    }
  }
  return "";
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * A stream of the drawing surface. Where the platform lets the page hand over each frame, the
 * frames are taken right after they are drawn, 30 a second, stamped with the moment they show:
 * a stream that samples on its own clock can take a frame up to a frame's time late.
 */
function surfaceStream(canvas: HTMLCanvasElement): { surface: MediaStream; takeFrame: (() => void) | null } {
  const manual = canvas.captureStream(0);
  const track = manual.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  if (track && typeof track.requestFrame === "function") {
    return { surface: manual, takeFrame: () => track.requestFrame() };
  }
  for (const t of manual.getTracks()) t.stop();
  return { surface: canvas.captureStream(RECORDER_FPS), takeFrame: null };
}

/**
 * How long a stopped recorder gets to say so. One that never does (WebKitGTK's claims MP4 and
 * hands over nothing) has made no video, and the export must end rather than wait for it.
 */
const RECORDER_STOP_LIMIT_MS = 5000;

/** Stops the recorder and waits for its last piece of data; false when it never said it stopped. */
function stopRecorder(recorder: MediaRecorder): Promise<boolean> {
  if (recorder.state === "inactive") return Promise.resolve(true);
  const done = new Promise<boolean>((resolve) => {
    const limit = setTimeout(() => resolve(false), RECORDER_STOP_LIMIT_MS);
    recorder.addEventListener(
      "stop",
      () => {
        clearTimeout(limit);
        resolve(true);
      },
      { once: true },
    );
  });
  try {
    recorder.stop();
  } catch {
    return Promise.resolve(false);
  }
  return done;
}

/** Records the composition in real time, as long as it plays. */
export async function encodeWithRecorder(
  frozen: FrozenComposition,
  { size, drawOverlay }: RecorderOptions,
  { signal, onProgress }: ExportJob,
): Promise<RecordedVideo> {
  const duration = frozen.duration;
  const D = typeof duration === "number" && duration > 0 ? duration : 0;
  const withAudio = hasHeardSound(frozen, D);
  const mimeType = pickRecorderMime(withAudio);
  if (!mimeType) throw new Error("Video recording is not supported here");

  const clips: { slot: number; clip: number; frozen: FrozenClip }[] = [];
  for (let slot = 0; slot < frozen.slotCount; slot++) {
    slotClips(frozen, slot).forEach((clip, index) => {
      clips.push({ slot, clip: index, frozen: clip });
    });
  }
  const { canvas, ctx } = exportSurface();
  canvas.width = size.width;
  canvas.height = size.height;

  // The sound is the offline mix where it can be made: played on the graph's clock from the
  // moment the picture clock starts, with the silent players' pictures kept on that clock. A
  // player's own sound, played live, follows the player's clock instead, which runs late.
  let mix: ExportAudio | null = null;
  if (withAudio) {
    try {
      mix = await mixExportAudio(frozen, D, signal);
    } catch (error) {
      signal.throwIfAborted();
      console.warn("Recording with the players' own sound", error);
    }
  }
  const playersHeard = withAudio && !mix;

  const sources: Source[] = [];
  let context: AudioContext | null = null;
  let stream: MediaStream | null = null;
  let hidden: HiddenPause | null = null;
  try {
    try {
      for (const entry of clips) {
        await openSource(entry.slot, entry.clip, entry.frozen, sources, playersHeard);
      }
      if (playersHeard && frozen.music) await openSong(frozen.music, D, sources);
    } catch {
      throw new Error("Media failed to load");
    }
    signal.throwIfAborted();

    const { surface, takeFrame } = surfaceStream(canvas);
    stream = surface;
    let sound: AudioBufferSourceNode | null = null;
    if (withAudio) {
      context = await startAudioGraph();
      const output = context.createMediaStreamDestination();
      if (mix) sound = mixSource(context, mix, output);
      else routeSound(context, sources, frozen, D, output);
      stream = new MediaStream([...surface.getVideoTracks(), ...output.stream.getAudioTracks()]);
    }

    const pieces: Blob[] = [];
    const recorder = new MediaRecorder(stream, {
      mimeType,
      videoBitsPerSecond: Math.round(size.width * size.height * RECORDER_FPS * 0.1),
    });
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data && event.data.size > 0) pieces.push(event.data);
    });
    let recorderFailed = false;
    recorder.addEventListener("error", () => {
      recorderFailed = true;
    });

    await Promise.all(
      sources.map((source) =>
        source.element instanceof HTMLVideoElement
          ? park(source.element, getClipWindow(frozen, source.slot, source.clip).start)
          : undefined,
      ),
    );

    // The recording times its picture from the first frame it is handed and its sound from the
    // first sound, each on its own. A first frame drawn after the start (a slow first draw on a
    // loaded device) would put the whole picture ahead of its sound, so the opening picture is
    // drawn beforehand and handed over the moment the recorder starts.
    composeFrame(ctx, frozen, frameLayers(frozen, sources, 0, D), 0, size, { forVideo: true, drawOverlay });
    // Nothing is recorded while the app is away: a page hidden already starts once it shows.
    await untilShown(signal);
    recorder.start(RECORDER_SLICE_MS);
    // The moment each handed-over frame shows, on the recording's clock, and how many showed
    // a player further off it than its aim allows. Players heard on their own clocks are never
    // aimed: their recording keeps the recorder's timing.
    const drawnAt: number[] | null = takeFrame && !playersHeard ? [0] : null;
    let strayed = 0;
    takeFrame?.();
    const startedAt = performance.now();
    const graph = context;
    let lastTick = 0;
    if (sound && graph) sound.start(graph.currentTime + soundLead(graph));
    hidden = pauseWhileHidden(recorder, sources, graph, signal);
    for (;;) {
      if (signal.aborted) {
        await stopRecorder(recorder);
        signal.throwIfAborted();
      }
      await hidden.whileHidden();
      signal.throwIfAborted();
      const elapsed = (performance.now() - startedAt - hidden.hiddenMs()) / 1000;
      driveSources(frozen, sources, elapsed, D, graph, playersHeard);
      composeFrame(ctx, frozen, frameLayers(frozen, sources, elapsed, D), elapsed, size, {
        forVideo: true,
        drawOverlay,
      });
      const tick = Math.floor(elapsed * RECORDER_FPS);
      // A frame at the end is past the composition, and one handed over just before the
      // recorder stops may never reach it: the last one goes a display frame before the stop.
      if (tick !== lastTick && elapsed < D) {
        takeFrame?.();
        if (drawnAt) {
          const shown = pictureLag(frozen, sources, elapsed, D);
          drawnAt.push(elapsed - shown.lag);
          if (shown.stray) strayed++;
        }
        lastTick = tick;
      }
      onProgress({
        step: "recording",
        percent: Math.min(100, D > 0 ? Math.round((elapsed / D) * 100) : 100),
      });
      if (elapsed >= D) break;
      await nextFrame();
    }

    const done = stopRecorder(recorder);
    for (const track of stream.getTracks()) track.stop();
    const stopped = await done;

    // A recorder that broke off, never stopped, or handed over nothing made no video: never
    // deliver it as one.
    if (!stopped || recorderFailed || pieces.length === 0) throw new Error("");
    const extension = mimeType.includes("mp4") ? "mp4" : "webm";
    const recorded = await deliverableRecording(new Blob(pieces, { type: mimeType }), {
      container: extension,
      duration: D,
      fps: RECORDER_FPS,
      withSound: withAudio,
      mix,
      drawnAt,
      strayed,
    });
    return { ...recorded, extension };
  } finally {
    hidden?.stop();
    if (stream) for (const track of stream.getTracks()) track.stop();
    releaseSources(sources);
    if (context) await context.close().catch(() => {});
  }
}
