// The text overlay on the stage: the text panel, the elements' views and their control bars,
// driven by touch as on a phone.
import { expect, type Page, test } from "@playwright/test";
import { fixture, openOn, pickInto } from "./pointerInput";
import { layoutSettled } from "./settled";

type OverlayRecord = NonNullable<
  ReturnType<typeof import("/src/overlay/textOverlayState.ts").textOverlayState>
>;

async function overlayRecord(page: Page): Promise<OverlayRecord | null> {
  return page.evaluate(async () => {
    const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
      "/src/overlay/textOverlayState.ts",
    );
    const record = state.textOverlayState();
    return record ? { ...record } : null;
  });
}

async function computed(page: Page, selector: string, properties: string[]): Promise<Record<string, string>> {
  return page.locator(selector).evaluate((node, properties) => {
    const style = getComputedStyle(node);
    return Object.fromEntries(properties.map((p) => [p, style.getPropertyValue(p)]));
  }, properties);
}

async function onFilledStage(page: Page, name = "portrait-green.jpg"): Promise<void> {
  await openOn(page, 1);
  await pickInto(page, 0, fixture(name));
  await expect(page.getByRole("button", { name: "Add title text" })).toBeVisible();
}

/** The divider has no height of its own, so "shown" is: displayed and as wide as its share. */
async function dividerShown(page: Page): Promise<boolean> {
  return page
    .locator("#textOverlayDivider")
    .evaluate((node) => getComputedStyle(node).display !== "none" && node.getBoundingClientRect().width > 0);
}

const panel = (page: Page) => page.getByRole("dialog", { name: "Text" });

/** Opens the panel with the "T" button, fills what is given and presses OK. */
async function writeOverlay(
  page: Page,
  texts: { title?: string; subtitle?: string; location?: string; description?: string },
): Promise<void> {
  await page.getByRole("button", { name: "Add title text" }).tap();
  await expect(panel(page)).toBeVisible();
  await page.getByRole("textbox", { name: "Title", exact: true }).fill(texts.title ?? "");
  await page.getByRole("textbox", { name: "Subtitle" }).fill(texts.subtitle ?? "");
  await page.getByRole("textbox", { name: "Location" }).fill(texts.location ?? "");
  await panel(page).getByRole("button", { name: "Description" }).tap();
  await page.getByRole("textbox", { name: "Description", exact: true }).fill(texts.description ?? "");
  await page.getByRole("button", { name: "OK" }).tap();
  await expect(panel(page)).toBeHidden();
}

/** A tap on an element, too short to start a drag, brings up its control bar. */
async function showBar(page: Page, element: "#textOverlayBox" | "#locationPillShell" | "#descriptionBox") {
  await page.locator(element).tap();
}

