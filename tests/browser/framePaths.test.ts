// Both frame paths export the same composition, and every frame of the two files is held to
// the other: the YUV path draws what the canvas path (the composer's drawing, as the preview
// shows it) draws, in every feature a frame can have. The longer cases are made as two runs of
// frames side by side, as a device with the cores to spare makes them.
import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { placeFixture } from "./app";
import { type FixtureName, openLayout, placeClip, saveAndDownload } from "./exportMedia";
import { ALL_THREE, setOverlay } from "./overlayPixels";

type FramePath = "yuv" | "canvas";

interface Frames {
  width: number;
  height: number;
  frames: Buffer[];
}

/** Every frame of a file as RGB, as a player shows it. */
function framesOf(file: string): Frames {
  let [width, height] = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height"],
    ...["-of", "csv=p=0", file],
  ])
    .toString()
    .trim()
    .split(",")
    .map(Number) as [number, number];
  // Full-size frames are compared at half size (each pixel the mean of four): every feature
  // here is larger than that, and the file stays within what one read of it may hold.
  const half = width > 640;
  if (half) [width, height] = [width / 2, height / 2];
  const raw = execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-i", file, "-vsync", "passthrough"],
      ...(half ? ["-vf", `scale=${width}:${height}:flags=area`] : []),
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ],
    { maxBuffer: 1 << 30 },
  );
  const size = width * height * 3;
  const frames: Buffer[] = [];
  for (let at = 0; at + size <= raw.length; at += size) frames.push(raw.subarray(at, at + size));
  return { width, height, frames };
}

/** Squares whose mean colours are compared: larger than the encoder's blocks, smaller than a feature. */
const BLOCK = 32;

interface FrameDifference {
  /** Mean absolute difference of every sample. */
  mean: number;
  /** The largest difference of one channel's mean over a block, and where it is. */
  max: number;
  at: [number, number];
}

function difference(a: Buffer, b: Buffer, width: number, height: number): FrameDifference {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  let max = 0;
  let at: [number, number] = [0, 0];
  for (let by = 0; by + BLOCK <= height; by += BLOCK)
    for (let bx = 0; bx + BLOCK <= width; bx += BLOCK) {
      const d = [0, 0, 0];
      for (let y = by; y < by + BLOCK; y++)
        for (let x = bx; x < bx + BLOCK; x++) {
          const p = (y * width + x) * 3;
          for (let k = 0; k < 3; k++) d[k]! += a[p + k]! - b[p + k]!;
        }
      const worst = Math.max(...d.map((v) => Math.abs(v) / (BLOCK * BLOCK)));
      if (worst > max) {
        max = worst;
        at = [bx, by];
      }
    }
  return { mean: sum / a.length, max, at };
}

async function adjust(page: Page, slot: number, clip: number, values: [number, number, number]) {
  await page.evaluate(
    async ({ slot, clip, values }) => {
      const { setAdjustValue } =
        await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
      setAdjustValue(slot, clip, "brightness", values[0]);
      setAdjustValue(slot, clip, "contrast", values[1]);
      setAdjustValue(slot, clip, "saturation", values[2]);
    },
    { slot, clip, values },
  );
}

async function animateStills(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { setAnimateStill } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    setAnimateStill(true);
  });
}

interface Composition {
  name: string;
  slots: 1 | 2 | 3;
  /** Made as two runs of frames side by side on the YUV path. */
  runs?: 2;
  /**
   * How far one block's mean may be apart (7 unless said). The canvas path's drawing of an SDR
   * video is up to 12 levels short in blue on saturated blues (the YUV path gives the source's
   * colour there): content that has them is held to that.
   */
  blockLevels?: number;
  build(page: Page): Promise<void>;
}

/**
 * A desktop browser's name: under a phone's, the demuxer copies every decoded frame to a
 * drawing surface, so both paths would start from the same RGB pictures; here the YUV path
 * reads the decoder's own planes.
 */
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
test.use({ userAgent: DESKTOP });

