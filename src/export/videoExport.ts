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
import { encodeWithRecorder, recorderFallbackAvailable } from "./recorder";

const MIN_VIDEO_DURATION = 0.1;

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
  if (!bytes) {
    const recorded = await encodeWithRecorder(frozen, { size, drawOverlay }, job);
    bytes = recorded.blob;
    container = recorded.extension;
  }
  return {
    bytes,
    filename: uniqueDownloadName(container),
    durationMs: Math.round(duration * 1000),
    container,
  };
}
