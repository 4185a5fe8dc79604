// An origin whose storage is all but used up, as a phone's may be: the browser refuses what does
// not fit. A long export still ends in a whole file, an edit made meanwhile says why it is not
// kept and is kept once there is room again, and no refusal reaches the page as an error of its own.
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  exportFileNames,
  openLayout,
  pickFile,
  probeVideo,
  saveAndDownload,
  seenStatuses,
  watchStatus,
} from "./exportMedia";
import { brighten } from "./pointerInput";
import { dumpDatabase } from "./storedProjects";

const FULL = "This project could not be saved on this device: its storage is full";
const MB = 1 << 20;
const status = (page: Page) => page.locator("#status");

async function storedBrightness(page: Page): Promise<unknown[]> {
  const dump = await dumpDatabase(page);
  return Object.values(dump?.slots ?? {}).map((value) => {
    const clip = Array.isArray(value) ? value[0] : value;
    return clip?.fields.brightness;
  });
}

/** Errors that reached the page uncaught, by the test that saw them. */
const uncaught: string[] = [];

test.describe.configure({ mode: "serial" });

/** How the store tells of its room: as it is, or more than it has, as a browser's estimate may. */
const STORES = [
  { told: "as it is", room: 3 * MB, estimateLies: false },
  { told: "as more than it has", room: 6 * MB, estimateLies: true },
];

test.describe("storage all but used up", () => {
  for (const { told, room, estimateLies } of STORES) {
    test(`with its room told ${told}: a long export is saved whole from memory, an edit says it is not kept and is kept once there is room`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      page.on("pageerror", (error) => uncaught.push(`${error.name}: ${error.message}`));
      if (estimateLies)
        await page.addInitScript(() => {
          navigator.storage.estimate = async () => ({ quota: 1e12, usage: 0 });
        });
      await openLayout(page, 1);
      // Set before the page first stores anything, as the browser only then applies it.
      const cdp: CDPSession = await page.context().newCDPSession(page);
      const origin = new URL(page.url()).origin;
      const usage = await cdp.send("Storage.getUsageAndQuota", { origin });
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage.usage + room });
      try {
        await watchStatus(page);
        // 25 s of noise at 1080 × 1920: some 13 MB picked, an export of some 11 MB.
        await pickFile(page, 0, "noise-320x180-25s.mp4");
        await expect(status(page)).toHaveText(FULL);
        await expect(status(page)).toHaveClass(/error/);
        await brighten(page, 0, 5);
        await expect(status(page)).toHaveText(FULL);

        const { path } = await saveAndDownload(page);
        expect(probeVideo(path).frames).toBe(750);
        await expect(status(page)).toHaveText("Saved to your downloads");
        expect(await exportFileNames(page)).toEqual([]);
        expect(await dumpDatabase(page)).toMatchObject({ slotKeys: [], projects: {} });
        expect((await seenStatuses(page)).filter((text) => /quota|exceeded/i.test(text))).toEqual([]);
      } finally {
        await cdp.send("Storage.overrideQuotaForOrigin", { origin });
      }
      // Room again: the next edit keeps the whole stack, the earlier step with it.
      await brighten(page, 0, 1);
      await expect.poll(() => storedBrightness(page)).toEqual([106]);
      expect(Object.values((await dumpDatabase(page))?.projects ?? {})).toMatchObject([{ hasMedia: true }]);
    });
  }

  test("no refusal reaches the page uncaught", () => {
    expect(uncaught).toEqual([]);
  });
});
