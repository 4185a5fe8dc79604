// Shared set-up for benchmarks: a dev server for the app and a headless Chromium page on it.
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { findChromium } from "../scripts/findChromium.mjs";

export { findChromium };

/** Starts the app's dev server and a browser page at phone size; `close()` stops both. */
export async function openAppPage() {
  const server = await createServer({ server: { port: 0, host: "127.0.0.1" }, logLevel: "error" });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking"],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(url);
  return {
    page,
    url,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
