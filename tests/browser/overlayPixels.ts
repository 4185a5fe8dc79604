// The overlay found by its pixels, on the stage and in exported files: over flat blue media the
// title's white letters, the purple pill and the dark description box stand out.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page } from "@playwright/test";
import { decodeStill, tempDir } from "./exportMedia";

export type Payload = Record<string, unknown>;

/** All three elements apart from each other: title high, pill in the middle, description low. */
export const ALL_THREE: Payload = {
  title: "Lisbon",
  subtitle: "old town",
  location: "Alfama",
  description: "Tiled streets and\nslow yellow trams",
  styleIndex: 0,
  cx: 0.5,
  cy: 0.2,
  locCx: 0.5,
  locCy: 0.45,
  locColor: 2,
  descCx: 0.5,
  descCy: 0.72,
  descColor: 1,
};

/** Loads an overlay record into the page, as opening a project does, and lays it out. */
export async function setOverlay(page: Page, payload: Payload): Promise<void> {
  await page.evaluate(async (payload) => {
    const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
      "/src/overlay/textOverlayState.ts",
    );
    const views = await window.appModule<typeof import("/src/stage/overlayViews.ts")>(
      "/src/stage/overlayViews.ts",
    );
    state.applyTextOverlayData(payload);
    views.renderTextOverlayViews();
    await document.fonts.ready;
  }, payload);
  await expect(page.locator("#textOverlay")).toBeVisible();
}

export interface Image {
  width: number;
  height: number;
  rgb: Buffer;
}

/** A rectangle as fractions of the picture's width and height. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export type Element = "title" | "pill" | "description";

/** Where the stage lays each element out, as fractions of its inner area. */
export async function stageBoxes(page: Page): Promise<Record<Element, Box>> {
  return page.evaluate(() => {
    const layer = document.getElementById("textOverlay")!.getBoundingClientRect();
    const box = (...ids: string[]) => {
      const rects = ids
        .map((id) => document.getElementById(id)!.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0);
      return {
        x0: (Math.min(...rects.map((r) => r.left)) - layer.left) / layer.width,
        y0: (Math.min(...rects.map((r) => r.top)) - layer.top) / layer.height,
        x1: (Math.max(...rects.map((r) => r.right)) - layer.left) / layer.width,
        y1: (Math.max(...rects.map((r) => r.bottom)) - layer.top) / layer.height,
      };
    };
    return {
      title: box("textOverlayTitle", "textOverlaySubtitle"),
      // The box, not the capsule: a playing stage shows the capsule at some width of its own.
      pill: box("locationPillBox"),
      description: box("descriptionBox"),
    };
  });
}

/** The stage's inner area as the screen shows it, as a picture. */
export async function stagePicture(page: Page): Promise<Image> {
  const path = join(tempDir(), `stage-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(path, await page.locator("#textOverlay").screenshot());
  return decodeStill(path);
}

export type Rgb = [number, number, number];
export const WHITE = ([r, g, b]: Rgb) => Math.min(r, g, b) > 200;
/** The pill's #5b2d8e over blue, loosely. */
export const PURPLE = ([r, g, b]: Rgb) => r > 55 && r < 140 && g < 90 && b > 100 && b < 200 && r > g + 25;
/** The description box's 77 % black over blue. */
export const DARK = ([r, g, b]: Rgb) => r < 45 && g < 45 && b < 110;

export function grow(box: Box, by: number): Box {
  return { x0: box.x0 - by, y0: box.y0 - by, x1: box.x1 + by, y1: box.y1 + by };
}

/** The box of the pixels inside `region` that `match`, as fractions, and how many there are. */
export function inkIn(
  image: Image,
  region: Box,
  match: (rgb: Rgb) => boolean,
): { box: Box | null; count: number } {
  const { width, height, rgb } = image;
  const x0 = Math.max(0, Math.floor(region.x0 * width));
  const x1 = Math.min(width, Math.ceil(region.x1 * width));
  const y0 = Math.max(0, Math.floor(region.y0 * height));
  const y1 = Math.min(height, Math.ceil(region.y1 * height));
  let count = 0;
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const at = (y * width + x) * 3;
      if (!match([rgb[at]!, rgb[at + 1]!, rgb[at + 2]!])) continue;
      count++;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  if (count === 0) return { box: null, count };
  return {
    box: { x0: minX / width, y0: minY / height, x1: (maxX + 1) / width, y1: (maxY + 1) / height },
    count,
  };
}

/** The brightest the darkest channel gets inside a region: 255 only where full white shows. */
export function whitest(image: Image, region: Box): number {
  const { width, height, rgb } = image;
  let best = 0;
  for (let y = Math.floor(region.y0 * height); y < Math.ceil(region.y1 * height); y++) {
    for (let x = Math.floor(region.x0 * width); x < Math.ceil(region.x1 * width); x++) {
      const at = (y * width + x) * 3;
      best = Math.max(best, Math.min(rgb[at]!, rgb[at + 1]!, rgb[at + 2]!));
    }
  }
  return best;
}
