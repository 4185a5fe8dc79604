// The YUV frame path of a video export: the frames never become RGB. Plane workers copy the
// part of each decoded frame a slot shows out in its own YUV form, scale it in bands shared
// out over the workers and hand the bands back; the page puts each frame together in one
// reused I420 buffer and gives it to the encoder as a frame with its colour stated. Several
// frames are in the making at once, so the encoder always has the next one ready.
//
// It draws what the composer draws (cover crop and pan, the slot split and black seams, the
// crossfade, the picture adjustment, stills and their zoom, the overlay over everything) and
// fails, to be taken over by the canvas path, on any source it cannot read this way.
//
// Here: what each frame shows, the runs of frames and their loop. The workers
// (planeWorkerPool.ts), the sources they open (yuvSources.ts) and the making of one frame
// (yuvFrame.ts) sit beside it.
import type { FrameSize } from "../../composition/geometry";
import { videoClipCount } from "../../composition/model";
import { clipAtTime, getClipWindow, kenBurnsZoomAt, type TimelineLayer } from "../../composition/timeline";
import { EXPORT_FPS, pickVideoEncoderConfig } from "../encoder/encoderConfig";
import { exportFrameCount, FRAME_DURATION_US, frameTimestampUs, isKeyFrame } from "../encoder/frameTiming";
import { encoderRanges, platformEncoderCount } from "../encoder/parallelEncoding";
import { encodingPacer, openVideoSink, type VideoSink } from "../encoder/videoSink";
import type { ExportJob } from "../exportJob";
import type { FrozenComposition } from "../exportSnapshot";
import { blendOverlay, newFrameBuffer, type OverlaySurface, videoFrameInit } from "../planes/assemble";
import { currentDeviceMeans, exportBudget } from "../platform/exportBudget";
import type { EncodedSound } from "../sound/audioTrack";
import type { SourceOptions, VideoSourceKind } from "../sources/exportSources";
import { PlaneWorker } from "./planeWorkerPool";
import {
  assemble,
  bandsOf,
  jobsFor,
  type LayerWork,
  type Layout,
  slotBoxes,
  stillBandsAt,
  videoBands,
  windowFor,
} from "./yuvFrame";
import { startYuvProfile } from "./yuvProfile";
import {
  openStills,
  openVideos,
  type ShownVideo,
  type Source,
  shareStills,
  stillSource,
  type VideoSource,
} from "./yuvSources";

/** A worker that answers nothing for this long has stalled: the export goes to the canvas path. */
const STALL_MS = 10_000;

export interface YuvEncoderOptions {
  /** The frame size asked for; the encoder may settle on the 16-aligned one. */
  size: FrameSize;
  /** The sound, encoded, or its making: the frames are made while it is. */
  audio?: EncodedSound | null | Promise<EncodedSound | null>;
  /** The overlay of the frame at `time` as small RGBA pictures over its visible parts, blended in. */
  overlayPatches?: (time: number, size: FrameSize) => readonly OverlaySurface[];
  /** Told of each frame as it goes to the encoder, to time the path's pace. */
  frameDone?: (index: number) => void;
  /** The stall limits apply here too; a stall fails this path for the canvas path to take over. */
  sources?: SourceOptions;
}

type FramePlan = { layers: TimelineLayer[][]; zoom: number }[];

/** The largest video's pixels per frame: a decoder's memory grows with it. */
function largestVideoPixels(frozen: FrozenComposition): number {
  let most = 0;
  for (const slot of frozen.slots.slice(0, frozen.slotCount))
    for (const clip of slot.clips)
      if (clip.media?.kind === "video") most = Math.max(most, clip.media.width * clip.media.height);
  return most;
}

/**
 * Every video clip shown within frames `from` … `to`, by `slot:clip`: a run of frames opens
 * its decoders where it first shows each clip, and none for a clip it never shows.
 */
function firstShown(
  frozen: FrozenComposition,
  plan: FramePlan,
  from: number,
  to: number,
): Map<string, ShownVideo> {
  const first = new Map<string, ShownVideo>();
  for (let i = from; i < to; i++) {
    (plan[i]?.layers ?? []).forEach((layers, s) => {
      for (const layer of layers) {
        const key = `${s}:${layer.clipIndex}`;
        const media = frozen.slots[s]?.clips[layer.clipIndex]?.media;
        if (media?.kind !== "video" || !(layer.alpha > 0) || first.has(key)) continue;
        first.set(key, {
          blob: media.blob,
          start: getClipWindow(frozen, s, layer.clipIndex).start + layer.localTime,
        });
      }
    });
  }
  return first;
}

