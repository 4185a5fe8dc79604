import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { fixturePath, slowVideoEncoder } from "./app";
import { type BuiltAppServer, buildApp, copyOfBuild, serveBuild, workerAssets } from "./builtApp";
import { watchStatus } from "./exportMedia";

const CACHE = "vornella-v2.00";

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => relative(dir, join(dir, name)).split("\\").join("/"));
}

/** Resolves once the offline worker controls the page and has finished installing. */
async function waitForOfflineWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

async function cachedEntries(page: Page, cache = CACHE): Promise<{ path: string; bytes: number }[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const open = await caches.open(name);
    const entries = [];
    for (const request of await open.keys()) {
      const response = await open.match(request);
      entries.push({
        path: new URL(request.url).pathname,
        bytes: (await response!.arrayBuffer()).byteLength,
      });
    }
    return entries;
  }, cache);
}

async function goOffline(context: BrowserContext, server: BuiltAppServer): Promise<void> {
  server.down = true;
  await context.setOffline(true);
}

async function saveDownload(page: Page, dir: string): Promise<{ name: string; path: string }> {
  const downloaded = page.waitForEvent("download", { timeout: 55_000 });
  await page.locator("#saveBtn").click();
  const download = await downloaded;
  const path = join(dir, download.suggestedFilename());
  await download.saveAs(path);
  return { name: download.suggestedFilename(), path };
}

/**
 * The release after `from`, as a build would ship it: `file` renamed to `renamed` (its content
 * hash changed), the page and the worker's list following, and the page titled `title`.
 */
