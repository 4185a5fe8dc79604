// Phone-sized screenshots of the picker and the empty three-slot main screen, for eyeballing the look.
// Starts no server: run `npx vite --port 5400 --strictPort --bypass-lock &` first (the lock flag lets it
// run beside the test server), and stop it when done.
// Usage: node scripts/screenshot.mjs [base URL] [output folder]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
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
  console.log(`Screenshots written to ${outDir}`);
} finally {
  await browser.close();
}
