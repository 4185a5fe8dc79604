// What the engine suites read back from an exported file with ffprobe and ffmpeg: the streams,
// the H.264 header the muxer wrote, decoded colours as a player shows them, and the sound level.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

let dir: string | null = null;

export function saveTemp(name: string, bytes: Buffer): string {
  dir ??= mkdtempSync(join(tmpdir(), "vornella-engines-"));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

export interface Stream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  level?: number;
  width?: number;
  height?: number;
  color_space?: string;
  color_range?: string;
  color_transfer?: string;
  color_primaries?: string;
  sample_rate?: string;
  channels?: number;
  nb_read_frames?: string;
}

export function probeStreams(path: string): Stream[] {
  const text = execFileSync(
    "ffprobe",
    ["-v", "error", "-count_frames", "-show_streams", "-of", "json", path],
    { encoding: "utf8" },
  );
  return (JSON.parse(text) as { streams: Stream[] }).streams;
}

/** What ffmpeg says while decoding the whole file: nothing, for a clean one. */
export function decodeComplaints(path: string): string {
  const run = spawnSync("ffmpeg", ["-v", "warning", "-i", path, "-f", "null", "-"], { encoding: "utf8" });
  return `${run.stderr}`.trim();
}

/**
 * The decoder configuration record's first parameter set, as a player that reads only the
 * header meets it: the record's profile and level, and the set's own first bytes.
 */
export function headerParameterSet(path: string): {
  recordProfile: number;
  recordLevel: number;
  nal: number[];
} {
  const bytes = readFileSync(path);
  const at = bytes.indexOf("avcC");
  if (at < 0) throw new Error("no avcC box");
  const record = bytes.subarray(at + 4);
  const spsLength = record.readUInt16BE(6);
  return {
    recordProfile: record[1] as number,
    recordLevel: record[3] as number,
    nal: [...record.subarray(8, 8 + Math.min(spsLength, 4))],
  };
}

/** The matrix a player converts with: the file's tag, else the usual one for its size. */
function playerMatrix(stream: Stream): string {
  if (stream.color_space === "bt709") return "bt709";
  if (stream.color_space === "smpte170m" || stream.color_space === "bt470bg") return "bt601";
  return (stream.height ?? 0) >= 720 ? "bt709" : "bt601";
}

/** One decoded frame at `seconds` as RGB, converted as a player would convert it. */
export function frameAt(path: string, seconds: number): { width: number; height: number; rgb: Buffer } {
  const video = probeStreams(path).find((stream) => stream.codec_type === "video");
  if (!video?.width || !video.height) throw new Error("no video stream");
  const range = video.color_range === "pc" ? "full" : "limited";
  const rgb = execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-ss", String(seconds), "-i", path, "-frames:v", "1"],
      ...["-vf", `scale=in_color_matrix=${playerMatrix(video)}:in_range=${range}`],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return { width: video.width, height: video.height, rgb };
}

/** A still picture (JPEG) as RGB. */
export function decodePicture(path: string): { width: number; height: number; rgb: Buffer } {
  const [stream] = probeStreams(path);
  const rgb = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", path, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return { width: stream?.width ?? 0, height: stream?.height ?? 0, rgb };
}

/** The mean colour of a square of `side` pixels centred on (x, y). */
export function meanColour(
  picture: { width: number; rgb: Buffer },
  x: number,
  y: number,
  side = 16,
): [number, number, number] {
  const sum = [0, 0, 0];
  let count = 0;
  for (let dy = -side / 2; dy < side / 2; dy++) {
    for (let dx = -side / 2; dx < side / 2; dx++) {
      const at = ((y + dy) * picture.width + (x + dx)) * 3;
      for (let c = 0; c < 3; c++) sum[c] = (sum[c] as number) + (picture.rgb[at + c] as number);
      count++;
    }
  }
  return sum.map((value) => Math.round(value / count)) as [number, number, number];
}

/** How far two colours are apart, in levels, on the channel where they differ most. */
export function colourDistance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...a.map((value, c) => Math.abs(value - (b[c] as number))));
}

/** The root mean square of the first channel between two times, decoded at 48 kHz. */
export function soundLevel(path: string, from: number, to: number): number {
  const pcm = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", path, "-vn", "-ac", "1", "-ar", "48000", "-f", "f32le", "-"],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const samples = new Float32Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 4));
  let sum = 0;
  const start = Math.floor(from * 48000);
  const end = Math.min(samples.length, Math.floor(to * 48000));
  for (let i = start; i < end; i++) sum += (samples[i] as number) ** 2;
  return end > start ? Math.sqrt(sum / (end - start)) : 0;
}
