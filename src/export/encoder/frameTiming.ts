// Where each exported frame sits in time, and how far along an export is.
import { EXPORT_FPS } from "./encoderConfig";

/** Every 2 s, starting with the first frame. */
export const KEY_FRAME_INTERVAL = 60;
export const FRAME_DURATION_US = Math.round(1_000_000 / EXPORT_FPS);

/** Rounding noise of the product, far below any real part of a frame. */
const FRAME_COUNT_SLACK = 1e-9;

/** The smallest whole number of frames covering the duration; at least one. */
export function exportFrameCount(duration: number): number {
  const frames = Math.ceil(duration * EXPORT_FPS - FRAME_COUNT_SLACK);
  return Number.isFinite(frames) && frames > 1 ? frames : 1;
}

export function frameTimestampUs(index: number): number {
  return Math.round((index * 1_000_000) / EXPORT_FPS);
}

export function isKeyFrame(index: number): boolean {
  return index % KEY_FRAME_INTERVAL === 0;
}

/** The percentage shown while frame `index` is made. */
export function encodingProgress(index: number, frameCount: number): number {
  return Math.min(100, Math.round((index / frameCount) * 100));
}