function nextBuild(from: string, file: string, renamed: string, title: string): string {
  return copyOfBuild((dir) => {
    renameSync(join(dir, file), join(dir, renamed));
    for (const name of ["index.html", "sw.js"]) {
      const path = join(dir, name);
      const text = readFileSync(path, "utf8").replaceAll(file, renamed);
      writeFileSync(path, text.replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
    }
  }, from);
}

let servers: BuiltAppServer[] = [];

async function serve(root: string): Promise<BuiltAppServer> {
  const server = await serveBuild(root);
  servers.push(server);
  return server;
}

test.afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

test("one visit installs every file of the build, and the app then loads, previews and exports with no network", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  const dist = buildApp();
  const server = await serve(dist);
  await page.goto(server.url);
  await waitForOfflineWorker(page);

  // Every file the build wrote, the lazily loaded scripts and the faces included, but the worker.
  const listed = workerAssets(dist);
  const shipped = filesUnder(dist).filter((name) => name !== "sw.js");
  expect(listed.slice(0, 2)).toEqual(["./", "./index.html"]);
  expect([...listed.slice(1)].sort()).toEqual(shipped.map((name) => `./${name}`).sort());
  expect(listed.some((name) => /\/frameWorker-.*\.js$/.test(name))).toBe(true);
  expect(listed.some((name) => /\/planeWorker-.*\.js$/.test(name))).toBe(true);
  expect(listed.some((name) => /\/orchestration-.*\.js$/.test(name))).toBe(true);
  expect(listed.some((name) => /aac-encoder.*\.js$/.test(name))).toBe(true);
  expect(listed.some((name) => name.endsWith(".woff2"))).toBe(true);
  const cached = await cachedEntries(page);
  const cachedPaths = cached.map((entry) => entry.path);
  for (const name of listed) expect(cachedPaths).toContain(new URL(name, "http://x/").pathname);
  const bytes = cached
    .filter((entry) => entry.path !== "/offline-assets.json")
    .reduce((sum, entry) => sum + entry.bytes, 0);
  testInfo.annotations.push({ type: "cache", description: `${listed.length} entries, ${bytes} bytes` });

  await goOffline(context, server);
  const requestsBefore = server.requests.length;
  await page.reload();
  await expect(page.getByRole("heading", { name: "Choose layout" })).toBeVisible();
  // The style sheet and the shipped face came from the cache too.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(23, 28, 50)");
  expect(
    await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check("600 16px Outfit");
    }),
  ).toBe(true);
  expect(
    await page.evaluate(async () =>
      Promise.all(
        ["./manifest.webmanifest", "./icon-192.png", "./icon-512.png", "./apple-touch-icon.png"].map(
          async (path) => (await fetch(path)).status,
        ),
      ),
    ),
  ).toEqual([200, 200, 200, 200]);

  await page.getByRole("button", { name: "Two stacked" }).click();
  await page.setInputFiles("#file-0", fixturePath("portrait-green.jpg"));
  await expect(page.locator("#slot-0-img-0")).toBeVisible();
  await page.setInputFiles("#file-1", fixturePath("square-orange.jpg"));
  await expect(page.locator("#slot-1-img-0")).toBeVisible();
  await expect(page.locator("#status")).toHaveText("Ready to save");
  const picture = await saveDownload(page, testInfo.outputDir);
  expect(picture.name).toMatch(/^vornella-\d{8}-\d{6}\.jpg$/);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");

  await page.setInputFiles("#file-1", fixturePath("video-pink-0.3s-440hz.mp4"));
  const video = page.locator("#slot-1-video-0");
  await expect(video).toBeVisible();
  await expect(page.locator("#status")).toHaveText("Ready to save");
  await page.locator("#slot-1-mute").click();
  await expect(page.locator("#slot-1-mute")).toHaveAttribute("aria-pressed", "false");
  // The preview runs: the video's position moves.
  const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).not.toBe(at);

  await watchStatus(page);
  const loaded: string[] = [];
  page.on("requestfinished", (request) => loaded.push(new URL(request.url()).pathname));
  const movie = await saveDownload(page, testInfo.outputDir);
  // The export's lazily loaded scripts came from the cache: the server is down.
  expect(loaded.some((path) => /\/(plane|frame)Worker-[^/]*\.js$/.test(path))).toBe(true);
  expect(loaded.some((path) => /\/soundWorker-[^/]*\.js$/.test(path))).toBe(true);
  testInfo.annotations.push({
    type: "sound encoder",
    description: loaded.some((path) => /aac-encoder/.test(path))
      ? "WebAssembly, from the cache"
      : "the platform's",
  });
  expect(movie.name).toMatch(/^vornella-\d{8}-\d{6}\.mp4$/);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
  expect(statuses).toContain("Encoding audio…");
  expect(statuses.some((text) => text.startsWith("Recording"))).toBe(false);
  const streams = JSON.parse(
    execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,codec_name",
      "-of",
      "json",
      movie.path,
    ]).toString(),
  ).streams.map((s: { codec_type: string; codec_name: string }) => `${s.codec_type}:${s.codec_name}`);
  expect(streams.sort()).toEqual(["audio:aac", "video:h264"]);

  // Nothing reached the server once it was off.
  expect(server.requests.length).toBe(requestsBefore);
});

test("a first visit without a network fails like any offline page", async ({ page, context }) => {
  const server = await serve(buildApp());
  await goOffline(context, server);
  await expect(page.goto(server.url)).rejects.toThrow();
});

test("an installation that fails part way is tried again: the app starts offline without a reload", async ({
  page,
  context,
}) => {
  // Counts the installations dropped, as the page's own registrations see them.
  await page.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    const seen = window as unknown as { __dropped: number };
    seen.__dropped = 0;
    ServiceWorkerContainer.prototype.register = async function (...args) {
      const registration = await register.apply(this, args);
      const worker = registration.installing;
      worker?.addEventListener("statechange", () => {
        if (worker.state === "redundant") seen.__dropped += 1;
      });
      return registration;
    };
  });
  const server = await serve(buildApp());
  server.failures.set("/icon-192.png", 500);
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { __dropped: number }).__dropped > 0);
  server.failures.clear();
  await waitForOfflineWorker(page);
  await goOffline(context, server);
  await page.reload();
  await expect(page.getByRole("button", { name: "One only" })).toBeVisible();
});

