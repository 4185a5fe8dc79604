// Media for the export tests, made with ffmpeg once per worker, and the probes that read the
// exported files back: stream facts, key frames, box layout, decoded pixels.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { holdAppInstance, openLayout as openOnLayout, placeFetched } from "./app";

/** 9 bars of 20 px across a 180 px frame: bar b is white when bit b of the frame index is set. */
const COUNTER_BARS = "geq=lum='if(bitand(N\\,pow(2\\,floor(X/20))),235,16)':cb=128:cr=128";

interface FixtureRecipe {
  /** ffmpeg arguments between the input options and the output file. */
  args: string[];
  /** Arguments of a second pass over the first pass's file (stream copy with new metadata). */
  remux?: string[];
  type: string;
}

function colourVideo(colour: string, seconds: number, size = "320x180"): FixtureRecipe {
  return {
    type: "video/mp4",
    args: [
      ...["-f", "lavfi", "-i", `color=c=${colour}:s=${size}:r=30:d=${seconds}`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "60"],
    ],
  };
}

function counterVideo(fps: number, seconds: number): FixtureRecipe {
  return {
    type: "video/mp4",
    args: [
      ...["-f", "lavfi", "-i", `color=black:s=180x320:r=${fps}:d=${seconds},format=yuv420p,${COUNTER_BARS}`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", String(fps * 2), "-bf", "2"],
    ],
  };
}

function colourStill(colour: string, size: string): FixtureRecipe {
  return {
    type: "image/jpeg",
    args: [...["-f", "lavfi", "-i", `color=c=${colour}:s=${size}:d=1`], ...["-frames:v", "1", "-q:v", "2"]],
  };
}

/**
 * A flat colour stored with a stated matrix and range: the colours a phone's or an encoder's
 * file carries, which the frame paths must read alike.
 */
function taggedPatch(matrix: "bt709" | "bt601", range: "tv" | "pc", seconds: number): FixtureRecipe {
  const tag = matrix === "bt709" ? "bt709" : "smpte170m";
  return {
    type: "video/mp4",
    args: [
      ...["-f", "lavfi", "-i", `color=c=0x5E635D:s=320x180:r=30:d=${seconds},format=rgb24`],
      ...["-vf", `scale=out_color_matrix=${matrix}:out_range=${range},format=yuv420p`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "60"],
      ...["-colorspace", tag, "-color_primaries", tag, "-color_trc", tag, "-color_range", range],
    ],
  };
}

/** Smooth colour all over, moving: every pixel says where it came from without sharp edges. */
function gradientVideo(seconds: number, size: string): FixtureRecipe {
  return {
    type: "video/mp4",
    args: [
      ...["-f", "lavfi", "-i", `nullsrc=s=${size}:r=30:d=${seconds},format=gbrp`],
      ...[
        "-vf",
        "geq=r='50+150*X/W':g='50+150*Y/H':b='110+40*X/W',scale=out_color_matrix=bt709:out_range=tv,format=yuv420p",
      ],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "60", "-colorspace", "bt709"],
      ...["-color_primaries", "bt709", "-color_trc", "bt709"],
    ],
  };
}

function gradientStill(size: string, turn: boolean): FixtureRecipe {
  const [r, g] = turn ? ["255*Y/H", "255*X/W"] : ["255*X/W", "255*Y/H"];
  return {
    type: "image/jpeg",
    args: [
      ...["-f", "lavfi", "-i", `nullsrc=s=${size}:d=1,format=gbrp`],
      ...["-vf", `geq=r='${r}':g='${g}':b='200-150*X/W'`, "-frames:v", "1", "-q:v", "2"],
    ],
  };
}