const COMPOSITIONS: Composition[] = [
  {
    // Green for 4 s, then blue: the dissolve runs 3.75–4.25 s across the second run's start.
    name: "a dissolve in a two-clip slot",
    slots: 1,
    runs: 2,
    async build(page) {
      await placeClip(page, 0, 0, "green-320x180-5s.mp4", { clipEnd: 4 });
      await placeClip(page, 0, 1, "blue-320x180-2.5s.mp4");
    },
  },
  {
    // The same grey-green patch stored three ways, each brightened, contrasted and saturated.
    name: "adjustments on videos of BT.709, BT.601 and full-range BT.601",
    slots: 3,
    runs: 2,
    async build(page) {
      const patches: FixtureName[] = ["patch-bt709-7s.mp4", "patch-bt601-7s.mp4", "patch-bt601-full-7s.mp4"];
      for (const [slot, name] of patches.entries()) {
        await placeClip(page, slot, 0, name);
        await adjust(page, slot, 0, [130, 113, 130]);
      }
    },
  },
  {
    name: "Ken Burns stills, one adjusted",
    slots: 2,
    async build(page) {
      await placeClip(page, 0, 0, "gradient-720x960.jpg");
      await placeClip(page, 1, 0, "gradient-960x720.jpg");
      await adjust(page, 1, 0, [115, 120, 125]);
      await animateStills(page);
    },
  },
  {
    name: "a landscape video panned to one side",
    slots: 1,
    async build(page) {
      await placeClip(page, 0, 0, "gradient-640x360-4s.mp4");
      await page.evaluate(async () => {
        const { setClipPan } =
          await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
        setClipPan(0, 0, { x: 0.2, y: 0.5 });
      });
    },
  },
  {
    name: "three slots and their seams",
    slots: 3,
    runs: 2,
    async build(page) {
      await placeClip(page, 0, 0, "gradient-360x640-7s.mp4");
      await placeClip(page, 1, 0, "gradient-640x360-4s.mp4");
      await placeClip(page, 2, 0, "grey-320x180-5s.mp4");
    },
  },
  {
    name: "the text overlay over a video",
    slots: 1,
    async build(page) {
      await placeClip(page, 0, 0, "gradient-360x640-7s.mp4", { clipEnd: 3 });
      await setOverlay(page, ALL_THREE);
    },
  },
  {
    name: "a video of non-square pixels",
    slots: 2,
    blockLevels: 14,
    async build(page) {
      await placeFixture(page, 0, 0, "non-square-pixels.mp4");
      await placeClip(page, 1, 0, "gradient-640x360-4s.mp4", { clipEnd: 2 });
    },
  },
  {
    name: "HLG and PQ clips beside the SDR bars",
    slots: 3,
    blockLevels: 14,
    async build(page) {
      await placeFixture(page, 0, 0, "bars-hlg-h264.mp4");
      await placeFixture(page, 1, 0, "bars-sdr.mp4");
      await placeFixture(page, 2, 0, "bars-pq-vp9.webm");
    },
  },
];

async function exportOn(page: Page, path: FramePath, runs: number): Promise<string> {
  await page.evaluate(
    ({ path, runs }) => {
      localStorage.setItem("vornella-frame-path-forced", path);
      localStorage.setItem("vornella-encoders-forced", String(runs));
    },
    { path, runs },
  );
  const { path: file } = await saveAndDownload(page);
  const took = await page.evaluate(async () => {
    const { lastFramePath } =
      await window.appModule<typeof import("/src/export/framePath.ts")>("/src/export/framePath.ts");
    const { lastEncoderCount } = await window.appModule<typeof import("/src/export/encoder/videoSink.ts")>(
      "/src/export/encoder/videoSink.ts",
    );
    return { path: lastFramePath(), runs: lastEncoderCount() };
  });
  // The canvas path makes every export as one run.
  expect(took).toEqual({ path, runs: path === "yuv" ? runs : 1 });
  // BT.709 limited range, as both paths' pixels are: the canvas path's encoder would mark its
  // frames with the drawing surface's sRGB transfer and full range.
  const marks = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...[
      "-show_entries",
      "stream=color_range,color_primaries,color_transfer,color_space",
      "-of",
      "json",
      file,
    ],
  ]).toString();
  expect(JSON.parse(marks).streams[0], `${path} path`).toEqual({
    color_range: "tv",
    color_space: "bt709",
    color_transfer: "bt709",
    color_primaries: "bt709",
  });
  return file;
}

for (const c of COMPOSITIONS) {
  test(`both frame paths draw the same frames: ${c.name}`, async ({ page }) => {
    test.setTimeout(120_000);
    await openLayout(page, c.slots);
    await c.build(page);
    const yuv = framesOf(await exportOn(page, "yuv", c.runs ?? 1));
    const canvas = framesOf(await exportOn(page, "canvas", c.runs ?? 1));
    expect([yuv.width, yuv.height, yuv.frames.length]).toEqual([
      canvas.width,
      canvas.height,
      canvas.frames.length,
    ]);
    const apart: string[] = [];
    yuv.frames.forEach((frame, i) => {
      const { mean, max, at } = difference(frame, canvas.frames[i]!, yuv.width, yuv.height);
      // Both files are compressed apart: a level or two on average, a few in one block.
      if (mean > 2.5 || max > (c.blockLevels ?? 7))
        apart.push(`frame ${i}: mean ${mean.toFixed(2)}, block at ${at.join(",")} ${max.toFixed(1)}`);
    });
    expect(apart).toEqual([]);
  });
}
