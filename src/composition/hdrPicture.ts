// An HDR frame's samples, as the decoder hands them out (10 or 12 bits, 4:2:0, 4:2:2 or 4:4:4),
// turned into an SDR RGBA picture by the HDR-to-SDR tables: what the canvas path draws and
// the project thumbnail shows of an HLG or PQ video. Pure: runs on the page and in workers.
import {
  bt2020RgbOf,
  type HdrToSdrTables,
  type HdrTransfer,
  hdrToSdrTables,
  hdrTransferOf,
  mapHdrRgb,
} from "./hdrToSdr";

/** How a planar pixel format of more than 8 bits stores its samples; null for any other. */
export interface DeepPlaneForm {
  bits: number;
  /** 1 where chroma has half the luma's columns (rows). */
  shiftX: 0 | 1;
  shiftY: 0 | 1;
}

const DEEP_FORM = /^I4(20|22|44)A?P(10|12)$/;

export function deepPlaneForm(format: string | null | undefined): DeepPlaneForm | null {
  const m = format ? DEEP_FORM.exec(format) : null;
  if (!m) return null;
  const sub = m[1] as "20" | "22" | "44";
  return { bits: Number(m[2]), shiftX: sub === "44" ? 0 : 1, shiftY: sub === "20" ? 1 : 0 };
}

/**
 * The HDR transfer of a video's frames: what the decoder says of each frame, or where it says
 * nothing (VP9 carries no transfer in its stream), what the file's colour boxes say.
 */
export function hdrTransferOfVideo(
  frameTransfer: string | null | undefined,
  fileTransfer: string | null | undefined,
): HdrTransfer | null {
  return hdrTransferOf(frameTransfer || fileTransfer);
}

/** The samples of one frame: 16-bit words, and each plane's offset and stride in bytes. */
export interface DeepPlanes {
  data: Uint16Array;
  layout: readonly { offset: number; stride: number }[];
  width: number;
  height: number;
  form: DeepPlaneForm;
  fullRange: boolean;
}

/** Fills `out` (width × height × 4 bytes) with the frame as SDR BT.709 RGB, opaque. */
export function hdrPlanesToRgba(tables: HdrToSdrTables, planes: DeepPlanes, out: Uint8ClampedArray): void {
  const { data, layout, width, height, form, fullRange } = planes;
  const [ly, lu, lv] = layout as [
    { offset: number; stride: number },
    { offset: number; stride: number },
    { offset: number; stride: number },
  ];
  const rgb = new Float32Array(3);
  const sdr = new Float32Array(3);
  for (let row = 0; row < height; row++) {
    const yAt = (ly.offset >> 1) + row * (ly.stride >> 1);
    const crow = row >> form.shiftY;
    const uAt = (lu.offset >> 1) + crow * (lu.stride >> 1);
    const vAt = (lv.offset >> 1) + crow * (lv.stride >> 1);
    let o = row * width * 4;
    for (let col = 0; col < width; col++) {
      const c = col >> form.shiftX;
      bt2020RgbOf(
        data[yAt + col] as number,
        data[uAt + c] as number,
        data[vAt + c] as number,
        form.bits,
        fullRange,
        rgb,
      );
      mapHdrRgb(tables, rgb[0] as number, rgb[1] as number, rgb[2] as number, sdr);
      out[o++] = (sdr[0] as number) * 255 + 0.5;
      out[o++] = (sdr[1] as number) * 255 + 0.5;
      out[o++] = (sdr[2] as number) * 255 + 0.5;
      out[o++] = 255;
    }
  }
}

/**
 * The HLG or PQ transfer of a frame whose samples cannot be read (no pixel format, or 8-bit
 * RGB): WebKit's and Firefox's drawing of such a frame holds its signal as it is, BT.2020
 * R'G'B' with neither the transfer nor the primaries converted. A frame that names no transfer
 * (Firefox's of a player) takes the file's. Null for any other frame.
 */
export function drawnHdrTransfer(
  frame: { readonly format: string | null; readonly colorSpace: { readonly transfer?: string | null } },
  fileTransfer: string | null = null,
): HdrTransfer | null {
  return deepPlaneForm(frame.format) ? null : hdrTransferOfVideo(frame.colorSpace.transfer, fileTransfer);
}

/** A drawing of an HLG or PQ frame's signal (see `drawnHdrTransfer`) brought to SDR, in place. */
export function drawnHdrToSdr(tables: HdrToSdrTables, rgba: Uint8ClampedArray): void {
  const sdr = new Float32Array(3);
  for (let i = 0; i < rgba.length; i += 4) {
    mapHdrRgb(
      tables,
      (rgba[i] as number) / 255,
      (rgba[i + 1] as number) / 255,
      (rgba[i + 2] as number) / 255,
      sdr,
    );
    rgba[i] = (sdr[0] as number) * 255 + 0.5;
    rgba[i + 1] = (sdr[1] as number) * 255 + 0.5;
    rgba[i + 2] = (sdr[2] as number) * 255 + 0.5;
  }
}

/**
 * How a thread brings pictures to SDR: by the tables in script (here), or where a thread has a
 * faster way of the same mapping (the export's WebAssembly kernel), by that.
 */
export interface SdrMapping {
  /** As `hdrPlanesToRgba`. */
  planesToRgba(tables: HdrToSdrTables, planes: DeepPlanes, out: Uint8ClampedArray): void;
  /** As `drawnHdrToSdr`. */
  drawnToSdr(tables: HdrToSdrTables, rgba: Uint8ClampedArray): void;
}

