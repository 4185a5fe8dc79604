// A still composition as one JPEG: clip 0 of every slot drawn once, overlays fully shown.
import { composeFrame, type LayerRecord } from "../composition/composer";
import { slotClips } from "../composition/model";
import { ensureTextOverlayFonts } from "../overlay/overlayRender";
import { layerImg } from "../shell/dom";
import { setStatus } from "../shell/status";
import type { ExportResult } from "./delivery";
import { type FrozenComposition, freezeComposition, withFrozenComposition } from "./exportSnapshot";
import { openPrivateImage } from "./exportSources";
import { uniqueDownloadName } from "./naming";

export const JPEG_QUALITY = 0.9;

export interface ExportImageSource {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** Frees what was decoded for the export; the stage's own image is left alone. */
  release(): void;
}

const keepStageImage = () => {};

/**
 * A drawable picture of an image clip. The stage's image is reused while it still shows that
 * very clip and has finished decoding; otherwise the clip's bytes are decoded afresh.
 */
export async function loadExportImageSource(
  slotIndex: number,
  clipIndex = 0,
  frozen: FrozenComposition = freezeComposition(),
): Promise<ExportImageSource> {
  const clip = frozen.clips[slotIndex]?.[clipIndex];
  if (!clip) throw new Error("Missing clip");

  const stage = layerImg(slotIndex, clipIndex);
  const sameClip = slotClips(slotIndex)[clipIndex] === clip.live && !!clip.live.objectUrl;
  if (
    stage &&
    sameClip &&
    !stage.hidden &&
    stage.complete &&
    stage.naturalWidth > 0 &&
    stage.getAttribute("src") === clip.live.objectUrl
  ) {
    return { source: stage, width: stage.naturalWidth, height: stage.naturalHeight, release: keepStageImage };
  }

  try {
    const bitmap = await createImageBitmap(clip.media.blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  } catch {
    // not decodable this way: an image element may still manage
  }
  const { image, release } = await openPrivateImage(clip.media.blob);
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release };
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
  frozen: FrozenComposition = freezeComposition(),
): Promise<ExportResult> {
  setStatus("Composing…");
  await ensureTextOverlayFonts();
  const images: ExportImageSource[] = [];
  let canvas: HTMLCanvasElement;
  try {
    const slotLayers: LayerRecord[][] = [];
    for (let slot = 0; slot < frozen.slotCount; slot++) {
      const clip = frozen.clips[slot]?.[0];
      if (!clip) throw new Error("Missing clip");
      const image = await loadExportImageSource(slot, 0, frozen);
      images.push(image);
      const meta = { ...clip.media, width: image.width, height: image.height };
      slotLayers.push([{ source: image.source, meta, pan: clip.pan, adj: clip.adjust, alpha: 1 }]);
    }
    canvas = withFrozenComposition(frozen, () => composeFrame(slotLayers, { forVideo: false }));
  } finally {
    for (const image of images) image.release();
  }
  const jpeg = await encodeJpeg(canvas);
  if (!jpeg || jpeg.size === 0) throw new Error("Could not create image");
  return { bytes: jpeg, filename: uniqueDownloadName("jpg"), durationMs: 0 };
}
