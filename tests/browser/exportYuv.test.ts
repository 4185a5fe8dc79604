import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { placeFixture } from "./app";
import {
  type CounterCase,
  colourName,
  decodeRgbFrames,
  expectEachFrameFromItsSource,
  exportFileNames,
  keyFrameIndexes,
  openLayout,
  pickFile,
  pixel,
  placeClip,
  probeVideo,
  readCounter,
  saveAndDownload,
  topLevelBoxes,
} from "./exportMedia";
import { probeFormat } from "./soundProbe";

// The YUV frame path, forced, held to what the decode path shows: every frame exact.
const W = 180;
const H = 320;

type FramePath = "yuv" | "canvas";

/**
 * Frames as RGB by the file's own range, exactly (ffmpeg's fast conversion is off by a few
 * levels on its own, differently for each range), chroma taken from its 2 × 2 block.
 */
function exactRgbFrames(path: string, width: number, height: number, frames: number[]): Buffer[] {
  const full = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=color_range",
    "-of",
    "csv=p=0",
    path,
  ])
    .toString()
    .includes("pc");
  // The samples as stored (yuv420p or yuvj420p), not converted to another range.
  const select = `select='${frames.map((n) => `eq(n\\,${n})`).join("+")}'`;
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", path, "-vf", select, "-vsync", "passthrough", "-f", "rawvideo", "-"],
    { maxBuffer: 1 << 30 },
  );
  const size = (width * height * 3) / 2;
  const order = [...frames].sort((a, b) => a - b);
  return frames.map((index) => {
    const at = order.indexOf(index) * size;
    const out = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const c = ((y >> 1) * width) / 2 + (x >> 1);
        const l = full ? raw[at + y * width + x]! / 255 : (raw[at + y * width + x]! - 16) / 219;
        const s = full ? 1 / 255 : 1 / 224;
        const cb = (raw[at + width * height + c]! - 128) * s;
        const cr = (raw[at + (width * height * 5) / 4 + c]! - 128) * s;
        const r = l + 1.5748 * cr;
        const b = l + 1.8556 * cb;
        const g = (l - 0.2126 * r - 0.0722 * b) / 0.7152;
        out.set(
          [r, g, b].map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255)),
          (y * width + x) * 3,
        );
      }
    return out;
  });
}

async function forcePath(page: Page, path: FramePath | null): Promise<void> {
  await page.evaluate(async (p) => {
    const { forceFramePath } =
      await window.appModule<typeof import("/src/export/framePath.ts")>("/src/export/framePath.ts");
    forceFramePath(p);
  }, path);
}

async function lastPath(page: Page): Promise<FramePath | null> {
  return page.evaluate(async () => {
    const { lastFramePath } =
      await window.appModule<typeof import("/src/export/framePath.ts")>("/src/export/framePath.ts");
    return lastFramePath();
  });
}

const COUNTER_CASES: CounterCase[] = [
  { name: "untrimmed", fixture: "counter-30fps-6s.mp4", fps: 30, frames: 180 },
  {
    name: "trimmed between frames",
    fixture: "counter-30fps-6s.mp4",
    fps: 30,
    clipStart: 0.517,
    clipEnd: 3,
    frames: 75,
  },
  { name: "a 25 fps source", fixture: "counter-25fps-4s.mp4", fps: 25, frames: 120 },
];

for (const c of COUNTER_CASES) {
  test(`YUV path: every output frame shows the source frame it falls in: ${c.name}`, async ({ page }) => {
    await openLayout(page, 1);
    await forcePath(page, "yuv");
    await placeClip(page, 0, 0, c.fixture, { clipStart: c.clipStart ?? 0, clipEnd: c.clipEnd ?? null });
    const { path: file } = await saveAndDownload(page);
    expect(await lastPath(page)).toBe("yuv");
    expectEachFrameFromItsSource(file, c);
  });
}

test("YUV path: a portrait phone video stored sideways exports upright", async ({ page }) => {
  await openLayout(page, 1);
  await forcePath(page, "yuv");
  await pickFile(page, 0, "rotated-portrait.mp4");
  const { path: file } = await saveAndDownload(page);
  expect(await lastPath(page)).toBe("yuv");
  const frames = decodeRgbFrames(file, W, H);
  for (const i of [0, 59]) {
    const rgb = frames[i]!;
    const top = colourName(pixel(rgb, W, 90, 20));
    expect([top, colourName(pixel(rgb, W, 90, 300))].sort()).toEqual(["blue", "red"]);
    expect(colourName(pixel(rgb, W, 5, 20))).toBe(top);
    expect(colourName(pixel(rgb, W, 175, 20))).toBe(top);
  }
});

