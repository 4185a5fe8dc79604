// A long export's file in the private file store belongs to the page writing it: a page that
// closes or dies mid-export leaves nothing the next start keeps, and a page exporting beside
// another never takes the other's file for a left-over.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { EXPORT_WAIT } from "./app";
import {
  exportFileNames,
  openLayout,
  pickFile,
  probeVideo,
  saveAndDownload,
  serveFixtures,
} from "./exportMedia";
import { dumpDatabase } from "./storedProjects";

/** 25 s of noise: long enough that its export is written to the file store as it goes. */
const NOISE = "noise-320x180-25s.mp4";
const NOISE_FRAMES = 750;

function lastSinkKind(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { lastSinkKind } = await window.appModule<typeof import("/src/export/encoder/videoSink.ts")>(
      "/src/export/encoder/videoSink.ts",
    );
    return lastSinkKind();
  });
}

/** A page with one slot holding the long clip, once its project is stored. */
async function longStack(page: Page): Promise<void> {
  await openLayout(page, 1);
  await pickFile(page, 0, NOISE);
  await expect
    .poll(async () => JSON.stringify((await dumpDatabase(page))?.slots ?? {}), EXPORT_WAIT)
    .toContain('"type":"video/mp4"');
}

/** Resolves once the export has reached `percent`, with its file open in the store. */
async function exportReaches(page: Page, percent: number): Promise<void> {
  await page.waitForFunction(
    (at) => Number(/Encoding… (\d+)%/.exec(document.getElementById("status")?.textContent ?? "")?.[1]) >= at,
    percent,
    { timeout: 120_000, polling: 100 },
  );
  expect(await exportFileNames(page)).not.toEqual([]);
}

async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await serveFixtures(page);
  await page.goto("/");
  return page;
}

const endings: { how: string; end: (page: Page) => Promise<void> }[] = [
  { how: "closed", end: (page) => page.close() },
  {
    how: "killed",
    end: async (page) => {
      const crashed = page.waitForEvent("crash");
      const cdp = await page.context().newCDPSession(page);
      void cdp.send("Page.crash").catch(() => {});
      await crashed;
    },
  },
];

for (const { how, end } of endings) {
  test(`a page ${how} a third into a long export: the project opens whole, exports right, nothing is left in the store`, async ({
    page,
    context,
  }) => {
    test.setTimeout(300_000);
    await longStack(page);
    const stored = JSON.stringify((await dumpDatabase(page))?.slots);
    await page.locator("#saveBtn").click();
    await exportReaches(page, 33);
    await end(page);

    const again = await reopen(context);
    await expect.poll(() => exportFileNames(again), EXPORT_WAIT).toEqual([]);
    expect(JSON.stringify((await dumpDatabase(again))?.slots)).toBe(stored);
    await again.getByRole("button", { name: "Open saved projects" }).click();
    const rows = again.getByRole("button", { name: /^Open project edited / });
    await expect(rows).toHaveCount(1);
    await rows.click();
    await expect(again.locator(".section.filled")).toHaveCount(1);
    await expect(again.locator("#status")).toHaveText("Ready to save", EXPORT_WAIT);

    const saved = await saveAndDownload(again);
    expect(await lastSinkKind(again)).toBe("file");
    expect(probeVideo(saved.path)).toMatchObject({ codec: "h264", frames: NOISE_FRAMES });
    // Once its download has had the time to read it, that file goes too.
    await expect.poll(() => exportFileNames(again), { timeout: 90_000, intervals: [1000] }).toEqual([]);
  });
}

test("two pages of one profile export long stacks at once: both files right, neither removed by the other or by a page opened meanwhile", async ({
  page,
  context,
}) => {
  test.setTimeout(300_000);
  const second = await context.newPage();
  await longStack(page);
  await longStack(second);
  const saves = [saveAndDownload(page), saveAndDownload(second)];
  await Promise.all([exportReaches(page, 20), exportReaches(second, 20)]);
  // Both files are in the store at once, and a page starting now sweeps neither.
  const writing = (await exportFileNames(page)).filter((name) => name.endsWith(".mp4"));
  expect(writing).toHaveLength(2);
  const third = await reopen(context);
  await expect(third.getByRole("button", { name: "Open saved projects" })).toBeVisible();
  await third.evaluate(async () => {
    const { sweepExportFiles } = await window.appModule<typeof import("/src/export/file/exportFile.ts")>(
      "/src/export/file/exportFile.ts",
    );
    await sweepExportFiles();
  });
  expect((await exportFileNames(third)).filter((name) => name.endsWith(".mp4"))).toEqual(writing);

  const files = await Promise.all(saves);
  for (const exporter of [page, second]) expect(await lastSinkKind(exporter)).toBe("file");
  for (const { path } of files) {
    expect(probeVideo(path)).toMatchObject({ codec: "h264", frames: NOISE_FRAMES });
  }
});

test("a file whose page lets go of it only after the app has started again is removed once it does", async ({
  page,
  context,
}) => {
  // As a page closed on a busy device does: its hold on its file goes a while after the page.
  await page.goto("/");
  const name = `vornella-export-${Date.now()}-late00.mp4`;
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
    await writable.write(new Uint8Array(1024));
    await writable.close();
    await new Promise<void>((held) => {
      void navigator.locks.request(`vornella-export-owner:${name}`, () => {
        held();
        return new Promise<void>((letGo) => {
          (window as unknown as { letGo: () => void }).letGo = letGo;
        });
      });
    });
  }, name);

  const again = await reopen(context);
  // Its start found the file held and waits for it; meanwhile the file stays.
  await expect
    .poll(() => again.evaluate(async () => (await navigator.locks.query()).pending?.map((lock) => lock.name)))
    .toContain(`vornella-export-owner:${name}`);
  expect(await exportFileNames(again)).toEqual([name]);
  await page.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
  await expect.poll(() => exportFileNames(again)).toEqual([]);
});