test("a worker with a new cache name removes the old cache when it takes over", async ({ page }) => {
  const server = await serve(buildApp());
  await page.goto(server.url);
  await waitForOfflineWorker(page);
  expect((await cachedEntries(page)).length).toBeGreaterThan(0);

  server.root = copyOfBuild((dir) => {
    const worker = join(dir, "sw.js");
    const source = execFileSync("cat", [worker]).toString();
    writeFileSync(worker, source.replace(/vornella-v2\.00/g, "vornella-v2.01"));
  });
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(["vornella-v2.01"]);
  expect((await cachedEntries(page, "vornella-v2.01")).length).toBeGreaterThan(0);
});

test("an error answer is never stored: the cached copy is served, else the error itself", async ({
  page,
}) => {
  const root = copyOfBuild();
  const server = await serve(root);
  await page.goto(server.url);
  await waitForOfflineWorker(page);
  const iconBytes = (await cachedEntries(page)).find((entry) => entry.path === "/icon-192.png")!.bytes;
  const iconAsked = () => server.requests.filter((path) => path === "/icon-192.png").length;

  server.failures.set("/icon-192.png", 500);
  server.failures.set("/not-shipped.png", 503);
  const asked = iconAsked();
  const answers = await page.evaluate(async () => {
    const icon = await fetch("./icon-192.png");
    const missing = await fetch("./not-shipped.png");
    return { icon: icon.status, iconBytes: (await icon.arrayBuffer()).byteLength, missing: missing.status };
  });
  expect(answers).toEqual({ icon: 200, iconBytes, missing: 503 });
  // The refresh behind the cached icon met the error too, and stored nothing.
  await expect.poll(iconAsked).toBe(asked + 1);
  await page.waitForTimeout(200);
  let cached = await cachedEntries(page);
  expect(cached.find((entry) => entry.path === "/icon-192.png")?.bytes).toBe(iconBytes);
  expect(cached.some((entry) => entry.path === "/not-shipped.png")).toBe(false);

  // A good answer does replace the copy, from the next request on.
  server.failures.clear();
  writeFileSync(
    join(root, "icon-192.png"),
    Buffer.concat([readFileSync(join(root, "icon-192.png")), Buffer.alloc(10)]),
  );
  expect(
    await page.evaluate(async () => (await (await fetch("./icon-192.png")).arrayBuffer()).byteLength),
  ).toBe(iconBytes);
  await expect
    .poll(async () => (await cachedEntries(page)).find((entry) => entry.path === "/icon-192.png")?.bytes)
    .toBe(iconBytes + 10);
  cached = await cachedEntries(page);
  expect(cached.some((entry) => entry.path === "/not-shipped.png")).toBe(false);
});

function styleSheet(dir: string): string {
  const name = filesUnder(dir).find((file) => file.endsWith(".css"));
  if (!name) throw new Error("no style sheet in the build");
  return name;
}

test("a new build shows its notice once; dismissed, it starts at the next start", async ({
  page,
}, testInfo) => {
  const first = buildApp();
  const server = await serve(first);
  await page.goto(server.url);
  await waitForOfflineWorker(page);
  await expect(page.locator("#updateBanner")).toHaveCount(0);

  server.root = nextBuild(first, styleSheet(first), "assets/index-next.css", "Vornella next");
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  const banner = page.locator("#updateBanner");
  await expect(banner).toHaveText(/A new version is ready/);
  await expect(banner).toHaveCount(1);
  // The running page is left alone until the user asks.
  await expect(page).toHaveTitle("Vornella");
  await page.screenshot({ path: testInfo.outputPath("update-notice-picker.png") });
  // Dismissed, it stays away; the new version still waits for the next start.
  await banner.getByRole("button", { name: "Dismiss" }).click();
  await expect(banner).toHaveCount(0);
  // The check for a newer version has ended, with nothing new to install.
  const found = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    return { installing: registration.installing !== null, waiting: registration.waiting !== null };
  });
  expect(found).toEqual({ installing: false, waiting: false });
  await expect(banner).toHaveCount(0);
  await page.reload();
  await expect(page).toHaveTitle("Vornella next");
  await expect(banner).toHaveCount(0);
});

