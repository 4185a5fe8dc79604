import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { probeVideo, saveAndDownload } from "./exportMedia";
import { centreOf, drag, fixture, gesture, type InputKind, openOn, pickInto } from "./pointerInput";

// The fixtures are at most 4 s long; the mark's cases need room on both sides of it.
let longDir: string | null = null;

function longVideo(seconds: number, colour: string): string {
  longDir ??= mkdtempSync(join(tmpdir(), "vornella-trim-"));
  const path = join(longDir, `${colour}-${seconds}s.mp4`);
  if (!existsSync(path)) {
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", `color=c=${colour}:s=160x90:r=30:d=${seconds}`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "60", "-movflags", "+faststart", path],
    ]);
  }
  return path;
}

interface Trim {
  start: number;
  end: number;
  clipStart: number;
  clipEnd: number | null;
}

async function trimOf(page: Page, slot: number): Promise<Trim> {
  return page.evaluate(async (slot) => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const timeline = await window.appModule<typeof import("/src/composition/timeline.ts")>(
      "/src/composition/timeline.ts",
    );
    const clip = model.liveClips(slot)[0];
    if (!clip) throw new Error("no clip");
    return {
      ...timeline.getClipWindow(model.liveComposition, slot, 0),
      clipStart: clip.clipStart,
      clipEnd: clip.clipEnd,
    };
  }, slot);
}

/** Screen x of a source time on the open panel's track. */
async function trackX(page: Page, seconds: number, natural: number): Promise<{ x: number; y: number }> {
  const box = await page.locator("#trimTrack").boundingBox();
  if (!box) throw new Error("no track");
  return { x: box.x + (seconds / natural) * box.width, y: box.y + box.height / 2 };
}

async function dragHandle(
  page: Page,
  kind: InputKind,
  handle: "Trim start" | "Trim end",
  toSeconds: number,
  natural: number,
): Promise<void> {
  const from = await centreOf(page, `[aria-label="${handle}"]`);
  const to = await trackX(page, toSeconds, natural);
  await drag(page, kind, from, { x: to.x, y: from.y });
}

async function openPanel(page: Page, slot: number): Promise<void> {
  await page.locator(`#slot-${slot}-cog`).click();
  await expect(page.locator("#lengthRow")).toBeVisible();
}

const length = (page: Page) => page.locator("#lengthValue");
const mark = (page: Page) => page.locator("#trimMark");

test("the handles keep half a second apart and the row reads the window", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
  await openPanel(page, 0);
  await expect(page.locator("#adjustPanel")).toHaveClass(/compact/);
  await expect(length(page)).toHaveText("4.0s");
  await expect(mark(page)).toBeHidden();
  const start = page.getByRole("slider", { name: "Trim start" });
  const end = page.getByRole("slider", { name: "Trim end" });
  await expect(end).toHaveAttribute("aria-valuenow", "4");

  await dragHandle(page, "mouse", "Trim start", 3, 4);
  expect(await trimOf(page, 0)).toMatchObject({ start: 3, end: 4, clipEnd: null });
  await expect(length(page)).toHaveText("1.0s");
  await expect(start).toHaveAttribute("aria-valuenow", "3");
  await expect(end).toHaveAttribute("aria-valuemin", "3.5");

  // The end stops half a second after the start, and the badge follows the length.
  await dragHandle(page, "touch", "Trim end", 3.2, 4);
  expect(await trimOf(page, 0)).toMatchObject({ start: 3, end: 3.5, clipEnd: 3.5 });
  await expect(length(page)).toHaveText("0.5s");
  await expect(page.locator("#stageDuration")).toHaveText("0.5s");
  await expect(start).toHaveAttribute("aria-valuemax", "3");

  // Back to the natural end: stored as untrimmed. Then the start stops at end − 0.5.
  await dragHandle(page, "touch", "Trim end", 4.5, 4);
  expect(await trimOf(page, 0)).toMatchObject({ end: 4, clipEnd: null });
  await dragHandle(page, "mouse", "Trim start", 3.9, 4);
  expect(await trimOf(page, 0)).toMatchObject({ start: 3.5, end: 4 });
  await expect(length(page)).toHaveText("0.5s");

  // The frozen frame moves with the start.
  await expect
    .poll(() => page.locator("#slot-0-video-0").evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThanOrEqual(3.5 - 0.25);

  // Closing the panel hides the row and drops the compact layout.
  await page.getByRole("button", { name: "Close settings" }).click();
  await expect(page.locator("#lengthRow")).toBeHidden();
  await expect(page.locator("#adjustPanel")).not.toHaveClass(/compact/);
});

