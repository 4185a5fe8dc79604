// Media that look fine to the browser's players but are not what they say: cut short, without
// a stored length, or impossible to draw into an export.
// Each either becomes a clip of the length that really decodes, or is refused at the pick.
import { expect, type Page, test } from "@playwright/test";
import { fixturePath } from "./app";
import { saveAndDownload } from "./exportMedia";
import { openLayout, slotClips, status } from "./hardSteps";
import { probeFormat } from "./soundProbe";

const PHOTO = "portrait-green.jpg";

async function openTwoStackedWithPhoto(page: Page): Promise<void> {
  await openLayout(page, 2);
  await page.setInputFiles("#file-0", fixturePath(PHOTO));
  await expect(status(page)).toHaveText("1 of 2 selected");
}

/** The composition length the stage shows and an export would use. */
function compositionLength(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const timeline = await window.appModule<typeof import("/src/composition/timeline.ts")>(
      "/src/composition/timeline.ts",
    );
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return timeline.compositionDuration(liveComposition);
  });
}

/** Lets the preview players report whatever they believe of the file's length. */
async function previewSettled(page: Page, slot: number): Promise<void> {
  await page.waitForFunction(
    (slot) =>
      ((document.getElementById(`slot-${slot}-video-0`) as HTMLVideoElement | null)?.readyState ?? 0) >= 2,
    slot,
  );
}

test.describe("a video's length is what its data holds", () => {
  const cases = [
    // The index promises 6 s; the data holds 55 frames.
    { what: "an MP4 cut short behind its index", file: "truncated-index-first.mp4", seconds: 55 / 30 },
    // Players call it endless; the packets run 5 s.
    { what: "a WebM written live, with no stored length", file: "no-duration-5s.webm", seconds: 5 },
  ];
  for (const { what, file, seconds } of cases) {
    test(`${what} is placed and exported at ${seconds.toFixed(2)} s`, async ({ page }) => {
      await openTwoStackedWithPhoto(page);
      await page.setInputFiles("#file-1", fixturePath(file));
      await expect(status(page)).toHaveText("Ready to save");
      await previewSettled(page, 1);

      // The length is taken from the packets once the preview has read them.
      await expect.poll(async () => (await slotClips(page, 1))[0]?.duration ?? 0).toBeCloseTo(seconds, 1);
      expect((await slotClips(page, 1))[0]!.kind).toBe("video");
      await expect.poll(() => compositionLength(page)).toBeCloseTo(seconds, 1);

      const saved = await saveAndDownload(page);
      await expect(status(page)).toHaveText("Saved to your downloads");
      expect(Number(probeFormat(saved.path).duration)).toBeCloseTo(seconds, 1);
    });
  }
});

test.describe("a pick that can never give a right file is refused, and the slot stays as it was", () => {
  const cases = [
    {
      what: "an MP4 whose data ends at its index",
      file: "truncated-after-index.mp4",
      message: "Could not load that video",
    },
    { what: "a JPEG cut in half", file: "truncated-half.jpg", message: "Could not load that image" },
    {
      what: "an SVG drawn with HTML, which no export can read back",
      file: "foreign-object.svg",
      message: "Could not load that image",
    },
  ];
  for (const { what, file, message } of cases) {
    test(what, async ({ page }) => {
      await openTwoStackedWithPhoto(page);
      await page.setInputFiles("#file-1", fixturePath(file));
      await expect(status(page)).toHaveText(message);
      await expect(status(page)).toHaveClass(/error/);
      expect(await slotClips(page, 1)).toEqual([]);
      expect((await slotClips(page, 0))[0]?.kind).toBe("image");

      // Refused as a replacement too: the photo already placed stays.
      await page.setInputFiles("#file-0", fixturePath(file));
      await expect(status(page)).toHaveText(message);
      expect((await slotClips(page, 0))[0]?.kind).toBe("image");
    });
  }
});
