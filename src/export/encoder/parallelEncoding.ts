// How many H.264 encoders share one export. A software encoder sets the pace of an export on
// the YUV path, and it uses only a few of the processor's cores (Chromium gives OpenH264 four
// slice threads for a 1080 × 1920 frame), so on a machine with many more, two encoders each
// taking one half of the frames, split at a key frame, finish in little more than half the
// time. A hardware encoder is one block of silicon however many sessions share it: there the
// export keeps one. Both halves start on a key frame the export asks for anyway, so the file's
// key frames stay where one encoder would put them.

import { currentDeviceMeans, type DeviceMeans, exportBudget } from "../platform/exportBudget";
import { isWebKitEngine } from "../platform/mediaEngine";
import { EXPORT_FPS } from "./encoderConfig";
import { KEY_FRAME_INTERVAL } from "./frameTiming";

/** Shorter exports are over before a second encoder and its sources would pay for their opening. */
export const MIN_SPLIT_FRAMES = 6 * EXPORT_FPS;
/**
 * The second half's chunks wait in memory until the first half is in the file: past two
 * minutes they would grow past what a streamed export keeps in memory otherwise.
 */
export const MAX_SPLIT_FRAMES = 120 * EXPORT_FPS;
/** Cores one encoder's threads, the decoders, the plane workers and the page need to run side by side. */
export const MIN_SPLIT_CORES = 8;
/**
 * Cores for a third encoder. Each run of frames decodes every video it shows, so a third run
 * pays only where frames are cheap to make: one video at most (on 12 of 15 cores here, a third
 * encoder made one slot of video 10–15 % faster and three slots of video no faster).
 */
export const MIN_THREE_CORES = 12;

/** Test and bench switch: "1", "2" or "3" encoders, whatever the device is. */
export const FORCED_ENCODERS_KEY = "vornella-encoders-forced";

export interface EncoderPlatform {
  frames: number;
  cores: number;
  /** Whether the platform offers no hardware encoder for the configuration, only a software one. */
  softwareOnly: boolean;
  /** Whether the engine is one whose encoders side by side were measured (Chromium's). */
  measuredEngine: boolean;
  /** How many videos the export decodes. */
  videos: number;
  /** Runs side by side the device's memory allows (each decodes every video it shows). */
  maxRuns: number;
}

/** How many encoders an export of this length takes on this platform. */
export function encoderCount({
  frames,
  cores,
  softwareOnly,
  measuredEngine,
  videos,
  maxRuns,
}: EncoderPlatform): number {
  if (frames < MIN_SPLIT_FRAMES || frames > MAX_SPLIT_FRAMES) return 1;
  if (!measuredEngine || !softwareOnly || !Number.isFinite(cores)) return 1;
  const byCores = cores >= MIN_THREE_CORES && videos <= 1 ? 3 : cores >= MIN_SPLIT_CORES ? 2 : 1;
  return Math.max(1, Math.min(byCores, Math.floor(maxRuns) || 1));
}

/**
 * The frames each encoder takes, in order: `[from, to)` ranges covering `frames`, each but
 * the last as many whole key-frame intervals as an even share needs, so the longest run (which
 * sets the pace) is as short as runs starting on key frames can be.
 */
export function encoderRanges(frames: number, encoders: number): [number, number][] {
  const share = Math.ceil(frames / Math.max(1, encoders) / KEY_FRAME_INTERVAL) * KEY_FRAME_INTERVAL;
  const ranges: [number, number][] = [];
  for (let from = 0; from < frames; from += share) ranges.push([from, Math.min(frames, from + share)]);
  return ranges.length > 0 ? ranges : [[0, frames]];
}

// ---- the platform ----

async function accepts(config: VideoEncoderConfig): Promise<boolean> {
  try {
    return (await VideoEncoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
}

function forcedCount(): number | null {
  try {
    const value = typeof localStorage === "undefined" ? null : localStorage.getItem(FORCED_ENCODERS_KEY);
    return value === "1" || value === "2" || value === "3" ? Number(value) : null;
  } catch {
    return null;
  }
}

/**
 * How many encoders an export of `frames` frames decoding `videos` videos (the largest of
 * `videoPixels` per frame), with this (accepted) configuration, takes here.
 */
export async function platformEncoderCount(
  config: VideoEncoderConfig,
  frames: number,
  videos: number,
  videoPixels = 0,
  means: DeviceMeans = currentDeviceMeans(),
): Promise<number> {
  const forced = forcedCount();
  if (forced) return forced;
  const agent = typeof navigator === "object" ? (navigator.userAgent ?? "") : "";
  const platform = {
    frames,
    cores: means.cores ?? 1,
    measuredEngine: /(Chrome|Chromium)\//.test(agent) && !isWebKitEngine(agent) && !/Firefox\//.test(agent),
    softwareOnly: true,
    videos,
    maxRuns: exportBudget(means, { videos, videoPixels, seconds: frames / EXPORT_FPS }).maxRuns,
  };
  // The platform is asked only where its answer could change the count.
  if (encoderCount(platform) === 1) return 1;
  const [hardware, software] = await Promise.all([
    accepts({ ...config, hardwareAcceleration: "prefer-hardware" }),
    accepts({ ...config, hardwareAcceleration: "prefer-software" }),
  ]);
  return encoderCount({ ...platform, softwareOnly: software && !hardware });
}
