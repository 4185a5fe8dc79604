// Reading exported files back with ffprobe and ffmpeg.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  sample_rate?: string;
  channels?: number;
  time_base?: string;
  width?: number;
  height?: number;
  duration?: string;
}

let dir: string | null = null;

export function saveTemp(name: string, bytes: Buffer): string {
  dir ??= mkdtempSync(join(tmpdir(), "vornella-export-"));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

export function probeStreams(path: string): ProbedStream[] {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", path], {
    encoding: "utf8",
  });
  return (JSON.parse(out) as { streams: ProbedStream[] }).streams;
}

export function probeFormat(path: string): { format_name: string; duration: string } {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_format", "-of", "json", path], {
    encoding: "utf8",
  });
  return (JSON.parse(out) as { format: { format_name: string; duration: string } }).format;
}

/** The file's sound as 48 kHz float samples, one array per channel. */
export function decodePcm(path: string, channels = 2): Float32Array[] {
  const raw = execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-i",
      path,
      "-vn",
      "-f",
      "f32le",
      "-acodec",
      "pcm_f32le",
      "-ac",
      String(channels),
      "-ar",
      "48000",
      "-",
    ],
    { maxBuffer: 1 << 28 },
  );
  const all = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4));
  const frames = Math.floor(all.length / channels);
  return Array.from({ length: channels }, (_, c) => {
    const plane = new Float32Array(frames);
    for (let i = 0; i < frames; i++) plane[i] = all[i * channels + c]!;
    return plane;
  });
}

/** RMS of one channel between two times in seconds. */
export function levelBetween(plane: Float32Array, from: number, to: number): number {
  const a = Math.max(0, Math.floor(from * 48000));
  const b = Math.min(plane.length, Math.floor(to * 48000));
  let sum = 0;
  for (let i = a; i < b; i++) sum += plane[i]! * plane[i]!;
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}

/** Amplitude of one frequency between two times (a single-bin DFT over the window). */
export function toneAmplitude(plane: Float32Array, from: number, to: number, hz: number): number {
  const a = Math.max(0, Math.floor(from * 48000));
  const b = Math.min(plane.length, Math.floor(to * 48000));
  let re = 0;
  let im = 0;
  for (let i = a; i < b; i++) {
    const phase = (2 * Math.PI * hz * i) / 48000;
    re += plane[i]! * Math.cos(phase);
    im += plane[i]! * Math.sin(phase);
  }
  return b > a ? (2 * Math.hypot(re, im)) / (b - a) : 0;
}
