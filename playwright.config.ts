import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./scripts/findChromium.mjs";

const PORT = Number(process.env.TEST_PORT ?? 5317);

/** The tests that export videos: run once on each frame path, which must show the same. */
const VIDEO_EXPORT_TESTS =
  /(export(Video|Frames|Orchestration|Sound|AudioMix|Overlay|LongUse|Music)|recovery)\.test\.ts$/;

/** A page whose video exports all take one frame path, by the switch the app offers for this. */
function framePathForced(path: "yuv" | "canvas") {
  return {
    cookies: [],
    origins: [
      {
        origin: `http://127.0.0.1:${PORT}`,
        localStorage: [{ name: "vornella-frame-path-forced", value: path }],
      },
    ],
  };
}

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    browserName: "chromium",
    acceptDownloads: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--autoplay-policy=no-user-gesture-required",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  projects: [
    { name: "chromium", testIgnore: VIDEO_EXPORT_TESTS },
    {
      name: "canvas frames",
      testMatch: VIDEO_EXPORT_TESTS,
      use: { storageState: framePathForced("canvas") },
    },
    { name: "yuv frames", testMatch: VIDEO_EXPORT_TESTS, use: { storageState: framePathForced("yuv") } },
  ],
  webServer: {
    command: `npx vite --port ${PORT} --strictPort --bypass-lock`,
    env: { VORNELLA_TEST_SERVER: "1" },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