test.describe("text panel", () => {
  test("a title, subtitle and location typed with Enter between them show on the stage in style 0", async ({
    page,
  }) => {
    await onFilledStage(page);
    const textBtn = page.getByRole("button", { name: "Add title text" });
    await textBtn.tap();
    await expect(panel(page)).toBeVisible();
    const title = page.getByRole("textbox", { name: "Title", exact: true });
    await expect(title).toBeFocused();
    await expect(title).toHaveAttribute("placeholder", "Title");
    await expect(title).toHaveAttribute("maxlength", "80");
    await expect(page.getByRole("textbox", { name: "Subtitle" })).toHaveAttribute("maxlength", "120");
    await expect(page.getByRole("textbox", { name: "Location" })).toHaveAttribute("maxlength", "60");

    // Markup typed by the user is shown as text, never built into the page.
    await page.keyboard.type("Lisbon <b>old</b> town");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("textbox", { name: "Subtitle" })).toBeFocused();
    await page.keyboard.type("Three days by the river");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("textbox", { name: "Location" })).toBeFocused();
    await page.keyboard.type("  Alfama  ");
    await page.keyboard.press("Enter");

    await expect(panel(page)).toBeHidden();
    await expect(textBtn).toBeFocused();
    await expect(page.locator("#textOverlayTitle")).toHaveText("Lisbon <b>old</b> town");
    await expect(page.locator("#textOverlayTitle b")).toHaveCount(0);
    await expect(page.locator("#textOverlaySubtitle")).toHaveText("Three days by the river");
    expect(await dividerShown(page)).toBe(true);
    await expect(page.locator("#locationPillLabel")).toHaveText("Alfama");
    await expect(page.locator("#locationPillBox")).toBeVisible();
    await expect(page.locator("#descriptionBox")).toBeHidden();

    const titleStyle = await computed(page, "#textOverlayTitle", [
      "font-family",
      "font-size",
      "font-weight",
      "letter-spacing",
      "line-height",
      "white-space",
    ]);
    expect(titleStyle["font-family"]).toMatch(/^"?Playfair Display"?, Georgia, serif$/);
    expect(titleStyle["font-size"]).toBe("27.2px");
    expect(titleStyle["font-weight"]).toBe("700");
    expect(titleStyle["white-space"]).toBe("pre");
    const subStyle = await computed(page, "#textOverlaySubtitle", [
      "font-family",
      "font-style",
      "font-size",
      "opacity",
    ]);
    expect(subStyle["font-family"]).toMatch(/^"?Cormorant Garamond"?, Georgia, serif$/);
    expect(subStyle["font-style"]).toBe("italic");
    expect(subStyle["font-size"]).toBe("15.2px");
    expect(subStyle.opacity).toBe("0.95");
    const label = await computed(page, "#locationPillLabel", [
      "font-family",
      "font-size",
      "font-weight",
      "color",
    ]);
    expect(label["font-size"]).toBe("12.48px");
    expect(label["font-weight"]).toBe("500");
    expect(label.color).toBe("rgb(255, 255, 255)");

    // The title block is centred on the stage; the pill sits at its default place.
    const stage = await page.locator("#stage").boundingBox();
    const box = await page.locator("#textOverlayContent").boundingBox();
    const pill = await page.locator("#locationPillBox").boundingBox();
    if (!stage || !box || !pill) throw new Error("no layout");
    expect(box.x + box.width / 2).toBeCloseTo(stage.x + stage.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(stage.y + stage.height / 2, 0);
    expect(pill.x + pill.width / 2).toBeCloseTo(stage.x + stage.width * 0.22, 0);
    expect(pill.y + pill.height / 2).toBeCloseTo(stage.y + stage.height * 0.78, 0);

    const record = await overlayRecord(page);
    expect(record).toMatchObject({
      title: "Lisbon <b>old</b> town",
      subtitle: "Three days by the river",
      location: "Alfama",
      description: "",
      styleIndex: 0,
      chromeVisible: false,
    });
  });

  test("OK with every field blank says so and keeps the panel open; Tab stays inside the panel", async ({
    page,
  }) => {
    await onFilledStage(page);
    await page.getByRole("button", { name: "Add title text" }).tap();
    await page.getByRole("textbox", { name: "Title", exact: true }).fill("   ");
    await page.getByRole("button", { name: "OK" }).tap();
    await expect(page.locator("#status")).toHaveText("Enter a title, subtitle, location, or description");
    await expect(page.locator("#status")).toHaveClass(/error/);
    await expect(panel(page)).toBeVisible();
    expect(await overlayRecord(page)).toBeNull();

    for (let i = 0; i < 8; i++) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() => document.getElementById("textPanel")?.contains(document.activeElement)),
      ).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(
      await page.evaluate(() => document.getElementById("textPanel")?.contains(document.activeElement)),
    ).toBe(true);
  });

  test("Cancel drops the edits and reopening shows the stored texts; the description keeps its line breaks", async ({
    page,
  }) => {
    await onFilledStage(page);
    await writeOverlay(page, { title: "Harbour", description: "  first line\nsecond line\n\nafter a gap  " });
    await expect(page.locator("#descriptionText")).toHaveText("first line\nsecond line\n\nafter a gap");

    await page.getByRole("button", { name: "Add title text" }).tap();
    await expect(page.getByRole("textbox", { name: "Title", exact: true })).toHaveValue("Harbour");
    await page.getByRole("textbox", { name: "Title", exact: true }).fill("Something else");
    await page.getByRole("textbox", { name: "Location" }).fill("Nowhere");
    await page.getByRole("button", { name: "Cancel" }).tap();
    await expect(panel(page)).toBeHidden();
    await expect(page.locator("#textOverlayTitle")).toHaveText("Harbour");
    await expect(page.locator("#locationPillBox")).toBeHidden();
    expect(await overlayRecord(page)).toMatchObject({ title: "Harbour", location: "" });

    await page.getByRole("button", { name: "Add title text" }).tap();
    await expect(page.getByRole("textbox", { name: "Title", exact: true })).toHaveValue("Harbour");
    await expect(page.getByRole("textbox", { name: "Location" })).toHaveValue("");
    const descTab = panel(page).getByRole("button", { name: "Description" });
    await expect(descTab).toHaveAttribute("aria-pressed", "false");
    await descTab.tap();
    const back = panel(page).getByRole("button", { name: "Back to title fields" });
    await expect(back).toHaveAttribute("aria-pressed", "true");
    const editor = page.getByRole("textbox", { name: "Description", exact: true });
    await expect(editor).toBeFocused();
    await expect(editor).toHaveValue("first line\nsecond line\n\nafter a gap");
    await expect(page.getByRole("checkbox", { name: "Line breaks:" })).toBeChecked();
    await back.tap();
    await expect(page.getByRole("textbox", { name: "Title", exact: true })).toBeFocused();

    // The "T" button closes an open panel without saving, too.
    await page.getByRole("textbox", { name: "Title", exact: true }).fill("Dropped");
    await page.getByRole("button", { name: "Add title text" }).tap();
    await expect(panel(page)).toBeHidden();
    expect((await overlayRecord(page))?.title).toBe("Harbour");
  });

  test("with the keyboard up the sheet and its tabs stay above it and a focused field shows", async ({
    page,
  }) => {
    // A visible area that the test shrinks, as a phone browser's does when its keyboard opens.
    await page.addInitScript(() => {
      const area = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
      Object.defineProperty(window, "visualViewport", { configurable: true, get: () => area });
      (window as unknown as { setVisibleArea: (h: number) => void }).setVisibleArea = (height) => {
        area.height = height;
        area.dispatchEvent(new Event("resize"));
      };
    });
    await onFilledStage(page);
    await page.getByRole("button", { name: "Add title text" }).tap();
    await expect(page.getByRole("textbox", { name: "Title", exact: true })).toBeFocused();
    await page.evaluate(() =>
      (window as unknown as { setVisibleArea: (h: number) => void }).setVisibleArea(844 - 420),
    );
    const location = page.getByRole("textbox", { name: "Location" });
    await location.focus();
    await expect
      .poll(async () => {
        const sheet = await panel(page).boundingBox();
        return sheet ? Math.round(sheet.y + sheet.height) : 0;
      })
      .toBe(844 - 420);
    await layoutSettled(page, ["#textPanel", "#textPanelBody"]);
    const tabs = await page.locator("#textPanel .sheet-tabs").boundingBox();
    const body = await page.locator("#textPanelBody").boundingBox();
    const field = await location.boundingBox();
    if (!tabs || !body || !field) throw new Error("no layout");
    expect(tabs.y).toBeGreaterThanOrEqual(0);
    expect(field.y).toBeGreaterThanOrEqual(body.y);
    expect(field.y + field.height).toBeLessThanOrEqual(body.y + body.height + 0.5);
  });
});

