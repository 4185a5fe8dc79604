// The text overlay in exported files, read back by pixels: on flat blue media the title's white
// letters, the purple pill and the dark description box stand out, and each is found where the
// stage shows it, as large, at every export size and at every moment of its choreography.
import { execFileSync } from "node:child_process";
import { expect, test } from "@playwright/test";
import {
  decodeStill,
  type FixtureName,
  openLayout,
  pickFile,
  placeClip,
  saveAndDownload,
} from "./exportMedia";
import {
  ALL_THREE,
  type Box,
  DARK,
  grow,
  type Image,
  inkIn,
  PURPLE,
  type Rgb,
  setOverlay,
  stageBoxes,
  stagePicture,
  WHITE,
  whitest,
} from "./overlayPixels";

test.describe("a still picture", () => {
  for (const [fixture, width] of [
    ["blue-1080x1920.jpg", 1080],
    ["blue-2160x3840.jpg", 2160],
  ] as [FixtureName, number][]) {
    test(`shows each element where and as large as the stage does, at ${width} wide`, async ({ page }) => {
      await openLayout(page, 1);
      await pickFile(page, 0, fixture);
      await setOverlay(page, ALL_THREE);
      const boxes = await stageBoxes(page);
      const stage = await stagePicture(page);

      const { path } = await saveAndDownload(page);
      await expect(page.locator("#status")).toHaveText("Saved to your downloads");
      const file = decodeStill(path);
      expect([file.width, file.height]).toEqual([width, (width * 16) / 9]);

      // Two stage pixels either way: the stage's text and the file's are set by different
      // engines, and the file is scaled up from the stage.
      const checks: [string, Box, (rgb: Rgb) => boolean][] = [
        ["title", grow(boxes.title, 0.03), WHITE],
        ["pill", grow(boxes.pill, 0.03), PURPLE],
        ["dot and place name", boxes.pill, WHITE],
        ["description box", grow(boxes.description, 0.03), DARK],
        ["description lines", boxes.description, WHITE],
      ];
      for (const [what, region, match] of checks) {
        const onStage = inkIn(stage, region, match).box;
        const inFile = inkIn(file, region, match).box;
        expect(onStage, `${what} on the stage`).not.toBeNull();
        expect(inFile, `${what} in the file`).not.toBeNull();
        for (const edge of ["x0", "y0", "x1", "y1"] as const) {
          const tolerance = edge.startsWith("x") ? 2 / stage.width : 2 / stage.height;
          expect(Math.abs(inFile![edge] - onStage![edge]), `${what} ${edge}`).toBeLessThan(tolerance);
        }
      }
    });
  }

  test("an uppercase style exports capitals of a title stored in lower case", async ({ page }) => {
    await openLayout(page, 1);
    await pickFile(page, 0, "blue-1080x1920.jpg");
    const exportTitle = async (title: string) => {
      await setOverlay(page, { title, styleIndex: 8, cy: 0.3 });
      const { path } = await saveAndDownload(page);
      return decodeStill(path);
    };
    const lower = await exportTitle("ace");
    const upper = await exportTitle("ACE");
    const region = { x0: 0, y0: 0.2, x1: 1, y1: 0.4 };
    const a = inkIn(lower, region, WHITE);
    const b = inkIn(upper, region, WHITE);
    expect(a.count).toBeGreaterThan(100);
    expect(a.box).toEqual(b.box);
    expect(Math.abs(a.count - b.count)).toBeLessThan(0.02 * b.count);
  });

  test("a skin-toned emoji in a tracked title is drawn as one character", async ({ page }) => {
    await openLayout(page, 1);
    await pickFile(page, 0, "blue-1080x1920.jpg");
    // Style 12 tracks its title widely; every piece of text the export draws is noted.
    await setOverlay(page, { title: "hi 👍🏽 ok", styleIndex: 12 });
    await page.evaluate(() => {
      const drawn: string[] = [];
      (window as unknown as { __drawn: string[] }).__drawn = drawn;
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text, ...rest) {
        if (this.canvas.id === "canvas") drawn.push(text);
        return fill.call(this, text, ...rest);
      };
    });
    await saveAndDownload(page);
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    expect(drawn).toEqual(["H", "I", " ", "👍🏽", " ", "O", "K"]);
  });
});

