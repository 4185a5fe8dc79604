// The canvas frame path of a video export: step through the composition at 30 frames per
// second as fast as the device allows, draw each frame with the composer and hand it to the
// video sink, which encodes it and muxes it with the prepared sound.
import { composeFrame, type LayerRecord, type OverlayPainter } from "../../composition/composer";
import type { FrameSize } from "../../composition/geometry";
import type { MediaMeta } from "../../composition/model";
import { clipAtTime, type TimelineLayer } from "../../composition/timeline";
import { EXPORT_FPS, pickVideoEncoderConfig } from "../encoder/encoderConfig";
import { exportFrameCount, FRAME_DURATION_US, frameTimestampUs, isKeyFrame } from "../encoder/frameTiming";
import { encodingPacer, openVideoSink, type VideoSink } from "../encoder/videoSink";
import type { ExportJob } from "../exportJob";
import type { FrozenClip, FrozenComposition } from "../exportSnapshot";
import type { EncodedSound } from "../sound/audioTrack";
import {
  type ClipSource,
  type ExportSources,
  openExportSources,
  type SourceOptions,
  type VideoSourceKind,
} from "../sources/exportSources";
import { exportSurface } from "./exportSurface";

let frameEncoderPresent: boolean | null = null;

/** Whether the platform has a frame-by-frame video encoder at all (asked once). */
export function hasFrameEncoder(): boolean {
  frameEncoderPresent ??= typeof VideoEncoder === "function" && typeof VideoFrame === "function";
  return frameEncoderPresent;
}

export interface FrameEncoderOptions {
  /** The frame size asked for; the encoder may settle on the 16-aligned one. */
  size: FrameSize;
  /** The sound, encoded, or its making: the frames are made while it is. */
  audio?: EncodedSound | null | Promise<EncodedSound | null>;
  drawOverlay?: OverlayPainter;
  sources?: SourceOptions;
  /** Told of each frame as it goes to the encoder, to time the path's pace. */
  frameDone?: (index: number) => void;
}

export interface EncodedVideo {
  bytes: Blob;
  videoSources: VideoSourceKind[];
}

interface LayerJob {
  clip: FrozenClip;
  source: ClipSource;
  layer: TimelineLayer;
}

/** One record per drawable layer; a layer at zero opacity is skipped and its source not asked. */
async function layersForFrame(
  frozen: FrozenComposition,
  sources: ExportSources,
  plan: TimelineLayer[][],
): Promise<LayerRecord[][]> {
  return Promise.all(
    plan.map(async (layers, slot) => {
      const jobs: LayerJob[] = [];
      for (const layer of layers) {
        const clip = frozen.slots[slot]?.clips[layer.clipIndex];
        const source = sources.at(slot, layer.clipIndex);
        const alpha = layer.alpha ?? 1;
        if (clip && source && alpha > 0) jobs.push({ clip, source, layer });
      }
      return Promise.all(
        jobs.map(async ({ clip, source, layer }) => {
          const picture = await source.frameAt(layer.localTime);
          const meta: MediaMeta = { ...clip.media, width: picture.width, height: picture.height };
          return { source: picture.source, meta, pan: clip.pan, adj: clip.adjust, alpha: layer.alpha ?? 1 };
        }),
      );
    }),
  );
}

/** Tells each source which local times it will be asked for, in order: the drawn layers only. */
function expectFrames(frozen: FrozenComposition, sources: ExportSources, plan: TimelineLayer[][][]): void {
  for (let s = 0; s < frozen.slotCount; s++) {
    frozen.slots[s]?.clips.forEach((_clip, c) => {
      const times: number[] = [];
      for (const frame of plan) {
        for (const layer of frame[s] ?? [])
          if (layer.clipIndex === c && (layer.alpha ?? 1) > 0) times.push(layer.localTime);
      }
      sources.at(s, c)?.expect(times);
    });
  }
}

/** Encodes the whole composition; fails with the first encoder, muxer or source failure. */
export async function encodeWithFrameEncoder(
  frozen: FrozenComposition,
  { size: requested, audio = null, drawOverlay, sources: sourceOptions, frameDone }: FrameEncoderOptions,
  { signal, onProgress }: ExportJob,
): Promise<EncodedVideo> {
  const duration = frozen.duration;
  const config = await pickVideoEncoderConfig(requested.width, requested.height, EXPORT_FPS);
  // From here on the encoder's size is the frame size, also when it is the 16-aligned one.
  const size = { width: config.width, height: config.height };
  const frameCount = exportFrameCount(duration);

  // The whole timeline up front: it is cheap, and it lets every video work ahead.
  const plan: TimelineLayer[][][] = [];
  for (let i = 0; i < frameCount; i++) {
    const perSlot: TimelineLayer[][] = [];
    for (let s = 0; s < frozen.slotCount; s++) perSlot.push(clipAtTime(frozen, s, i / EXPORT_FPS, duration));
    plan.push(perSlot);
  }

  signal.throwIfAborted();
  // The encoder and the muxer get ready while the sources open; the sound is made beside the
  // frames, and its step is shown as it starts, before the frames' own.
  if (audio) onProgress({ step: "encodingAudio" });
  let opening: Promise<VideoSink> | null = openVideoSink(config, audio, frameCount);
  opening.catch(() => {});
  let sources: ExportSources;
  try {
    sources = await openExportSources(frozen, size, sourceOptions, signal);
  } catch (error) {
    await (await opening.catch(() => null))?.cancel();
    throw error;
  }
  const { ctx } = exportSurface();
  let sink: VideoSink | null = null;
  try {
    sink = await opening;
    opening = null;
    expectFrames(frozen, sources, plan);
    const pacer = encodingPacer(frameCount, onProgress);
    pacer.start();
    for (let i = 0; i < frameCount; i++) {
      signal.throwIfAborted();
      const time = i / EXPORT_FPS;
      const slotLayers = await layersForFrame(frozen, sources, plan[i] ?? []);
      // Called off while the frame was on its way: the surface may already be the next export's.
      signal.throwIfAborted();
      composeFrame(ctx, frozen, slotLayers, time, size, { forVideo: true, drawOverlay });
      // The frame is a copy of the surface, so the next frame may draw over it at once.
      const frame = new VideoFrame(ctx.canvas, {
        timestamp: frameTimestampUs(i),
        duration: FRAME_DURATION_US,
      });
      try {
        await sink.encode(frame, isKeyFrame(i));
      } finally {
        frame.close();
      }
      frameDone?.(i);
      await pacer.frameDone(i);
    }
    pacer.done();
    const bytes = await sink.finish();
    sink = null;
    return { bytes, videoSources: sources.videoKinds() };
  } finally {
    await sink?.cancel();
    if (opening) await (await opening.catch(() => null))?.cancel();
    sources.release();
  }
}
