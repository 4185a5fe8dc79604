// Sharing photos and videos to the installed app: the platform posts them, as a form, to the
// manifest's share address; the offline worker hands them to the page it opens, which stacks
// them. Only a build has the worker, so these run against the built app.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type BuiltAppServer, buildApp, serveBuild, postShare as share } from "./builtApp";
import { colourName, decodeRgbFrames, pixel, probeVideo, streamKinds } from "./exportMedia";

const GREEN_PHOTO = "portrait-green.jpg";
const RED_PHOTO = "landscape-red.jpg";
const BLUE_VIDEO = "video-blue-3s.mp4";
const VIOLET_PHOTO = "small-portrait-violet.jpg";
const DOCUMENT = "notes.txt";

let servers: BuiltAppServer[] = [];

async function serve(): Promise<BuiltAppServer> {
  const server = await serveBuild(buildApp());
  servers.push(server);
  return server;
}

test.afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/** A first visit: the worker installs and takes charge, as before any share can reach the app. */
async function install(page: Page, server: BuiltAppServer): Promise<void> {
  await page.goto(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

async function slotNames(page: Page): Promise<string[][]> {
  await expect(page.locator("#appMain")).toBeVisible();
  return page.locator(".slot-frame:not([hidden]) .section").evaluateAll((sections) =>
    sections.map((section) =>
      Array.from(section.querySelectorAll<HTMLImageElement | HTMLVideoElement>("img, video"))
        .filter((view) => !view.hidden && view.getAttribute("src"))
        .map((view) => view.tagName.toLowerCase()),
    ),
  );
}

async function goOffline(context: BrowserContext, server: BuiltAppServer): Promise<void> {
  server.down = true;
  await context.setOffline(true);
}

test("two photos and a video shared together open three stacked in order, and export as that stack", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const server = await serve();
  await install(page, server);
  await share(page, `${server.url}share-target`, [GREEN_PHOTO, RED_PHOTO, BLUE_VIDEO]);

  await expect(page.locator("#slot-2-video-0")).toBeVisible();
  await expect(page.locator("#status")).toHaveText("Ready to save");
  expect(await slotNames(page)).toEqual([["img"], ["img"], ["video"]]);
  await expect(page.locator(".slot-frame:not([hidden])")).toHaveCount(3);
  // The share's address is gone, so a reload never asks for it again.
  expect(new URL(page.url()).search).toBe("");
  // The post was answered on the device: the files never went to the server.
  expect(server.requests).not.toContain("/share-target");

  // What the user sees right after the share, kept for looking at.
  await page.waitForFunction(
    () => (document.getElementById("slot-2-video-0") as HTMLVideoElement).readyState >= 2,
  );
  const shots = testInfo.outputPath("shots");
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, "after-share-390x844.png") });

  const downloaded = page.waitForEvent("download", { timeout: 60_000 });
  await page.locator("#saveBtn").click();
  const download = await downloaded;
  const path = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(path);
  expect(download.suggestedFilename()).toMatch(/^vornella-\d{8}-\d{6}\.mp4$/);
  expect(streamKinds(path)).toEqual(["video"]);
  const facts = probeVideo(path);
  expect(facts.codec).toBe("h264");
  // Every frame: green on top, red in the middle, blue at the bottom.
  const frames = decodeRgbFrames(path, facts.width, facts.height);
  expect(frames.length).toBe(facts.frames);
  const x = Math.round(facts.width / 2);
  for (const frame of [frames[0]!, frames.at(-1)!]) {
    expect(
      [1 / 6, 1 / 2, 5 / 6].map((at) =>
        colourName(pixel(frame, facts.width, x, Math.round(facts.height * at))),
      ),
    ).toEqual(["green", "red", "blue"]);
  }
});

test("more than three files keep the first three and say so; the project survives a reload", async ({
  page,
}, testInfo) => {
  const server = await serve();
  await install(page, server);
  const landings: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame() && frame.url().includes("?share=")) landings.push(frame.url());
  });
  await share(page, `${server.url}share-target`, [VIOLET_PHOTO, BLUE_VIDEO, GREEN_PHOTO, RED_PHOTO]);
  await expect(page.locator("#status")).toHaveText("Only 3 of 4 files fit");
  expect(await slotNames(page)).toEqual([["img"], ["video"], ["img"]]);
  const shots = testInfo.outputPath("shots");
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, "four-shared-390x844.png") });
  await page.setViewportSize({ width: 844, height: 390 });
  await page.screenshot({ path: join(shots, "four-shared-844x390.png") });
  await page.setViewportSize({ width: 390, height: 844 });

  await page.reload();
  await expect(page.locator("#layoutPicker")).toBeVisible();
  await expect(page.locator("#appMain")).toBeHidden();

  // The worker handed the files over once and kept nothing: the same share's page again finds
  // none, and says so where it can be read.
  expect(landings).toHaveLength(1);
  await page.goto(landings[0]!);
  await expect(page.locator("#status")).toHaveText("The shared files did not arrive");
  await expect(page.locator("#status")).toHaveClass(/error/);
  expect(await slotNames(page)).toEqual([[]]);
  await page.locator("#resetBtn").click();

  await page.getByRole("button", { name: "Open saved projects" }).click();
  const rows = page.locator("#projectsList li");
  await expect(rows).toHaveCount(1);
  await rows
    .first()
    .getByRole("button", { name: /^Open project edited / })
    .click();
  // Restored one clip after the other: the last one ends it.
  await expect(page.locator("#slot-2-img-0")).toBeVisible();
  expect(await slotNames(page)).toEqual([["img"], ["video"], ["img"]]);
  const names = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("vornella");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const values = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction("slots").objectStore("slots").getAll();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return values
      .flatMap((value) => (value as { clips: { blob: File }[] }).clips)
      .map((clip) => clip.blob.name)
      .sort();
  });
  expect(names).toEqual([BLUE_VIDEO, GREEN_PHOTO, VIOLET_PHOTO].sort());
});

test("offline, a text file shared beside a photo is refused with the pick's message and the photo opens one only", async ({
  page,
  context,
}) => {
  const server = await serve();
  await install(page, server);
  await goOffline(context, server);
  await share(page, `${server.url}share-target`, [DOCUMENT, GREEN_PHOTO]);
  await expect(page.locator("#status")).toHaveText("Please choose an image or video");
  await expect(page.locator("#status")).toHaveClass(/error/);
  expect(await slotNames(page)).toEqual([["img"]]);
});

test("a form on another site that posts to the share address is not taken for a share", async ({ page }) => {
  const server = await serve();
  const other = await serve();
  await install(page, server);
  const before = server.requests.length;
  // Another origin: the same kind of server under another host name, and a page of its own
  // there (the app's page would refuse to post a form anywhere else).
  await share(
    page,
    `${server.url}share-target`,
    [GREEN_PHOTO],
    `${other.url.replace("127.0.0.1", "localhost")}another-page`,
  );
  await page.waitForURL(`${server.url}share-target`);
  // It went past the worker to the network, which has nothing at that address.
  expect(server.requests.slice(before)).toContain("/share-target");
  await expect(page.locator("body")).toHaveText("not found");
});
