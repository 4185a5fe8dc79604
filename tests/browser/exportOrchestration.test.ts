import { expect, type Page, test } from "@playwright/test";
import {
  colourName,
  decodeRgbFrames,
  fixtureFile,
  openLayout,
  pickFile,
  pixel,
  placeClip,
  probeVideo,
  saveAndDownload,
  seenStatuses,
  watchStatus,
} from "./exportMedia";

function countDownloads(page: Page): { count: number } {
  const counter = { count: 0 };
  page.on("download", () => counter.count++);
  return counter;
}

test("with an empty slot Save and Share stay disabled and an export does nothing", async ({ page }) => {
  const downloads = countDownloads(page);
  await openLayout(page, 2);
  await pickFile(page, 0, "red-720x480.jpg");
  await expect(page.locator("#status")).toHaveText("1 of 2 selected");
  await expect(page.locator("#saveBtn")).toBeDisabled();
  await expect(page.locator("#shareBtn")).toBeDisabled();

  const after = await page.evaluate(async () => {
    const orchestration = await window.appModule<typeof import("/src/export/orchestration.ts")>(
      "/src/export/orchestration.ts",
    );
    const { state } =
      await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
    await orchestration.save();
    await orchestration.prepareShare();
    return { exporting: state.exporting, status: document.getElementById("status")!.textContent };
  });
  expect(after).toEqual({ exporting: false, status: "1 of 2 selected" });
  expect(downloads.count).toBe(0);
});

test("a second Save during an export changes nothing; the first one finishes", async ({ page }) => {
  const downloads = countDownloads(page);
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "green-320x180-5s.mp4");
  await watchStatus(page);
  const saved = saveAndDownload(page);
  const second = await page.evaluate(async () => {
    const { state } =
      await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
    const { save } = await window.appModule<typeof import("/src/export/orchestration.ts")>(
      "/src/export/orchestration.ts",
    );
    const status = document.getElementById("status")!;
    while (!/^Encoding… [1-9]\d?%$/.test(status.textContent ?? ""))
      await new Promise((r) => setTimeout(r, 5));
    const saveDisabled = (document.getElementById("saveBtn") as HTMLButtonElement).disabled;
    await save();
    return { exporting: state.exporting, saveDisabled, status: status.textContent };
  });
  expect(second.exporting).toBe(true);
  expect(second.saveDisabled).toBe(true);
  expect(second.status).toMatch(/^Encoding… \d+%$/);
  const { path } = await saved;
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  expect(probeVideo(path).frames).toBe(150);
  expect(downloads.count).toBe(1);
  const statuses = await seenStatuses(page);
  expect(statuses.filter((s) => s === "Encoding…")).toHaveLength(1);
});

test("changes made while an export runs do not reach the file", async ({ page }) => {
  await openLayout(page, 2);
  await placeClip(page, 0, 0, "grey-320x180-5s.mp4");
  await placeClip(page, 1, 0, "green-320x180-5s.mp4");
  fixtureFile("counter-30fps-6s.mp4");

  // A third of the way in: a slider moves, slot 0 is trimmed short and slot 1 gets a portrait
  // video, which on the stage also changes how the two slots share the height.
  const changed = page.evaluate(async () => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const { state } =
      await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
    const { setClipWindow } = model;
    const { loadMediaFromFile } =
      await window.appModule<typeof import("/src/media/mediaLoader.ts")>("/src/media/mediaLoader.ts");
    const { setClip } =
      await window.appModule<typeof import("/src/media/slotFilling.ts")>("/src/media/slotFilling.ts");
    const blob = await (await fetch("/__fixtures/counter-30fps-6s.mp4")).blob();
    const status = document.getElementById("status")!;
    while (!/^Encoding… (3\d|4\d)%$/.test(status.textContent ?? ""))
      await new Promise((r) => setTimeout(r, 2));
    model.liveComposition.slots[0]!.clips[0]!.adjust.brightness = 130;
    setClipWindow(0, 0, 0, 2);
    const medium = await loadMediaFromFile(new File([blob], "counter.mp4", { type: "video/mp4" }));
    setClip(1, 0, medium);
    return { exporting: state.exporting, at: status.textContent };
  });
  const { path } = await saveAndDownload(page);
  const during = await changed;
  expect(during.exporting).toBe(true);

  // The live composition did change...
  const live = await page.evaluate(async () => {
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const { compositionDuration } = await window.appModule<typeof import("/src/composition/timeline.ts")>(
      "/src/composition/timeline.ts",
    );
    return {
      brightness: liveComposition.slots[0]!.clips[0]!.adjust.brightness,
      duration: compositionDuration(liveComposition),
    };
  });
  expect(live).toEqual({ brightness: 130, duration: 6 });

  // ...but the file is the composition as it was: 5 s, steady grey in rows 0-282, green from 286.
  expect(probeVideo(path)).toMatchObject({ width: 320, height: 568, frames: 150 });
  const frames = decodeRgbFrames(path, 320, 568);
  const grey = (i: number, y: number) => pixel(frames[i]!, 320, 160, y);
  for (const i of [0, 60, 100, 149]) {
    for (const y of [140, 278]) {
      for (const channel of grey(i, y))
        expect(Math.abs(channel - 0x50), `grey at frame ${i} row ${y}`).toBeLessThan(12);
    }
    for (const y of [290, 420, 566]) {
      expect(colourName(pixel(frames[i]!, 320, 160, y)), `slot 1 at frame ${i} row ${y}`).toBe("green");
    }
  }
});