test("a tap on Restart starts the new version at once", async ({ page }) => {
  const first = buildApp();
  const server = await serve(first);
  await page.goto(server.url);
  await waitForOfflineWorker(page);
  server.root = nextBuild(first, styleSheet(first), "assets/index-next.css", "Vornella next");
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await page.getByRole("button", { name: "Restart" }).click();
  await expect(page).toHaveTitle("Vornella next");
  // The new version's own style sheet, from the cache.
  expect(
    await page.evaluate(() => [...document.styleSheets].map((sheet) => sheet.href?.split("/").pop())),
  ).toContain("index-next.css");
  await expect(page.locator("#updateBanner")).toHaveCount(0);
});

test("an update tapped during an export starts once the file is saved", async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  await slowVideoEncoder(page);
  const first = buildApp();
  const server = await serve(first);
  await page.goto(server.url);
  await waitForOfflineWorker(page);
  await page.getByRole("button", { name: "One only" }).click();
  await page.setInputFiles("#file-0", fixturePath("video-orange-4s-440hz.mp4"));
  await expect(page.locator("#status")).toHaveText("Ready to save");

  server.root = nextBuild(first, styleSheet(first), "assets/index-next.css", "Vornella next");
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect(page.locator("#updateBanner")).toBeVisible();

  const downloaded = page.waitForEvent("download", { timeout: 60_000 });
  await page.locator("#saveBtn").click();
  await expect(page.locator("#status")).toHaveText(/^Encoding/);
  await page.getByRole("button", { name: "Restart" }).click();
  await expect(page.locator("#updateBanner")).toHaveClass(/pending/);
  expect(await page.title()).toBe("Vornella");
  const download = await downloaded;
  const path = join(testInfo.outputDir, download.suggestedFilename());
  await download.saveAs(path);
  expect(statSync(path).size).toBeGreaterThan(1000);
  await expect(page).toHaveTitle("Vornella next", { timeout: 15_000 });
});

test("an update keeps the files of the build before it and drops older ones", async ({ page }) => {
  const first = buildApp();
  const css = styleSheet(first);
  const server = await serve(first);
  await page.goto(server.url);
  await waitForOfflineWorker(page);

  const second = nextBuild(first, css, "assets/index-second.css", "Vornella 2");
  const third = nextBuild(second, "assets/index-second.css", "assets/index-third.css", "Vornella 3");
  for (const [root, title] of [
    [second, "Vornella 2"],
    [third, "Vornella 3"],
  ] as const) {
    server.root = root;
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.getByRole("button", { name: "Restart" }).click();
    await expect(page).toHaveTitle(title);
    await waitForOfflineWorker(page);
  }
  const cached = (await cachedEntries(page)).map((entry) => entry.path);
  expect(cached).toContain("/assets/index-third.css");
  expect(cached).toContain("/assets/index-second.css");
  expect(cached).not.toContain(`/${css}`);
});

test("no worker is registered by the dev server or inside the native shell", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Choose layout" })).toBeVisible();
  await page.waitForLoadState("load");
  expect(
    await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length)),
  ).toBe(0);

  const server = await serve(buildApp());
  await page.addInitScript(() => {
    window.VornellaHost = { isNativePlatform: () => true };
  });
  await page.goto(server.url);
  await page.waitForLoadState("load");
  await page.waitForTimeout(300);
  expect(
    await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((list) => list.length)),
  ).toBe(0);
  expect(server.requests).not.toContain("/sw.js");
});
