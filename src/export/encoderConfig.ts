// Which H.264 configuration the platform's frame encoder will take. The choice itself is
// pure; the platform question is passed in, so the order of attempts is testable anywhere.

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

async function platformSupports(config: VideoEncoderChoice): Promise<boolean> {
  if (typeof VideoEncoder === "undefined") return false;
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
    for (const codec of AVC_CODECS) {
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
