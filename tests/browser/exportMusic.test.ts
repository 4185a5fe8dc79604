// The song under the stack in the exported file, read back with ffmpeg: its tone, its level and
// its fades over a muted video and over photos turned into a video, under a heard clip (both
// tones, the sum held under full scale), from its start point, ending with a song shorter than
// the stack; no track once it is removed; the recorder's recording; the picture unchanged.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { openLayout, placeFixture } from "./app";
import { saveAndDownload } from "./exportMedia";
import { decodePcm, levelBetween, probeStreams, toneAmplitude } from "./soundProbe";

const STEPS_SONG = "song-steps-550-880hz-6s.m4a";
const SONG = "song-220hz-8s.m4a";
/** The songs' sine peaks at 0.5 of full scale. */
const SONG_PEAK = 0.5;
/** The mix's ceiling (15/16) and what AAC may add to a peak on the way through. */
const CEILING = 0.9375;
const AAC_MARGIN = 0.04;

const status = (page: Page) => page.locator("#status");

/** Lays a fixture song under the stack through the app's loader, with the given settings. */
async function layUnder(page: Page, name: string, settings: { volume?: number; startAt?: number } = {}) {
  await page.evaluate(
    async ({ name, settings }) => {
      const { loadSong } = await import("/src/media/songLoader.ts");
      const { setSong } = await import("/src/media/musicFilling.ts");
      const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
      setSong(await loadSong(new File([blob], name, { type: blob.type })), settings);
    },
    { name, settings },
  );
}

async function animateStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { setAnimateStill } = await import("/src/composition/live.ts");
    setAnimateStill(true);
  });
}

async function saveVideo(page: Page): Promise<string> {
  await expect(status(page)).toHaveText("Ready to save");
  const saved = await saveAndDownload(page);
  await expect(status(page)).toHaveText("Saved to your downloads");
  expect(saved.name).toMatch(/\.mp4$/);
  return saved.path;
}

const hasAudio = (path: string) => probeStreams(path).some((s) => s.codec_type === "audio");

/** The largest sample of either channel. */
function peakOf(planes: Float32Array[]): number {
  let peak = 0;
  for (const plane of planes) for (const v of plane) peak = Math.max(peak, Math.abs(v));
  return peak;
}

/** The song's tone rises out of silence at 0 and falls back to nothing at `end`, full between. */
function expectSongShape(left: Float32Array, hz: number, level: number, end: number) {
  const full = toneAmplitude(left, 1, 2, hz);
  expect(full).toBeGreaterThan(0.9 * level);
  expect(full).toBeLessThan(1.1 * level);
  // Fade in over 0.3 s: little in its first 30 ms, most of it by its end.
  expect(levelBetween(left, 0, 0.03)).toBeLessThan((0.5 * full) / Math.SQRT2);
  expect(levelBetween(left, 0.3, 0.5)).toBeGreaterThan((0.9 * full) / Math.SQRT2);
  // Fade out over the last 1.5 s: lower through it, down to nothing at the end.
  const inFade = levelBetween(left, end - 0.6, end - 0.4);
  expect(inFade).toBeLessThan((0.85 * full) / Math.SQRT2);
  expect(inFade).toBeGreaterThan((0.2 * full) / Math.SQRT2);
  expect(levelBetween(left, end - 0.05, end)).toBeLessThan((0.15 * full) / Math.SQRT2);
}

test.describe("the song alone", () => {
  const cases = [
    {
      what: "under a muted video",
      set: async (page: Page) => placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4", { muted: true }),
      end: 4,
      length: 4,
    },
    {
      // 9.5 s of photos under a song of 8 s: the song ends, faded, at its own end.
      what: "under photos turned into a video, ending faded before the stack",
      set: async (page: Page) => {
        await placeFixture(page, 0, 0, "portrait-green.jpg");
        await animateStill(page);
      },
      end: 8,
      length: 9.5,
    },
  ];
  for (const { what, set, end, length } of cases) {
    test(`${what}: its tone at its volume, faded in and out`, async ({ page }) => {
      await openLayout(page, 1);
      await set(page);
      await layUnder(page, SONG, { volume: 60 });
      const path = await saveVideo(page);
      const streams = probeStreams(path);
      expect(streams.find((s) => s.codec_type === "audio")).toMatchObject({
        codec_name: "aac",
        sample_rate: "48000",
        channels: 2,
      });
      const [left, right] = decodePcm(path);
      expect(left!.length / 48000).toBeCloseTo(length, 0);
      expectSongShape(left!, 220, SONG_PEAK * 0.6, end);
      expect(toneAmplitude(right!, 1, 2, 220)).toBeCloseTo(toneAmplitude(left!, 1, 2, 220), 2);
      // The muted clip stays unheard.
      expect(toneAmplitude(left!, 1, 2, 440)).toBeLessThan(0.01);
      if (end < length) expect(levelBetween(left!, end + 0.05, length - 0.1)).toBeLessThan(0.005);
    });
  }
});

test("under a heard clip: both tones, the sum held under full scale", async ({ page }) => {
  await openLayout(page, 1);
  // A clip's sine of peak 0.5 and a song's of 0.9: together they reach 1.4 where peaks meet.
  await placeFixture(page, 0, 0, "tone-half-amplitude.mp4", { muted: false });
  await layUnder(page, "song-loud-330hz-4s.m4a", { volume: 100 });
  const planes = decodePcm(await saveVideo(page));
  const [left] = planes;
  expect(peakOf(planes)).toBeLessThanOrEqual(CEILING + AAC_MARGIN);
  // Both tones are there, each dipped alike (the limiter is linked, and peaks come often here).
  const clip = toneAmplitude(left!, 1, 2, 440) / 0.5;
  const song = toneAmplitude(left!, 1, 2, 330) / 0.9;
  expect(clip).toBeGreaterThan(0.55);
  expect(song).toBeCloseTo(clip, 1);
});