test("Reset during an export calls it off: no file, every decoder and player let go, no outcome shown", async ({
  page,
}) => {
  const downloads = countDownloads(page);
  await openLayout(page, 2);
  await placeClip(page, 0, 0, "grey-320x180-5s.mp4");
  await placeClip(page, 1, 0, "green-320x180-5s.mp4");
  const after = await page.evaluate(async () => {
    const { save } = await window.appModule<typeof import("/src/export/orchestration.ts")>(
      "/src/export/orchestration.ts",
    );
    const { resetToPicker } =
      await window.appModule<typeof import("/src/shell/screens.ts")>("/src/shell/screens.ts");
    const { state } =
      await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
    // Every decoding worker told to open a video (one may decode several) must be told to close.
    const opening = new Map<Worker, number>();
    const closed = new Set<Worker>();
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: { type?: string }, ...rest: never[]) {
      if (message?.type === "open") opening.set(this, (opening.get(this) ?? 0) + 1);
      if (message?.type === "close") closed.add(this);
      return post.call(this, message, ...rest);
    } as typeof post;
    const status = document.getElementById("status")!;
    try {
      const saving = save();
      while (!/^Encoding… ([2-9]\d)%$/.test(status.textContent ?? ""))
        await new Promise((r) => setTimeout(r, 2));
      resetToPicker();
      const delivered = await saving;
      return {
        delivered: delivered !== null,
        exporting: state.exporting,
        status: status.textContent,
        opened: [...opening.values()].reduce((n, videos) => n + videos, 0),
        unclosed: [...opening.keys()].filter((worker) => !closed.has(worker)).length,
        players: document.querySelectorAll("video:not([id])").length,
      };
    } finally {
      Worker.prototype.postMessage = post;
    }
  });
  expect(after).toEqual({
    delivered: false,
    exporting: false,
    status: "",
    opened: 2,
    unclosed: 0,
    players: 0,
  });
  // Nothing is delivered later either.
  await page.waitForTimeout(500);
  expect(downloads.count).toBe(0);
  await page.getByRole("button", { name: "One only" }).click();
  await expect(page.locator("#saveBtn")).toBeDisabled();
});