export const EXPORT_FIXTURES = {
  "red-320x180-2.5s.mp4": colourVideo("red", 2.5),
  "blue-320x180-2.5s.mp4": colourVideo("blue", 2.5),
  "green-320x180-5s.mp4": colourVideo("lime", 5),
  "green-320x180-2s.mp4": colourVideo("lime", 2),
  /** Long enough that an export of it is written to a file as it goes. */
  "teal-320x180-25s.mp4": colourVideo("teal", 25),
  /** Noise, so an export of it takes its full bit rate: a file of a known size. */
  "noise-320x180-25s.mp4": {
    type: "video/mp4",
    args: [
      ...["-f", "lavfi", "-i", "nullsrc=s=320x180:r=30:d=25,format=gray,geq=lum='random(1)*255'"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "60", "-preset", "ultrafast", "-crf", "30"],
    ],
  },
  /** The same noise with a tone under it: a long export with sound. */
  "noise-tone-320x180-25s.mp4": {
    type: "video/mp4",
    args: [
      ...["-f", "lavfi", "-i", "nullsrc=s=320x180:r=30:d=25,format=gray,geq=lum='random(1)*255'"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=25"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "60", "-preset", "ultrafast", "-crf", "30"],
      ...["-c:a", "aac", "-ac", "2", "-shortest"],
    ],
  },
  /** Dark grey, so that a brightness change shows in every channel. */
  "grey-320x180-5s.mp4": colourVideo("0x505050", 5),
  "counter-30fps-6s.mp4": counterVideo(30, 6),
  "counter-25fps-4s.mp4": counterVideo(25, 4),
  // B-frames and no edit list: the first frame is stamped two frames after 0.
  "counter-30fps-late-start.mp4": { ...counterVideo(30, 2), remux: ["-c", "copy", "-use_editlist", "0"] },
  /**
   * A phone's portrait video as phones store it: landscape frames (red left third, blue
   * rest) and a display rotation of 90° clockwise in the container, so it shows upright
   * as 180 × 320 with the red band on top.
   */
  "rotated-portrait.mp4": {
    type: "video/mp4",
    args: [
      ...["-f", "lavfi", "-i", "color=c=blue:s=320x180:r=30:d=2"],
      ...["-vf", "drawbox=x=0:y=0:w=107:h=180:color=red:t=fill"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p"],
    ],
    // The tag is only written into the container's display matrix on a stream copy.
    remux: ["-c", "copy", "-metadata:s:v:0", "rotate=90"],
  },
  "red-720x480.jpg": colourStill("red", "720x480"),
  /** Flat colours the overlay's white text, purple pill and dark box stand out on. */
  "blue-1080x1920.jpg": colourStill("blue", "1080x1920"),
  "blue-2160x3840.jpg": colourStill("blue", "2160x3840"),
  "blue-540x960.jpg": colourStill("blue", "540x960"),
  "blue-360x640-2.5s.mp4": colourVideo("blue", 2.5, "360x640"),
  "blue-640x960.jpg": colourStill("blue", "640x960"),
  "patch-bt709-7s.mp4": taggedPatch("bt709", "tv", 7),
  "patch-bt601-7s.mp4": taggedPatch("bt601", "tv", 7),
  "patch-bt601-full-7s.mp4": taggedPatch("bt601", "pc", 7),
  "gradient-640x360-4s.mp4": gradientVideo(4, "640x360"),
  "gradient-360x640-7s.mp4": gradientVideo(7, "360x640"),
  "gradient-720x960.jpg": gradientStill("720x960", false),
  "gradient-960x720.jpg": gradientStill("960x720", true),
} satisfies Record<string, FixtureRecipe>;

export type FixtureName = keyof typeof EXPORT_FIXTURES;

let fixtureDir: string | null = null;

export function tempDir(): string {
  fixtureDir ??= mkdtempSync(join(tmpdir(), "vornella-export-"));
  return fixtureDir;
}

export function fixtureFile(name: FixtureName): string {
  const path = join(tempDir(), name);
  if (!existsSync(path)) {
    const recipe: FixtureRecipe = EXPORT_FIXTURES[name];
    const quiet = ["-hide_banner", "-loglevel", "error", "-y"];
    if (recipe.remux) {
      const first = `${path}.pass1.mp4`;
      execFileSync("ffmpeg", [...quiet, ...recipe.args, first]);
      execFileSync("ffmpeg", [...quiet, "-i", first, ...recipe.remux, path]);
    } else {
      execFileSync("ffmpeg", [...quiet, ...recipe.args, path]);
    }
  }
  return path;
}

/** Serves the fixtures to the page under /__fixtures/ so page code can fetch their bytes. */
export async function serveFixtures(page: Page): Promise<void> {
  await holdAppInstance(page);
  await page.route("**/__fixtures/*", async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    if (!(name in EXPORT_FIXTURES)) return route.fulfill({ status: 404 });
    const fixture = name as FixtureName;
    await route.fulfill({
      body: readFileSync(fixtureFile(fixture)),
      contentType: EXPORT_FIXTURES[fixture].type,
    });
  });
}

export async function openLayout(page: Page, count: 1 | 2 | 3): Promise<void> {
  await serveFixtures(page);
  await openOnLayout(page, count);
}

async function clipCount(page: Page, slot: number): Promise<number> {
  return page.evaluate(async (s) => {
    const { liveClips } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return liveClips(s).length;
  }, slot);
}

/** Picks a fixture for a slot through its file chooser, as a user would. */
export async function pickFile(page: Page, slot: number, name: FixtureName): Promise<void> {
  const before = await clipCount(page, slot);
  await page.setInputFiles(`#file-${slot}`, {
    name,
    mimeType: EXPORT_FIXTURES[name].type,
    buffer: readFileSync(fixtureFile(name)),
  });
  await expect.poll(() => clipCount(page, slot)).toBe(Math.max(1, before));
  await expect
    .poll(() =>
      page.evaluate(async (s) => {
        const { liveClips } =
          await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
        return liveClips(s)[0]?.media?.blob.size ?? 0;
      }, slot),
    )
    .toBeGreaterThan(0);
}

export interface ClipSettings {
  clipStart?: number;
  clipEnd?: number | null;
  muted?: boolean;
}

/** Places a fixture as clip `clip` of a slot through the app's loader, with optional trim. */
export async function placeClip(
  page: Page,
  slot: number,
  clip: number,
  name: FixtureName,
  settings: ClipSettings = {},
): Promise<void> {
  fixtureFile(name);
  await placeFetched(page, slot, clip, `/__fixtures/${name}`, name, settings);
}

export async function statusText(page: Page): Promise<string> {
  return (await page.locator("#status").textContent()) ?? "";
}

/** Every distinct status text shown from now on, for progress checks. */
export async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const status = document.getElementById("status")!;
    const note = () => {
      const text = status.textContent ?? "";
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(status, { childList: true, characterData: true, subtree: true });
  });
}

