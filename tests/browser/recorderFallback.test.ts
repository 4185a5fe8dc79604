// The recorder fallback as the user meets it: a browser without a frame encoder saves H.264 in
// MP4 where it can, says so when it cannot, and keeps sound and picture together.
import { expect, type Page, test } from "@playwright/test";
import { soundOutsideFlashMs } from "./avSync";
import { saveAndDownload } from "./exportMedia";
import { openLayout, placeFixture, status } from "./hardSteps";
import { probeStreams } from "./soundProbe";

/** A browser without the frame-by-frame encoder, whose recorder takes only the listed types. */
async function recorderOnly(page: Page, accepted: string[] | null = null): Promise<void> {
  await page.addInitScript((types) => {
    delete (window as { VideoEncoder?: unknown }).VideoEncoder;
    const original = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => (types ? types.includes(type) : true) && original(type);
  }, accepted);
}

test("without a frame encoder the recording is H.264 in MP4, its sound within 40 ms of its picture", async ({
  page,
}) => {
  await recorderOnly(page);
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "click-flash-3s.mp4", { muted: false });
  await expect(status(page)).toHaveText("Ready to save");
  const saved = await saveAndDownload(page);
  await expect(status(page)).toHaveText("Saved to your downloads");
  expect(saved.name).toMatch(/\.mp4$/);
  const streams = probeStreams(saved.path);
  expect(streams.find((s) => s.codec_type === "video")?.codec_name).toBe("h264");
  expect(streams.find((s) => s.codec_type === "audio")).toBeDefined();

  // The fixture flashes and clicks together at 1 s and at 2 s: each click starts within 40 ms
  // of its flash. The players' own sound used to lead by 75–110 ms.
  const { offsets, detail } = soundOutsideFlashMs(saved.path);
  expect(offsets, detail).toHaveLength(2);
  for (const offset of offsets) expect(Math.abs(offset), detail).toBeLessThanOrEqual(40);
});

test("a recording that is not H.264 in MP4 says so after saving", async ({ page }) => {
  // A plain "video/mp4" leaves the codec to this recorder, which writes VP9.
  await recorderOnly(page, ["video/mp4"]);
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "click-flash-3s.mp4", { muted: false });
  await expect(status(page)).toHaveText("Ready to save");
  const saved = await saveAndDownload(page);
  const video = probeStreams(saved.path).find((s) => s.codec_type === "video");
  await expect(status(page)).toHaveText("Saved as MP4 with VP9 video — this browser cannot encode H.264");
  await expect(status(page)).not.toHaveClass(/error/);
  expect(video?.codec_name).toBe("vp9");
});
