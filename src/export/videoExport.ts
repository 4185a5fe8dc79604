// A moving composition as an MP4: the frame encoder where the platform has one, else (or
// when it fails) the real-time recorder, which may only manage WebM.
import type { OverlayPainter } from "../composition/composer";
import type { FrameSize } from "../composition/geometry";
import { hasUnmutedVideo } from "../composition/model";
import { buildExportAudio } from "./audioMix";
import type { ExportResult } from "./delivery";
import type { ExportJob } from "./exportJob";
import type { FrozenComposition } from "./exportSnapshot";
import { encodeWithFrameEncoder, hasFrameEncoder } from "./frameEncoder";
import { uniqueDownloadName } from "./naming";
import { encodeWithRecorder, type RecordedVideo, recorderFallbackAvailable } from "./recorder";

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
}

export async function saveVideoExport(
  frozen: FrozenComposition,
  { size, drawOverlay, prepareOverlay }: VideoExportOptions,
  job: ExportJob,
): Promise<ExportResult> {
  const duration = frozen.duration;
  if (!(typeof duration === "number" && duration >= MIN_VIDEO_DURATION)) {
    throw new Error("Video duration is too short");
  }
  await prepareOverlay?.();

  let bytes: Blob | null = null;
  if (hasFrameEncoder()) {
    try {
      // A mix that cannot be built never becomes a silent video: it fails this path instead.
      const audio = hasUnmutedVideo(frozen) ? await buildExportAudio(frozen, duration, job.signal) : null;
      bytes = await encodeWithFrameEncoder(frozen, { size, audio, drawOverlay }, job);
    } catch (error) {
      // Called off: nothing takes its place.
      if (job.signal.aborted) throw error;
      console.warn("Frame encoder export failed", error);
      if (!recorderFallbackAvailable) throw error;
    }
  }

  let container: "mp4" | "webm" = "mp4";
  let notice: string | undefined;
  if (!bytes) {
    const recorded = await encodeWithRecorder(frozen, { size, drawOverlay }, job);
    bytes = recorded.blob;
    container = recorded.extension;
    notice = recorderNotice(recorded);
  }
  return {
    bytes,
    filename: uniqueDownloadName(container),
    durationMs: Math.round(duration * 1000),
    container,
    ...(notice ? { notice } : {}),
  };
}
