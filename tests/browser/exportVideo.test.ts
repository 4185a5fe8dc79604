import { expect, test } from "@playwright/test";
import {
  colourName,
  decodeRgbFrames,
  fileTypeBox,
  keyFrameIndexes,
  openLayout,
  pickFile,
  pixel,
  placeClip,
  probeVideo,
  saveAndDownload,
  seenStatuses,
  streamKinds,
  topLevelBoxes,
  watchStatus,
} from "./exportMedia";

const luma = ([r, g, b]: [number, number, number]) => 0.299 * r + 0.587 * g + 0.114 * b;

// Two 320 × 180 slots in a 320 × 568 frame: 283 and 282 rows around a 3-row seam.
const W = 320;
const H = 568;
const SLOT0 = { top: 0, bottom: 282 };
const SEAM = { top: 283, bottom: 285 };
const SLOT1 = { top: 286, bottom: 567 };

test("a two-slot stack with a dissolve saves a frame-exact H.264 MP4", async ({ page }) => {
  await openLayout(page, 2);
  await pickFile(page, 0, "red-320x180-2.5s.mp4");
  await placeClip(page, 0, 1, "blue-320x180-2.5s.mp4");
  await pickFile(page, 1, "green-320x180-5s.mp4");
  await expect(page.locator("#status")).toHaveText("Ready to save");
  await watchStatus(page);

  const { name, path } = await saveAndDownload(page);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  await expect(page.locator("#status")).not.toHaveClass(/error/);
  expect(name).toMatch(/^vornella-\d{8}-\d{6}\.mp4$/);

  // 5 s at 30 fps: exactly 150 frames, a key frame every 60.
  expect(probeVideo(path)).toEqual({
    codec: "h264",
    width: W,
    height: H,
    frameRate: "30/1",
    timeBase: "1/30",
    frames: 150,
  });
  expect(keyFrameIndexes(path)).toEqual([0, 60, 120]);
  expect(streamKinds(path)).toEqual(["video"]);
  const boxes = topLevelBoxes(path);
  expect(boxes[0]).toBe("ftyp");
  expect(boxes.indexOf("moov")).toBeGreaterThan(0);
  expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
  expect(fileTypeBox(path)).toEqual({ major: "isom", minor: 512, compatible: ["isom", "avc1", "mp41"] });

  const frames = decodeRgbFrames(path, W, H);
  expect(frames).toHaveLength(150);
  const at = (i: number, y: number) => colourName(pixel(frames[i]!, W, W / 2, y));
  for (const i of [0, 30, 60, 67, 83, 120, 149]) {
    expect(at(i, SLOT0.top + 2), `frame ${i} top`).toBe(i < 75 ? "red" : "blue");
    expect(at(i, SLOT0.bottom - 2), `frame ${i} slot 0 bottom`).toBe(i < 75 ? "red" : "blue");
    // Row 283 shares its 4:2:0 colour samples with the red row above it; 284 and 285 share only seam.
    for (const y of [SEAM.top + 1, SEAM.bottom]) expect(at(i, y), `frame ${i} seam row ${y}`).toBe("black");
    expect(luma(pixel(frames[i]!, W, W / 2, SEAM.top)), `frame ${i} seam row ${SEAM.top}`).toBeLessThan(50);
    expect(at(i, SLOT1.top + 2), `frame ${i} slot 1 top`).toBe("green");
    expect(at(i, SLOT1.bottom), `frame ${i} bottom row`).toBe("green");
  }

  // The cut is at 2.5 s; the dissolve runs from 2.25 s to 2.75 s (frames 68 to 82), blue rising
  // over a full red base: half way at frame 75, never darker in between.
  const mid = Math.round((SLOT0.top + SLOT0.bottom) / 2);
  const blueAt = (i: number) => pixel(frames[i]!, W, W / 2, mid)[2];
  const redAt = (i: number) => pixel(frames[i]!, W, W / 2, mid)[0];
  expect(blueAt(67)).toBeLessThan(30);
  for (let i = 68; i <= 83; i++) {
    expect(blueAt(i), `blue at frame ${i}`).toBeGreaterThanOrEqual(blueAt(i - 1) - 3);
    expect(redAt(i), `red at frame ${i}`).toBeLessThanOrEqual(redAt(i - 1) + 3);
    expect(blueAt(i) + redAt(i), `brightness at frame ${i}`).toBeGreaterThan(200);
  }
  expect(blueAt(71)).toBeGreaterThan(blueAt(68) + 40);
  expect(blueAt(79)).toBeGreaterThan(blueAt(71) + 40);
  expect(Math.abs(blueAt(75) - redAt(75))).toBeLessThan(40);
  expect(redAt(83)).toBeLessThan(30);

  // Progress moves up to 100% before the outcome.
  const statuses = await seenStatuses(page);
  const percents = statuses.flatMap((s) => {
    const m = /^Encoding… (\d+)%$/.exec(s);
    return m ? [Number(m[1])] : [];
  });
  expect(statuses[0]).toBe("Encoding…");
  expect(percents.length).toBeGreaterThan(10);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBe(100);
  expect(statuses.at(-1)).toBe("Saved to your downloads");
});

