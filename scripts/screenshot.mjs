// Phone-sized screenshots of the picker, the empty three-slot main screen and the filled editor with
// its adjust sheet open upright and in landscape, and the text overlay with its panel (and the same
// overlay upright, on its side and in a desktop window), for eyeballing the look.
// Starts no server: run `npx vite --port 5400 --strictPort --bypass-lock &` first (the lock flag lets it
// run beside the test server), and stop it when done.
// Usage: node scripts/screenshot.mjs [base URL] [output folder]
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const baseUrl = process.argv[2] ?? "http://127.0.0.1:5400/";
const outDir = process.argv[3] ?? "/tmp/shots";
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  // Other work in the tree makes the dev server reload the page; a silent socket keeps this one still.
  await page.routeWebSocket(/.*/, () => {});
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Three stacked" }).waitFor();
  await page.evaluate(async () => {
    await Promise.all(["400", "500", "600", "700"].map((w) => document.fonts.load(`${w} 16px Outfit`)));
    await document.fonts.ready;
  });
  await page.screenshot({ path: join(outDir, "picker.png") });

  await page.getByRole("button", { name: "Open saved projects" }).click();
  await page.screenshot({ path: join(outDir, "projects.png") });
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("button", { name: "Three stacked" }).click();
  await page.getByRole("button", { name: "Bottom image" }).waitFor();
  await page.screenshot({ path: join(outDir, "main-3.png") });

  // The corner buttons and HUD are hidden until media arrives; show them once to judge their look.
  await page.evaluate(() => {
    for (const id of [
      "slot-0-cog",
      "slot-0-mute",
      "slot-1-cog",
      "slot-1-mute",
      "stageTextBtn",
      "stageDuration",
    ]) {
      const node = document.getElementById(id);
      if (node) node.hidden = false;
    }
    const badge = document.getElementById("stageDuration");
    if (badge) badge.textContent = "0:09";
    document.getElementById("slot-1-mute")?.setAttribute("aria-pressed", "false");
    document.getElementById("status")?.classList.add("error");
    const status = document.getElementById("status");
    if (status) status.textContent = "Could not read that file";
    document.getElementById("adjustPanel")?.removeAttribute("hidden");
  });
  await page.screenshot({ path: join(outDir, "main-3-controls.png") });

  // The editor as it is used: three videos, the sheet open on the bottom one, upright, on the side
  // of three phones and in a desktop window.
  const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "tests", "fixtures");
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 667, height: 375 },
    { width: 932, height: 430 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await page.goto(baseUrl);
    await page.getByRole("button", { name: "Three stacked" }).click();
    for (const [slot, name] of [
      "video-orange-4s-440hz.mp4",
      "counter-4s.mp4",
      "video-blue-3s.mp4",
    ].entries()) {
      await page.setInputFiles(`#file-${slot}`, join(fixtures, name));
      await page.locator(`#slot-${slot}-mute`).waitFor();
    }
    await page.locator("#slot-2-cog").click();
    await page.locator("#lengthRow").waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(outDir, `editor-sheet-${viewport.width}x${viewport.height}.png`) });
    await page.getByRole("button", { name: "Close settings" }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `editor-${viewport.width}x${viewport.height}.png`) });
  }

  // The text overlay: its panel, then a styled overlay over a filled stack of stills.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Three stacked" }).click();
  for (const [slot, name] of ["portrait-green.jpg", "square-orange.jpg", "landscape-red.jpg"].entries()) {
    await page.setInputFiles(`#file-${slot}`, join(fixtures, name));
    await page.locator(`#slot-${slot}.filled`).waitFor();
  }
  await page.getByRole("button", { name: "Add title text" }).click();
  await page.getByRole("textbox", { name: "Title", exact: true }).fill("Lisbon");
  await page.getByRole("textbox", { name: "Subtitle" }).fill("Three days by the river");
  await page.getByRole("textbox", { name: "Location" }).fill("Alfama, Portugal");
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(outDir, "text-panel.png") });
  await page.locator("#textPanelDescTab").click();
  await page
    .getByRole("textbox", { name: "Description", exact: true })
    .fill("Yellow trams, tiled walls and the smell of grilled sardines at every corner");
  await page.screenshot({ path: join(outDir, "text-panel-description.png") });
  await page.getByRole("button", { name: "OK" }).click();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(outDir, "overlay.png") });
  await page.locator("#textOverlayBox").click();
  for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "Next style" }).click();
  await page.locator("#locationPillShell").click();
  await page.locator("#locColorBtn").click();
  await page.locator("#descriptionBox").click();
  await page.locator("#descColorBtn").click();
  await page.locator("#descStyleNext").click();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(outDir, "overlay-styled.png") });
  await page.locator("#textOverlayBox").click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(outDir, "overlay-title-bar.png") });
  // The same overlay on a phone turned on its side and in a desktop window: the same share of the
  // stack, the bar's buttons as large.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(outDir, `overlay-${viewport.width}x${viewport.height}.png`) });
  }
  // The longest status text, in danger colour, under a stage upright, on its side (two phones) and
  // in a desktop window: it must read whole and stay clear of Undo, Redo and the action row.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 667, height: 375 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await page.goto(baseUrl);
    await page.getByRole("button", { name: "Three stacked" }).click();
    await page.evaluate(() => {
      const status = document.getElementById("status");
      if (!status) return;
      status.classList.add("error");
      status.textContent = "This project could not be saved on this device: its storage is full";
    });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(outDir, `status-${viewport.width}x${viewport.height}.png`) });
  }
  console.log(`Screenshots written to ${outDir}`);
} finally {
  await browser.close();
}