export const SCRIPT_SDR_MAPPING: SdrMapping = {
  planesToRgba: hdrPlanesToRgba,
  drawnToSdr: drawnHdrToSdr,
};

/** What both a decoder's frame and a player's frame offer for reading their samples. */
export interface DeepFrame {
  readonly format: string | null;
  readonly colorSpace: { readonly transfer?: string | null; readonly fullRange?: boolean | null };
  readonly visibleRect: { readonly width: number; readonly height: number } | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  allocationSize(): number;
  copyTo(destination: ArrayBuffer): Promise<readonly { offset: number; stride: number }[]>;
}

/** The tables of each transfer, built once per thread on first use. */
const tablesOf = new Map<HdrTransfer, HdrToSdrTables>();

export function sdrTablesOf(transfer: HdrTransfer): HdrToSdrTables {
  let tables = tablesOf.get(transfer);
  if (!tables) {
    tables = hdrToSdrTables(transfer);
    tablesOf.set(transfer, tables);
  }
  return tables;
}

/**
 * An HLG or PQ frame that still holds its own 10- or 12-bit samples, as an SDR picture of its
 * stored size; null for any other frame (SDR, or already made RGB by the platform).
 */
export async function sdrImageOf(
  frame: DeepFrame,
  fileTransfer: string | null = null,
  mapping: SdrMapping = SCRIPT_SDR_MAPPING,
): Promise<ImageData | null> {
  const form = deepPlaneForm(frame.format);
  const transfer = form ? hdrTransferOfVideo(frame.colorSpace.transfer, fileTransfer) : null;
  if (!form || !transfer) return null;
  const tables = sdrTablesOf(transfer);
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const buffer = new ArrayBuffer(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  const image = new ImageData(width, height);
  const fullRange = frame.colorSpace.fullRange === true;
  mapping.planesToRgba(
    tables,
    { data: new Uint16Array(buffer), layout, width, height, form, fullRange },
    image.data,
  );
  return image;
}

/**
 * What a player (or any picture a frame can be taken of) shows right now, brought to SDR when
 * it is HLG or PQ, at its shown size `width` × `height` (pixels that are not square are
 * stretched to it): a drawing surface maps HDR its own way, dull and grey. Null for SDR, or
 * where no frame can be taken. The caller closes the picture.
 */
export async function sdrPictureOf(
  source: CanvasImageSource,
  width: number,
  height: number,
  fileTransfer: string | null = null,
  mapping: SdrMapping = SCRIPT_SDR_MAPPING,
): Promise<ImageBitmap | null> {
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(source);
  } catch {
    return null;
  }
  let image: ImageData | null;
  try {
    image =
      (await sdrImageOf(frame, fileTransfer, mapping)) ??
      (await drawnSdrImageOf(frame, fileTransfer, mapping));
  } finally {
    frame.close();
  }
  if (!image) return null;
  const same = image.width === width && image.height === height;
  return createImageBitmap(
    image,
    same ? {} : { resizeWidth: width, resizeHeight: height, resizeQuality: "high" },
  );
}

const RGB_FORMATS = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

/** An RGB frame's pixels in RGBA order. */
async function rgbPixels(rgb: VideoFrame): Promise<ImageData> {
  const width = rgb.visibleRect?.width ?? rgb.codedWidth;
  const height = rgb.visibleRect?.height ?? rgb.codedHeight;
  const image = new ImageData(width, height);
  await rgb.copyTo(image.data, {
    rect: { x: rgb.visibleRect?.x ?? 0, y: rgb.visibleRect?.y ?? 0, width, height },
    layout: [{ offset: 0, stride: width * 4 }],
  });
  if (rgb.format?.startsWith("B")) {
    const data = image.data;
    for (let i = 0; i < data.length; i += 4) {
      const blue = data[i] as number;
      data[i] = data[i + 2] as number;
      data[i + 2] = blue;
    }
  }
  return image;
}

/** An HLG or PQ frame whose samples cannot be read, from the engine's drawing of its signal; null for any other. */
async function drawnSdrImageOf(
  frame: VideoFrame,
  fileTransfer: string | null,
  mapping: SdrMapping,
): Promise<ImageData | null> {
  const transfer = drawnHdrTransfer(frame, fileTransfer);
  if (!transfer) return null;
  let rgb: VideoFrame | null = null;
  let bitmap: ImageBitmap | null = null;
  try {
    let image: ImageData | null = null;
    if (frame.format && RGB_FORMATS.has(frame.format)) {
      rgb = frame.clone();
      // WebKit copies nothing out of a player's frame: read then through a picture of it.
      image = await rgbPixels(rgb).catch(() => null);
    }
    if (!image) {
      // As a frame without a pixel format is: the picture has one, and the whole frame drawn
      // keeps its signal as it is.
      bitmap = await createImageBitmap(frame);
      rgb?.close();
      rgb = new VideoFrame(bitmap, { timestamp: 0 });
      if (!rgb.format || !RGB_FORMATS.has(rgb.format)) return null;
      image = await rgbPixels(rgb);
    }
    mapping.drawnToSdr(sdrTablesOf(transfer), image.data);
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    return image;
  } catch {
    return null;
  } finally {
    rgb?.close();
    bitmap?.close();
  }
}
