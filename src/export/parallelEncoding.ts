// How many H.264 encoders share one export. A software encoder sets the pace of an export on
// the YUV path, and it uses only a few of the processor's cores (Chromium gives OpenH264 four
// slice threads for a 1080 × 1920 frame), so on a machine with many more, two encoders each
// taking one half of the frames, split at a key frame, finish in little more than half the
// time. A hardware encoder is one block of silicon however many sessions share it: there the
// export keeps one. Both halves start on a key frame the export asks for anyway, so the file's
// key frames stay where one encoder would put them.

import { EXPORT_FPS } from "./encoderConfig";
import { KEY_FRAME_INTERVAL } from "./frameTiming";
import { isWebKitEngine } from "./mediaEngine";

/** Shorter exports are over before a second encoder and its sources would pay for their opening. */
export const MIN_SPLIT_FRAMES = 6 * EXPORT_FPS;
/**
 * The second half's chunks wait in memory until the first half is in the file: past two
 * minutes they would grow past what a streamed export keeps in memory otherwise.
 */
export const MAX_SPLIT_FRAMES = 120 * EXPORT_FPS;
/** Cores one encoder's threads, the decoders, the plane workers and the page need to run side by side. */
export const MIN_SPLIT_CORES = 8;

/** Test and bench switch: "1" or "2" encoders, whatever the device is. */
export const FORCED_ENCODERS_KEY = "vornella-encoders-forced";

export interface EncoderPlatform {
  frames: number;
  cores: number;
  /** Whether the platform offers no hardware encoder for the configuration, only a software one. */
  softwareOnly: boolean;
  /** Whether the engine is one whose encoders side by side were measured (Chromium's). */
  measuredEngine: boolean;
}

/** How many encoders an export of this length takes on this platform. */
export function encoderCount({ frames, cores, softwareOnly, measuredEngine }: EncoderPlatform): 1 | 2 {
  if (frames < MIN_SPLIT_FRAMES || frames > MAX_SPLIT_FRAMES) return 1;
  if (!measuredEngine || !softwareOnly) return 1;
  return Number.isFinite(cores) && cores >= MIN_SPLIT_CORES ? 2 : 1;
}

/**
 * The frames each encoder takes, in order: `[from, to)` ranges covering `frames`, every one
 * but the first starting at the key frame nearest an even share.
 */
export function encoderRanges(frames: number, encoders: number): [number, number][] {
  const ranges: [number, number][] = [];
  let from = 0;
  for (let k = 1; k < encoders; k++) {
    const at = Math.round((frames * k) / encoders / KEY_FRAME_INTERVAL) * KEY_FRAME_INTERVAL;
    if (at <= from || at >= frames) continue;
    ranges.push([from, at]);
    from = at;
  }
  ranges.push([from, frames]);
  return ranges;
}

// ---- the platform ----

async function accepts(config: VideoEncoderConfig): Promise<boolean> {
  try {
    return (await VideoEncoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
}

function forcedCount(): 1 | 2 | null {
  try {
    const value = typeof localStorage === "undefined" ? null : localStorage.getItem(FORCED_ENCODERS_KEY);
    return value === "1" ? 1 : value === "2" ? 2 : null;
  } catch {
    return null;
  }
}

/** How many encoders an export of `frames` frames with this (accepted) configuration takes here. */
export async function platformEncoderCount(config: VideoEncoderConfig, frames: number): Promise<1 | 2> {
  const forced = forcedCount();
  if (forced) return forced;
  const agent = typeof navigator === "object" ? (navigator.userAgent ?? "") : "";
  const platform = {
    frames,
    cores: typeof navigator === "object" ? navigator.hardwareConcurrency : 1,
    measuredEngine: /(Chrome|Chromium)\//.test(agent) && !isWebKitEngine(agent) && !/Firefox\//.test(agent),
    softwareOnly: true,
  };
  // The platform is asked only where its answer could change the count.
  if (encoderCount(platform) === 1) return 1;
  const [hardware, software] = await Promise.all([
    accepts({ ...config, hardwareAcceleration: "prefer-hardware" }),
    accepts({ ...config, hardwareAcceleration: "prefer-software" }),
  ]);
  return encoderCount({ ...platform, softwareOnly: software && !hardware });
}
