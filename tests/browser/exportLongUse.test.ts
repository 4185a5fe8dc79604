// Many exports in a row in one page: each file is right, and each export gives back everything
// it took: frames, decoders, encoders, workers and object URLs are where they were before Save.
import { expect, test } from "@playwright/test";
import { EXPORT_WAIT, fixturePath } from "./app";
import { probeVideo, saveAndDownload, serveFixtures, streamKinds } from "./exportMedia";
import { status } from "./hardSteps";
import { countLiveObjects, liveObjects } from "./liveObjects";

const CLIPS = ["video-blue-3s.mp4", "video-orange-4s-440hz.mp4", "portrait-teal-3s-660hz.mp4"];
const EXPORTS = 8;

test("eight exports of a three-slot stack of videos in one page: each file right, each export leaves nothing behind", async ({
  page,
}) => {
  test.setTimeout(600_000);
  await countLiveObjects(page);
  await serveFixtures(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Three stacked" }).click();
  for (const [slot, clip] of CLIPS.entries()) {
    await page.setInputFiles(`#file-${slot}`, fixturePath(clip));
    await expect(page.locator(`#slot-${slot}-video-0`)).toBeAttached();
  }
  await expect(status(page)).toHaveText("Ready to save", EXPORT_WAIT);
  // Unmuted, so each export also decodes and encodes sound.
  for (const slot of [0, 1, 2]) {
    const mute = page.locator(`#slot-${slot}-mute`);
    if ((await mute.getAttribute("aria-label")) === "Unmute video") await mute.click();
  }

  for (let round = 1; round <= EXPORTS; round++) {
    const before = await liveObjects(page);
    const saved = await saveAndDownload(page);
    await expect(status(page)).toHaveText("Saved to your downloads", EXPORT_WAIT);
    expect(probeVideo(saved.path), `export ${round}`).toMatchObject({ codec: "h264", frames: 120 });
    expect(streamKinds(saved.path), `export ${round}`).toEqual(["video", "audio"]);
    await expect
      .poll(() => liveObjects(page), { message: `after export ${round}`, timeout: 30_000 })
      .toEqual(before);
  }
});