/** Frames of a video file at the given times, as packed RGB. */
function framesAt(path: string, times: number[], width: number, height: number): Image[] {
  const select = times.map((t) => `eq(n\\,${Math.round(t * 30)})`).join("+");
  const raw = execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-i", path, "-vf", `select='${select}'`, "-vsync", "passthrough"],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ],
    { maxBuffer: 1 << 28 },
  );
  const size = width * height * 3;
  expect(raw.length).toBe(size * times.length);
  return times.map((_, i) => ({ width, height, rgb: raw.subarray(i * size, (i + 1) * size) }));
}

test("a timed export follows the choreography: title, pill, description, and the end", async ({ page }) => {
  test.setTimeout(120_000);
  await openLayout(page, 1);
  await pickFile(page, 0, "blue-540x960.jpg");
  // A photo made to move: 9.5 s, with the title in from 0.5 s to 1.5 s and out from 4.5 s to
  // 5.5 s, the pill widening from 2.4 s to 3.05 s and gone at 9.5 s, the description in from 3.85 s.
  await page.evaluate(async () => {
    const live =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const refresh = await window.appModule<typeof import("/src/stage/stageRefresh.ts")>(
      "/src/stage/stageRefresh.ts",
    );
    live.setAnimateStill(true);
    refresh.updatePreview();
  });
  await setOverlay(page, ALL_THREE);
  const boxes = await stageBoxes(page);
  const { path } = await saveAndDownload(page);

  const times = [0.2, 1.0, 2.4, 2.6, 3.3, 3.7, 5.0, 9.4];
  const frames = Object.fromEntries(framesAt(path, times, 540, 960).map((frame, i) => [times[i], frame]));
  const at = (t: number) => frames[t]!;
  const title = grow(boxes.title, 0.02);
  const pill = grow(boxes.pill, 0.06);
  const description = grow(boxes.description, 0.01);

  // Title: absent before its fade-in, half there during it, fully white while it holds, gone after.
  expect(whitest(at(0.2), title)).toBeLessThan(40);
  expect(whitest(at(1.0), title)).toBeGreaterThan(90);
  expect(whitest(at(1.0), title)).toBeLessThan(190);
  expect(whitest(at(3.3), title)).toBeGreaterThan(225);
  expect(whitest(at(9.4), title)).toBeLessThan(40);

  // Pill: none at first, a dot in a circle as high as the pill, then wider with its name showing.
  expect(inkIn(at(0.2), pill, PURPLE).count).toBe(0);
  const widths = [2.4, 2.6, 3.3].map((t) => {
    const { box } = inkIn(at(t), pill, PURPLE);
    expect(box, `pill at ${t} s`).not.toBeNull();
    return { w: (box!.x1 - box!.x0) * 540, h: (box!.y1 - box!.y0) * 960 };
  });
  expect(Math.abs(widths[0]!.w - widths[0]!.h)).toBeLessThan(4);
  expect(widths[1]!.w).toBeGreaterThan(widths[0]!.w + 10);
  expect(widths[2]!.w).toBeGreaterThan(widths[1]!.w);
  expect(inkIn(at(2.4), pill, WHITE).count).toBeLessThan(inkIn(at(3.3), pill, WHITE).count / 3);
  expect(whitest(at(3.3), boxes.pill)).toBeGreaterThan(225);

  // Description: not yet at 3.7 s, in its box from its start on, there to the very end.
  expect(inkIn(at(3.7), description, DARK).count).toBe(0);
  const shown = inkIn(at(5.0), description, DARK).count;
  expect(shown).toBeGreaterThan(500);
  expect(inkIn(at(9.4), description, DARK).count).toBeGreaterThan(0.9 * shown);

  // At the end the pill is fading out: fainter than while it held.
  expect(inkIn(at(9.4), pill, PURPLE).count).toBe(0);
  expect(whitest(at(9.4), boxes.pill)).toBeLessThan(200);
});

test("the recorder's frames carry the title too", async ({ page }) => {
  // Without a frame encoder the export records the stack as it plays.
  await page.addInitScript(() => {
    delete (window as { VideoEncoder?: unknown }).VideoEncoder;
  });
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "blue-360x640-2.5s.mp4", { muted: true });
  await setOverlay(page, { title: "Porto", cy: 0.4 });
  const boxes = await stageBoxes(page);
  const { path } = await saveAndDownload(page);
  // 2.5 s: the whole envelope shrinks by 2.5 / 6.5, so the title is fully shown from 0.58 s to 2.1 s.
  const rgb = execFileSync(
    "ffmpeg",
    ["-v", "error", "-ss", "1.25", "-i", path, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { maxBuffer: 1 << 26 },
  );
  expect(whitest({ width: 360, height: 640, rgb }, grow(boxes.title, 0.02))).toBeGreaterThan(200);
});

