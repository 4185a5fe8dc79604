// Tiny media give a frame that can be seen and encoded, and every size the app can ask for is
// one the encoder takes.
import { expect, type Page, test } from "@playwright/test";
import {
  decodeRgbFrames,
  decodeStill,
  pixel,
  probeVideo,
  saveAndDownload,
  seenStatuses,
  watchStatus,
} from "./exportMedia";
import { openLayout, placeFixture, status } from "./hardSteps";

/**
 * The centre pixel of each case below is compared with this colour, whether the output is a still
 * or a video.
 */
const MAGENTA: [number, number, number] = [0xe0, 0x40, 0x80];

/**
 * Lossy encoding shifts colours a little, so each channel may be off by up to 23. For the red
 * value 224, anything from 201 to 247 passes, while 200 or 248 fails.
 */
function near(actual: [number, number, number], expected: [number, number, number]): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) < 24);
}

/**
 * Call this before saving so that the statuses are being collected by then, and call the function
 * it returns once the save is over. Matching the start of the text catches the status whatever
 * percentage follows it.
 */
async function watchRecorder(page: Page): Promise<() => Promise<boolean>> {
  await watchStatus(page);
  return async () => (await seenStatuses(page)).some((text) => text.startsWith("Recording"));
}

test.describe("tiny media are scaled up to a 180 × 320 frame", () => {
  const cases = [
    { what: "a 2 × 2 photo", file: "tiny-2x2.png", video: false },
    { what: "a 1 × 4000 photo", file: "thin-1x4000.png", video: false },
    { what: "an SVG with only a viewBox", file: "viewbox-only.svg", video: false },
    { what: "a 2 × 2 video", file: "tiny-2x2.mp4", video: true },
  ];
  for (const { what, file, video } of cases) {
    test(what, async ({ page }) => {
      await openLayout(page, 1);
      await placeFixture(page, 0, 0, file);
      await expect(status(page)).toHaveText("Ready to save");
      const recorded = await watchRecorder(page);
      const saved = await saveAndDownload(page);
      await expect(status(page)).toHaveText("Saved to your downloads");
      if (video) {
        // Encoded frame by frame, not recorded in real time after a refusal.
        expect(await recorded()).toBe(false);
        // Of 60 frames, index 30 lies in the middle, and (90, 160) is the centre of a 180 × 320
        // frame.
        expect(probeVideo(saved.path)).toMatchObject({ codec: "h264", width: 180, height: 320, frames: 60 });
        const middle = decodeRgbFrames(saved.path, 180, 320)[30]!;
        expect(near(pixel(middle, 180, 90, 160), MAGENTA)).toBe(true);
      } else {
        const still = decodeStill(saved.path);
        expect([still.width, still.height]).toEqual([180, 320]);
        expect(near(pixel(still.rgb, 180, 90, 160), MAGENTA)).toBe(true);
      }
    });
  }
});

test("every video size the stack can ask for is one this encoder takes", async ({ page }) => {
  await openLayout(page, 1);
  const refused = await page.evaluate(async () => {
    const { exportSizeFor, MAX_EXPORT_WIDTH } = await window.appModule<
      typeof import("/src/composition/geometry.ts")
    >("/src/composition/geometry.ts");
    const { pickVideoEncoderConfig } = await window.appModule<
      typeof import("/src/export/encoder/encoderConfig.ts")
    >("/src/export/encoder/encoderConfig.ts");
    // Keyed by width and height, so widths that lead to the same frame size are put to the encoder
    // only once.
    const sizes = new Map<string, { width: number; height: number }>();
    // The sweep runs one past the maximum, so a photo or video wider than the limit is covered
    // too.
    for (let widest = 1; widest <= MAX_EXPORT_WIDTH + 1; widest++) {
      const size = exportSizeFor(widest, true, false);
      sizes.set(`${size.width}x${size.height}`, size);
    }
    const out: string[] = [];
    for (const [name, { width, height }] of sizes) {
      // A refusal arrives as a rejection. Catching it keeps the loop going, so a failing run names
      // all the refused sizes and not just the first.
      await pickVideoEncoderConfig(width, height).catch(() => out.push(name));
    }
    return { refused: out, tried: sizes.size };
  });
  // An empty list of refusals proves little if hardly anything was tried, so the sweep must have
  // produced more than 400 distinct sizes.
  expect(refused.tried).toBeGreaterThan(400);
  expect(refused.refused).toEqual([]);
});
