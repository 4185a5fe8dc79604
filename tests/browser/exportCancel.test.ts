// Reset and another layout call off a running export: its work stops, what it opened is let go,
// nothing is delivered, and the new composition starts clean and exports normally.
import { expect, type Page, test } from "@playwright/test";
import { EXPORT_WAIT, LAYOUT_NAMES, slowVideoEncoder } from "./app";
import { saveAndDownload } from "./exportMedia";
import { openLayout, placeFixture, status } from "./hardSteps";

/** Counts the export's workers, hidden players and audio graphs, and every download. */
async function watchExportResources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { workers: 0, terminated: 0, graphs: [] as AudioContext[], downloads: 0 };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const NativeWorker = Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        seen.workers++;
      }
      override terminate(): void {
        seen.terminated++;
        super.terminate();
      }
    };
    const NativeContext = AudioContext;
    window.AudioContext = class extends NativeContext {
      constructor(options?: AudioContextOptions) {
        super(options);
        seen.graphs.push(this);
      }
    };
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.download) seen.downloads++;
      click.call(this);
    };
  });
}

interface Seen {
  workers: number;
  terminated: number;
  openGraphs: number;
  downloads: number;
  /** Players outside the stage: the recorder's hidden ones. */
  hiddenPlayers: number;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const s = (
      window as unknown as {
        __seen: { workers: number; terminated: number; graphs: AudioContext[]; downloads: number };
      }
    ).__seen;
    return {
      workers: s.workers,
      terminated: s.terminated,
      openGraphs: s.graphs.filter((g) => g.state !== "closed").length,
      downloads: s.downloads,
      hiddenPlayers: [...document.querySelectorAll("video")].filter((v) => !v.closest("#stage")).length,
    };
  });
}

const paths = [
  { name: "frame encoder", progress: /^Encoding… \d+%$/, recorder: false },
  { name: "recorder", progress: /^Recording… \d+%$/, recorder: true },
];

for (const path of paths) {
  for (const how of ["Reset", "another layout"] as const) {
    test(`${how} during a ${path.name} export calls it off and the next composition exports`, async ({
      page,
    }) => {
      await watchExportResources(page);
      if (path.recorder) {
        await page.addInitScript(() => {
          delete (window as { VideoEncoder?: unknown }).VideoEncoder;
        });
      } else {
        await slowVideoEncoder(page);
      }
      await openLayout(page, 1);
      await placeFixture(page, 0, 0, "video-orange-4s-440hz.mp4", { muted: false });
      await expect(status(page)).toHaveText("Ready to save");
      await page.locator("#saveBtn").click();
      await expect(status(page)).toHaveText(path.progress, EXPORT_WAIT);

      if (how === "Reset") {
        await page.locator("#resetBtn").click();
        await expect(page.locator("#layoutPicker")).toBeVisible();
        await page.getByRole("button", { name: LAYOUT_NAMES[1] }).click();
      } else {
        // Straight to a new layout, with no Reset first.
        await page.evaluate(async () => {
          const { chooseLayout } =
            await window.appModule<typeof import("/src/shell/screens.ts")>("/src/shell/screens.ts");
          chooseLayout(2);
        });
      }
      await expect(page.locator("#appMain")).toBeVisible();
      await expect(status(page)).toHaveText("");
      await expect(status(page)).not.toHaveClass(/error/);

      // Its work stops and what it opened is let go; nothing is handed over, then or later.
      await expect.poll(async () => (await seen(page)).hiddenPlayers).toBe(0);
      await expect.poll(async () => (await seen(page)).openGraphs).toBe(0);
      await expect
        .poll(async () => {
          const now = await seen(page);
          return now.terminated >= now.workers;
        })
        .toBe(true);
      await page.waitForTimeout(4500);
      expect((await seen(page)).downloads).toBe(0);
      await expect(status(page)).toHaveText("");

      // The new composition exports as any other.
      const slots = how === "another layout" ? 2 : 1;
      for (let slot = 0; slot < slots; slot++) await placeFixture(page, slot, 0, "small-portrait-violet.jpg");
      await expect(status(page)).toHaveText("Ready to save");
      await expect(page.locator("#saveBtn")).toBeEnabled();
      const saved = await saveAndDownload(page);
      expect(saved.name).toMatch(/\.jpg$/);
      await expect(status(page)).toHaveText("Saved to your downloads");
      expect((await seen(page)).downloads).toBe(1);
    });
  }
}
