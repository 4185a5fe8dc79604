// A moving composition as an MP4: the frame encoder where the platform has one, else (or
// when it fails) the real-time recorder.
import { ensureTextOverlayFonts } from "../overlay/overlayRender";
import { setStatus } from "../shell/status";
import { buildExportAudio, hasUnmutedVideo } from "./audioMix";
import type { ExportResult } from "./delivery";
import { type FrozenComposition, freezeComposition, withFrozenComposition } from "./exportSnapshot";
import { encodeWithFrameEncoder, hasFrameEncoder } from "./frameEncoder";
import { uniqueDownloadName } from "./naming";
import { encodeWithRecorder, recorderFallbackAvailable } from "./recorder";

const MIN_VIDEO_DURATION = 0.1;

export async function saveVideoExport(
  frozen: FrozenComposition = freezeComposition(),
): Promise<ExportResult> {
  const duration = frozen.duration;
  if (!(typeof duration === "number" && duration >= MIN_VIDEO_DURATION)) {
    throw new Error("Video duration is too short");
  }
  await ensureTextOverlayFonts();

  let bytes: Blob | null = null;
  if (hasFrameEncoder()) {
    try {
      // Started inside the frozen view, so what the mixdown reads before its first wait comes
      // from the frozen clips. A mix that cannot be built never becomes a silent video: it
      // fails this path instead.
      const audio = withFrozenComposition(frozen, () => hasUnmutedVideo())
        ? await withFrozenComposition(frozen, () => buildExportAudio(duration))
        : null;
      bytes = await encodeWithFrameEncoder(duration, { audio, composition: frozen });
    } catch (error) {
      console.warn("Frame encoder export failed", error);
      if (!recorderFallbackAvailable) throw error;
    }
  }

  let ext = "mp4";
  if (!bytes) {
    const recorded = await encodeWithRecorder(duration, frozen);
    bytes = recorded.blob;
    ext = recorded.extension;
    if (ext !== "mp4") setStatus("Saved as WebM — this browser cannot encode MP4");
  }
  return { bytes, filename: uniqueDownloadName(ext), durationMs: Math.round(duration * 1000) };
}
