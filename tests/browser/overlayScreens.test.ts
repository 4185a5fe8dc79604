// One overlay, whatever the screen it is made on: a title, a location pill and a description
// wrapped into two lines, typed on a phone held upright, on a phone on its side and in a desktop
// window, export as the same picture, whole inside the frame; turning the phone changes neither
// what the project keeps nor the file.
import { expect, type Page, test } from "@playwright/test";
import { decodeStill, openLayout, pickFile, saveAndDownload } from "./exportMedia";
import { type Box, DARK, type Image, inkIn, PURPLE, type Rgb, WHITE } from "./overlayPixels";
import { layoutSettled } from "./settled";
import { dumpDatabase } from "./storedProjects";

const SCREENS = [
  { what: "a phone held upright", width: 390, height: 844 },
  { what: "a phone on its side", width: 844, height: 390 },
  { what: "a desktop window", width: 1280, height: 800 },
] as const;

const TITLE = "Summer in Lisbon";
const LOCATION = "Alfama";
/** One typed line that the stage wraps into two. */
const DESCRIPTION = "Tiled streets, slow yellow trams and grilled sardines at dusk";

const panel = (page: Page) => page.getByRole("dialog", { name: "Text" });

/** Types the overlay through the text panel and colours the pill and the description's box. */
async function typeOverlay(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add title text" }).tap();
  await expect(panel(page)).toBeVisible();
  await page.getByRole("textbox", { name: "Title", exact: true }).fill(TITLE);
  await page.getByRole("textbox", { name: "Location" }).fill(LOCATION);
  await panel(page).getByRole("button", { name: "Description" }).tap();
  await page.getByRole("textbox", { name: "Description", exact: true }).fill(DESCRIPTION);
  await page.getByRole("button", { name: "OK" }).tap();
  await expect(panel(page)).toBeHidden();
  await page.evaluate(() => document.fonts.ready);

  // A tap shows an element's bar; its paint bucket steps through the colours.
  await page.locator("#locationPillShell").tap();
  const pillColour = page.locator("#locColorBtn");
  await pillColour.tap();
  await pillColour.tap();
  await expect(pillColour).toHaveAttribute("aria-label", "Location color: purple");
  await page.getByRole("button", { name: "Hide location controls" }).tap();
  await page.locator("#descriptionBox").tap();
  const descColour = page.locator("#descColorBtn");
  await descColour.tap();
  await expect(descColour).toHaveAttribute("aria-label", "Description color: black background");
  await page.getByRole("button", { name: "Hide description controls" }).tap();
  await expect(page.locator("#descChrome")).toBeHidden();
}

interface Found {
  title: Box;
  pill: Box;
  description: Box;
  lines: Box;
}

/**
 * The box of a solid area: the rows and then the columns where at least `share` of the picture's
 * width (height) matches. Stray pixels (a dark fringe the JPEG leaves around white letters) do
 * not count.
 */
function solidBox(image: Image, match: (rgb: Rgb) => boolean, share: number): Box | null {
  const { width, height, rgb } = image;
  const at = (x: number, y: number): Rgb => {
    const i = (y * width + x) * 3;
    return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
  };
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    let n = 0;
    for (let x = 0; x < width; x++) if (match(at(x, y))) n++;
    if (n >= share * width) rows.push(y);
  }
  if (rows.length === 0) return null;
  const y0 = rows[0]!;
  const y1 = rows.at(-1)! + 1;
  const columns: number[] = [];
  for (let x = 0; x < width; x++) {
    let n = 0;
    for (let y = y0; y < y1; y++) if (match(at(x, y))) n++;
    if (n >= share * (y1 - y0)) columns.push(x);
  }
  if (columns.length === 0) return null;
  return { x0: columns[0]! / width, y0: y0 / height, x1: (columns.at(-1)! + 1) / width, y1: y1 / height };
}

/** Each element's ink in an exported picture, as fractions of the frame. */
function elementsIn(file: Image): Found {
  const pill = solidBox(file, PURPLE, 0.05);
  const description = solidBox(file, DARK, 0.2);
  expect(pill, "the pill").not.toBeNull();
  expect(description, "the description's box").not.toBeNull();
  // The title's white letters lie between the pill and the description's box, which both hold
  // white text of their own.
  const title = inkIn(file, { x0: 0, y0: 0.4, x1: 1, y1: description!.y0 - 0.005 }, WHITE).box;
  const lines = inkIn(file, description!, WHITE).box;
  expect(title, "the title").not.toBeNull();
  expect(lines, "the description's lines").not.toBeNull();
  return { title: title!, pill: pill!, description: description!, lines: lines! };
}

function expectSamePlace(a: Found, b: Found, tolerance: number, what: string): void {
  for (const element of ["title", "pill", "description", "lines"] as const) {
    for (const edge of ["x0", "y0", "x1", "y1"] as const) {
      expect(Math.abs(a[element][edge] - b[element][edge]), `${what}: ${element} ${edge}`).toBeLessThan(
        tolerance,
      );
    }
  }
}

async function exportPicture(page: Page): Promise<Image> {
  const { path } = await saveAndDownload(page);
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  return decodeStill(path);
}

/** The description's lines as the stage shows them. */
async function shownDescriptionLines(page: Page): Promise<string[]> {
  return (await page.locator("#descriptionText").innerText()).split("\n");
}

/**
 * What an export, either frame path and a thumbnail are handed of the overlay: the stage's
 * layout of it in reference pixels.
 */
