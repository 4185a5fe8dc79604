// The real-time fallback: the composition is played into the drawing surface while the
// platform's media recorder records it, with the heard clips' sound played live into the same
// recording. It takes as long as the composition plays.
import { composeFrame, type LayerRecord, type OverlayPainter } from "../composition/composer";
import { type ClipAudioLayout, clipAudioGainFromLayout, clipAudioLayout } from "../composition/gains";
import type { FrameSize } from "../composition/geometry";
import { hasUnmutedVideo, slotClips } from "../composition/model";
import { clipAtTime, getClipWindow } from "../composition/timeline";
import { createInlinePlayer, releaseElement, waitForEvent } from "../media/mediaLoader";
import type { ExportJob } from "./exportJob";
import type { FrozenClip, FrozenComposition } from "./exportSnapshot";
import { exportSurface } from "./exportSurface";

const RECORDER_TYPES_WITH_SOUND = [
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
/** A clip shorter than its slot rests this far before its window's end. */
const END_HOLD = 0.05;
/** Parking a player that never reports its seek must not stall the export. */
const PARK_TIMEOUT_MS = 3000;
/** A graph the platform keeps suspended is asked to resume, but not waited on for ever. */
const RESUME_TIMEOUT_MS = 1000;

export interface RecordedVideo {
  blob: Blob;
  /** "mp4", or "webm" where the recorder can only write WebM. */
  extension: "mp4" | "webm";
}

/** Whether a failed frame-encoder attempt is retried by recording. */
export const recorderFallbackAvailable = true;

interface Source {
  slot: number;
  clip: number;
  element: HTMLVideoElement | HTMLImageElement;
  url: string;
  gain: GainNode | null;
  /** Where the heard clip sounds; worked out once, as the composition does not change. */
  layout: ClipAudioLayout | null;
  playing: boolean;
}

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

function hiddenPlayer(muted: boolean): HTMLVideoElement {
  const video = createInlinePlayer(muted, "auto");
  // In the page but out of sight: some phone browsers stop decoding players that are not.
  video.style.cssText =
    "position:fixed;left:-4px;top:-4px;width:2px;height:2px;opacity:0;pointer-events:none";
  return video;
}

/** The source joins `sources` before it loads, so a failed load is still released. */
async function openSource(slot: number, clip: number, frozen: FrozenClip, sources: Source[]): Promise<void> {
  const media = frozen.media;
  const url = URL.createObjectURL(media.blob);
  if (media.kind === "video") {
    const video = hiddenPlayer(frozen.muted !== false);
    sources.push({ slot, clip, element: video, url, gain: null, layout: null, playing: false });
    document.body.append(video);
    const ready = waitForEvent(video, "loadeddata");
    video.src = url;
    video.load();
    await ready;
  } else {
    const image = new Image();
    sources.push({ slot, clip, element: image, url, gain: null, layout: null, playing: false });
    const ready = waitForEvent(image, "load");
    image.src = url;
    await ready;
  }
}

function releaseSources(sources: Source[]): void {
  for (const source of sources) {
    releaseElement(source.element);
    source.element.remove();
    URL.revokeObjectURL(source.url);
  }
}

/** Seeks a paused player; a media error here is ignored, the frame shows what the player holds. */
function park(video: HTMLVideoElement, to: number): Promise<void> {
  video.pause();
  video.loop = false;
  return new Promise((resolve) => {
    const timer = window.setTimeout(finish, PARK_TIMEOUT_MS);
    function finish() {
      clearTimeout(timer);
      video.removeEventListener("seeked", finish);
      video.removeEventListener("error", finish);
      resolve();
    }
    video.addEventListener("seeked", finish);
    video.addEventListener("error", finish);
    try {
      video.currentTime = to;
    } catch {
      finish();
    }
  });
}

async function startAudioGraph(): Promise<AudioContext> {
  const context = new AudioContext();
  if (context.state === "suspended") {
    const waited = new Promise((resolve) => setTimeout(resolve, RESUME_TIMEOUT_MS));
    await Promise.race([context.resume(), waited]).catch(() => {});
  }
  return context;
}

/** One gain stage per heard video, routed into the recording only, never to the speakers. */
function routeSound(
  context: AudioContext,
  sources: Source[],
  frozen: FrozenComposition,
  D: number,
): MediaStreamAudioDestinationNode {
  const output = context.createMediaStreamDestination();
  for (const source of sources) {
    const video = source.element;
    if (!(video instanceof HTMLVideoElement)) continue;
    const heard = slotClips(frozen, source.slot)[source.clip]?.muted === false;
    if (!heard) continue;
    video.muted = false;
    video.volume = 1;
    const gain = context.createGain();
    gain.gain.value = 0;
    context.createMediaElementSource(video).connect(gain).connect(output);
    source.gain = gain;
    source.layout = clipAudioLayout(frozen, source.slot, source.clip, D);
  }
  return output;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * One screen refresh of the players: gains at once, shown clips started at their place and
 * held near their end, hidden ones paused. A playing clip runs on its own clock, never re-aimed.
 */
function driveSources(
  frozen: FrozenComposition,
  sources: Source[],
  elapsed: number,
  D: number,
  context: AudioContext | null,
): void {
  // Scaled by the slots as the offline mix is, so an export sounds the same whichever path made it.
  const slotScale = 1 / Math.max(1, frozen.slotCount);
  for (const source of sources) {
    const video = source.element;
    if (!(video instanceof HTMLVideoElement)) continue;
    if (source.gain && context) {
      const gain = clipAudioGainFromLayout(source.layout, elapsed) * slotScale;
      source.gain.gain.setValueAtTime(gain, context.currentTime);
    }
    const layer = clipAtTime(frozen, source.slot, elapsed, D).find((l) => l.clipIndex === source.clip);
    if (!layer) {
      if (source.playing) {
        video.pause();
        source.playing = false;
      }
      continue;
    }
    const trim = getClipWindow(frozen, source.slot, source.clip);
    const hold = Math.max(0, trim.end - END_HOLD);
    if (trim.end > 0 && video.currentTime >= hold - 0.001) {
      if (!video.paused || Math.abs(video.currentTime - hold) > 0.01) {
        video.pause();
        video.currentTime = hold;
      }
      source.playing = false;
    } else if (video.paused) {
      video.currentTime = trim.start + layer.localTime;
      video.play().catch(() => {});
      source.playing = true;
    }
  }
}

function naturalSize(element: HTMLVideoElement | HTMLImageElement): { width: number; height: number } {
  return element instanceof HTMLVideoElement
    ? { width: element.videoWidth, height: element.videoHeight }
    : { width: element.naturalWidth, height: element.naturalHeight };
}

function frameLayers(
  frozen: FrozenComposition,
  sources: Source[],
  elapsed: number,
  D: number,
): LayerRecord[][] {
  const layers: LayerRecord[][] = [];
  for (let slot = 0; slot < frozen.slotCount; slot++) {
    const clips = slotClips(frozen, slot);
    const records: LayerRecord[] = [];
    for (const layer of clipAtTime(frozen, slot, elapsed, D)) {
      const clip = clips[layer.clipIndex];
      const source = sources.find((s) => s.slot === slot && s.clip === layer.clipIndex);
      if (!clip || !source) continue;
      const size = naturalSize(source.element);
      const meta = size.width > 0 && size.height > 0 ? { ...clip.media, ...size } : clip.media;
      records.push({
        source: source.element,
        meta,
        pan: clip.pan,
        adj: clip.adjust,
        alpha: layer.alpha ?? 1,
      });
    }
    layers.push(records);
  }
  return layers;
}

/** Stops the recorder and waits for its last piece of data. */
function stopRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === "inactive") return Promise.resolve();
  const done = new Promise<void>((resolve) =>
    recorder.addEventListener("stop", () => resolve(), { once: true }),
  );
  recorder.stop();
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
  const withAudio = hasUnmutedVideo(frozen);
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

  const sources: Source[] = [];
  let context: AudioContext | null = null;
  let stream: MediaStream | null = null;
  try {
    try {
      for (const entry of clips) await openSource(entry.slot, entry.clip, entry.frozen, sources);
    } catch {
      throw new Error("Media failed to load");
    }
    signal.throwIfAborted();

    const surface = canvas.captureStream(RECORDER_FPS);
    stream = surface;
    if (withAudio) {
      context = await startAudioGraph();
      const output = routeSound(context, sources, frozen, D);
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

    recorder.start(RECORDER_SLICE_MS);
    const startedAt = performance.now();
    const graph = context;
    for (;;) {
      if (signal.aborted) {
        await stopRecorder(recorder);
        signal.throwIfAborted();
      }
      const elapsed = (performance.now() - startedAt) / 1000;
      driveSources(frozen, sources, elapsed, D, graph);
      composeFrame(ctx, frozen, frameLayers(frozen, sources, elapsed, D), elapsed, size, {
        forVideo: true,
        drawOverlay,
      });
      onProgress({
        step: "recording",
        percent: Math.min(100, D > 0 ? Math.round((elapsed / D) * 100) : 100),
      });
      if (elapsed >= D) break;
      await nextFrame();
    }

    const done = stopRecorder(recorder);
    for (const track of stream.getTracks()) track.stop();
    await done;

    // A recorder that broke off, or handed over nothing, made no video: never deliver it as one.
    if (recorderFailed || pieces.length === 0) throw new Error("");
    const extension = mimeType.includes("mp4") ? "mp4" : "webm";
    return { blob: new Blob(pieces, { type: extension === "mp4" ? "video/mp4" : mimeType }), extension };
  } finally {
    if (stream) for (const track of stream.getTracks()) track.stop();
    releaseSources(sources);
    if (context) await context.close().catch(() => {});
  }
}