export async function seenStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses ?? []);
}

/** Clicks Save and keeps the download; resolves with its file name and path on disk. */
export interface SavedFile {
  name: string;
  path: string;
  /** How each video was read; only known for a save started with `readVideos`. */
  videoSources?: readonly string[];
}

/**
 * Taps Save and keeps the downloaded file. With `readVideos`, Save is started as the button
 * starts it but with the videos read that way ("decode" or "seek" for every one).
 */
export async function saveAndDownload(page: Page, readVideos?: "decode" | "seek"): Promise<SavedFile> {
  const downloaded = page.waitForEvent("download", { timeout: 55_000 });
  let videoSources: readonly string[] | undefined;
  if (readVideos) {
    videoSources = await page.evaluate(async (decodeVideos) => {
      const { save } = await window.appModule<typeof import("/src/export/orchestration.ts")>(
        "/src/export/orchestration.ts",
      );
      const result = await save({ sources: { decodeVideos } });
      return result?.videoSources ?? [];
    }, readVideos === "decode");
  } else {
    await page.locator("#saveBtn").click();
  }
  const download = await downloaded;
  const path = join(
    tempDir(),
    `${Date.now()}-${Math.random().toString(36).slice(2)}-${download.suggestedFilename()}`,
  );
  await download.saveAs(path);
  return { name: download.suggestedFilename(), path, ...(videoSources ? { videoSources } : {}) };
}

// ---- reading files back ----

export interface VideoFacts {
  codec: string;
  width: number;
  height: number;
  frameRate: string;
  timeBase: string;
  frames: number;
}

export function probeVideo(path: string): VideoFacts {
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
    ...["-show_entries", "stream=codec_name,width,height,r_frame_rate,time_base,nb_read_frames"],
    ...["-of", "json", path],
  ]).toString();
  const stream = JSON.parse(out).streams[0];
  return {
    codec: stream.codec_name,
    width: stream.width,
    height: stream.height,
    frameRate: stream.r_frame_rate,
    timeBase: stream.time_base,
    frames: Number(stream.nb_read_frames),
  };
}

export function streamKinds(path: string): string[] {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type",
    "-of",
    "json",
    path,
  ]);
  return JSON.parse(out.toString()).streams.map((s: { codec_type: string }) => s.codec_type);
}