test("both paths draw a video of non-square pixels in its shown shape", async ({ page }) => {
  // Stored 160 wide, shown 320 wide: four bars of 80 shown pixels. Cover-fitted into a
  // 320 × 568 frame the middle third shows, green left of the centre and blue right of it; a
  // picture stretched to its stored shape would show all four bars.
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "non-square-pixels.mp4");
  for (const path of ["yuv", "canvas"] as const) {
    await forcePath(page, path);
    const { path: file } = await saveAndDownload(page);
    expect(await lastPath(page)).toBe(path);
    expect(probeVideo(file)).toMatchObject({ width: 320, height: 568 });
    const [rgb] = exactRgbFrames(file, 320, 568, [10]);
    const across = [4, 150, 170, 315].map((x) => colourName(pixel(rgb!, 320, x, 284)));
    expect(across, path).toEqual(["green", "green", "blue", "blue"]);
  }
});

test("the same composition by both paths differs by a few levels at most", async ({ page }) => {
  // Sharp bars scaled up, a dissolve, a brightened slot and a seam: what the scalers, the
  // blend and the adjustment of the two paths must agree on.
  await openLayout(page, 2);
  await placeClip(page, 0, 0, "counter-30fps-6s.mp4", { clipEnd: 2.5 });
  await placeClip(page, 0, 1, "blue-320x180-2.5s.mp4");
  await placeClip(page, 1, 0, "grey-320x180-5s.mp4");
  await page.evaluate(async () => {
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    liveComposition.slots[1]!.clips[0]!.adjust = { brightness: 120, contrast: 110, saturation: 100 };
  });
  const files: Record<string, string> = {};
  for (const path of ["yuv", "canvas"] as const) {
    await forcePath(page, path);
    files[path] = (await saveAndDownload(page)).path;
    expect(await lastPath(page)).toBe(path);
  }
  const picked = [0, 40, 68, 75, 82, 120];
  const yuv = exactRgbFrames(files.yuv!, 320, 568, picked);
  const canvas = exactRgbFrames(files.canvas!, 320, 568, picked);
  for (let k = 0; k < picked.length; k++) {
    const a = yuv[k]!;
    const b = canvas[k]!;
    let sum = 0;
    let over = 0;
    for (let p = 0; p < a.length; p++) {
      const d = Math.abs(a[p]! - b[p]!);
      sum += d;
      if (d > 4) over++;
    }
    // Both files are compressed at 0.1 bit per pixel: along sharp edges (the bars, the seam's
    // shared colour row) the encoder's own error differs between them, so those few samples
    // are held only to the share they make up.
    expect(sum / a.length, `mean difference, frame ${picked[k]}`).toBeLessThan(2);
    expect(over / a.length, `samples more than 4 levels apart, frame ${picked[k]}`).toBeLessThan(0.03);
  }
});

test("a fresh page's first export takes the YUV path; its pace is kept, an old trial's choice is not trusted", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // What the first-export trial used to store on this machine: the canvas path, for good.
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(
        "vornella-frame-path",
        JSON.stringify({ path: "canvas", yuvMsPerFrame: 34.9, canvasMsPerFrame: 23.6 }),
      );
    }
    const made: string[] = [];
    (window as unknown as { __workers: string[] }).__workers = made;
    const Real = Worker;
    window.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        made.push(String(url).includes("planeWorker") ? "yuv" : "canvas");
      }
    } as typeof Worker;
  });
  await openLayout(page, 1);
  // Two seconds: long enough past the opening for its pace to be kept.
  await placeClip(page, 0, 0, "counter-30fps-6s.mp4", { clipEnd: 2 });
  const workersMade = () =>
    page.evaluate(() => (window as unknown as { __workers: string[] }).__workers.splice(0));
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("vornella-frame-path") ?? "null"));

  await saveAndDownload(page);
  expect(await lastPath(page)).toBe("yuv");
  // No trial of the other path ran first.
  expect(new Set(await workersMade())).toEqual(new Set(["yuv"]));
  const kept = await stored();
  expect(kept.form).toBe(2);
  expect(kept.figures["1v"].yuv).toBeGreaterThan(0);
  expect(kept.figures["1v"].canvas).toBeUndefined();

  // The test switch makes every export take one path.
  for (const path of ["canvas", "yuv"] as const) {
    await page.evaluate((p) => localStorage.setItem("vornella-frame-path-forced", p), path);
    await saveAndDownload(page);
    expect(await lastPath(page)).toBe(path);
    expect(new Set(await workersMade())).toEqual(new Set([path]));
  }
});