export interface YuvExportResult {
  bytes: Blob;
  frames: number;
  videoSources: VideoSourceKind[];
}

/** One run of consecutive frames, made by its own workers and handed to its own encoder. */
interface FrameRun {
  part: number;
  from: number;
  to: number;
  sources: Map<string, Source>;
  layout: Layout;
}

/** Encodes the whole composition in YUV; fails (for the canvas path to take over) on any fault. */
export async function encodeWithYuvFrames(
  frozen: FrozenComposition,
  { size: requested, audio = null, overlayPatches, frameDone, sources: limits }: YuvEncoderOptions,
  { signal, onProgress }: ExportJob,
): Promise<YuvExportResult> {
  const duration = frozen.duration;
  const config = await pickVideoEncoderConfig(requested.width, requested.height, EXPORT_FPS);
  // From here on the encoder's size is the frame size, also when it is the 16-aligned one.
  const size = { width: config.width, height: config.height };
  const frameCount = exportFrameCount(duration);

  const plan: FramePlan = [];
  for (let i = 0; i < frameCount; i++) {
    const layers: TimelineLayer[][] = [];
    for (let s = 0; s < frozen.slotCount; s++) layers.push(clipAtTime(frozen, s, i / EXPORT_FPS, duration));
    plan.push({ layers, zoom: kenBurnsZoomAt(frozen, i / EXPORT_FPS) });
  }
  const zoomed = plan.some((f) => f.zoom !== 1);
  const overlay = overlayPatches;

  const workers: PlaneWorker[] = [];
  const videoKinds: VideoSourceKind[] = [];
  const stallMs = { open: limits?.openStallMs ?? STALL_MS, frame: limits?.frameStallMs ?? STALL_MS };
  let sink: VideoSink | null = null;
  let opening: Promise<VideoSink> | null = null;
  const profile = startYuvProfile();
  const began = performance.now();
  // Bands asked for and not yet in: waited for on the way out, so no reply lands after it.
  const inFlight = new Set<Promise<void>>();
  try {
    signal.throwIfAborted();
    // What this export may hold here: how many runs, frames in the making and workers.
    const means = currentDeviceMeans();
    const shape = {
      videos: videoClipCount(frozen),
      videoPixels: largestVideoPixels(frozen),
      seconds: duration,
    };
    const budget = exportBudget(means, shape);
    const encoders = await platformEncoderCount(config, frameCount, shape.videos, shape.videoPixels, means);
    const ranges = encoderRanges(frameCount, encoders);
    // The encoders and the muxer get ready while the workers open; the sound is made beside
    // the frames, and its step is shown as it starts, before the frames' own.
    if (audio) onProgress({ step: "encodingAudio" });
    opening = openVideoSink(config, audio, frameCount, ranges.length);
    opening.catch(() => {});
    const zoomMost = plan.reduce((most, f) => Math.max(most, f.zoom), 1);
    const shownIn = ranges.map(([from, to]) => firstShown(frozen, plan, from, to));
    const [pictures, ...videos] = await Promise.all([
      openStills(frozen, size, zoomMost),
      ...shownIn.map((shown) => openVideos(shown, workers, stallMs, means.memoryGb)),
    ]);
    profile.sourcesMs = performance.now() - began;
    signal.throwIfAborted();
    // One entry a clip, however many runs of frames decode it.
    const decoded = new Set(videos.flatMap((own) => [...own.keys()]));
    videoKinds.push(...Array.from(decoded, () => "decode" as const));
    const total = budget.planeWorkers;
    const runs: FrameRun[] = ranges.map(([from, to], part) => {
      const own = videos[part] as Map<string, VideoSource>;
      const decoding = new Set([...own.values()].map((source) => source.worker));
      // A worker decoding several videos makes no bands: as many helpers share them all as
      // would have with it.
      const shared = [...decoding].some((worker) => worker.videos > 1);
      const helpers: PlaneWorker[] = [];
      for (let i = shared ? 0 : decoding.size; i < total; i++) {
        const helper = new PlaneWorker(stallMs);
        workers.push(helper);
        helpers.push(helper);
      }
      const sources = new Map<string, Source>(own);
      for (const [key, picture] of pictures) sources.set(key, stillSource(picture));
      const layout: Layout = { size, boxes: slotBoxes(frozen, size, total), helpers };
      if (zoomed) shareStills(sources, helpers);
      return { part, from, to, sources, layout };
    });

    const startFrame = (run: FrameRun, i: number): LayerWork[][] => {
      const { layers, zoom } = plan[i] as FramePlan[number];
      const { layout, sources } = run;
      return layout.boxes.map((box, s) => {
        const work: LayerWork[] = [];
        for (const layer of layers[s] ?? []) {
          const alpha = layer.alpha ?? 1;
          const clip = frozen.slots[s]?.clips[layer.clipIndex];
          const source = sources.get(`${s}:${layer.clipIndex}`);
          if (!clip || !source || !(alpha > 0) || box.height <= 0) continue;
          if (source.kind === "video") {
            const window = windowFor(source.opened.width, source.opened.height, box, size, clip, 1);
            if (!window) continue;
            const blended = alpha < 1 || (layers[s]?.length ?? 0) > 1;
            const jobs = jobsFor(box, size, window, clip.adjust, blended);
            const time = getClipWindow(frozen, s, layer.clipIndex).start + layer.localTime;
            work.push({ alpha, bands: videoBands(layout, s, source, jobs, time) });
          } else {
            const z = zoomed ? zoom : 1;
            const window = windowFor(source.picture.width, source.picture.height, box, size, clip, z);
            if (!window) continue;
            const jobs = jobsFor(box, size, window, clip.adjust);
            const blendedOver = (layers[s]?.length ?? 0) > 1;
            work.push({ alpha, bands: stillBandsAt(layout, s, source, jobs, zoomed, blendedOver) });
          }
        }
        for (const w of work) {
          const settled = w.bands.then(
            () => {},
            () => {},
          );
          inFlight.add(settled);
          void settled.then(() => inFlight.delete(settled));
        }
        return work;
      });
    };

    const opened = await opening;
    sink = opened;
    opening = null;
    const pacer = encodingPacer(frameCount, onProgress);
    pacer.start();
    const framesFrom = performance.now();
    profile.openMs = framesFrom - began;
    let handed = 0;
    // A run that fails stops the others at their next frame.
    let stopped: unknown = null;
    const { framesAhead } = budget;
    const makeRun = async (run: FrameRun) => {
      const frame = newFrameBuffer(size.width, size.height);
      const ahead: LayerWork[][][] = [];
      let asked = run.from;
      for (let i = run.from; i < run.to; i++) {
        signal.throwIfAborted();
        if (stopped !== null) throw stopped;
        const askFrom = performance.now();
        while (asked < run.to && asked <= i + framesAhead) ahead.push(startFrame(run, asked++));
        const slots = ahead.shift() as LayerWork[][];
        const waitFrom = performance.now();
        const done = await bandsOf(slots);
        const assembleFrom = performance.now();
        assemble(frame, run.layout, slots, done);
        const overlayFrom = performance.now();
        const time = i / EXPORT_FPS;
        if (overlay) for (const surface of overlay(time, size)) blendOverlay(frame, surface);
        const overlayTo = performance.now();
        const video = new VideoFrame(
          frame.data,
          videoFrameInit(frame, frameTimestampUs(i), FRAME_DURATION_US),
        );
        const encodeFrom = performance.now();
        try {
          await opened.encode(video, isKeyFrame(i), run.part);
        } finally {
          video.close();
        }
        const encoded = performance.now();
        profile.askMs += waitFrom - askFrom;
        profile.bandWaitMs += assembleFrom - waitFrom;
        profile.overlayMs += overlayTo - overlayFrom;
        profile.assemblyMs += overlayFrom - assembleFrom + (encodeFrom - overlayTo);
        profile.encoderWaitMs += encoded - encodeFrom;
        const count = handed++;
        profile.frames = handed;
        frameDone?.(count);
        await pacer.frameDone(count);
      }
    };
    const outcomes = await Promise.allSettled(
      runs.map((run) =>
        makeRun(run).catch((error: unknown) => {
          stopped ??= error ?? new Error("A run of frames failed");
          throw error;
        }),
      ),
    );
    if (stopped !== null) throw stopped;
    if (outcomes.some((outcome) => outcome.status === "rejected")) throw new Error("A run of frames failed");
    const finishFrom = performance.now();
    profile.framesMs = finishFrom - framesFrom;
    pacer.done();
    const bytes = await opened.finish();
    sink = null;
    profile.finishMs = performance.now() - finishFrom;
    return { bytes, frames: frameCount, videoSources: videoKinds };
  } finally {
    await sink?.cancel();
    if (opening) await (await opening.catch(() => null))?.cancel();
    for (const worker of workers) worker.release();
    // Bands still on their way are dropped with the workers, which close their frames.
    await Promise.allSettled(inFlight);
  }
}
