import { expect, type Page, test } from "@playwright/test";
import {
  exportFileNames as exportFiles,
  openLayout,
  placeClip,
  probeVideo,
  saveAndDownload,
  seenStatuses,
  watchStatus,
} from "./exportMedia";
import { decodePcm, probeStreams } from "./soundProbe";

function sinkKind(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { lastSinkKind } = await window.appModule<typeof import("/src/export/encoder/videoSink.ts")>(
      "/src/export/encoder/videoSink.ts",
    );
    return lastSinkKind();
  });
}

/** Gives the origin `room` bytes beyond what it already uses. */
async function limitStore(page: Page, room: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(page.url()).origin,
    quotaSize: usage + room,
  });
}

const MB = 1 << 20;
/**
 * 25 s of noise at 1080 × 1920: a file of some 11 MB, which the app, going by the bit rate,
 * expects to be up to 26 MB. 30 MB is room for one such file, not for two.
 */
const NOISE = "noise-320x180-25s.mp4";

test("two long exports in a row with room for one file: both written to a file, each removed once delivered", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await openLayout(page, 1);
  await placeClip(page, 0, 0, NOISE);
  await limitStore(page, 30 * MB);
  await watchStatus(page);
  for (let round = 0; round < 2; round++) {
    const { path } = await saveAndDownload(page);
    expect(await sinkKind(page)).toBe("file");
    expect(probeVideo(path).frames).toBe(750);
    // The download is given its time to read the file; then the store is empty again.
    await expect.poll(() => exportFiles(page), { timeout: 60_000, intervals: [1000] }).toEqual([]);
  }
  expect((await seenStatuses(page)).filter((s) => s.startsWith("Recording"))).toEqual([]);
});

test("a store that runs out of room part way keeps the export in memory, on the fast path, with its sound", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The store says it has room, as a browser's estimate may, and then refuses the writes.
  await page.addInitScript(() => {
    navigator.storage.estimate = async () => ({ quota: 1e12, usage: 0 });
  });
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "noise-tone-320x180-25s.mp4");
  await page.click("#slot-0-mute");
  await limitStore(page, 6 * MB);
  await watchStatus(page);
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  const { path } = await saveAndDownload(page);
  expect(await sinkKind(page)).toBe("memory");
  expect(warnings.some((w) => w.includes("file store is full"))).toBe(true);
  expect((await seenStatuses(page)).filter((s) => s.startsWith("Recording"))).toEqual([]);
  expect(probeVideo(path).frames).toBe(750);
  expect(await exportFiles(page)).toEqual([]);
  // The second attempt writes the sound the first one encoded: all of it, the tone heard.
  const sound = probeStreams(path).find((s) => s.codec_type === "audio");
  expect(Number(sound?.duration)).toBeCloseTo(25, 0);
  const [left] = decodePcm(path);
  const middle = left?.subarray(10 * 48000, 11 * 48000) ?? new Float32Array(0);
  expect(Math.max(...middle.map(Math.abs))).toBeGreaterThan(0.05);
});