test("painted in small pictures over its bounds, the overlay blends into what drawing it over the frame gives", async ({
  page,
}) => {
  await openLayout(page, 1);
  await pickFile(page, 0, "blue-540x960.jpg");
  await setOverlay(page, ALL_THREE);
  const seen = await page.evaluate(async () => {
    const render = await window.appModule<typeof import("/src/overlay/overlayRender.ts")>(
      "/src/overlay/overlayRender.ts",
    );
    const capture = await window.appModule<typeof import("/src/stage/overlayCapture.ts")>(
      "/src/stage/overlayCapture.ts",
    );
    const layout = capture.captureOverlayLayout({ mode: "video", duration: 20 });
    // Surfaces of one kind throughout, so that every edge is smoothed by the same rasteriser.
    const blueFrame = () => {
      const ctx = new OffscreenCanvas(540, 960).getContext("2d", { willReadFrequently: true })!;
      ctx.fillStyle = "#0000ff";
      ctx.fillRect(0, 0, 540, 960);
      return ctx;
    };
    const at = (time: number) => {
      const drawn = blueFrame();
      render.drawTextOverlay(drawn, layout, 540, 960, time, true);
      const blended = blueFrame();
      const patches = render.paintOverlayPatches(layout, 540, 960, time, true);
      for (const patch of patches) {
        const piece = new OffscreenCanvas(patch.width, patch.height);
        piece.getContext("2d")!.putImageData(new ImageData(patch.rgba, patch.width, patch.height), 0, 0);
        blended.drawImage(piece, patch.x, patch.y);
      }
      const a = drawn.getImageData(0, 0, 540, 960).data;
      const b = blended.getImageData(0, 0, 540, 960).data;
      let worst = 0;
      for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
      const painted = a.some((v, i) => i % 4 === 0 && v > 0);
      return { patches: patches.length, worst, painted };
    };
    // Kept between frames: an element standing still is painted once and given out as it was;
    // one that moves or fades is painted anew. Painted or kept, the pictures are the same.
    let painted = 0;
    const counting = (w: number, h: number) => {
      painted++;
      return new OffscreenCanvas(w, h).getContext("2d");
    };
    const cache = render.patchCache();
    const kept = (time: number) => render.paintOverlayPatches(layout, 540, 960, time, true, counting, cache);
    const first = kept(4);
    const paintedFirst = painted;
    const again = kept(4.5);
    const paintedAgain = painted - paintedFirst;
    kept(0.6);
    const fading = painted - paintedFirst - paintedAgain;
    const fresh = render.paintOverlayPatches(layout, 540, 960, 4.5, true);
    const cached = {
      paintedFirst,
      paintedAgain,
      fading,
      kept: again.map((patch, i) => patch === first[i]),
      equal:
        again.map((p) => [p.x, p.y, p.width, p.height, Array.from(p.rgba).join()]).join() ===
        fresh.map((p) => [p.x, p.y, p.width, p.height, Array.from(p.rgba).join()]).join(),
    };
    return { early: at(0.2), title: at(1), both: at(4), description: at(12), cached };
  });
  // The title stands still between 4 s and 4.5 s; the pill pulses.
  expect(seen.cached).toEqual({
    paintedFirst: 2,
    paintedAgain: 1,
    fading: 1,
    kept: [true, false],
    equal: true,
  });
  expect(seen.early).toEqual({ patches: 0, worst: 0, painted: false });
  expect(seen.title.patches).toBe(1);
  expect(seen.both.patches).toBe(2);
  expect(seen.description.patches).toBe(1);
  for (const frame of [seen.title, seen.both, seen.description]) {
    expect(frame.painted).toBe(true);
    // Straight and premultiplied alpha round a little differently; nothing else may differ.
    expect(frame.worst).toBeLessThanOrEqual(2);
  }
});

test("faces that never arrive hold the export only for a moment, and it draws with their fallbacks", async ({
  page,
}) => {
  await page.addInitScript(() => {
    FontFaceSet.prototype.load = () => new Promise(() => {});
  });
  await openLayout(page, 1);
  await pickFile(page, 0, "blue-1080x1920.jpg");
  await setOverlay(page, { title: "Sintra", styleIndex: 7, cy: 0.3 });
  const { path } = await saveAndDownload(page);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  expect(inkIn(decodeStill(path), { x0: 0, y0: 0.2, x1: 1, y1: 0.4 }, WHITE).count).toBeGreaterThan(100);
});
