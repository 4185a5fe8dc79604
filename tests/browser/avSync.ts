// Where the click-flash fixture's marks land in a file: the flashes in its picture and the
// bursts in its sound, so their distance shows how far a recording moved one against the other.
import { execFileSync } from "node:child_process";
import { decodePcm } from "./soundProbe";

/** Start times, in seconds, of the white flashes: the first bright frame after a dark one. */
export function flashOnsets(path: string): number[] {
  const out = execFileSync(
    "ffprobe",
    [
      ...["-v", "error", "-f", "lavfi", "-i", `movie=${path.replace(/([\\:'])/g, "\\$1")},signalstats`],
      ...["-show_entries", "frame=pts_time:frame_tags=lavfi.signalstats.YAVG", "-of", "json"],
    ],
    { encoding: "utf8", maxBuffer: 1 << 26 },
  );
  const frames: { pts_time: string; tags?: Record<string, string> }[] = JSON.parse(out).frames;
  const onsets: number[] = [];
  let bright = false;
  for (const frame of frames) {
    const luma = Number(frame.tags?.["lavfi.signalstats.YAVG"]);
    const now = luma > 128;
    if (now && !bright) onsets.push(Number(frame.pts_time));
    bright = now;
  }
  return onsets;
}

/** Start times, in seconds, of the tone bursts: the first loud sample after 200 ms of quiet. */
export function burstOnsets(path: string): number[] {
  const [left] = decodePcm(path);
  const onsets: number[] = [];
  let quietSince = 0;
  for (let i = 0; i < left!.length; i++) {
    if (Math.abs(left![i]!) > 0.05) {
      if (i - quietSince > 0.2 * 48000) onsets.push(i / 48000);
      quietSince = i;
    }
  }
  return onsets;
}

/** Sound onset minus picture onset for each mark, in milliseconds: positive when the sound is late. */
export function soundLagMs(path: string): number[] {
  const flashes = flashOnsets(path);
  const bursts = burstOnsets(path);
  return flashes.map((flash, i) => Math.round(((bursts[i] ?? Number.NaN) - flash) * 1000));
}