test.describe("control bars", () => {
  test("style taps cycle through the 22 title styles and wrap at both ends", async ({ page }) => {
    await onFilledStage(page);
    await writeOverlay(page, { title: "Porto", subtitle: "Ribeira" });
    await showBar(page, "#textOverlayBox");
    const bar = page.locator("#textChrome");
    await expect(bar).toBeVisible();
    const size = () => computed(page, "#textOverlayTitle", ["font-size", "font-family"]);

    await bar.getByRole("button", { name: "Previous style" }).tap();
    expect((await overlayRecord(page))?.styleIndex).toBe(21);
    expect((await size())["font-size"]).toBe("24px");
    await bar.getByRole("button", { name: "Next style" }).tap();
    expect((await overlayRecord(page))?.styleIndex).toBe(0);
    expect((await size())["font-size"]).toBe("27.2px");
    await bar.getByRole("button", { name: "Next style" }).tap();
    expect((await overlayRecord(page))?.styleIndex).toBe(1);
    const bebas = await computed(page, "#textOverlayTitle", ["font-family", "font-size", "text-transform"]);
    expect(bebas["font-family"]).toMatch(/Bebas Neue/);
    expect(bebas["font-size"]).toBe("32px");
    expect(bebas["text-transform"]).toBe("uppercase");
    for (let i = 0; i < 21; i++) await bar.getByRole("button", { name: "Next style" }).tap();
    expect((await overlayRecord(page))?.styleIndex).toBe(0);

    // The bar sits under the block, centred on it.
    const block = await page.locator("#textOverlayContent").boundingBox();
    const barBox = await bar.boundingBox();
    if (!block || !barBox) throw new Error("no layout");
    expect(barBox.y).toBeCloseTo(block.y + block.height + 10, 0);
    expect(barBox.x + barBox.width / 2).toBeCloseTo(block.x + block.width / 2, 0);
  });

  test("font taps cycle through the 16 description fonts and wrap", async ({ page }) => {
    await onFilledStage(page);
    await writeOverlay(page, { description: "Tiles, trams and salt air" });
    await showBar(page, "#descriptionBox");
    const bar = page.locator("#descChrome");
    await bar.getByRole("button", { name: "Previous description font" }).tap();
    expect((await overlayRecord(page))?.descStyleIndex).toBe(15);
    expect((await computed(page, "#descriptionText", ["font-family"]))["font-family"]).toMatch(
      /Fira Sans Condensed/,
    );
    await bar.getByRole("button", { name: "Next description font" }).tap();
    expect((await overlayRecord(page))?.descStyleIndex).toBe(0);
    const outfit = await computed(page, "#descriptionText", ["font-family", "font-size", "font-weight"]);
    expect(outfit["font-family"]).toMatch(/Outfit/);
    expect(outfit["font-size"]).toBe("14.72px");
    expect(outfit["font-weight"]).toBe("500");
    for (let i = 0; i < 16; i++) await bar.getByRole("button", { name: "Next description font" }).tap();
    expect((await overlayRecord(page))?.descStyleIndex).toBe(0);
  });

  test("colour modes cycle with their names and looks; a bar near the bottom goes above its element", async ({
    page,
  }) => {
    await onFilledStage(page);
    await writeOverlay(page, { location: "Sintra", description: "Palaces in the fog" });

    await showBar(page, "#locationPillShell");
    const locBar = page.locator("#locChrome");
    await expect(locBar).toBeVisible();
    await expect(page.locator("#descChrome")).toBeHidden();
    const locNames = [
      "Location color: cyan on dark",
      "Location color: purple",
      "Location color: azure on white",
      "Location color: light gradient",
      "Location color: dark",
    ];
    await expect(locBar.getByRole("button", { name: "Location color: dark" })).toBeVisible();
    const labelColours: string[] = [];
    for (const name of locNames) {
      await locBar.locator("#locColorBtn").tap();
      await expect(locBar.locator("#locColorBtn")).toHaveAttribute("aria-label", name);
      labelColours.push((await computed(page, "#locationPillLabel", ["color"])).color ?? "");
    }
    expect(labelColours).toEqual([
      "rgb(0, 229, 255)",
      "rgb(255, 255, 255)",
      "rgb(0, 127, 255)",
      "rgb(17, 17, 17)",
      "rgb(255, 255, 255)",
    ]);
    expect((await overlayRecord(page))?.locColor).toBe(0);

    // The pill sits at 78 % of the stage's height: moved lower, its bar goes above it.
    await page.evaluate(async () => {
      const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
        "/src/overlay/textOverlayState.ts",
      );
      const pillView = await window.appModule<typeof import("/src/stage/locationPillView.ts")>(
        "/src/stage/locationPillView.ts",
      );
      const record = state.textOverlayState();
      if (record) state.setTextOverlayState({ ...record, locCy: 0.97 });
      pillView.updateLocationPillTransform();
    });
    const pill = await page.locator("#locationPillBox").boundingBox();
    const above = await locBar.boundingBox();
    if (!pill || !above) throw new Error("no layout");
    expect(above.y + above.height).toBeCloseTo(pill.y - 10, 0);

    await locBar.getByRole("button", { name: "Hide location controls" }).tap();
    await expect(locBar).toBeHidden();

    await showBar(page, "#descriptionBox");
    const descBar = page.locator("#descChrome");
    const descNames = [
      "Description color: black background",
      "Description color: white background",
      "Description color: light gradient",
      "Description color: soft dark",
    ];
    await expect(descBar.locator("#descColorBtn")).toHaveAttribute(
      "aria-label",
      "Description color: soft dark",
    );
    const looks: string[][] = [];
    for (const name of descNames) {
      await descBar.locator("#descColorBtn").tap();
      await expect(descBar.locator("#descColorBtn")).toHaveAttribute("aria-label", name);
      const text = await computed(page, "#descriptionText", ["color"]);
      const box = await computed(page, "#descriptionBox", ["background-color", "background-image"]);
      looks.push([
        text.color ?? "",
        box["background-color"] ?? "",
        (box["background-image"] ?? "").slice(0, 15),
      ]);
    }
    expect(looks).toEqual([
      ["rgb(255, 255, 255)", "rgba(0, 0, 0, 0.77)", "none"],
      ["rgb(17, 17, 17)", "rgba(255, 255, 255, 0.85)", "none"],
      ["rgb(17, 17, 17)", "rgba(0, 0, 0, 0)", "radial-gradient"],
      ["rgb(255, 255, 255)", "rgba(0, 0, 0, 0)", "radial-gradient"],
    ]);
  });

  test("alignment and divider buttons change the title block and the description", async ({ page }) => {
    await onFilledStage(page);
    await writeOverlay(page, {
      title: "A much longer title line",
      subtitle: "Short",
      description: "One\nTwo lines",
    });
    await showBar(page, "#textOverlayBox");
    const bar = page.locator("#textChrome");
    const align = bar.locator("#textAlignBtn");
    await expect(align).toHaveAccessibleName("Align center");

    const subtitleOffset = async () => {
      const content = await page.locator("#textOverlayContent").boundingBox();
      const sub = await page.locator("#textOverlaySubtitle").boundingBox();
      if (!content || !sub) throw new Error("no layout");
      return {
        left: Math.round(sub.x - content.x),
        right: Math.round(content.x + content.width - (sub.x + sub.width)),
      };
    };
    const centred = await subtitleOffset();
    expect(Math.abs(centred.left - centred.right)).toBeLessThanOrEqual(1);
    await align.tap();
    await expect(align).toHaveAccessibleName("Align right");
    expect((await subtitleOffset()).right).toBe(0);
    expect((await overlayRecord(page))?.align).toBe("right");
    await align.tap();
    await expect(align).toHaveAccessibleName("Align left");
    expect((await subtitleOffset()).left).toBe(0);
    await align.tap();
    await expect(align).toHaveAccessibleName("Align center");

    const divider = bar.getByRole("button", { name: "Toggle divider" });
    await expect(divider).toHaveAttribute("aria-pressed", "true");
    expect(await dividerShown(page)).toBe(true);
    await divider.tap();
    await expect(divider).toHaveAttribute("aria-pressed", "false");
    expect(await dividerShown(page)).toBe(false);
    expect((await overlayRecord(page))?.divider).toBe(false);
    await divider.tap();
    expect(await dividerShown(page)).toBe(true);

    await bar.getByRole("button", { name: "Hide controls" }).tap();
    await expect(bar).toBeHidden();
    await showBar(page, "#descriptionBox");
    const descAlign = page.locator("#descChrome #descAlignBtn");
    await expect(descAlign).toHaveAccessibleName("Align left");
    await descAlign.tap();
    await expect(descAlign).toHaveAccessibleName("Align center");
    expect((await computed(page, "#descriptionText", ["text-align"]))["text-align"]).toBe("center");
    expect((await overlayRecord(page))?.descAlign).toBe("center");
  });

  test("remove drops its element, and with nothing left the whole record", async ({ page }) => {
    await onFilledStage(page);
    await writeOverlay(page, { title: "Évora", location: "Alentejo" });
    await showBar(page, "#textOverlayBox");
    await page.locator("#textChrome").getByRole("button", { name: "Remove text" }).tap();
    await expect(page.locator("#textOverlayBox")).toBeHidden();
    await expect(page.locator("#textChrome")).toBeHidden();
    await expect(page.locator("#locationPillBox")).toBeVisible();
    expect(await overlayRecord(page)).toMatchObject({ title: "", subtitle: "", location: "Alentejo" });

    await showBar(page, "#locationPillShell");
    await page.locator("#locChrome").getByRole("button", { name: "Remove location" }).tap();
    expect(await overlayRecord(page)).toBeNull();
    await expect(page.locator("#textOverlay")).toBeHidden();
  });
});

