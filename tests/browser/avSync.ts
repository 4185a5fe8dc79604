// Where the click-flash fixture's marks land in a file: the flashes in its picture and the
// bursts in its sound, so their distance shows how far a recording moved one against the other.
import { execFileSync } from "node:child_process";
import { decodePcm } from "./soundProbe";

/**
 * A white flash in the picture, by the frames' own time stamps: the last dark frame before it
 * and its first bright frame. The picture changed somewhere between the two; the recording
 * holds no frame to say where.
 */
export interface Flash {
  dark: number;
  bright: number;
}

export function flashes(path: string): Flash[] {
  const out = execFileSync(
    "ffprobe",
    [
      ...["-v", "error", "-f", "lavfi", "-i", `movie=${path.replace(/([\\:'])/g, "\\$1")},signalstats`],
      ...["-show_entries", "frame=pts_time:frame_tags=lavfi.signalstats.YAVG", "-of", "json"],
    ],
    { encoding: "utf8", maxBuffer: 1 << 26 },
  );
  const frames: { pts_time: string; tags?: Record<string, string> }[] = JSON.parse(out).frames;
  const found: Flash[] = [];
  let dark = Number.NaN;
  for (const frame of frames) {
    const time = Number(frame.pts_time);
    if (Number(frame.tags?.["lavfi.signalstats.YAVG"]) > 128) {
      if (!Number.isNaN(dark)) found.push({ dark, bright: time });
      dark = Number.NaN;
    } else dark = time;
  }
  return found;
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

/**
 * For each mark, how far its sound starts outside its flash, in milliseconds: 0 when it starts
 * between the flash's last dark frame and its first bright one, negative when before, positive
 * when after. A loaded machine draws fewer frames, which widens a flash's gap but moves neither
 * side of it.
 */
export function soundOutsideFlashMs(path: string): { offsets: number[]; detail: string } {
  const marks = flashes(path);
  const bursts = burstOnsets(path);
  const offsets = marks.map((flash, i) => {
    const burst = bursts[i] ?? Number.NaN;
    const outside = burst < flash.dark ? burst - flash.dark : burst > flash.bright ? burst - flash.bright : 0;
    return Math.round(outside * 1000);
  });
  const detail = marks
    .map(
      (flash, i) =>
        `sound ${bursts[i]?.toFixed(3)} s, picture ${flash.dark.toFixed(3)}–${flash.bright.toFixed(3)} s`,
    )
    .join("; ");
  return { offsets, detail };
}