async function capturedLayout(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const capture = await window.appModule<typeof import("/src/stage/overlayCapture.ts")>(
      "/src/stage/overlayCapture.ts",
    );
    return capture.captureOverlayLayout({ mode: "video", duration: 10 });
  });
}

/** Two values alike, numbers within `tolerance` of each other. */
function expectAlike(a: unknown, b: unknown, tolerance: number, path = "layout"): void {
  if (typeof a === "number" && typeof b === "number") {
    expect(Math.abs(a - b), path).toBeLessThan(tolerance);
    return;
  }
  if (a && b && typeof a === "object" && typeof b === "object") {
    expect(Object.keys(a).sort(), path).toEqual(Object.keys(b).sort());
    for (const [key, value] of Object.entries(a))
      expectAlike(value, (b as Record<string, unknown>)[key], tolerance, `${path}.${key}`);
    return;
  }
  expect(a, path).toEqual(b);
}

async function storedOverlay(page: Page): Promise<unknown> {
  const dump = await dumpDatabase(page);
  return Object.values(dump?.projects ?? {})[0]?.textOverlay ?? null;
}

/** A photo with the whole overlay typed over it, once the project has kept it: the kept record. */
async function arrangedAndKept(page: Page): Promise<unknown> {
  await openLayout(page, 1);
  await pickFile(page, 0, "blue-1080x1920.jpg");
  await typeOverlay(page);
  await expect.poll(() => storedOverlay(page)).toMatchObject({ title: TITLE, locColor: 2, descColor: 1 });
  return storedOverlay(page);
}

test("the same overlay typed upright, on its side and in a desktop window exports as the same picture", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const found: Found[] = [];
  const wraps: string[][] = [];
  for (const screen of SCREENS) {
    await page.setViewportSize({ width: screen.width, height: screen.height });
    await openLayout(page, 1);
    await pickFile(page, 0, "blue-1080x1920.jpg");
    await typeOverlay(page);
    wraps.push(await shownDescriptionLines(page));
    const file = await exportPicture(page);
    expect([file.width, file.height]).toEqual([1080, 1920]);
    const elements = elementsIn(file);
    // Whole inside the frame: no element reaches an edge.
    for (const box of Object.values(elements)) {
      expect(box.x0, screen.what).toBeGreaterThan(0.01);
      expect(box.x1, screen.what).toBeLessThan(0.99);
    }
    found.push(elements);
  }
  // Wrapped on the reference stage: two lines, the same two everywhere.
  expect(wraps[0]).toHaveLength(2);
  expect(wraps[1]).toEqual(wraps[0]);
  expect(wraps[2]).toEqual(wraps[0]);
  const [upright, side, desktop] = found as [Found, Found, Found];
  // The title covers most of the frame's middle, not a different share on each screen.
  expect(upright.title.x1 - upright.title.x0).toBeGreaterThan(0.5);
  expectSamePlace(side, upright, 0.01, "on its side");
  expectSamePlace(desktop, upright, 0.01, "in a desktop window");
});

test("turning the phone with the overlay on the stage changes neither the kept record nor the file", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const keptUpright = await arrangedAndKept(page);
  const layoutUpright = await capturedLayout(page);
  const upright = elementsIn(await exportPicture(page));
  const stageWidth = async () => page.locator("#stage").evaluate((stage) => stage.clientWidth);
  const uprightWidth = await stageWidth();

  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(stageWidth).toBeLessThan(uprightWidth * 0.6);
  // Past the orientation settle, whatever it does, and the stage laid out again at rest.
  await page.waitForTimeout(600);
  await layoutSettled(page, ["#stage", "#textOverlay"]);
  expect(await storedOverlay(page)).toEqual(keptUpright);
  // The same layout, to a twentieth of a reference pixel, goes to every frame path and thumbnail.
  expectAlike(await capturedLayout(page), layoutUpright, 0.05);
  const side = elementsIn(await exportPicture(page));
  expect(await storedOverlay(page)).toEqual(keptUpright);
  // One frame pixel either way.
  expectSamePlace(side, upright, 1 / 1080, "after turning");

  // On the small stage the overlay covers the same share of the stack as it did upright.
  const share = await page.evaluate(() => {
    const layer = document.getElementById("textOverlay")!.getBoundingClientRect();
    const title = document.getElementById("textOverlayTitle")!.getBoundingClientRect();
    return (title.right - title.left) / layer.width;
  });
  expect(share).toBeCloseTo(upright.title.x1 - upright.title.x0, 1);
});

test("a project arranged upright, opened again on a phone on its side, exports as it did upright", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const kept = await arrangedAndKept(page);
  const upright = elementsIn(await exportPicture(page));

  // A new start of the app on another screen, and the project opened from the list.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto("/");
  await page.getByRole("button", { name: "Open saved projects" }).click();
  await page.getByRole("button", { name: /^Open project edited / }).click();
  await expect(page.locator(".section.filled")).toHaveCount(1);
  await expect(page.locator("#textOverlayTitle")).toHaveText(TITLE);
  await page.evaluate(() => document.fonts.ready);
  expect(await shownDescriptionLines(page)).toHaveLength(2);
  const reopened = elementsIn(await exportPicture(page));
  expectSamePlace(reopened, upright, 1 / 1080, "opened on its side");
  // Opening it wrote nothing of the overlay.
  expect(await storedOverlay(page)).toEqual(kept);
});