test("plays from its start point", async ({ page }) => {
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4", { muted: true });
  // The song steps from 550 Hz to 880 Hz at 3 s; from 2.5 s on, the step comes 0.5 s in.
  await layUnder(page, STEPS_SONG, { volume: 100, startAt: 2.5 });
  const [left] = decodePcm(await saveVideo(page));
  expect(toneAmplitude(left!, 0.3, 0.45, 550)).toBeGreaterThan(0.8 * SONG_PEAK);
  expect(toneAmplitude(left!, 0.3, 0.45, 880)).toBeLessThan(0.05);
  expect(toneAmplitude(left!, 0.6, 1.2, 880)).toBeGreaterThan(0.9 * SONG_PEAK);
  expect(toneAmplitude(left!, 0.6, 1.2, 550)).toBeLessThan(0.05);
  // The song (3.5 s from its start point) ends before the stack's 4 s, faded.
  expect(levelBetween(left!, 3.55, 3.95)).toBeLessThan(0.005);
});

test.describe("an hour-long song, started near its end", () => {
  for (const { what, script } of [
    { what: "read by the window reader", script: () => {} },
    {
      // As in WebKit, whose decoded sound cannot be read out of WebCodecs.
      what: "read as a small file of its window's packets",
      script: () => {
        delete (window as { AudioDecoder?: unknown }).AudioDecoder;
      },
    },
  ]) {
    test(what, async ({ page }, info) => {
      // Made here rather than kept: an hour of sound, even at 8 kb/s, is 3.6 MB.
      const hour = info.outputPath("hour-220hz.mp3");
      execFileSync("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
        ...["-i", "sine=frequency=220:sample_rate=8000:duration=3600", "-ac", "1"],
        ...["-c:a", "libmp3lame", "-b:a", "8k", hour],
      ]);
      await page.route("**/__hour.mp3", (route) =>
        route.fulfill({ body: readFileSync(hour), contentType: "audio/mpeg" }),
      );
      await page.addInitScript(script);
      await openLayout(page, 1);
      await placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4", { muted: true });
      await page.evaluate(async () => {
        const { loadSong } = await import("/src/media/songLoader.ts");
        const { setSong } = await import("/src/media/musicFilling.ts");
        const blob = await (await fetch("/__hour.mp3")).blob();
        setSong(await loadSong(new File([blob], "hour.mp3", { type: blob.type })), {
          volume: 100,
          startAt: 3590,
        });
      });
      const [left] = decodePcm(await saveVideo(page));
      // The sine's peak is 1/8 of full scale (ffmpeg's sine source).
      expect(toneAmplitude(left!, 1, 2.5, 220)).toBeGreaterThan(0.1);
    });
  }
});

test("removed from a stack with no heard clip: no sound track, as before", async ({ page }) => {
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4", { muted: true });
  await layUnder(page, SONG);
  await expect(page.locator("#stageMusicBtn")).toHaveText("Edit music");
  await page.locator("#stageMusicBtn").click();
  await page.getByRole("button", { name: "Remove music" }).click();
  await expect(page.locator("#stageMusicBtn")).toHaveText("Add music");
  expect(hasAudio(await saveVideo(page))).toBe(false);
});

// Neither of these takes a frame path: one run is enough.
test.describe("off the frame paths", () => {
  test.beforeEach(() => {
    test.skip(test.info().project.name !== "canvas frames", "the same on both frame paths");
  });

  for (const { what, script } of [
    { what: "the offline mix played into it", script: () => {} },
    {
      what: "the song's own player, with no offline renderer",
      script: () => {
        delete (window as { OfflineAudioContext?: unknown }).OfflineAudioContext;
      },
    },
  ]) {
    test(`the recorder records the song: ${what}`, async ({ page }) => {
      await page.addInitScript(() => {
        delete (window as { VideoEncoder?: unknown }).VideoEncoder;
      });
      await page.addInitScript(script);
      await openLayout(page, 1);
      await placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4", { muted: true });
      await layUnder(page, SONG, { volume: 100 });
      await expect(status(page)).toHaveText("Ready to save");
      const saved = await saveAndDownload(page);
      await expect(status(page)).toHaveText("Saved to your downloads", { timeout: 30_000 });
      expect(hasAudio(saved.path)).toBe(true);
      const [left] = decodePcm(saved.path);
      // At its own level either way: the live limiter leaves a quiet mix as it is.
      const level = toneAmplitude(left!, 1, 2.5, 220);
      expect(level).toBeGreaterThan(0.9 * SONG_PEAK);
      expect(level).toBeLessThan(1.1 * SONG_PEAK);
      expect(toneAmplitude(left!, 1, 2.5, 440)).toBeLessThan(0.02);
    });
  }

  test("a still picture is the same JPEG with a song kept in the project", async ({ page }) => {
    await openLayout(page, 1);
    await placeFixture(page, 0, 0, "portrait-green.jpg");
    await expect(status(page)).toHaveText("Ready to save");
    const without = await saveAndDownload(page);
    await expect(status(page)).toHaveText("Saved to your downloads");
    await layUnder(page, SONG);
    const withSong = await saveAndDownload(page);
    await expect(status(page)).toHaveText("Saved to your downloads");
    expect(withSong.name).toMatch(/\.jpg$/);
    expect(readFileSync(withSong.path).equals(readFileSync(without.path))).toBe(true);
  });
});