test("a photo switched to video exports 9.5 s of frames with progress and no seeking", async ({ page }) => {
  await openLayout(page, 1);
  await pickFile(page, 0, "red-720x480.jpg");
  await page.evaluate(async () => {
    const { setAnimateStill } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    setAnimateStill(true);
  });
  await watchStatus(page);
  const { name, path } = await saveAndDownload(page);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  expect(name).toMatch(/\.mp4$/);
  expect(probeVideo(path)).toMatchObject({ codec: "h264", width: 720, height: 1280, frames: 285 });
  expect(keyFrameIndexes(path)).toEqual([0, 60, 120, 180, 240]);
  const frames = decodeRgbFrames(path, 720, 1280);
  expect(colourName(pixel(frames[284]!, 720, 360, 640))).toBe("red");
  const percents = (await seenStatuses(page)).filter((s) => /^Encoding… \d+%$/.test(s));
  expect(percents.length).toBeGreaterThan(20);
});

test("an encoder that refuses the frame size gets the 16-aligned one, and the frame is drawn at it", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const ask = VideoEncoder.isConfigSupported.bind(VideoEncoder);
    VideoEncoder.isConfigSupported = (config) =>
      config.height === 568 ? Promise.resolve({ supported: false, config }) : ask(config);
  });
  await openLayout(page, 2);
  await placeClip(page, 0, 0, "green-320x180-2s.mp4");
  await placeClip(page, 1, 0, "grey-320x180-5s.mp4");
  const { path } = await saveAndDownload(page);
  expect(probeVideo(path)).toMatchObject({ width: 320, height: 576, frames: 150 });
  // 576 rows: a 3-row seam, slots of 287 and 286 rows, the last one reaching the bottom row.
  const frame = decodeRgbFrames(path, 320, 576)[10]!;
  expect(colourName(pixel(frame, 320, 160, 284))).toBe("green");
  expect(colourName(pixel(frame, 320, 160, 288))).toBe("black");
  const bottom = pixel(frame, 320, 319, 575);
  for (const channel of bottom) expect(Math.abs(channel - 0x50)).toBeLessThan(14);
});

test("an encoder error ends the attempt as enc:{name}:{message} and lets every source go", async ({
  page,
}) => {
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "green-320x180-2s.mp4");
  const outcome = await page.evaluate(async () => {
    const { encodeWithFrameEncoder } = await window.appModule<
      typeof import("/src/export/canvasPath/frameEncoder.ts")
    >("/src/export/canvasPath/frameEncoder.ts");
    const { freezeComposition } = await window.appModule<typeof import("/src/export/exportSnapshot.ts")>(
      "/src/export/exportSnapshot.ts",
    );
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const Real = VideoEncoder;
    let made = 0;
    let closed = 0;
    class FailingEncoder {
      static isConfigSupported = Real.isConfigSupported.bind(Real);
      state = "unconfigured";
      encodeQueueSize = 0;
      constructor(private readonly init: VideoEncoderInit) {
        made++;
      }
      configure() {
        this.state = "configured";
      }
      encode(frame: VideoFrame) {
        void frame;
        setTimeout(() => this.init.error(new DOMException("boom", "EncodingError")), 0);
      }
      flush() {
        return Promise.resolve();
      }
      close() {
        closed++;
        this.state = "closed";
      }
    }
    (window as unknown as { VideoEncoder: unknown }).VideoEncoder = FailingEncoder;
    // Every decoding worker told to open a video must be told to close it again.
    const posted: string[] = [];
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: { type?: string }, ...rest: never[]) {
      if (message?.type === "open" || message?.type === "close") posted.push(message.type);
      return post.call(this, message, ...rest);
    } as typeof post;
    try {
      const { exportSize } = await window.appModule<typeof import("/src/composition/geometry.ts")>(
        "/src/composition/geometry.ts",
      );
      const { unwatchedJob } =
        await window.appModule<typeof import("/src/export/exportJob.ts")>("/src/export/exportJob.ts");
      const frozen = freezeComposition(liveComposition);
      await encodeWithFrameEncoder(frozen, { size: exportSize(frozen, true, false) }, unwatchedJob());
      return { message: "no failure", closed, made };
    } catch (error) {
      // Every encoder made is closed: the export's own, and the one that measures its colour.
      return { message: (error as Error).message, unclosed: made - closed, made: made > 0, posted };
    } finally {
      (window as unknown as { VideoEncoder: unknown }).VideoEncoder = Real;
      Worker.prototype.postMessage = post;
    }
  });
  expect(outcome).toEqual({
    message: "enc:EncodingError:boom",
    unclosed: 0,
    made: true,
    posted: ["open", "close"],
  });
});

