// The real-time fallback: the composition is played into the drawing surface while the
// platform's media recorder records it, with the heard clips' sound (the offline mix, or the
// players' own sound where the mix cannot be made) played into the same recording. It takes as
// long as the composition plays.
import { ALL_FORMATS, BlobSource, Input } from "mediabunny";
import { composeFrame, type LayerRecord, type OverlayPainter } from "../../composition/composer";
import { type ClipAudioLayout, clipAudioGainFromLayout, clipAudioLayout } from "../../composition/gains";
import type { FrameSize } from "../../composition/geometry";
import { hasUnmutedVideo, slotClips } from "../../composition/model";
import { clipAtTime, getClipWindow } from "../../composition/timeline";
import { createInlinePlayer, releaseElement, waitForEvent } from "../../media/mediaLoader";
import { exportSurface } from "../canvasPath/exportSurface";
import type { ExportJob } from "../exportJob";
import type { FrozenClip, FrozenComposition } from "../exportSnapshot";
import { type ExportAudio, mixExportAudio } from "../sound/audioMix";

// H.264 in MP4 first, with AAC, then with Opus: a plain "video/mp4" leaves the codecs to the
// platform, which may well pick VP9.
const RECORDER_TYPES_WITH_SOUND = [
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/mp4;codecs=avc1.4D401F,mp4a.40.2",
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
/** A clip shorter than its slot rests this far before its window's end. */
const END_HOLD = 0.05;
/** Parking a player that never reports its seek must not stall the export. */
const PARK_TIMEOUT_MS = 3000;
/** A graph the platform keeps suspended is asked to resume, but not waited on for ever. */
const RESUME_TIMEOUT_MS = 1000;
/** How far a silent player's picture may stray from the clock before it is nudged back. */
const AIM_TOLERANCE = 0.015;
/** Beyond this a silent player is sent to its place at once rather than nudged. */
const AIM_JUMP = 0.15;
/** Rates that pull a silent player's picture back onto the clock without a visible jump. */
const CATCH_UP_RATE = 1.3;
const HOLD_BACK_RATE = 0.8;

export interface RecordedVideo {
  blob: Blob;
  /** "mp4", or "webm" where the recorder can only write WebM. */
  extension: "mp4" | "webm";
  /** The recording's picture codec as read back from it ("avc" for H.264); null when unreadable. */
  videoCodec: string | null;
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
  /** The media time of the picture the player last put on screen, and when (page clock, ms). */
  shown: { media: number; at: number } | null;
  frameCallback: number | null;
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

/**
 * Follows the pictures the player puts on screen. Its position runs ahead of what it shows by
 * the time a frame takes to reach the screen, and the recording takes what is shown.
 */
function followShownFrames(source: Source, video: HTMLVideoElement): void {
  if (typeof video.requestVideoFrameCallback !== "function") return;
  const note = (now: number, frame: VideoFrameCallbackMetadata) => {
    source.shown = { media: frame.mediaTime, at: frame.expectedDisplayTime || now };
    source.frameCallback = video.requestVideoFrameCallback(note);
  };
  source.frameCallback = video.requestVideoFrameCallback(note);
}

/**
 * The source joins `sources` before it loads, so a failed load is still released. `heard`
 * says whether the player's own sound goes into the recording.
 */
async function openSource(
  slot: number,
  clip: number,
  frozen: FrozenClip,
  sources: Source[],
  heard: boolean,
): Promise<void> {
  const media = frozen.media;
  const url = URL.createObjectURL(media.blob);
  const base = {
    slot,
    clip,
    url,
    gain: null,
    layout: null,
    playing: false,
    shown: null,
    frameCallback: null,
  };
  if (media.kind === "video") {
    const video = hiddenPlayer(!(heard && frozen.muted === false));
    const source: Source = { ...base, element: video };
    sources.push(source);
    followShownFrames(source, video);
    document.body.append(video);
    const ready = waitForEvent(video, "loadeddata");
    video.src = url;
    video.load();
    await ready;
  } else {
    const image = new Image();
    sources.push({ ...base, element: image });
    const ready = waitForEvent(image, "load");
    image.src = url;
    await ready;
  }
}

function releaseSources(sources: Source[]): void {
  for (const source of sources) {
    const video = source.element;
    if (source.frameCallback !== null && video instanceof HTMLVideoElement) {
      video.cancelVideoFrameCallback(source.frameCallback);
    }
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

/**
 * How long the graph takes from rendering a sound to putting it out. The recording takes the
 * sound as it is rendered but the picture as it is shown, so sound started now is heard that
 * much ahead of a picture drawn now unless it is held back by this much.
 */
function soundLead(context: AudioContext): number {
  const base = Number(context.baseLatency) || 0;
  const output = Number(context.outputLatency) || 0;
  return Math.max(0, base) + Math.max(0, output);
}

/** The offline mix as a sound source into the recording, to be started with the clock. */
function mixSource(context: AudioContext, mix: ExportAudio, output: AudioNode): AudioBufferSourceNode {
  const buffer = context.createBuffer(mix.channels, mix.frameCount, mix.sampleRate);
  mix.planes.forEach((plane, channel) => {
    buffer.getChannelData(channel).set(plane);
  });
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.connect(output);
  return source;
}

/** One gain stage per heard video, routed into the recording only, never to the speakers. */
function routeSound(
  context: AudioContext,
  sources: Source[],
  frozen: FrozenComposition,
  D: number,
  output: MediaStreamAudioDestinationNode,
): void {
  const lead = context.createDelay(1);
  lead.delayTime.value = Math.min(1, soundLead(context));
  lead.connect(output);
  for (const source of sources) {
    const video = source.element;
    if (!(video instanceof HTMLVideoElement)) continue;
    const heard = slotClips(frozen, source.slot)[source.clip]?.muted === false;
    if (!heard) continue;
    video.muted = false;
    video.volume = 1;
    const gain = context.createGain();
    gain.gain.value = 0;
    context.createMediaElementSource(video).connect(gain).connect(lead);
    source.gain = gain;
    source.layout = clipAudioLayout(frozen, source.slot, source.clip, D);
  }
}

/** Resolves once the page is shown (at once when it is). */
function untilShown(signal: AbortSignal): Promise<void> {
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

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Keeps a silent player's picture on the clock: the picture it shows (not its position, which
 * runs ahead of it) is nudged by its rate, or sent to its place when far off.
 */
function aimSilentPlayer(source: Source, video: HTMLVideoElement, target: number): void {
  const shown = source.shown;
  const showing = shown ? shown.media + (performance.now() - shown.at) / 1000 : video.currentTime;
  const drift = target - showing;
  if (Math.abs(drift) > AIM_JUMP) {
    video.playbackRate = 1;
    video.currentTime = target;
    return;
  }
  video.playbackRate = drift > AIM_TOLERANCE ? CATCH_UP_RATE : drift < -AIM_TOLERANCE ? HOLD_BACK_RATE : 1;
}

/**
 * One screen refresh of the players: gains at once, shown clips started at their place and
 * held near their end, hidden ones paused. A player whose own sound is recorded runs on its own
 * clock, never re-aimed; a silent one is kept on the clock.
 */
function driveSources(
  frozen: FrozenComposition,
  sources: Source[],
  elapsed: number,
  D: number,
  context: AudioContext | null,
  playersHeard: boolean,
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
    } else if (!playersHeard) {
      aimSilentPlayer(source, video, trim.start + layer.localTime);
    }
  }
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

/** The picture codec of a recording, read from its own track; null when it cannot be read. */
async function recordedVideoCodec(blob: Blob): Promise<string | null> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    return (await (await input.getPrimaryVideoTrack())?.getCodec()) ?? null;
  } catch {
    return null;
  } finally {
    input.dispose();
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

/** Said when the page was hidden mid-recording where the recorder cannot pause. */
export const RECORDING_HIDDEN_MESSAGE = "Recording stopped when the app was hidden";

/**
 * A phone stops drawing a hidden page and slows its timers, so a recording that went on would
 * hold a frozen picture for as long as the app is away. While the page is hidden the recording
 * pauses with its clock, its players and its sound, and goes on where it was when the page is
 * shown again. Where the recorder cannot pause, the recording fails instead.
 */
interface HiddenPause {
  /** Milliseconds spent hidden so far, to take off the clock. */
  hiddenMs(): number;
  /** Resolves once the page shows (at once when it does); fails where the recording broke off. */
  whileHidden(): Promise<void>;
  stop(): void;
}

function pauseWhileHidden(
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
  const wasPlaying: HTMLVideoElement[] = [];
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
      if (video instanceof HTMLVideoElement && !video.paused) {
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
      if (tick !== lastTick) {
        takeFrame?.();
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
    const blob = new Blob(pieces, { type: extension === "mp4" ? "video/mp4" : mimeType });
    return { blob, extension, videoCodec: await recordedVideoCodec(blob) };
  } finally {
    hidden?.stop();
    if (stream) for (const track of stream.getTracks()) track.stop();
    releaseSources(sources);
    if (context) await context.close().catch(() => {});
  }
}