test.describe("stage", () => {
  test('the "T" button shows only while every active slot holds a clip', async ({ page }) => {
    await openOn(page, 2);
    const textBtn = page.locator("#stageTextBtn");
    await expect(textBtn).toBeHidden();
    await pickInto(page, 0, fixture("portrait-green.jpg"));
    await expect(textBtn).toBeHidden();
    await pickInto(page, 1, fixture("square-orange.jpg"));
    await expect(textBtn).toBeVisible();
    await expect(textBtn).toHaveText("T");
  });

  test("a title fades in as the preview clock passes its envelope, and holds while its bar shows", async ({
    page,
  }) => {
    await onFilledStage(page, "video-blue-3s.mp4");
    await writeOverlay(page, { title: "Blue hour" });
    // Restart the clock so the whole choreography is sampled from its start.
    const samples = await page.evaluate(async () => {
      const preview = await window.appModule<typeof import("/src/stage/preview.ts")>("/src/stage/preview.ts");
      const content = document.getElementById("textOverlayContent");
      if (!content) throw new Error("no title view");
      preview.restartPreviewClock();
      const taken: [number, number][] = [];
      await new Promise<void>((resolve) => {
        const end = performance.now() + 2600;
        const step = () => {
          // The preview step of this frame ran first, so the view holds this frame's opacity.
          taken.push([preview.previewTime(), Number(getComputedStyle(content).opacity)]);
          if (performance.now() < end) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return taken;
    });
    // D = 3 s: delay 0.5, fade-in 1, hold 0.5, fade-out 1.
    const expected = (t: number) => (t < 0.5 ? 0 : t < 1.5 ? t - 0.5 : t < 2 ? 1 : Math.max(0, 3 - t));
    for (const [t, opacity] of samples) expect(Math.abs(opacity - expected(t))).toBeLessThan(0.06);
    expect(samples.some(([t, o]) => t < 0.45 && o === 0)).toBe(true);
    expect(samples.some(([, o]) => o > 0.2 && o < 0.8)).toBe(true);
    expect(samples.some(([t, o]) => t > 1.55 && t < 1.95 && o === 1)).toBe(true);

    await showBar(page, "#textOverlayBox");
    await expect(page.locator("#textChrome")).toBeVisible();
    const held = await page.evaluate(async () => {
      const content = document.getElementById("textOverlayContent");
      const seen: number[] = [];
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        seen.push(Number(content ? getComputedStyle(content).opacity : -1));
      }
      return seen;
    });
    expect(new Set(held)).toEqual(new Set([1]));
  });

  test("the pill is a 26 px circle collapsed and its full row widened; a faded description lets touches through", async ({
    page,
  }) => {
    await onFilledStage(page, "video-blue-3s.mp4");
    await writeOverlay(page, { location: "Cais do Sodré", description: "Sunset" });
    const shapes = await page.evaluate(async () => {
      const pillView = await window.appModule<typeof import("/src/stage/locationPillView.ts")>(
        "/src/stage/locationPillView.ts",
      );
      const shell = document.getElementById("locationPillShell");
      const inner = document.getElementById("locationPillInner");
      const label = document.getElementById("locationPillLabel");
      if (!shell || !inner || !label) throw new Error("no pill");
      const at = (expand: number, slide: number) => {
        pillView.applyLocationPillAnim({ opacity: 1, expand, slide, pulse: 0, pulse2: 0.5 }, false);
        return {
          width: shell.getBoundingClientRect().width,
          height: shell.getBoundingClientRect().height,
          shift: shell.style.transform,
          label: Number(getComputedStyle(label).opacity),
        };
      };
      return { collapsed: at(0, 1), full: at(1, 0), row: inner.getBoundingClientRect().width };
    });
    expect(shapes.collapsed).toEqual({ width: 26, height: 26, shift: "translateX(-14px)", label: 0 });
    expect(shapes.full.width).toBeCloseTo(shapes.row, 1);
    expect(shapes.full.label).toBe(1);
    expect(shapes.full.shift).toBe("");

    // D = 3 s with a location and no title: the description starts at 1 s, so it is clear before.
    const early = await page.evaluate(async () => {
      const preview = await window.appModule<typeof import("/src/stage/preview.ts")>("/src/stage/preview.ts");
      preview.restartPreviewClock();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = document.getElementById("descriptionBox");
      return { t: preview.previewTime(), events: box ? getComputedStyle(box).pointerEvents : "" };
    });
    expect(early.t).toBeLessThan(0.9);
    expect(early.events).toBe("none");
    await page.getByRole("button", { name: "Add title text" }).tap();
    await expect(page.locator("#descriptionBox")).toHaveCSS("pointer-events", "auto");
    await expect(page.locator("#descriptionBox")).toHaveCSS("opacity", "1");
  });

  test("a description left almost wholly off the stage comes back to its centre and is kept there", async ({
    page,
  }) => {
    await onFilledStage(page);
    await writeOverlay(page, { description: "Far away to the left" });
    const placed = await page.evaluate(async () => {
      const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
        "/src/overlay/textOverlayState.ts",
      );
      const views = await window.appModule<typeof import("/src/stage/overlayViews.ts")>(
        "/src/stage/overlayViews.ts",
      );
      const record = state.textOverlayState();
      if (!record) throw new Error("no record");
      state.setTextOverlayState({ ...record, descCx: -0.9, descCy: 0.2 });
      views.renderTextOverlayViews();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const now = state.textOverlayState();
      return { cx: now?.descCx, cy: now?.descCy };
    });
    expect(placed).toEqual({ cx: 0.5, cy: 0.5 });
    const stage = await page.locator("#stage").boundingBox();
    const box = await page.locator("#descriptionBox").boundingBox();
    if (!stage || !box) throw new Error("no layout");
    expect(box.x + box.width / 2).toBeCloseTo(stage.x + stage.width / 2, 0);
  });

  test("a long description at its default place is held whole on the stage, as a drag would hold it", async ({
    page,
  }) => {
    await onFilledStage(page);
    await writeOverlay(page, {
      description: "Yellow trams, tiled walls and the smell of grilled sardines in every street",
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const stored = await page.evaluate(async () => {
      const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
        "/src/overlay/textOverlayState.ts",
      );
      return state.textOverlayState()?.descCx ?? 0;
    });
    // The default centre, 0.35, would leave the start of each wrapped line off the left edge.
    expect(stored).toBeGreaterThan(0.35);
    const stage = await page.locator("#stage").boundingBox();
    const box = await page.locator("#descriptionBox").boundingBox();
    if (!stage || !box) throw new Error("no layout");
    expect(box.x).toBeGreaterThanOrEqual(stage.x - 10.5);
    expect(box.x + box.width).toBeLessThanOrEqual(stage.x + stage.width + 10.5);
  });

  test("once the shipped faces arrive the views are laid out again with them", async ({ page }) => {
    await onFilledStage(page);
    // As a project opens: the record arrives with faces nothing has asked for yet.
    await page.evaluate(async () => {
      const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
        "/src/overlay/textOverlayState.ts",
      );
      state.applyTextOverlayData({
        title: "Serra da Estrela",
        description: "Granite ridges, shepherd dogs and a cheese that is eaten with a spoon in winter",
        styleIndex: 10,
        descStyleIndex: 2,
      });
    });
    await expect
      .poll(() => page.evaluate(() => document.fonts.check("500 18px 'Playfair Display'")), {
        timeout: 10_000,
      })
      .toBe(true);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const laidOut = await page.evaluate(async () => {
      const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
        "/src/overlay/textOverlayState.ts",
      );
      const layout = await window.appModule<typeof import("/src/overlay/textLayout.ts")>(
        "/src/overlay/textLayout.ts",
      );
      const surface = document.createElement("canvas").getContext("2d");
      const stage = document.getElementById("stage");
      if (!surface || !stage) throw new Error("no surface");
      return {
        shown: document.getElementById("descriptionText")?.textContent,
        // What the frame painter wraps for this stage, measured now that the face is in.
        painted: layout.descriptionDisplayText(state.textOverlayState(), surface, stage.clientWidth),
        titleFace: document.fonts.check("600 29.6px 'Cormorant Garamond'"),
      };
    });
    expect(laidOut.titleFace).toBe(true);
    expect(laidOut.shown).toContain("\n");
    expect(laidOut.shown).toBe(laidOut.painted);
  });
});