test("a decoder that stalls hands its video to a player instead of holding the export", async ({ page }) => {
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "green-320x180-2s.mp4");
  const outcome = await page.evaluate(async () => {
    const sourcesModule = await window.appModule<typeof import("/src/export/sources/exportSources.ts")>(
      "/src/export/sources/exportSources.ts",
    );
    const { freezeComposition } = await window.appModule<typeof import("/src/export/exportSnapshot.ts")>(
      "/src/export/exportSnapshot.ts",
    );
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    // Opened at the normal limit (a loaded machine may take a while); frames get a short one.
    const sources = await sourcesModule.openExportSources(
      freezeComposition(liveComposition),
      { width: 320, height: 568 },
      { frameStallMs: 300 },
    );
    const source = sources.at(0, 0)!;
    const before = source.kind;
    // From here on the decoding worker never answers a frame.
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: { type?: string }, ...rest: never[]) {
      if (message?.type === "frame") return;
      return post.call(this, message, ...rest);
    } as typeof post;
    try {
      const drawable = await source.frameAt(0.5);
      return { before, after: source.kind, width: drawable.width };
    } finally {
      Worker.prototype.postMessage = post;
      sources.release();
    }
  });
  expect(outcome).toEqual({ before: "decode", after: "seek", width: expect.any(Number) });
  expect(outcome.width).toBeGreaterThan(0);
});

test("a decoder that gives up while its sources are let go leaves no player behind", async ({ page }) => {
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "green-320x180-2s.mp4");
  const outcome = await page.evaluate(async () => {
    const { openExportSources } = await window.appModule<
      typeof import("/src/export/sources/exportSources.ts")
    >("/src/export/sources/exportSources.ts");
    const { freezeComposition } = await window.appModule<typeof import("/src/export/exportSnapshot.ts")>(
      "/src/export/exportSnapshot.ts",
    );
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const sources = await openExportSources(freezeComposition(liveComposition), { width: 320, height: 568 });
    const source = sources.at(0, 0)!;
    const kind = source.kind;
    // The decoding worker fails the frame it is asked for...
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: { type?: string }, ...rest: never[]) {
      const sent = message?.type === "frame" ? { ...message, cut: null } : message;
      return post.call(this, sent, ...rest);
    } as typeof post;
    // ...and while the source turns to a player instead, the export ends and lets its sources go.
    const live = new Set<string>();
    const create = URL.createObjectURL;
    const revoke = URL.revokeObjectURL;
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create.call(URL, obj);
      live.add(url);
      if (live.size === 1) sources.release();
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke.call(URL, url);
    };
    try {
      const settled = await source.frameAt(0).then(
        () => "drawn",
        () => "refused",
      );
      return { kind, settled, liveUrls: live.size };
    } finally {
      Worker.prototype.postMessage = post;
      URL.createObjectURL = create;
      URL.revokeObjectURL = revoke;
    }
  });
  expect(outcome).toEqual({ kind: "decode", settled: "refused", liveUrls: 0 });
});

test("a player whose seek never lands fails its frame at the stall limit, or at once when let go, never drawing another", async ({
  page,
}) => {
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "green-320x180-2s.mp4");
  const outcomes = await page.evaluate(async () => {
    const { openExportSources } = await window.appModule<
      typeof import("/src/export/sources/exportSources.ts")
    >("/src/export/sources/exportSources.ts");
    const { freezeComposition } = await window.appModule<typeof import("/src/export/exportSnapshot.ts")>(
      "/src/export/exportSnapshot.ts",
    );
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    // The export's players (never in the page) take every position asked of them and never go there.
    const position = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime")!;
    Object.defineProperty(HTMLMediaElement.prototype, "currentTime", {
      configurable: true,
      get() {
        return position.get!.call(this);
      },
      set(this: HTMLMediaElement, time: number) {
        if (this.isConnected) position.set!.call(this, time);
      },
    });
    const frozen = freezeComposition(liveComposition);
    const size = { width: 320, height: 568 };
    const seekOnce = async (seekStallMs: number | undefined, letGo: boolean) => {
      const options = { decodeVideos: false, ...(seekStallMs ? { seekStallMs } : {}) };
      const sources = await openExportSources(frozen, size, options);
      const asked = sources.at(0, 0)!.frameAt(1);
      if (letGo) sources.release();
      const message = await asked.then(
        () => "drawn",
        (error: Error) => error.message,
      );
      sources.release();
      return message;
    };
    try {
      return {
        stalled: await seekOnce(300, false),
        // At the default limit of seconds: only the release can end it first.
        letGo: await seekOnce(undefined, true),
      };
    } finally {
      Object.defineProperty(HTMLMediaElement.prototype, "currentTime", position);
    }
  });
  expect(outcomes).toEqual({
    stalled: expect.stringMatching(/^seek:stalled: no frame at 1\.001 s within 300 ms$/),
    letGo: "Media failed to load",
  });
});