test("YUV path: a photo's Ken Burns zoom and a brightened slot, by pixels", async ({ page }) => {
  await openLayout(page, 2);
  await forcePath(page, "yuv");
  // Quadrants red, green over blue, white, pinned to its top-left corner: the zoom (1.06 down
  // to 1 over the export) moves the quadrant edges towards that corner.
  await placeFixture(page, 0, 0, "square-quadrants.png", { pan: { x: 0, y: 0 } });
  await placeFixture(page, 1, 0, "portrait-green.jpg", { brightness: 130 });
  await page.evaluate(async () => {
    const { setAnimateStill } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    setAnimateStill(true);
  });
  const { path: file } = await saveAndDownload(page);
  expect(await lastPath(page)).toBe("yuv");
  const { width, height, frames } = probeVideo(file);
  expect([width, height]).toEqual([1080, 1920]);
  const [first, last] = exactRgbFrames(file, width, height, [0, frames - 1]);
  // Slot 0 is 955 rows of a 1080-wide square: its vertical quadrant edge sits at 540 × s / z.
  const edgeAt = (zoom: number) => (540 * 1080) / (1080 / zoom);
  const column = (rgb: Buffer, y: number) => {
    for (let x = 200; x < 1080; x++) if (colourName(pixel(rgb, width, x, y)) !== "red") return x;
    return -1;
  };
  expect(Math.abs(column(first!, 100) - edgeAt(1.06))).toBeLessThanOrEqual(3);
  expect(Math.abs(column(last!, 100) - edgeAt(1.0))).toBeLessThanOrEqual(3);
  // The green photo at 130 % brightness: each channel of #20b040 times 1.3.
  const bright = pixel(last!, width, 540, 1500);
  [0x20, 0xb0, 0x40].forEach((c, i) => {
    expect(Math.abs(bright[i]! - Math.min(255, c * 1.3)), `channel ${i}`).toBeLessThanOrEqual(6);
  });
});

async function forceEncoders(page: Page, count: "1" | "2" | "3"): Promise<void> {
  await page.evaluate((n) => localStorage.setItem("vornella-encoders-forced", n), count);
}

async function encodersUsed(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { lastEncoderCount } = await window.appModule<typeof import("/src/export/encoder/videoSink.ts")>(
      "/src/export/encoder/videoSink.ts",
    );
    return lastEncoderCount();
  });
}

/** Every output frame's counter, read from the top of both slots of a two-slot export. */
function countersOf(file: string): number[][] {
  return decodeRgbFrames(file, W, H).map((rgb) => [readCounter(rgb, W, 40), readCounter(rgb, W, 200)]);
}

test("YUV path: two or three encoders share a long export, each run from its key frame: one file, every frame in place", async ({
  page,
}) => {
  // 6 s of counters in both slots, the lower one trimmed to start 1.5 s in: each run's
  // decoders open where that run first shows their clip.
  await openLayout(page, 2);
  await forcePath(page, "yuv");
  await placeClip(page, 0, 0, "counter-30fps-6s.mp4");
  await placeClip(page, 1, 0, "counter-30fps-6s.mp4", { clipStart: 1.5, clipEnd: 6 });
  const files: Record<string, string> = {};
  for (const count of ["1", "2", "3"] as const) {
    await forceEncoders(page, count);
    files[count] = (await saveAndDownload(page)).path;
    expect(await lastPath(page)).toBe("yuv");
    expect(await encodersUsed(page)).toBe(Number(count));
  }
  const expected = Array.from({ length: 180 }, (_, i) => [i, Math.min(179, i + 45)]);
  for (const count of ["1", "2", "3"] as const) {
    const file = files[count]!;
    expect(probeVideo(file)).toMatchObject({ codec: "h264", width: W, height: H, frames: 180 });
    expect(keyFrameIndexes(file)).toEqual([0, 60, 120]);
    // One stream that decodes from end to end without a complaint.
    const complaints = execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"], {
      stdio: ["ignore", "pipe", "pipe"],
    }).toString();
    expect(complaints, `${count} encoders`).toBe("");
    expect(Number(probeFormat(file).duration)).toBeCloseTo(6, 1);
    expect(countersOf(file), `${count} encoders`).toEqual(expected);
  }
});

