// Whether the platform's H.264 encoder turns RGB frames (the canvas path's) into YUV the way
// the file it writes is marked, measured once by encoding a square of one colour and decoding
// it again: where the decoder hands out YUV, its luma tells the matrix; where it hands out RGB
// (converted as the file is marked), the colour must come back. Some encoders convert with the
// standard-definition matrix yet mark the file high-definition, so every player shows its
// colours off (red 224,48,30 as 237,63,24); where that is measured, the sink hands the encoder
// frames converted by the app's own YUV code instead, which the file's mark then describes.

import { OUTPUT_COLOUR_SPACE, rgbaToYuv } from "../planes/colour";
import { bytesOf, mendedAvcRecord } from "./avcRecord";

export type RgbConversion = "as-marked" | "other" | "unknown";

const PROBE_SIDE = 64;
/** A probe that takes longer than this is given up: the export goes on as the platform does. */
const PROBE_LIMIT_MS = 3000;
/** A red the two matrices tell apart by 12 levels of luma, well inside the range (no clipping). */
const PROBE_RGB = [224, 48, 30] as const;
/** Its luma in limited range with each matrix: 16 + 219 × (kr R + kg G + kb B). */
const PROBE_LUMA = { bt709: 88.2, bt601: 100.7 } as const;
/** How far a colour may come back from the round trip and still be the same (4:2:0, rounding). */
const ROUND_TRIP_LEVELS = 6;

const RGB_FORMATS = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);
const YUV_FORMATS = new Set(["I420", "I420A", "I422", "I444", "NV12"]);

/** What the round trip's decoded picture says about the encoder's conversion. */
async function readBack(picture: VideoFrame): Promise<RgbConversion> {
  if (!picture.format) return "unknown";
  const buffer = new Uint8Array(picture.allocationSize());
  const [first] = await picture.copyTo(buffer);
  if (!first) return "unknown";
  const centre = PROBE_SIDE >> 1;
  if (YUV_FORMATS.has(picture.format)) {
    const y = buffer[first.offset + centre * first.stride + centre] as number;
    return Math.abs(y - PROBE_LUMA.bt709) <= Math.abs(y - PROBE_LUMA.bt601) ? "as-marked" : "other";
  }
  if (!RGB_FORMATS.has(picture.format)) return "unknown";
  const at = first.offset + centre * first.stride + centre * 4;
  const blueFirst = picture.format.startsWith("B");
  const rgb = [
    buffer[at + (blueFirst ? 2 : 0)],
    buffer[at + 1],
    buffer[at + (blueFirst ? 0 : 2)],
  ] as number[];
  const off = Math.max(...rgb.map((value, c) => Math.abs(value - (PROBE_RGB[c] as number))));
  return off <= ROUND_TRIP_LEVELS ? "as-marked" : "other";
}

async function measure(codec: string): Promise<RgbConversion> {
  let encoder: VideoEncoder | null = null;
  let decoder: VideoDecoder | null = null;
  let decoded: VideoFrame | null = null;
  try {
    const canvas = new OffscreenCanvas(PROBE_SIDE, PROBE_SIDE);
    const ctx = canvas.getContext("2d");
    if (!ctx) return "unknown";
    ctx.fillStyle = `rgb(${PROBE_RGB.join(",")})`;
    ctx.fillRect(0, 0, PROBE_SIDE, PROBE_SIDE);
    let keyFrame: Uint8Array | null = null;
    let config: VideoDecoderConfig | null = null;
    encoder = new VideoEncoder({
      output: (chunk, metadata) => {
        if (keyFrame) return;
        keyFrame = new Uint8Array(chunk.byteLength);
        chunk.copyTo(keyFrame);
        config = metadata?.decoderConfig ?? null;
      },
      error: () => {},
    });
    encoder.configure({ codec, width: PROBE_SIDE, height: PROBE_SIDE, bitrate: 1_000_000, framerate: 30 });
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    try {
      encoder.encode(frame, { keyFrame: true });
    } finally {
      frame.close();
    }
    await encoder.flush();
    const chunkData = keyFrame as Uint8Array | null;
    const decoderConfig = config as VideoDecoderConfig | null;
    if (!chunkData || !decoderConfig) return "unknown";
    const description = decoderConfig.description
      ? mendedAvcRecord(bytesOf(decoderConfig.description), chunkData)
      : null;
    decoder = new VideoDecoder({
      output: (picture) => {
        decoded?.close();
        decoded = picture;
      },
      error: () => {},
    });
    decoder.configure({ ...decoderConfig, ...(description ? { description } : {}) });
    decoder.decode(new EncodedVideoChunk({ type: "key", timestamp: 0, data: chunkData }));
    await decoder.flush();
    const picture = decoded as VideoFrame | null;
    return picture ? await readBack(picture) : "unknown";
  } catch {
    return "unknown";
  } finally {
    if (encoder && encoder.state !== "closed") encoder.close();
    if (decoder && decoder.state !== "closed") decoder.close();
    (decoded as VideoFrame | null)?.close();
  }
}

const measured = new Map<string, Promise<RgbConversion>>();

/** How this encoder converts RGB frames, against how it marks the file (measured once per codec string). */
export function encoderRgbConversion(codec: string): Promise<RgbConversion> {
  let answer = measured.get(codec);
  if (!answer) {
    answer = Promise.race([
      measure(codec),
      new Promise<RgbConversion>((resolve) => setTimeout(() => resolve("unknown"), PROBE_LIMIT_MS)),
    ]);
    measured.set(codec, answer);
  }
  return answer;
}

export function isRgbFrame(frame: VideoFrame): boolean {
  return frame.format !== null && RGB_FORMATS.has(frame.format);
}

/** An RGB frame as an I420 frame in the output colour, with the same times; the caller closes both. */
export async function inOutputColour(frame: VideoFrame): Promise<VideoFrame> {
  const width = frame.codedWidth;
  const height = frame.codedHeight;
  const rgba = new Uint8Array(frame.allocationSize());
  const [layout] = await frame.copyTo(rgba);
  const picture = rgbaToYuv(rgba, width, height, {
    blueFirst: frame.format === "BGRA" || frame.format === "BGRX",
    stride: layout?.stride ?? width * 4,
    offset: layout?.offset ?? 0,
  });
  return new VideoFrame(picture.y.data.buffer as ArrayBuffer, {
    format: "I420",
    codedWidth: width,
    codedHeight: height,
    timestamp: frame.timestamp,
    ...(frame.duration !== null ? { duration: frame.duration } : {}),
    colorSpace: { ...OUTPUT_COLOUR_SPACE },
  });
}
