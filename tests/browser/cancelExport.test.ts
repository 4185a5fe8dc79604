// Cancel during an export: on the encoder path and on the recorder path the work stops, what it
// opened is let go, nothing is delivered, the line says "Export cancelled" in plain words, Save
// and Share are back straight away, and the next export makes the right file.
import { expect, type Page, test } from "@playwright/test";
import { slowVideoEncoder } from "./app";
import { openLayout, placeClip, probeVideo, saveAndDownload } from "./exportMedia";

/** Counts what an export opens: encoders, decoding workers, media references and recorders. */
async function trackResources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = {
      encoders: [] as { state: string }[],
      workers: 0,
      terminated: 0,
      urls: new Set<string>(),
      recorders: [] as MediaRecorder[],
    };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    if (typeof VideoEncoder === "function") {
      const NativeEncoder = VideoEncoder;
      window.VideoEncoder = class extends NativeEncoder {
        constructor(init: VideoEncoderInit) {
          super(init);
          seen.encoders.push(this);
        }
      };
    }
    const NativeWorker = Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        seen.workers++;
        // A worker that posts "closed" or is terminated is gone; closing itself is not visible.
        this.addEventListener("message", (event: MessageEvent) => {
          if ((event.data as { type?: string } | null)?.type === "closed") seen.terminated++;
        });
      }
      override terminate(): void {
        seen.terminated++;
        super.terminate();
      }
    };
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      seen.urls.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      seen.urls.delete(url);
      revoke(url);
    };
    const NativeRecorder = MediaRecorder;
    window.MediaRecorder = class extends NativeRecorder {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        seen.recorders.push(this);
      }
    } as typeof MediaRecorder;
  });
}

async function resourcesLeft(page: Page, stageUrls: number) {
  return page.evaluate((stageUrls) => {
    const seen = (
      window as unknown as {
        __seen: {
          encoders: { state: string }[];
          workers: number;
          terminated: number;
          urls: Set<string>;
          recorders: MediaRecorder[];
        };
      }
    ).__seen;
    return {
      openEncoders: seen.encoders.filter((e) => e.state !== "closed").length,
      liveWorkers: Math.max(0, seen.workers - seen.terminated),
      // The stage keeps one reference per placed clip; the export's own must all be gone.
      exportUrls: seen.urls.size - stageUrls,
      activeRecorders: seen.recorders.filter((r) => r.state !== "inactive").length,
      liveTracks: seen.recorders.flatMap((r) => r.stream.getTracks()).filter((t) => t.readyState === "live")
        .length,
    };
  }, stageUrls);
}

/**
 * Presses Cancel as soon as the status shows `progress`, and reads the buttons right after the
 * tap. The page watches for it itself: the export lets the page paint only a few times a second,
 * so a short one can pass a whole range of percentages between two looks from outside.
 */
async function cancelWhen(page: Page, progress: RegExp) {
  await expect(page.getByRole("button", { name: "Cancel export" })).toBeVisible();
  return page.evaluate(
    async ({ source, flags }) => {
      const pattern = new RegExp(source, flags);
      const status = document.getElementById("status") as HTMLElement;
      await new Promise<void>((resolve, reject) => {
        const seen = () => {
          if (!pattern.test(status.textContent ?? "")) return false;
          watch.disconnect();
          clearTimeout(limit);
          resolve();
          return true;
        };
        const watch = new MutationObserver(seen);
        const limit = setTimeout(() => {
          watch.disconnect();
          reject(new Error(`the status never read ${pattern}: "${status.textContent}"`));
        }, 30_000);
        if (!seen()) watch.observe(status, { childList: true, characterData: true, subtree: true });
      });
      const cancel = document.getElementById("cancelExportBtn") as HTMLButtonElement;
      cancel.focus();
      (document.activeElement as HTMLElement).click();
      // Only the tap's own follow-up work, no waiting on the export.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        save: (document.getElementById("saveBtn") as HTMLButtonElement).disabled,
        share: (document.getElementById("shareBtn") as HTMLButtonElement).disabled,
        status: document.getElementById("status")?.textContent,
        error: document.getElementById("status")?.classList.contains("error"),
        progressShown: !(document.getElementById("exportProgress") as HTMLElement).hidden,
      };
    },
    { source: progress.source, flags: progress.flags },
  );
}

const PATHS = [
  { path: "encoder", progress: /^Encoding… ([2-9]\d)%$/, fixture: "counter-30fps-6s.mp4", frames: 180 },
  // Early: the sound of 25 s is made beside the frames, and may still be in the making.
  {
    path: "encoder, with sound,",
    progress: /^Encoding… [1-9]%$/,
    fixture: "noise-tone-320x180-25s.mp4",
    frames: 750,
    heard: true,
  },
  { path: "recorder", progress: /^Recording… ([2-9]\d)%$/, fixture: "red-320x180-2.5s.mp4", frames: 0 },
] as const;

for (const entry of PATHS) {
  const { path, progress, fixture, frames } = entry;
  test(`Cancel on the ${path} path delivers nothing and the next export is right`, async ({ page }) => {
    test.setTimeout(90_000);
    await trackResources(page);
    if (path === "recorder") {
      await page.addInitScript(() => {
        delete (window as unknown as Record<string, unknown>).VideoEncoder;
      });
    }
    await openLayout(page, 1);
    await placeClip(page, 0, 0, fixture);
    if ("heard" in entry) await page.click("#slot-0-mute");
    await expect(page.locator("#saveBtn")).toBeEnabled();
    let downloads = 0;
    page.on("download", () => downloads++);

    await page.locator("#saveBtn").click();
    const after = await cancelWhen(page, progress);
    expect(after).toEqual({
      save: false,
      share: false,
      status: "Export cancelled",
      error: false,
      progressShown: false,
    });

    // The job notices at its next step and lets go of everything it opened.
    await expect
      .poll(() => resourcesLeft(page, 1), { timeout: 5_000 })
      .toEqual({ openEncoders: 0, liveWorkers: 0, exportUrls: 0, activeRecorders: 0, liveTracks: 0 });
    await expect(page.locator("#status")).toHaveText("Export cancelled");
    expect(downloads).toBe(0);

    const saved = await saveAndDownload(page);
    expect(downloads).toBe(1);
    const facts = probeVideo(saved.path);
    expect(facts.codec).toMatch(path === "encoder" ? /h264/ : /h264|vp8|vp9/);
    if (frames) expect(facts.frames).toBe(frames);
    await expect(page.locator("#status")).not.toHaveText("Export cancelled");
  });
}

test("Cancel during a Share export arms nothing, and is reached from the keyboard", async ({ page }) => {
  await slowVideoEncoder(page);
  await openLayout(page, 1);
  await placeClip(page, 0, 0, "counter-30fps-6s.mp4");
  await page.evaluate(() => {
    Object.assign(navigator, { canShare: () => true, share: async () => {} });
  });
  await page.locator("#shareBtn").click();
  await expect(page.locator("#status")).toHaveText(/^Encoding… ([1-9]\d)%$/, { timeout: 30_000 });
  await page.getByRole("button", { name: "Cancel export" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#status")).toHaveText("Export cancelled");
  await expect(page.locator("#shareBtn")).toHaveText("Share");
  await expect(page.locator("#actions")).not.toHaveClass(/share-armed/);
  await expect(page.getByRole("progressbar")).toBeHidden();
});
