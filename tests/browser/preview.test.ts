// The live preview on the stage: looping, resting, crossfades, Ken Burns, badge and status.
import { expect, type Page, test } from "@playwright/test";
import { openLayout, placeFixture } from "./app";
import { layoutSettled } from "./settled";

const VIDEO_4S = "video-orange-4s-440hz.mp4";
const VIDEO_3S = "video-blue-3s.mp4";
const PHOTO = "landscape-red.jpg";
const PHOTO_2 = "portrait-green.jpg";

/** Waits until the preview clock is inside [from, to) and returns what `read` sees in that frame. */
async function atPreviewTime<T>(page: Page, from: number, to: number, read: () => T): Promise<T> {
  return page.evaluate(
    async ({ from, to, readSource }) => {
      const { previewTime } = await import("/src/stage/preview.ts");
      const reader = new Function(`return (${readSource})`)() as () => unknown;
      return new Promise<unknown>((resolve) => {
        const step = () => {
          const t = previewTime();
          if (t >= from && t < to) resolve(reader());
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    { from, to, readSource: read.toString() },
  ) as Promise<T>;
}

/**
 * What `read` sees in every frame from the first one whose preview time is inside [from, to)
 * until the clock reaches `until` (or wraps), with the preview time of each.
 */
async function previewFrames<T>(
  page: Page,
  from: number,
  to: number,
  until: number,
  read: () => T,
): Promise<{ t: number; seen: T }[]> {
  return page.evaluate(
    async ({ from, to, until, readSource }) => {
      const { previewTime } = await import("/src/stage/preview.ts");
      const reader = new Function(`return (${readSource})`)() as () => unknown;
      const frames: { t: number; seen: unknown }[] = [];
      return new Promise<{ t: number; seen: unknown }[]>((resolve) => {
        const step = () => {
          const t = previewTime();
          const last = frames.at(-1)?.t;
          if (last === undefined ? t >= from && t < to : t >= last && t < until) {
            frames.push({ t, seen: reader() });
          } else if (last !== undefined) {
            resolve(frames);
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    { from, to, until, readSource: read.toString() },
  ) as Promise<{ t: number; seen: T }[]>;
}

test("a timed stack loops and a shorter slot rests on its last frame until the wrap", async ({ page }) => {
  await openLayout(page, 2);
  await placeFixture(page, 0, 0, VIDEO_4S);
  await placeFixture(page, 1, 0, VIDEO_3S);
  await expect(page.locator("#stageDuration")).toHaveText("4.0s");

  // Muted, the 3 s clip stops 0.05 s before its end and holds there. The clock is the app's:
  // a loaded machine starts the player late, so it runs behind the clock by its start-up delay
  // and stops that far before 2.95 s.
  const frames = await previewFrames(page, 2.4, 2.8, 3.8, () => {
    const video = document.getElementById("slot-1-video-0") as HTMLVideoElement;
    return { paused: video.paused, time: video.currentTime };
  });
  const restAt = frames.findIndex((frame) => frame.seen.paused);
  expect(restAt, "the clip plays into its last half second, then stops").toBeGreaterThan(0);
  const lastPlaying = frames[restAt - 1]!;
  const rest = frames[restAt]!;
  expect(rest.t).toBeGreaterThanOrEqual(2.95);
  const behind = lastPlaying.t - lastPlaying.seen.time;
  expect(rest.seen.time, `${behind.toFixed(3)} s behind the clock`).toBeGreaterThan(2.95 - behind - 0.02);
  expect(rest.seen.time).toBeGreaterThan(2.7);
  expect(rest.seen.time).toBeLessThanOrEqual(3);
  for (const frame of frames.slice(restAt)) expect(frame.seen).toEqual(rest.seen);
  expect(frames.at(-1)!.t).toBeGreaterThan(3.3);

  // After the wrap both videos are sent back to their start and play again.
  await atPreviewTime(page, 3.8, 4, () => 0);
  const wrapped = await atPreviewTime(page, 0.3, 1.2, () => {
    const top = document.getElementById("slot-0-video-0") as HTMLVideoElement;
    const bottom = document.getElementById("slot-1-video-0") as HTMLVideoElement;
    return {
      top: top.currentTime,
      topPaused: top.paused,
      bottom: bottom.currentTime,
      bottomPaused: bottom.paused,
    };
  });
  expect(wrapped.top).toBeLessThan(1.5);
  expect(wrapped.bottom).toBeLessThan(1.5);
  expect(wrapped.topPaused).toBe(false);
  expect(wrapped.bottomPaused).toBe(false);
});

test("a two-clip slot dissolves: both layers shown, the incoming opacity rising", async ({ page }) => {
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, VIDEO_3S);
  await placeFixture(page, 0, 1, VIDEO_4S);
  await expect(page.locator("#stageDuration")).toHaveText("7.0s");

  // Cut at 3 s: the incoming clip is present (opacity 0) from 2.5 s, dissolves over 2.75–3.25 s.
  const samples = await page.evaluate(async () => {
    const { previewTime } = await import("/src/stage/preview.ts");
    const out: { t: number; base: boolean; top: number; topHidden: boolean }[] = [];
    await new Promise<void>((resolve) => {
      const step = () => {
        const t = previewTime();
        const base = document.getElementById("slot-0-video-0") as HTMLVideoElement;
        const top = document.getElementById("slot-0-video-1") as HTMLVideoElement;
        if (t > 2.55 && t < 3.6) {
          out.push({
            t,
            base: !base.hidden,
            top: Number(top.style.opacity || 0),
            topHidden: top.hidden === true,
          });
        }
        if (t >= 3.6 && out.length > 0) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return out;
  });
  const during = samples.filter((s) => s.t > 2.8 && s.t < 3.2);
  expect(during.length).toBeGreaterThan(3);
  for (const s of during) {
    expect(s.base).toBe(true);
    expect(s.topHidden).toBe(false);
    expect(s.top).toBeGreaterThan(0);
    expect(s.top).toBeLessThan(1);
  }
  for (let i = 1; i < samples.length; i++)
    expect(samples[i]!.top).toBeGreaterThanOrEqual(samples[i - 1]!.top);
  for (const s of samples.filter((s) => s.t < 2.7)) expect(s.top).toBe(0);
  for (const s of samples.filter((s) => s.t > 3.3)) expect(s.top).toBe(1);
});

test("stills zoom only in image video mode, and the badge follows the mode", async ({ page }) => {
  await openLayout(page, 2);
  await placeFixture(page, 0, 0, PHOTO);
  await expect(page.locator("#status")).toHaveText("1 of 2 selected");
  await placeFixture(page, 1, 0, PHOTO_2);
  await expect(page.locator("#status")).toHaveText("Ready to save");

  const still = page.locator("#slot-0-img-0");
  await expect(page.locator("#stageDuration")).toBeHidden();
  await expect(still).toBeVisible();
  await layoutSettled(page, ["#stage", "#slot-0-img-0"]);
  expect(await still.evaluate((img) => img.style.transform)).toBe("");

  await page.evaluate(async () => (await import("/src/composition/live.ts")).setAnimateStill(true));
  await expect(page.locator("#stageDuration")).toHaveText("9.5s");
  const zoom = await atPreviewTime(page, 0, 2, () => {
    const img = document.getElementById("slot-0-img-0") as HTMLImageElement;
    return { transform: img.style.transform, origin: img.style.transformOrigin };
  });
  const scale = Number(/scale\(([\d.]+)\)/.exec(zoom.transform)?.[1]);
  expect(scale).toBeGreaterThan(1.04);
  expect(scale).toBeLessThanOrEqual(1.06);
  expect(zoom.origin).toBe("50% 50%");

  await page.evaluate(async () => (await import("/src/composition/live.ts")).setAnimateStill(false));
  await expect(page.locator("#stageDuration")).toBeHidden();
  await layoutSettled(page, ["#stage", "#slot-0-img-0"]);
  expect(await still.evaluate((img) => img.style.transform)).toBe("");

  // Two stills in one slot make a timed 12 s stack by themselves.
  await placeFixture(page, 0, 1, PHOTO_2);
  await expect(page.locator("#stageDuration")).toHaveText("12.0s");
});

test("a slot of a video and a still shows each clip in its own layer's view", async ({ page }) => {
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, PHOTO);
  await placeFixture(page, 0, 1, VIDEO_3S);
  // D = 3: the video is the longest slot, so the still never shows and the video is on top.
  const layers = await atPreviewTime(page, 0.5, 2, () => ({
    img0: !(document.getElementById("slot-0-img-0") as HTMLElement).hidden,
    video0: !(document.getElementById("slot-0-video-0") as HTMLElement).hidden,
    img1: !(document.getElementById("slot-0-img-1") as HTMLElement).hidden,
    video1: !(document.getElementById("slot-0-video-1") as HTMLElement).hidden,
  }));
  expect(layers).toEqual({ img0: false, video0: false, img1: false, video1: true });
  expect(
    await page.evaluate(() => document.getElementById("slot-0-img-0")?.getAttribute("src")),
  ).toBeTruthy();
});

test("a video that runs ahead of the clock rests on its last frame instead of starting over", async ({
  page,
}) => {
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, VIDEO_4S);
  await expect(page.locator("#stageDuration")).toHaveText("4.0s");

  // Restarted while the video is a little way in: too little drift to seek, so it stays ahead,
  // as after any stage refresh, and reaches its natural end before the clock reaches it.
  const samples = await page.evaluate(async () => {
    const { previewTime, restartPreviewClock } = await import("/src/stage/preview.ts");
    const video = document.getElementById("slot-0-video-0") as HTMLVideoElement;
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    while (!(video.currentTime > 0.3 && !video.paused)) await nextFrame();
    restartPreviewClock();
    const out: { t: number; time: number }[] = [];
    for (let last = 0; ; ) {
      await nextFrame();
      const t = previewTime();
      if (t < last) break;
      last = t;
      out.push({ t, time: video.currentTime });
    }
    return out;
  });
  const lead = samples.find((s) => s.time >= 3.9);
  expect(lead).toBeDefined();
  expect(lead!.t).toBeLessThan(3.9);
  for (const s of samples.filter((s) => s.t > lead!.t)) expect(s.time).toBeGreaterThan(3.5);
});

test.describe("a clip too short to pass half a second starts again on every loop", () => {
  const cases = [
    { what: "alone", slots: 1 as const, others: [] as string[], duration: "0.3s", wraps: 3 },
    { what: "beside a longer clip", slots: 2 as const, others: [VIDEO_4S], duration: "4.0s", wraps: 1 },
  ];
  for (const { what, slots, others, duration, wraps } of cases) {
    test(what, async ({ page }) => {
      await openLayout(page, slots);
      await placeFixture(page, 0, 0, "video-lime-0.3s.mp4");
      for (const [i, name] of others.entries()) await placeFixture(page, i + 1, 0, name);
      await expect(page.locator("#stageDuration")).toHaveText(duration);

      // Counted on the app's clock: every time it wraps, the clip is sent back to its start.
      const restarts = await page.evaluate(async (wraps) => {
        const { previewTime } = await import("/src/stage/preview.ts");
        const video = document.getElementById("slot-0-video-0") as HTMLVideoElement;
        const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        let seenWraps = 0;
        let restarts = 0;
        let last = { t: previewTime(), time: video.currentTime };
        while (seenWraps < wraps) {
          await nextFrame();
          const now = { t: previewTime(), time: video.currentTime };
          if (now.t < last.t) seenWraps++;
          if (now.time < last.time - 0.1) restarts++;
          last = now;
        }
        // The last wrap's restart may still be on its way.
        const until = performance.now() + 1000;
        while (restarts < wraps && performance.now() < until) {
          await nextFrame();
          if (video.currentTime < last.time - 0.1) restarts++;
          last = { t: previewTime(), time: video.currentTime };
        }
        return restarts;
      }, wraps);
      expect(restarts).toBeGreaterThanOrEqual(wraps);
    });
  }
});
