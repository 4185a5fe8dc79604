// Shared steps for browser tests: open the app on a layout and place fixture media in slots.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";

export const FIXTURES = join(import.meta.dirname, "..", "fixtures");

export function fixturePath(name: string): string {
  return join(FIXTURES, name);
}

export function fixtureBytes(name: string): Buffer {
  return readFileSync(fixturePath(name));
}

declare global {
  interface Window {
    /** The app's own instance of a module, whatever version query the dev server gave it. */
    appModule<T>(path: string): Promise<T>;
  }
}

/**
 * Keeps a test page on the app instance it loaded: the dev server's reload socket is silenced,
 * and `window.appModule(path)` imports the very copy of a module the app loaded (a server that
 * has seen files change hands edited modules out under a version query, and a plain import of
 * the path would then load a second, separate model).
 */
export async function holdAppInstance(page: Page): Promise<void> {
  await page.routeWebSocket(/.*/, () => {});
  await page.addInitScript(() => {
    performance.setResourceTimingBufferSize(10_000);
    window.appModule = (path: string) => {
      const loaded = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname === path);
      return import(/* @vite-ignore */ loaded.at(-1) ?? path);
    };
  });
}

/**
 * How long a test waits for an export to reach a step or its end. With six test workers each
 * running a browser, a loaded machine takes many times as long as a quiet one to get there;
 * the tests check what an export does, never how fast it does it.
 */
export const EXPORT_WAIT = { timeout: 30_000 };

/**
 * Makes the page's video encoder take `ms` longer a frame, so an export is still running when a
 * tap or key press from outside lands: during an export the page takes input only between the
 * few paints a second it allows, and a short export may be over before then.
 */
export async function slowVideoEncoder(page: Page, ms = 15): Promise<void> {
  await page.addInitScript((ms) => {
    const encode = VideoEncoder.prototype.encode;
    VideoEncoder.prototype.encode = function (this: VideoEncoder, ...args: Parameters<typeof encode>) {
      const until = performance.now() + ms;
      while (performance.now() < until);
      return encode.apply(this, args);
    };
  }, ms);
}

export const LAYOUT_NAMES = { 1: "One only", 2: "Two stacked", 3: "Three stacked" } as const;

export async function openLayout(page: Page, count: 1 | 2 | 3): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: LAYOUT_NAMES[count] }).click();
  await expect(page.locator("#appMain")).toBeVisible();
}

/** Opens the projects sheet and the only (or the first) project in it; resolves once every slot is back. */
export async function openFirstProject(page: Page, slotsWithClips: number): Promise<void> {
  await page.getByRole("button", { name: "Open saved projects" }).click();
  await page
    .getByRole("button", { name: /^Open project edited / })
    .first()
    .click();
  await expect(page.locator("#appMain")).toBeVisible();
  await expect(page.locator(".section.filled")).toHaveCount(slotsWithClips);
  await expect(page.locator("#status")).not.toHaveText("Restoring…");
}

export interface PlaceOptions {
  muted?: boolean;
  clipStart?: number;
  clipEnd?: number | null;
  pan?: { x: number; y: number };
  brightness?: number;
}

/**
 * Loads a fixture through the app's own loader and places it, as a restored project would
 * (so settings such as mute and trim can be given). Resolves once the stage has refreshed.
 */
export async function placeFixture(
  page: Page,
  slot: number,
  clip: number,
  name: string,
  options: PlaceOptions = {},
): Promise<void> {
  await page.evaluate(
    async ({ slot, clip, name, options }) => {
      const { loadMediaFromFile } = await import("/src/media/mediaLoader.ts");
      const { setClip } = await import("/src/media/slotFilling.ts");
      const response = await fetch(`/tests/fixtures/${name}`);
      const blob = await response.blob();
      const file = new File([blob], name, { type: blob.type });
      const medium = await loadMediaFromFile(file);
      setClip(slot, clip, medium, options);
    },
    { slot, clip, name, options },
  );
}

/**
 * Fetches `url` in the page, loads it through the app's own instance of its loader as a file
 * named `name` and places it as clip `clip` of `slot`, as a restored clip is placed. Needs
 * `holdAppInstance`.
 */
export async function placeFetched(
  page: Page,
  slot: number,
  clip: number,
  url: string,
  name: string,
  settings: PlaceOptions = {},
): Promise<void> {
  await page.evaluate(
    async ({ slot, clip, url, name, settings }) => {
      const { loadMediaFromFile } =
        await window.appModule<typeof import("/src/media/mediaLoader.ts")>("/src/media/mediaLoader.ts");
      const { setClip } =
        await window.appModule<typeof import("/src/media/slotFilling.ts")>("/src/media/slotFilling.ts");
      const blob = await (await fetch(url)).blob();
      setClip(slot, clip, await loadMediaFromFile(new File([blob], name, { type: blob.type })), settings);
    },
    { slot, clip, url, name, settings },
  );
}