test("YUV path: when one of two encoders fails, the other stops and the export is made on the canvas path", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const made: { worker: Worker; gone: boolean }[] = [];
    (window as unknown as { __planeWorkers: typeof made }).__planeWorkers = made;
    const Real = Worker;
    window.Worker = class extends Real {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!String(url).includes("planeWorker")) return;
        const entry = { worker: this as Worker, gone: false };
        made.push(entry);
        this.addEventListener("message", (event: MessageEvent) => {
          if ((event.data as { type?: string } | null)?.type === "closed") entry.gone = true;
        });
      }
      override terminate(): void {
        const entry = made.find((e) => e.worker === this);
        if (entry) entry.gone = true;
        super.terminate();
      }
    } as typeof Worker;
  });
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "counter-30fps-6s.mp4");
  await forceEncoders(page, "2");
  await page.evaluate(() => {
    // The encoder of the second half refuses its 20th frame, once.
    const encode = VideoEncoder.prototype.encode;
    let refused = false;
    VideoEncoder.prototype.encode = function (this: VideoEncoder, frame, options) {
      if (!refused && frame.timestamp >= (120 + 20) * (1_000_000 / 30) - 1) {
        refused = true;
        throw new DOMException("boom", "EncodingError");
      }
      return encode.call(this, frame, options);
    };
  });
  const { path: file } = await saveAndDownload(page);
  expect(await lastPath(page)).toBe("canvas");
  expect(probeVideo(file)).toMatchObject({ frames: 180 });
  expect(countersOf(file).map(([top]) => top)).toEqual(Array.from({ length: 180 }, (_, i) => i));
  // Every plane worker of both halves was let go.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __planeWorkers: { gone: boolean }[] }).__planeWorkers.filter((e) => !e.gone),
      ),
    )
    .toHaveLength(0);
  expect(
    await page.evaluate(() => (window as unknown as { __planeWorkers: unknown[] }).__planeWorkers.length),
  ).toBeGreaterThan(2);
});

// Either frame path hands its frames to the same sink: a long export goes to a file on both.
for (const [label, path] of [
  ["YUV", "yuv"],
  ["Canvas", "canvas"],
] as const) {
  test(`${label} path: a long export is written to a file as it goes, its index still in front`, async ({
    page,
  }) => {
    await openLayout(page, 1);
    await forcePath(page, path);
    await placeClip(page, 0, 0, "teal-320x180-25s.mp4");
    const { path: file } = await saveAndDownload(page);
    expect(await lastPath(page)).toBe(path);
    const sink = await page.evaluate(async () => {
      const { lastSinkKind } = await window.appModule<typeof import("/src/export/encoder/videoSink.ts")>(
        "/src/export/encoder/videoSink.ts",
      );
      return lastSinkKind();
    });
    expect(sink).toBe("file");
    expect(probeVideo(file)).toMatchObject({ codec: "h264", frames: 750 });
    expect(Number(probeFormat(file).duration)).toBeCloseTo(25, 1);
    const boxes = topLevelBoxes(file);
    expect(boxes.indexOf("moov")).toBeGreaterThan(0);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
    const [last] = exactRgbFrames(file, 320, 568, [749]);
    const [r, g, b] = pixel(last!, 320, 160, 284);
    // Teal to the last frame: green and blue well above red.
    expect(Math.min(g, b)).toBeGreaterThan(r + 60);
  });
}

test("a long export that fails part way leaves no file behind; the one just saved stays while its download reads it", async ({
  page,
}) => {
  await openLayout(page, 1);
  await forcePath(page, "canvas");
  await placeClip(page, 0, 0, "teal-320x180-25s.mp4");
  await saveAndDownload(page);
  const exportFiles = () => exportFileNames(page);
  const saved = await exportFiles();
  expect(saved).toHaveLength(1);
  const outcome = await page.evaluate(async () => {
    const { encodeWithFrameEncoder } = await window.appModule<
      typeof import("/src/export/canvasPath/frameEncoder.ts")
    >("/src/export/canvasPath/frameEncoder.ts");
    const { freezeComposition } = await window.appModule<typeof import("/src/export/exportSnapshot.ts")>(
      "/src/export/exportSnapshot.ts",
    );
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const { exportSize } = await window.appModule<typeof import("/src/composition/geometry.ts")>(
      "/src/composition/geometry.ts",
    );
    const { unwatchedJob } =
      await window.appModule<typeof import("/src/export/exportJob.ts")>("/src/export/exportJob.ts");
    const { lastSinkKind } = await window.appModule<typeof import("/src/export/encoder/videoSink.ts")>(
      "/src/export/encoder/videoSink.ts",
    );
    const encode = VideoEncoder.prototype.encode;
    let taken = 0;
    VideoEncoder.prototype.encode = function (this: VideoEncoder, ...args) {
      if (++taken > 90) throw new DOMException("boom", "EncodingError");
      return encode.apply(this, args);
    };
    try {
      const frozen = freezeComposition(liveComposition);
      await encodeWithFrameEncoder(frozen, { size: exportSize(frozen, true, false) }, unwatchedJob());
      return { message: "no failure", sink: lastSinkKind() };
    } catch (error) {
      return { message: (error as Error).message, sink: lastSinkKind() };
    } finally {
      VideoEncoder.prototype.encode = encode;
    }
  });
  expect(outcome).toEqual({ message: "enc:EncodingError:boom", sink: "file" });
  expect(await exportFiles()).toEqual(saved);
});
