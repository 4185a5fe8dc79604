// The built app under its own Content-Security-Policy: a whole session (a share, picks, an edit,
// the overlay, an export with sound, the projects, an offline start) runs with nothing refused.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { fixturePath } from "./app";
import { type BuiltAppServer, buildApp, postShare, serveBuild } from "./builtApp";
import { probeVideo, streamKinds } from "./exportMedia";

/**
 * Held outside the test so that afterEach can close it even when the test fails halfway; it stays
 * null until serveBuild has resolved, and the hook then has nothing to close.
 */
let server: BuiltAppServer | null = null;

test.afterEach(async () => {
  await server?.close();
  server = null;
});

/** Every refusal the page's policy reports, kept across navigations. */
async function recordViolations(page: Page, into: string[]): Promise<void> {
  // The exposed function runs on the test's side and appends to the caller's array, so entries
  // outlive the page that reported them.
  await page.exposeFunction("__violation", (text: string) => into.push(text));
  // An init script runs in each new document before the page's own scripts, so the listener is in
  // place for refusals during loading.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { __violation(text: string): void }).__violation(
        `${event.effectiveDirective} refused ${event.blockedURI || "inline"} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  // The event listener covers documents only, so console messages are searched too, the page's and
  // its workers'. One refusal may be recorded twice, which does no harm: the test asks for an
  // empty list.
  const fromConsole = (text: string) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(text)) into.push(text);
  };
  page.on("console", (message) => fromConsole(message.text()));
  page.on("worker", (worker) => worker.on("console", (message) => fromConsole(message.text())));
}

test("a whole session on the built app runs with nothing its policy refuses", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(180_000);
  const dist = buildApp();
  // The match ends at the next double quote; the policy's own keywords and hashes stand in single
  // quotes, so they don't cut it short.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
    readFileSync(join(dist, "index.html"), "utf8"),
  )?.[1];
  expect(policy).toContain("script-src 'self' 'sha256-");
  expect(policy).not.toContain("'unsafe-eval'");
  expect(policy).not.toContain("'unsafe-inline'");
  const violations: string[] = [];
  // Has to come before the first navigation, or refusals of the first load would be missed.
  await recordViolations(page, violations);
  server = await serveBuild(dist);

  const first = await page.goto(server.url);
  expect(first?.headers()["content-security-policy"]).toBe(policy);
  // An active worker may not control this page yet, so the next line waits for the controller too.
  // The share posted below relies on the worker: serveBuild only looks up files, whatever the
  // method.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");

  // Two photos shared from the system's sheet open two stacked; a video with sound replaces the second.
  await postShare(page, `${server.url}share-target`, ["portrait-green.jpg", "square-orange.jpg"]);
  await expect(page.locator("#slot-1-img-0")).toBeVisible();
  await expect(page.locator("#status")).toHaveText("Ready to save");
  await page.setInputFiles("#file-1", fixturePath("video-orange-4s-440hz.mp4"));
  // The status already reads "Ready to save" from the photos, so the new video element is awaited
  // first.
  await expect(page.locator("#slot-1-video-0")).toBeVisible();
  await expect(page.locator("#status")).toHaveText("Ready to save");
  // Turns the clip's sound on; without it the saved file would lack the audio stream checked
  // below.
  await page.locator("#slot-1-mute").click();
  await expect(page.locator("#slot-1-mute")).toHaveAttribute("aria-pressed", "false");

  await page.locator("#slot-0-cog").click();
  await page.locator("#brightnessInput").focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
  await page.locator("#closeSettingsTab").click();
  await expect(page.locator("#adjustPanel")).toBeHidden();

  await page.locator("#stageTextBtn").click();
  await page.getByRole("textbox", { name: "Title", exact: true }).fill("Lisbon");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.locator("#textOverlayTitle")).toHaveText("Lisbon");

  // Listening starts before the click, so a quick export can't finish unnoticed.
  const downloaded = page.waitForEvent("download", { timeout: 90_000 });
  await page.locator("#saveBtn").click();
  const download = await downloaded;
  const path = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(path);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  expect(streamKinds(path).sort()).toEqual(["audio", "video"]);
  // 4 s of video at 30 frames a second make 120 frames.
  expect(probeVideo(path).frames).toBe(120);

  // The projects: back to the layout picker, the project listed with its thumbnail, opened again.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "Reset" }).click();
  await page.getByRole("button", { name: "Open saved projects" }).click();
  const row = page.getByRole("button", { name: /^Open project edited / }).first();
  await expect(row.locator("img")).toBeVisible();
  await row.click();
  await expect(page.locator(".section.filled")).toHaveCount(2);
  await expect(page.locator("#slot-1-video-0")).toBeVisible();

  // An offline start, from the worker's copy of the page.
  server.down = true;
  // The reload must be answered without the network: the server drops connections and the browser
  // itself is offline.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Choose layout" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe("loaded");
  await context.setOffline(false);

  // Checked last, so it covers every step above, and a failure prints the refusals themselves.
  expect(violations).toEqual([]);
});