/** Indexes of the decoded frames that are key frames. */
export function keyFrameIndexes(path: string): number[] {
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_frames"],
    ...["-show_entries", "frame=key_frame,pict_type", "-of", "json", path],
  ]).toString();
  const frames: { key_frame: number; pict_type: string }[] = JSON.parse(out).frames;
  return frames.flatMap((f, i) => (f.key_frame === 1 && f.pict_type === "I" ? [i] : []));
}

/** The top-level boxes of an MP4 file, in file order. */
export function topLevelBoxes(path: string): string[] {
  const bytes = readFileSync(path);
  const boxes: string[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    else if (size === 0) size = bytes.length - at;
    boxes.push(type);
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

export function fileTypeBox(path: string): { major: string; minor: number; compatible: string[] } {
  const bytes = readFileSync(path);
  expect(bytes.toString("latin1", 4, 8)).toBe("ftyp");
  const size = bytes.readUInt32BE(0);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= size; at += 4) compatible.push(bytes.toString("latin1", at, at + 4));
  return { major: bytes.toString("latin1", 8, 12), minor: bytes.readUInt32BE(12), compatible };
}

/** Every frame of the file as packed RGB, in display order. */
export function decodeRgbFrames(path: string, width: number, height: number): Buffer[] {
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", path, "-vsync", "passthrough", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { maxBuffer: 1 << 30 },
  );
  const frameBytes = width * height * 3;
  const frames: Buffer[] = [];
  for (let at = 0; at + frameBytes <= raw.length; at += frameBytes)
    frames.push(raw.subarray(at, at + frameBytes));
  return frames;
}

export function decodeStill(path: string): { width: number; height: number; rgb: Buffer } {
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=width,height", "-of", "json", path],
  ]).toString();
  const { width, height } = JSON.parse(out).streams[0];
  const rgb = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", path, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    {
      maxBuffer: 1 << 28,
    },
  );
  return { width, height, rgb };
}

export function pixel(rgb: Buffer, width: number, x: number, y: number): [number, number, number] {
  const at = (y * width + x) * 3;
  return [rgb[at]!, rgb[at + 1]!, rgb[at + 2]!];
}

export type Colour = "red" | "green" | "blue" | "black" | "white";

/** The nearest plain colour of a pixel, loose enough for H.264 and JPEG rounding. */
export function colourName([r, g, b]: [number, number, number]): Colour | "other" {
  const hi = (v: number) => v > 170;
  const lo = (v: number) => v < 70;
  if (hi(r) && lo(g) && lo(b)) return "red";
  if (lo(r) && hi(g) && lo(b)) return "green";
  if (lo(r) && lo(g) && hi(b)) return "blue";
  if (lo(r) && lo(g) && lo(b)) return "black";
  if (hi(r) && hi(g) && hi(b)) return "white";
  return "other";
}

/** The frame index written by the counter fixture, read from its bars along row y. */
export function readCounter(rgb: Buffer, width: number, y: number, x0 = 0, barWidth = 20): number {
  let n = 0;
  for (let bit = 0; bit < 9; bit++) {
    const [r, g, b] = pixel(rgb, width, x0 + bit * barWidth + barWidth / 2, y);
    if ((r + g + b) / 3 > 128) n |= 1 << bit;
  }
  return n;
}

/** A counter fixture alone in a one-slot stack, trimmed or not, and the frames its export holds. */
export interface CounterCase {
  name: string;
  fixture: FixtureName;
  fps: number;
  clipStart?: number;
  clipEnd?: number;
  frames: number;
}

/**
 * Every frame of `file`, the 180 × 320 export of counter case `c`, shows the source frame its
 * time falls in.
 */
export function expectEachFrameFromItsSource(file: string, c: CounterCase): void {
  const [width, height] = [180, 320];
  expect(probeVideo(file)).toMatchObject({ width, height, frames: c.frames });
  const start = c.clipStart ?? 0;
  const wrong: string[] = [];
  decodeRgbFrames(file, width, height).forEach((rgb, i) => {
    const expected = Math.floor((start + i / 30) * c.fps + 1e-9);
    const shown = readCounter(rgb, width, height / 2);
    if (shown !== expected) wrong.push(`output ${i}: source ${shown}, expected ${expected}`);
  });
  expect(wrong).toEqual([]);
}

/** The export files in the page's private file store, by name. */
export function exportFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith("vornella-export-")) names.push(name);
    return names.sort();
  });
}