test("the stage rests during a video export: players unloaded behind a still of their frame, upright, back and playing after", async ({
  page,
}) => {
  await openLayout(page, 3);
  await placeClip(page, 0, 0, "green-320x180-5s.mp4");
  await placeClip(page, 1, 0, "grey-320x180-5s.mp4");
  // Stored sideways with a turn to show: the still stands as the player showed it.
  await placeClip(page, 2, 0, "rotated-portrait.mp4");
  const videos = page.locator("#slot-0-video-0, #slot-1-video-0, #slot-2-video-0");
  await expect
    .poll(() => videos.evaluateAll((all) => all.map((v) => (v as HTMLVideoElement).readyState >= 2)))
    .toEqual([true, true, true]);
  const during = await page.evaluate(async () => {
    const { save } = await window.appModule<typeof import("/src/export/orchestration.ts")>(
      "/src/export/orchestration.ts",
    );
    const views = [0, 1, 2].map(
      (slot) => document.getElementById(`slot-${slot}-video-0`) as HTMLVideoElement,
    );
    const topAndBottom = (picture: CanvasImageSource, width: number, height: number) => {
      const ctx = new OffscreenCanvas(width, height).getContext("2d")!;
      ctx.drawImage(picture, 0, 0, width, height);
      const at = (y: number) => [...ctx.getImageData(width / 2, y * height, 1, 1).data.slice(0, 3)];
      return { top: at(0.1), bottom: at(0.9) };
    };
    const turnedPlayer = topAndBottom(views[2]!, views[2]!.videoWidth, views[2]!.videoHeight);
    const status = document.getElementById("status")!;
    const saving = save();
    while (!/^Encoding… [1-9]\d?%$/.test(status.textContent ?? ""))
      await new Promise((r) => setTimeout(r, 5));
    const stills = views.map((video) => {
      const still = video.nextElementSibling as HTMLCanvasElement;
      return {
        tag: still.tagName,
        shape: still.width > still.height ? "wide" : "tall",
        covers: getComputedStyle(still).objectFit,
        ...topAndBottom(still, still.width, still.height),
      };
    });
    const resting = views.map((v) => ({ src: v.hasAttribute("src"), paused: v.paused, poster: v.poster }));
    await saving;
    return { stills, resting, turnedPlayer };
  });
  expect(during.resting).toEqual(Array.from({ length: 3 }, () => ({ src: false, paused: true, poster: "" })));
  expect(during.stills.map(({ tag, shape, covers }) => [tag, shape, covers])).toEqual([
    ["CANVAS", "wide", "cover"],
    ["CANVAS", "wide", "cover"],
    ["CANVAS", "tall", "cover"],
  ]);
  const [green, grey, turned] = during.stills;
  expect(colourName(green!.top as [number, number, number])).toBe("green");
  for (const channel of grey!.top) expect(Math.abs(channel - 0x50)).toBeLessThan(16);
  const ends = ({ top, bottom }: { top: number[]; bottom: number[] }) =>
    [top, bottom].map((rgb) => colourName(rgb as [number, number, number]));
  expect(ends(during.turnedPlayer).sort()).toEqual(["blue", "red"]);
  expect(ends(turned!)).toEqual(ends(during.turnedPlayer));
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");

  // Bound again: playing its own frames, the still taken off.
  await expect
    .poll(() =>
      videos.evaluateAll((all) =>
        all.map((v) => {
          const video = v as HTMLVideoElement;
          return { src: video.hasAttribute("src"), playing: !video.paused };
        }),
      ),
    )
    .toEqual(Array.from({ length: 3 }, () => ({ src: true, playing: true })));
  await expect(page.locator(".layer-rest")).toHaveCount(0);
});

test("a still of the stage that never comes does not hold the export: the players rest without one", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const never = () => new Promise<never>(() => {});
    // Only a player's frame never gives its pixels; the export's own frames do.
    const Frame = VideoFrame;
    window.VideoFrame = class extends Frame {
      constructor(...args: ConstructorParameters<typeof VideoFrame>) {
        super(...args);
        if (args[0] instanceof HTMLVideoElement) this.copyTo = never;
      }
    } as typeof VideoFrame;
    const take = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((source: ImageBitmapSource, ...rest: never[]) =>
      source instanceof HTMLVideoElement ? never() : take(source, ...rest)) as typeof createImageBitmap;
  });
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "green-320x180-5s.mp4");
  const video = page.locator("#slot-0-video-0");
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState >= 2)).toBe(true);
  const during = await page.evaluate(async () => {
    const { save } = await window.appModule<typeof import("/src/export/orchestration.ts")>(
      "/src/export/orchestration.ts",
    );
    const status = document.getElementById("status")!;
    const saving = save();
    while (!/^Encoding… [1-9]\d?%$/.test(status.textContent ?? ""))
      await new Promise((r) => setTimeout(r, 5));
    const resting = {
      src: document.getElementById("slot-0-video-0")!.hasAttribute("src"),
      stills: document.querySelectorAll(".layer-rest").length,
    };
    await saving;
    return resting;
  });
  expect(during).toEqual({ src: false, stills: 0 });
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
});
