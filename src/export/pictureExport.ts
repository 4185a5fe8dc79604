// A still composition as one JPEG: clip 0 of every slot drawn once, overlays fully shown.
import { composeFrame, type LayerRecord, type OverlayPainter } from "../composition/composer";
import type { FrameSize } from "../composition/geometry";
import { layerImg } from "../page/dom";
import { exportSurface } from "./canvasPath/exportSurface";
import type { ExportJob } from "./exportJob";
import type { FrozenComposition } from "./exportSnapshot";
import type { ExportResult } from "./file/delivery";
import { uniqueDownloadName } from "./file/naming";
import { type OpenedPicture, openStillPicture } from "./sources/stillPicture";

export const JPEG_QUALITY = 0.9;

export interface PictureExportOptions {
  size: FrameSize;
  drawOverlay?: OverlayPainter;
  /** Loads what the overlay draws with; waited for before the frame. */
  prepareOverlay?: () => Promise<void>;
}

const keepStageImage = () => {};

/**
 * A drawable picture of an image clip. The stage's image is reused while it still shows that
 * very clip (its address is the one the clip had when the export began, and only that clip
 * ever had it) and has finished decoding; otherwise the clip's bytes are decoded afresh.
 */
export async function loadExportImageSource(
  frozen: FrozenComposition,
  slotIndex: number,
  clipIndex = 0,
): Promise<OpenedPicture> {
  const clip = frozen.slots[slotIndex]?.clips[clipIndex];
  if (!clip) throw new Error("Missing clip");

  const stage = layerImg(slotIndex, clipIndex);
  if (
    stage &&
    clip.objectUrl &&
    !stage.hidden &&
    stage.complete &&
    stage.naturalWidth > 0 &&
    stage.getAttribute("src") === clip.objectUrl
  ) {
    return { source: stage, width: stage.naturalWidth, height: stage.naturalHeight, release: keepStageImage };
  }
  return openStillPicture(clip.media.blob);
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

export async function saveImageExport(
  frozen: FrozenComposition,
  { size, drawOverlay, prepareOverlay }: PictureExportOptions,
  { signal, onProgress }: ExportJob,
): Promise<ExportResult> {
  onProgress({ step: "composing" });
  await prepareOverlay?.();
  const images: OpenedPicture[] = [];
  const { canvas, ctx } = exportSurface();
  try {
    const slotLayers: LayerRecord[][] = [];
    for (let slot = 0; slot < frozen.slotCount; slot++) {
      const clip = frozen.slots[slot]?.clips[0];
      if (!clip) throw new Error("Missing clip");
      const image = await loadExportImageSource(frozen, slot, 0);
      images.push(image);
      signal.throwIfAborted();
      const meta = { ...clip.media, width: image.width, height: image.height };
      slotLayers.push([{ source: image.source, meta, pan: clip.pan, adj: clip.adjust, alpha: 1 }]);
    }
    composeFrame(ctx, frozen, slotLayers, 0, size, { forVideo: false, drawOverlay });
  } finally {
    for (const image of images) image.release();
  }
  const jpeg = await encodeJpeg(canvas);
  if (!jpeg || jpeg.size === 0) throw new Error("Could not create image");
  signal.throwIfAborted();
  return {
    bytes: jpeg,
    filename: uniqueDownloadName("jpg"),
    durationMs: 0,
    container: "jpeg",
    videoSources: [],
  };
}
