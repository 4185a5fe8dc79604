// The overlay's faces come with the app: each style's faces, the description fonts and the
// interface face load from the app's own origin with every other address refused, and a text
// set in them measures differently from the same text in the fallback faces.
import { expect, type Page, test } from "@playwright/test";
import { holdAppInstance } from "./app";

type FontsModule = typeof import("../../src/overlay/overlayFonts");
type StylesModule = typeof import("../../src/overlay/textStyles");

interface FaceCheck {
  font: string;
  family: string;
  weight: string;
  style: string;
  loaded: boolean;
  widths: number[];
  fallbackWidths: number[];
}

/** Opens the app with the network shut to everything but its own origin; answers what was refused. */
async function openOffline(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await holdAppInstance(page);
  const own = new URL(test.info().project.use.baseURL!).origin;
  await page.route("**/*", (route) => {
    const url = route.request().url();
    if (new URL(url).origin === own) return route.continue();
    refused.push(url);
    return route.abort("internetdisconnected");
  });
  await page.goto("/");
  await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
  return refused;
}

/** Loads each font through the app's loader and measures it against its face list's fallbacks. */
async function checkFaces(page: Page, which: "titles" | "descriptions" | "interface"): Promise<FaceCheck[]> {
  return page.evaluate(async (which) => {
    const fonts = await window.appModule<FontsModule>("/src/overlay/overlayFonts.ts");
    const styles = await window.appModule<StylesModule>("/src/overlay/textStyles.ts");
    let requests: string[];
    if (which === "titles") requests = styles.TEXT_STYLES.flatMap((row) => fonts.textStyleFontRequests(row));
    else if (which === "descriptions") requests = styles.DESC_FONTS.map((row) => fonts.descFontRequest(row));
    else requests = [`normal ${fonts.LOCATION_LABEL_WEIGHT} 18px ${fonts.LOCATION_LABEL_FONT}`];
    await fonts.loadOverlayFaces(requests);
    const ctx = document.createElement("canvas").getContext("2d")!;
    // Several samples: one text can happen to come out as wide in two faces.
    const samples = ["Hamburgefonstiv Lisboa", "iiiil1", "WWMMmm", "0123456789"];
    const measure = () => samples.map((text) => ctx.measureText(text).width);
    return [...new Set(requests)].map((font) => {
      const [, style, weight, list] = /^(\S+) (\d+) \S+ (.*)$/.exec(font)!;
      const family = styles.primaryFamily(list!);
      const fallbacks = list!.split(",").slice(1).join(",");
      ctx.font = font;
      const widths = measure();
      ctx.font = `${style} ${weight} 18px ${fallbacks}`;
      const fallbackWidths = measure();
      const loaded = [...document.fonts].some(
        (face) =>
          face.family.replace(/['"]/g, "") === family &&
          face.weight === weight &&
          face.style === style &&
          face.status === "loaded" &&
          // The Latin face itself, not only its Latin Extended sibling.
          /^U\+0+-0*FF\b/i.test(face.unicodeRange),
      );
      return { font, family, weight: weight!, style: style!, loaded, widths, fallbackWidths };
    });
  }, which);
}

function expectReal(faces: FaceCheck[]): void {
  for (const face of faces) {
    expect(face.loaded, `${face.font} loaded`).toBe(true);
    const difference = Math.max(...face.widths.map((w, i) => Math.abs(w - face.fallbackWidths[i]!)));
    expect(difference, `${face.font} measures unlike its fallbacks`).toBeGreaterThan(0.5);
  }
}

test("a fresh page fetches no overlay face, only the interface's", async ({ page }) => {
  const refused = await openOffline(page);
  await page.evaluate(() => document.fonts.ready);
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => /\.woff2?(\?|$)/.test(name))
      .map((name) => new URL(name).pathname.split("/").pop()!),
  );
  expect(fetched.length).toBeGreaterThan(0);
  for (const name of fetched) expect(name).toMatch(/^outfit-/);
  expect(refused).toEqual([]);
});

test("every title style's faces are the shipped ones, offline", async ({ page }) => {
  const refused = await openOffline(page);
  const faces = await checkFaces(page, "titles");
  // The 22 styles use 22 distinct title and subtitle faces.
  expect(new Set(faces.map((f) => `${f.family} ${f.weight} ${f.style}`)).size).toBe(22);
  expectReal(faces);
  expect(refused).toEqual([]);
});

test("the description fonts and the interface face are the shipped ones, offline", async ({ page }) => {
  const refused = await openOffline(page);
  const faces = [...(await checkFaces(page, "descriptions")), ...(await checkFaces(page, "interface"))];
  expect(faces).toHaveLength(17);
  expectReal(faces);
  expect(refused).toEqual([]);
});

test("the fonts are fetched as WOFF2 from the app's own files", async ({ page }) => {
  await openOffline(page);
  await checkFaces(page, "descriptions");
  const fetched = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name))
      .filter((url) => /\.woff2?$/.test(url.pathname))
      .map((url) => ({ origin: url.origin, path: url.pathname })),
  );
  const origin = new URL(page.url()).origin;
  expect(fetched.length).toBeGreaterThan(16);
  for (const font of fetched) {
    expect(font.origin).toBe(origin);
    expect(font.path).toMatch(/\.woff2$/);
  }
});

test("only the Latin and Latin Extended subsets of each face are registered", async ({ page }) => {
  await openOffline(page);
  const ranges = await page.evaluate(async () => {
    await window.appModule("/src/overlay/overlayFonts.ts");
    return [...document.fonts].map(
      (face) => `${face.family} ${face.weight} ${face.style}: ${face.unicodeRange}`,
    );
  });
  // The overlay's 35 faces in both subsets, but Prata, which has no Latin Extended; the
  // interface registers its own weights of Outfit besides.
  expect(ranges.length).toBeGreaterThanOrEqual(69);
  for (const range of ranges) expect(range).toMatch(/: U\+(0-FF|100-2BA),/);
});