test.describe("the shortest-video mark", () => {
  /** Slot 1 holds an 8 s video trimmed to 6.0 s; slot 0 a 20 s video starting at 1.0 s. */
  async function setUp(page: Page): Promise<void> {
    await openOn(page, 2);
    await pickInto(page, 0, longVideo(20, "0x3060c0"));
    await pickInto(page, 1, longVideo(8, "0xc06030"));
    await openPanel(page, 1);
    await dragHandle(page, "mouse", "Trim end", 6, 8);
    expect(await trimOf(page, 1)).toMatchObject({ start: 0, end: 6 });
    await page.getByRole("button", { name: "Close settings" }).click();

    await openPanel(page, 0);
    await dragHandle(page, "mouse", "Trim start", 1, 20);
    expect(await trimOf(page, 0)).toMatchObject({ start: 1, end: 20 });
    await expect(mark(page)).toBeVisible();
    await expect(mark(page)).toHaveAttribute("title", "Shortest video (6.0s)");
    await expect(mark(page)).not.toHaveClass(/snapped/);
    // At 7.0 of 20 s.
    const markBox = await mark(page).boundingBox();
    const at7 = await trackX(page, 7, 20);
    expect(Math.abs((markBox?.x ?? 0) + (markBox?.width ?? 0) / 2 - at7.x)).toBeLessThan(1);
  }

  for (const kind of ["mouse", "touch"] as const) {
    test(`${kind}: an end drag passing near the mark lands on it, and leaves it freely`, async ({ page }) => {
      await setUp(page);
      // 14 px of a ~300 px track span nearly a second here; 7.4 s is well inside that.
      await dragHandle(page, kind, "Trim end", 7.4, 20);
      expect(await trimOf(page, 0)).toMatchObject({ start: 1, end: 7, clipEnd: 7 });
      await expect(mark(page)).toHaveClass(/snapped/);
      await expect(length(page)).toHaveText("6.0s");
      await expect(mark(page)).toHaveAttribute("title", "Shortest video (6.0s)");

      // A drag that starts on the mark is fine tuning: it moves off without snapping back.
      await dragHandle(page, kind, "Trim end", 7.5, 20);
      expect((await trimOf(page, 0)).end).toBe(7.5);
      await expect(mark(page)).not.toHaveClass(/snapped/);

      // Outside the radius nothing pulls.
      await dragHandle(page, kind, "Trim end", 12, 20);
      expect((await trimOf(page, 0)).end).toBe(12);
    });
  }

  test("a press on the track at the mark grabs the end handle, though the start is nearer", async ({
    page,
  }) => {
    await setUp(page);
    const g = await gesture(page, "touch");
    const onMark = await trackX(page, 7.3, 20);
    await g.press(onMark.x, onMark.y);
    await expect(page.locator("#trimEndHandle")).toHaveClass(/dragging/);
    expect(await trimOf(page, 0)).toMatchObject({ start: 1, end: 7 });
    await expect(mark(page)).toHaveClass(/snapped/);
    // The grabbed end follows the finger until it lets go.
    const later = await trackX(page, 14, 20);
    await g.move(later.x, later.y);
    await g.release();
    await expect(page.locator("#trimEndHandle")).not.toHaveClass(/dragging/);
    expect(await trimOf(page, 0)).toMatchObject({ start: 1, end: 14 });

    // Away from the mark, a press takes the nearer handle.
    const nearStart = await trackX(page, 3, 20);
    await drag(page, "mouse", nearStart, nearStart);
    expect(await trimOf(page, 0)).toMatchObject({ start: 3, end: 14 });
  });
});

test("the saved MP4 is as long as the trimmed clip", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
  await openPanel(page, 0);
  await dragHandle(page, "touch", "Trim start", 1, 4);
  await dragHandle(page, "touch", "Trim end", 3, 4);
  expect(await trimOf(page, 0)).toMatchObject({ start: 1, end: 3 });
  await expect(page.locator("#stageDuration")).toHaveText("2.0s");

  // The sheet lies over the action row: it is closed before Save can be reached.
  await page.getByRole("button", { name: "Close settings" }).click();
  const { path } = await saveAndDownload(page);
  // 2 s at 30 frames per second.
  expect(probeVideo(path).frames).toBe(60);
  const seconds = Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path])
      .toString()
      .trim(),
  );
  expect(seconds).toBeGreaterThan(1.95);
  expect(seconds).toBeLessThan(2.1);
});

test("dragging the end handle shows the frame at the end, and release goes back to the frozen frame", async ({
  page,
}) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("counter-4s.mp4"));
  await openPanel(page, 0);
  const video = page.locator("#slot-0-video-0");
  const shownTime = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
  // The slot freezes on the frame it was showing when the panel opened: early in the clip, but
  // how early depends on how busy the machine is.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  const frozen = await shownTime();
  expect(frozen).toBeLessThan(1.5);
  const before = await page.locator("#slot-0").screenshot();

  const g = await gesture(page, "touch");
  const from = await centreOf(page, '[aria-label="Trim end"]');
  await g.press(from.x, from.y);
  const to = await trackX(page, 2.5, 4);
  await g.move(to.x, from.y);
  await expect.poll(shownTime).toBeGreaterThan(2.2);
  expect(await shownTime()).toBeLessThan(2.6);
  await expect.poll(async () => (await page.locator("#slot-0").screenshot()).equals(before)).toBe(false);

  await g.release();
  await expect.poll(async () => Math.abs((await shownTime()) - frozen)).toBeLessThan(0.3);
  expect((await trimOf(page, 0)).end).toBeCloseTo(2.5, 0);
});
