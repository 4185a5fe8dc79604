// Which H.264 configuration the platform's frame encoder will take. The choice itself is
// pure; the platform question is passed in, so the order of attempts is testable anywhere.
import { startMediaStack } from "../platform/mediaEngine";

export const EXPORT_FPS = 30;

/** Baseline 3.1, Constrained Baseline 3.0, Main 3.1, High 4.0: the most widely accepted first. */
export const AVC_CODECS = ["avc1.42001f", "avc1.42E01E", "avc1.4D401F", "avc1.640028"] as const;

export interface VideoEncoderChoice {
  codec: string;
  width: number;
  height: number;
  bitrate: number;
  framerate: number;
}

export type ConfigQuery = (config: VideoEncoderChoice) => Promise<boolean> | boolean;

/** 0.1 bit per pixel per frame at 30 frames per second. */
export function videoBitrate(width: number, height: number): number {
  return Math.round(width * height * EXPORT_FPS * 0.1);
}

/** Halves go up, so 1080 becomes 1088. */
function alignTo16(n: number): number {
  return Math.floor(n / 16 + 0.5) * 16;
}

/** The requested size, then (when it differs) the 16-aligned one some encoders insist on. */
export function encoderSizes(width: number, height: number): { width: number; height: number }[] {
  const sizes = [{ width, height }];
  const aligned = { width: alignTo16(width), height: alignTo16(height) };
  if (aligned.width !== width || aligned.height !== height) sizes.push(aligned);
  return sizes;
}

/**
 * H.264 levels by their level_idc, each with the largest frame (in 16 × 16 macroblocks) and
 * macroblock rate it allows. A decoder may refuse a stream whose level is below what its
 * frames need, and some encoders take a codec string whose level is too low and write it anyway.
 */
const AVC_LEVELS: readonly { idc: number; maxFrame: number; maxRate: number }[] = [
  { idc: 30, maxFrame: 1620, maxRate: 40500 },
  { idc: 31, maxFrame: 3600, maxRate: 108000 },
  { idc: 32, maxFrame: 5120, maxRate: 216000 },
  { idc: 40, maxFrame: 8192, maxRate: 245760 },
  { idc: 42, maxFrame: 8704, maxRate: 522240 },
  { idc: 50, maxFrame: 22080, maxRate: 589824 },
  { idc: 51, maxFrame: 36864, maxRate: 983040 },
  { idc: 52, maxFrame: 36864, maxRate: 2073600 },
];

/** The least level_idc whose frame size, side length and macroblock rate hold this stream. */
export function minimumAvcLevel(width: number, height: number, fps: number): number {
  const across = Math.ceil(width / 16);
  const down = Math.ceil(height / 16);
  const frame = across * down;
  const fits = AVC_LEVELS.find(
    (level) =>
      frame <= level.maxFrame &&
      frame * fps <= level.maxRate &&
      Math.max(across, down) ** 2 <= 8 * level.maxFrame,
  );
  return (fits ?? AVC_LEVELS[AVC_LEVELS.length - 1]!).idc;
}

/** The level_idc an "avc1.PPCCLL" string names. */
function codecLevel(codec: string): number {
  return Number.parseInt(codec.slice(-2), 16);
}

/**
 * The codecs to ask for at one size: first those whose own level holds the frame, in list
 * order; then the others with their level raised to the least that does, so every choice
 * names a level that fits.
 */
export function avcCodecsFor(width: number, height: number, fps: number): string[] {
  const least = minimumAvcLevel(width, height, fps);
  const fitting = AVC_CODECS.filter((codec) => codecLevel(codec) >= least);
  const raised = AVC_CODECS.filter((codec) => codecLevel(codec) < least).map(
    (codec) => `${codec.slice(0, -2)}${least.toString(16).padStart(2, "0")}`,
  );
  return [...fitting, ...raised];
}

async function platformSupports(config: VideoEncoderChoice): Promise<boolean> {
  if (typeof VideoEncoder === "undefined") return false;
  startMediaStack();
  const answer = await VideoEncoder.isConfigSupported(config);
  return answer.supported === true;
}

export async function pickVideoEncoderConfig(
  width: number,
  height: number,
  fps: number = EXPORT_FPS,
  isSupported: ConfigQuery = platformSupports,
): Promise<VideoEncoderChoice> {
  for (const size of encoderSizes(width, height)) {
    for (const codec of avcCodecsFor(size.width, size.height, fps)) {
      const config: VideoEncoderChoice = {
        codec,
        width: size.width,
        height: size.height,
        bitrate: videoBitrate(size.width, size.height),
        framerate: fps,
      };
      let supported = false;
      try {
        supported = (await isSupported(config)) === true;
      } catch {
        // a query that fails counts as a refusal
      }
      if (supported) return config;
    }
  }
  throw new Error(`noAvcConfig:${width}x${height}`);
}
