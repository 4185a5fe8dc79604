// The recorder fallback as the user meets it: a browser without a frame encoder saves H.264 in
// MP4 where it can, says so when it cannot, and keeps sound and picture together.
import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { AIM_LIMIT_SEC, MIN_FRAME_SHARE } from "../../src/export/recorder/recordingTiming";
import { boxLies } from "../damagedMedia";
import { fixtureBytes } from "./app";
import { soundOutsideFlashMs } from "./avSync";
import { decodeRgbFrames, saveAndDownload } from "./exportMedia";
import { openLayout, placeFixture, status } from "./hardSteps";
import { emulatePageHiding } from "./hiddenPage";
import { probeStreams } from "./soundProbe";

/** A browser without the frame-by-frame encoder, whose recorder takes only the listed types. */
async function recorderOnly(page: Page, accepted: string[] | null = null): Promise<void> {
  await page.addInitScript((types) => {
    delete (window as { VideoEncoder?: unknown }).VideoEncoder;
    const original = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => (types ? types.includes(type) : true) && original(type);
  }, accepted);
}

/** Every frame's presentation time, in display order. */
function frameTimes(path: string): number[] {
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pts_time", "-of", "json", path],
  ]).toString();
  return (JSON.parse(out).frames as { pts_time: string }[]).map((f) => Number(f.pts_time));
}

/**
 * A recording a player reads whole: `frames` frames, each at its own slot of the 30 fps grid
 * (the recorder's own stamps let a late frame and the next share one, which ffmpeg refuses),
 * and not a word from ffmpeg while it decodes the file.
 */
function expectWholeOnTheGrid(path: string, frames: number): void {
  const times = frameTimes(path);
  const offGrid = times.filter(
    (t, i) => Math.abs(t * 30 - Math.round(t * 30)) > 0.01 || (i > 0 && t <= times[i - 1]!),
  );
  expect(offGrid).toEqual([]);
  expect(Math.abs(times.length - frames)).toBeLessThanOrEqual(1);
  const errors = execFileSync("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  expect(errors).toBe("");
}

/** Taps Save and waits for the export to end in `message`, as an error, with nothing downloaded. */
async function saveEndsIn(page: Page, message: string, meanwhile?: () => Promise<void>): Promise<void> {
  let downloads = 0;
  page.on("download", () => downloads++);
  await page.locator("#saveBtn").click();
  await meanwhile?.();
  await expect(status(page)).toHaveText(message, { timeout: 30_000 });
  await expect(status(page)).toHaveClass(/error/);
  await expect(page.locator("#saveBtn")).toBeEnabled();
  expect(downloads).toBe(0);
}

/** The frame index counter-4s.mp4 shows, read from its grey (about 2.1 i) low in the middle. */
function counterOf(rgb: Buffer, width: number, height: number): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.round(height * 0.7); y < Math.round(height * 0.8); y++) {
    for (let x = Math.round(width * 0.4); x < Math.round(width * 0.6); x++) {
      const at = (y * width + x) * 3;
      sum += rgb[at]! + rgb[at + 1]! + rgb[at + 2]!;
      n += 3;
    }
  }
  return Math.round(sum / n / 2.1);
}

