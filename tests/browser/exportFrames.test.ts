import { expect, test } from "@playwright/test";
import {
  type CounterCase,
  colourName,
  decodeRgbFrames,
  expectEachFrameFromItsSource,
  openLayout,
  pickFile,
  pixel,
  placeClip,
  probeVideo,
  readCounter,
  saveAndDownload,
} from "./exportMedia";

// A 180 × 320 source fills the whole 180 × 320 frame of a one-slot stack, bar for bar.
const W = 180;
const H = 320;

const COUNTER_CASES: CounterCase[] = [
  { name: "untrimmed", fixture: "counter-30fps-6s.mp4", fps: 30, frames: 180 },
  {
    name: "trimmed on frame boundaries",
    fixture: "counter-30fps-6s.mp4",
    fps: 30,
    clipStart: 1,
    clipEnd: 4.5,
    frames: 105,
  },
  // Starts 0.51 frames into source frame 15: every output frame still falls inside frame 15 + i.
  {
    name: "trimmed between frames",
    fixture: "counter-30fps-6s.mp4",
    fps: 30,
    clipStart: 0.517,
    clipEnd: 3,
    frames: 75,
  },
  // 25 source frames per second into 30 output frames: some source frames show twice.
  { name: "a 25 fps source", fixture: "counter-25fps-4s.mp4", fps: 25, frames: 120 },
];

for (const path of ["decode", "seek"] as const) {
  test.describe(`${path} path`, () => {
    for (const c of COUNTER_CASES) {
      test(`every output frame shows the source frame it falls in: ${c.name}`, async ({ page }) => {
        await openLayout(page, 1);
        await placeClip(page, 0, 0, c.fixture, { clipStart: c.clipStart ?? 0, clipEnd: c.clipEnd ?? null });
        const { path: file, videoSources } = await saveAndDownload(page, path);
        expect(videoSources).toEqual([path]);

        expectEachFrameFromItsSource(file, c);
      });
    }

    test("a portrait phone video stored sideways exports upright, as the stage shows it", async ({
      page,
    }) => {
      await openLayout(page, 1);
      await pickFile(page, 0, "rotated-portrait.mp4");
      const stage = await page.evaluate(async () => {
        const { liveComposition } =
          await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
        const video = document.getElementById("slot-0-video-0") as HTMLVideoElement;
        if (video.readyState < 2)
          await new Promise((r) => video.addEventListener("loadeddata", r, { once: true }));
        const canvas = document.createElement("canvas");
        canvas.width = 180;
        canvas.height = 320;
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(video, 0, 0, 180, 320);
        const at = (y: number) => Array.from(ctx.getImageData(90, y, 1, 1).data.slice(0, 3));
        const meta = liveComposition.slots[0]!.clips[0]!.media!;
        return { size: [meta.width, meta.height], top: at(20), bottom: at(300) };
      });
      expect(stage.size).toEqual([180, 320]);

      const { path: file, videoSources } = await saveAndDownload(page, path);
      expect(videoSources).toEqual([path]);
      expect(probeVideo(file)).toMatchObject({ width: W, height: H, frames: 60 });
      const frames = decodeRgbFrames(file, W, H);
      const stageTop = colourName(stage.top as [number, number, number]);
      const stageBottom = colourName(stage.bottom as [number, number, number]);
      // Upright, the red band runs across the frame: the stage shows it at one end, blue at the other.
      expect([stageTop, stageBottom].sort()).toEqual(["blue", "red"]);
      for (const i of [0, 30, 59]) {
        const rgb = frames[i]!;
        expect(colourName(pixel(rgb, W, 90, 20)), `frame ${i} top`).toBe(stageTop);
        expect(colourName(pixel(rgb, W, 90, 300)), `frame ${i} bottom`).toBe(stageBottom);
        // Across the band the colour is the same from edge to edge: the band is not standing up.
        expect(colourName(pixel(rgb, W, 5, 20))).toBe(stageTop);
        expect(colourName(pixel(rgb, W, 175, 20))).toBe(stageTop);
      }
    });
  });
}

/** How a loaded phone's players keep an export waiting; run in the page before the app. */
function slowPlayers(way: "first frame after its notice" | "seeks landing late"): void {
  // Only the export's players, which are never in the page.
  if (way === "first frame after its notice") {
    const load = HTMLMediaElement.prototype.load;
    HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
      load.call(this);
      if (!this.isConnected && this.hasAttribute("src"))
        setTimeout(() => this.dispatchEvent(new Event("loadeddata")), 0);
    };
    return;
  }
  const position = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime")!;
  let late = 3;
  Object.defineProperty(HTMLMediaElement.prototype, "currentTime", {
    configurable: true,
    get() {
      return position.get!.call(this);
    },
    set(this: HTMLMediaElement, time: number) {
      if (this.isConnected || late <= 0) return position.set!.call(this, time);
      late--;
      setTimeout(() => position.set!.call(this, time), 1200);
    },
  });
}

const SLOW_PLAYERS = [
  { way: "first frame after its notice", c: COUNTER_CASES[0]! },
  // Over a second: longer than a player was once waited for.
  { way: "seeks landing late", c: COUNTER_CASES[1]! },
] as const;

for (const { way, c } of SLOW_PLAYERS) {
  test(`seek path: players slow as on a loaded phone (${way}) still give every frame its own picture`, async ({
    page,
  }) => {
    await page.addInitScript(slowPlayers, way);
    await openLayout(page, 1);
    await placeClip(page, 0, 0, c.fixture, { clipStart: c.clipStart ?? 0, clipEnd: c.clipEnd ?? null });
    const { path: file, videoSources } = await saveAndDownload(page, "seek");
    expect(videoSources).toEqual(["seek"]);
    expectEachFrameFromItsSource(file, c);
  });
}

// Stamped two frames late, as a player shows it: the first frame stands in before it. Only frame
// decoding is held to this; the player's own seeks are not exact on such a file.
test("a video whose first frame is stamped late shows that frame until its own time", async ({ page }) => {
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "counter-30fps-late-start.mp4");
  const { path: file, videoSources } = await saveAndDownload(page, "decode");
  expect(videoSources).toEqual(["decode"]);
  const frames = decodeRgbFrames(file, W, H);
  const wrong: string[] = [];
  frames.forEach((rgb, i) => {
    const shown = readCounter(rgb, W, H / 2);
    if (shown !== Math.max(0, i - 2)) wrong.push(`output ${i}: source ${shown}`);
  });
  expect(wrong).toEqual([]);
});
