// A moving composition as an MP4: the frame encoder where the platform has one, else (or
// when it fails) the real-time recorder, which may only manage WebM.
import type { OverlayPainter } from "../composition/composer";
import type { FrameSize } from "../composition/geometry";
import { videoClipCount } from "../composition/model";
import { hasHeardSound } from "../composition/musicGain";
import type { OverlayPatch } from "../overlay/overlayRender";
import { type EncodedVideo, encodeWithFrameEncoder, hasFrameEncoder } from "./canvasPath/frameEncoder";
import { exportFrameCount } from "./encoder/frameTiming";
import { ExportFileFull } from "./encoder/videoSink";
import type { ExportJob } from "./exportJob";
import type { FrozenComposition } from "./exportSnapshot";
import type { ExportResult } from "./file/delivery";
import { uniqueDownloadName } from "./file/naming";
import { exportKind, frameMeter, framePathFor, noteFramePath, rememberPace } from "./framePath";
import { encodeWithRecorder, type RecordedVideo, recorderFallbackAvailable } from "./recorder/recorder";
import type { EncodedSound } from "./sound/audioTrack";
import { buildExportSound } from "./sound/exportSound";
import type { SourceOptions } from "./sources/exportSources";
import { encodeWithYuvFrames } from "./yuvPath/yuvFrameEncoder";

const MIN_VIDEO_DURATION = 0.1;

const CODEC_NAMES: Readonly<Record<string, string>> = { vp8: "VP8", vp9: "VP9", av1: "AV1", hevc: "HEVC" };

/**
 * What the status line says after a recording that is not H.264 in MP4, so the user knows why
 * some players will not open it; none for H.264 in MP4 or a codec that could not be read.
 */
export function recorderNotice(
  recorded: Pick<RecordedVideo, "extension" | "videoCodec">,
): string | undefined {
  if (recorded.extension !== "mp4") return "Saved as WebM — this browser cannot encode MP4";
  const codec = recorded.videoCodec;
  if (!codec || codec === "avc") return undefined;
  return `Saved as MP4 with ${CODEC_NAMES[codec] ?? codec} video — this browser cannot encode H.264`;
}

export interface VideoExportOptions {
  size: FrameSize;
  drawOverlay?: OverlayPainter;
  /** Loads what the overlay draws with; waited for before the first frame. */
  prepareOverlay?: () => Promise<void>;
  /** How the frame encoder reads the videos; the app leaves the defaults. */
  sources?: SourceOptions;
  /**
   * The overlay of the frame at `time` as small pictures over its visible elements, for a frame
   * path that blends it in rather than drawing over the frame; empty when nothing shows.
   */
  overlayPatches?: (time: number, size: FrameSize) => readonly OverlayPatch[];
}

/**
 * The frames by the path this device takes. The YUV path hands over to the canvas path, the
 * reference, on any failure (a source in a form it does not read, a stalled worker); each
 * path's steady pace is kept for the next choice.
 */
async function encodeFrames(
  frozen: FrozenComposition,
  options: VideoExportOptions,
  audio: Promise<EncodedSound | null> | null,
  job: ExportJob,
): Promise<EncodedVideo> {
  const { size, drawOverlay, overlayPatches, sources } = options;
  // Videos sought in players (forced for tests) have no decoded frames to keep in YUV.
  const readable = sources?.decodeVideos !== false;
  const kind = exportKind(videoClipCount(frozen));
  const path = framePathFor(kind, readable, exportFrameCount(frozen.duration));
  job.signal.throwIfAborted();
  if (path === "yuv") {
    const meter = frameMeter();
    try {
      const made = await encodeWithYuvFrames(
        frozen,
        { size, audio, overlayPatches, frameDone: meter.frameDone, ...(sources ? { sources } : {}) },
        job,
      );
      noteFramePath("yuv");
      rememberPace(kind, "yuv", meter.steadyMsPerFrame());
      return { bytes: made.bytes, videoSources: made.videoSources };
    } catch (error) {
      if (job.signal.aborted || error instanceof ExportFileFull) throw error;
      // A mix that failed fails the canvas path too: on to the recorder at once.
      await audio;
      console.warn("YUV frame path failed; drawing on the canvas instead", error);
    }
  }
  const meter = frameMeter();
  const encoded = await encodeWithFrameEncoder(
    frozen,
    { size, audio, drawOverlay, sources, frameDone: meter.frameDone },
    job,
  );
  noteFramePath("canvas");
  // Sought players are a slower way to the same path: their pace says nothing of the choice.
  if (readable) rememberPace(kind, "canvas", meter.steadyMsPerFrame());
  return encoded;
}

export async function saveVideoExport(
  frozen: FrozenComposition,
  options: VideoExportOptions,
  job: ExportJob,
): Promise<ExportResult> {
  const duration = frozen.duration;
  if (!(typeof duration === "number" && duration >= MIN_VIDEO_DURATION)) {
    throw new Error("Video duration is too short");
  }
  const { size, drawOverlay, prepareOverlay } = options;
  await prepareOverlay?.();

  let encoded: EncodedVideo | null = null;
  if (hasFrameEncoder()) {
    try {
      // A mix that cannot be built never becomes a silent video: it fails this path instead.
      // It is made while the frame path opens its sources.
      const audio = hasHeardSound(frozen, duration) ? buildExportSound(frozen, duration, job.signal) : null;
      audio?.catch(() => {});
      try {
        encoded = await encodeFrames(frozen, options, audio, job);
      } catch (error) {
        // The file store ran out of room part way: the same frames again, kept in memory.
        if (!(error instanceof ExportFileFull) || job.signal.aborted) throw error;
        console.warn("The export file store is full; keeping the export in memory", error);
        encoded = await encodeFrames(frozen, options, audio, job);
      }
    } catch (error) {
      // Called off: nothing takes its place.
      if (job.signal.aborted) throw error;
      console.warn("Frame encoder export failed", error);
      if (!recorderFallbackAvailable) throw error;
    }
  }

  const durationMs = Math.round(duration * 1000);
  if (encoded) {
    const { bytes, videoSources } = encoded;
    return { bytes, filename: uniqueDownloadName("mp4"), durationMs, container: "mp4", videoSources };
  }
  const recorded = await encodeWithRecorder(frozen, { size, drawOverlay }, job);
  const container = recorded.extension;
  const notice = recorderNotice(recorded);
  return {
    bytes: recorded.blob,
    filename: uniqueDownloadName(container),
    durationMs,
    container,
    ...(notice ? { notice } : {}),
    videoSources: [],
  };
}