test("without a frame encoder the recording is H.264 and AAC in MP4, its sound within a frame and a half of its picture", async ({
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
  // The recorder here offers Opus only, which many phones' galleries do not play: the mix goes in as AAC.
  expect(streams.find((s) => s.codec_type === "audio")?.codec_name).toBe("aac");

  // The fixture flashes and clicks together at 1 s and at 2 s. The mix is laid from the first
  // frame, and each frame at the moment it shows, within a frame and a half where a busy page
  // hands two over close together: each click starts within 50 ms of its flash, however loaded
  // the machine. The players' own sound used to lead by 75–110 ms.
  const { offsets, detail } = soundOutsideFlashMs(saved.path);
  expect(offsets, detail).toHaveLength(2);
  for (const offset of offsets) expect(Math.abs(offset), detail).toBeLessThanOrEqual(50);
  expectWholeOnTheGrid(saved.path, 90);
});

test("a clip the frame paths cannot read is recorded whole: every frame on the grid, a file ffmpeg reads without a word", async ({
  page,
}) => {
  await recorderOnly(page);
  await openLayout(page, 1);
  const damaged = boxLies(["moov", "trak"], 4096)(new Uint8Array(fixtureBytes("video-orange-4s-440hz.mp4")));
  await page.setInputFiles("#file-0", {
    name: "picked.mp4",
    mimeType: "video/mp4",
    buffer: Buffer.from(damaged),
  });
  await expect(status(page)).toHaveText("Ready to save");
  const saved = await saveAndDownload(page);
  await expect(status(page)).toHaveText("Saved to your downloads");
  expectWholeOnTheGrid(saved.path, 120);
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

test("a recording with the page hidden part way pauses with it: every frame present, in order, at its time", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await recorderOnly(page);
  await emulatePageHiding(page);
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "counter-4s.mp4", { muted: true });
  await expect(status(page)).toHaveText("Ready to save");
  const downloaded = page.waitForEvent("download", { timeout: 60_000 });
  await page.locator("#saveBtn").click();
  await expect(status(page)).toHaveText(/^Recording… ([3-9]\d)%$/, { timeout: 30_000 });
  await page.evaluate(() => window.__hidePage());
  await page.waitForTimeout(4000);
  await page.evaluate(() => window.__showPage());
  const path = await (await downloaded).path();
  await expect(status(page)).toHaveText("Saved to your downloads");

  // 4 s of picture, not 8 with a frozen stretch, each frame at the time of the fixture's frame
  // it shows: within what a player's picture may stray, the grid's frame and a half and the
  // counter's own reading. A frame further off counts as missing, and what is missing stays
  // within the share a delivered recording may lack (a stretch of half a second would lack more).
  const times = frameTimes(path);
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  expect(Math.max(...gaps)).toBeLessThan(0.5);
  expect(times.at(-1)!).toBeLessThan(4);
  const { width, height } = probeStreams(path).find((s) => s.codec_type === "video") as {
    width: number;
    height: number;
  };
  const counts = decodeRgbFrames(path, width, height).map((rgb) => counterOf(rgb, width, height));
  const offTime = counts.flatMap((count, i) =>
    Math.abs(count - times[i]! * 30) > AIM_LIMIT_SEC * 30 + 2
      ? [`${times[i]!.toFixed(3)} s shows ${count}`]
      : [],
  );
  const lacking = Math.max(0, 120 - counts.length) + offTime.length;
  expect(lacking, offTime.join("; ")).toBeLessThanOrEqual(Math.floor(120 * (1 - MIN_FRAME_SHARE)));
});

test("where the recorder cannot pause, a recording with the page hidden fails and says why", async ({
  page,
}) => {
  await recorderOnly(page);
  await emulatePageHiding(page);
  await page.addInitScript(() => {
    (MediaRecorder.prototype as { pause?: unknown }).pause = undefined;
  });
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "counter-4s.mp4", { muted: true });
  await expect(status(page)).toHaveText("Ready to save");
  await saveEndsIn(page, "Recording stopped when the app was hidden", async () => {
    await expect(status(page)).toHaveText(/^Recording… [1-9]\d?%$/, { timeout: 30_000 });
    await page.evaluate(() => window.__hidePage());
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.__showPage());
  });
});

type RecorderFault = "dropped frames" | "no video in its bytes" | "nothing, and no stop";

/** Makes the page's recorder fail as `fault` says; run in the page before the app. */
function breakRecorder(fault: RecorderFault): void {
  if (fault === "dropped frames") {
    const request = CanvasCaptureMediaStreamTrack.prototype.requestFrame;
    let calls = 0;
    CanvasCaptureMediaStreamTrack.prototype.requestFrame = function (this: CanvasCaptureMediaStreamTrack) {
      if (++calls % 3 !== 0) request.call(this);
    };
    return;
  }
  const add = MediaRecorder.prototype.addEventListener;
  MediaRecorder.prototype.addEventListener = function (
    this: MediaRecorder,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (fault === "nothing, and no stop" && (type === "stop" || type === "dataavailable")) return;
    if (type === "dataavailable" && typeof listener === "function") {
      const junk = new Blob([new Uint8Array(4096)]);
      add.call(this, type, () => listener.call(this, new BlobEvent(type, { data: junk })), options);
      return;
    }
    add.call(this, type, listener, options);
  } as typeof add;
}

/** Recorders that fail in the ways a busy or broken one does: each save ends in its message. */
const RECORDER_FAULTS: { what: string; fixture: string; fault: RecorderFault; message: string }[] = [
  {
    what: "a page too busy to hand over every frame (a third never reach the recorder)",
    fixture: "counter-4s.mp4",
    fault: "dropped frames",
    message: "The recording fell behind — try again with other apps closed",
  },
  {
    what: "a recorder that hands over bytes that are no video",
    fixture: "video-lime-0.3s.mp4",
    fault: "no video in its bytes",
    message: "The recording could not be read back — try again",
  },
  {
    // As WebKitGTK's and headless Firefox's recorders do.
    what: "a recorder that hands over nothing and never says it stopped",
    fixture: "video-lime-0.3s.mp4",
    fault: "nothing, and no stop",
    message: "Export failed",
  },
];

for (const { what, fixture, fault, message } of RECORDER_FAULTS) {
  test(`${what}: the save ends in "${message}", nothing delivered`, async ({ page }) => {
    await recorderOnly(page);
    await page.addInitScript(breakRecorder, fault);
    await openLayout(page, 1);
    await placeFixture(page, 0, 0, fixture, { muted: true });
    await expect(status(page)).toHaveText("Ready to save");
    await saveEndsIn(page, message);
  });
}
