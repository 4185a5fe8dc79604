import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { fixturePath, holdAppInstance } from "./app";
import { layoutSettled } from "./settled";

declare global {
  interface Window {
    /** Sends a notification from the fake native keyboard plugin. */
    nativeKeyboard?: (event: string, info?: unknown) => void;
    /** Resizes or scrolls the fake visible area. */
    setVisibleArea?: (height: number, offsetTop?: number) => void;
    /** Reports a geometry from the fake virtual-keyboard interface. */
    setVirtualKeyboard?: (height: number | null) => void;
    virtualKeyboardOverlays?: () => boolean;
  }
}

interface Fakes {
  native?: boolean;
  visibleArea?: boolean;
  virtualKeyboard?: boolean;
  safeBottom?: number;
}

/** Installs the fakes before the app's first script: the native shell and its keyboard plugin,
 * a visible area the test resizes, and the platform's virtual-keyboard interface. */
async function openWith(page: Page, context: BrowserContext, fakes: Fakes): Promise<void> {
  await holdAppInstance(page);
  if (fakes.safeBottom !== undefined) {
    const cdp = await context.newCDPSession(page);
    await cdp.send(
      "Emulation.setSafeAreaInsetsOverride" as never,
      { insets: { bottom: fakes.safeBottom } } as never,
    );
  }
  await page.addInitScript((fakes: Fakes) => {
    if (fakes.native) {
      const listeners = new Map<string, ((info: unknown) => void)[]>();
      window.VornellaHost = {
        isNativePlatform: () => true,
        plugins: {
          Keyboard: {
            addListener(event: string, listener: (info: unknown) => void) {
              listeners.set(event, [...(listeners.get(event) ?? []), listener]);
              return Promise.resolve({ remove() {} });
            },
          },
        },
      };
      window.nativeKeyboard = (event, info) => {
        for (const listener of listeners.get(event) ?? []) listener(info);
      };
    }
    if (fakes.visibleArea) {
      const area = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
      Object.defineProperty(window, "visualViewport", { configurable: true, get: () => area });
      window.setVisibleArea = (height, offsetTop = 0) => {
        area.height = height;
        area.offsetTop = offsetTop;
        area.dispatchEvent(new Event(offsetTop ? "scroll" : "resize"));
      };
    }
    if (fakes.virtualKeyboard) {
      let rect: { height: number } | null = null;
      let overlays = false;
      const keyboard = Object.defineProperties(new EventTarget(), {
        boundingRect: { get: () => rect },
        overlaysContent: {
          get: () => overlays,
          set: (on: boolean) => {
            overlays = on;
          },
        },
      });
      Object.defineProperty(Navigator.prototype, "virtualKeyboard", {
        configurable: true,
        get: () => keyboard,
      });
      window.setVirtualKeyboard = (height) => {
        rect = height === null ? null : { height };
        keyboard.dispatchEvent(new Event("geometrychange"));
      };
      window.virtualKeyboardOverlays = () => overlays;
    }
  }, fakes);
  await page.goto("/");
  await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
}

interface LayoutValues {
  appHeight: string;
  keyboardInset: string;
  panelSafeBottom: string;
}

function layoutValues(page: Page): Promise<LayoutValues> {
  return page.evaluate(() => {
    const style = document.documentElement.style;
    return {
      appHeight: style.getPropertyValue("--app-height"),
      keyboardInset: style.getPropertyValue("--keyboard-inset"),
      panelSafeBottom: style.getPropertyValue("--panel-safe-bottom"),
    };
  });
}

const expectLayout = (page: Page, values: Partial<LayoutValues>) =>
  expect.poll(async () => ({ ...(await layoutValues(page)), ...{} })).toMatchObject(values);

/** A text field standing in for the ones the text panel brings. */
async function focusTextField(page: Page): Promise<void> {
  await page.evaluate(() => {
    const field = document.createElement("input");
    field.id = "typing";
    field.type = "text";
    field.style.cssText = "position:fixed;top:0;left:0";
    document.body.append(field);
    field.focus();
  });
}

/** The stage's laid-out size, apart from the lift the adjust sheet gives it. */
function stageSize(page: Page): Promise<{ width: number; height: number }> {
  return page
    .locator("#stage")
    .evaluate((stage: HTMLElement) => ({ width: stage.offsetWidth, height: stage.offsetHeight }));
}

async function openAdjustSheet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Two stacked" }).click();
  await page.setInputFiles("#file-0", fixturePath("portrait-green.jpg"));
  await page.setInputFiles("#file-1", fixturePath("square-orange.jpg"));
  await expect(page.locator("#status")).toHaveText("Ready to save");
  await page.locator("#slot-0-cog").click();
  await expect(page.locator("#adjustPanel")).toBeVisible();
}

/** Where the adjust sheet ends above the screen's bottom, and the room its body leaves under the
 * sliders beyond their own 18 px (the safe-area bottom, or nothing on a keyboard). */
async function sheetPlacement(page: Page): Promise<{ bottomGap: number; padding: string }> {
  return page.evaluate(() => {
    const sheet = document.getElementById("adjustPanel")!;
    const body = sheet.querySelector(".adjust-body")!;
    return {
      bottomGap: Math.round(window.innerHeight - sheet.getBoundingClientRect().bottom),
      padding: `${Number.parseFloat(getComputedStyle(body).paddingBottom) - 18}px`,
    };
  });
}

test.describe("the native keyboard plugin", () => {
  test("a keyboard of 336 px over a 24 px navigation bar lifts the sheet by 312 px and drops its bar padding", async ({
    page,
    context,
  }) => {
    await openWith(page, context, { native: true, safeBottom: 24 });
    await openAdjustSheet(page);
    await expect.poll(() => sheetPlacement(page)).toEqual({ bottomGap: 0, padding: "24px" });

    await page.evaluate(() => window.nativeKeyboard!("keyboardWillShow", { keyboardHeight: 336 }));
    await expectLayout(page, { appHeight: "844px", keyboardInset: "312px", panelSafeBottom: "0px" });
    await expect.poll(() => sheetPlacement(page)).toEqual({ bottomGap: 312, padding: "0px" });
    await page.evaluate(() => window.nativeKeyboard!("keyboardDidShow", { keyboardHeight: 336 }));
    await expectLayout(page, { keyboardInset: "312px" });

    await page.evaluate(() => window.nativeKeyboard!("keyboardWillHide"));
    await expectLayout(page, { keyboardInset: "0px", panelSafeBottom: "" });
    await page.evaluate(() => window.nativeKeyboard!("keyboardDidHide"));
    await expect.poll(() => sheetPlacement(page)).toEqual({ bottomGap: 0, padding: "24px" });
  });

  test("reports of 30 px leave the sheet's safe-area padding in place", async ({ page, context }) => {
    await openWith(page, context, { native: true, safeBottom: 24 });
    await openAdjustSheet(page);
    await page.evaluate(() => window.nativeKeyboard!("keyboardDidShow", { keyboardHeight: 30 }));
    await expectLayout(page, { keyboardInset: "6px", panelSafeBottom: "" });
    await expect.poll(() => sheetPlacement(page)).toEqual({ bottomGap: 6, padding: "24px" });
  });

  test("a missing or unreadable height counts as no keyboard", async ({ page, context }) => {
    await openWith(page, context, { native: true, safeBottom: 0 });
    for (const info of [
      { keyboardHeight: 300 },
      undefined,
      { keyboardHeight: 300 },
      { keyboardHeight: "tall" },
      {},
    ]) {
      await page.evaluate((info) => window.nativeKeyboard!("keyboardWillShow", info), info);
    }
    await expectLayout(page, { keyboardInset: "0px", panelSafeBottom: "" });
  });

  test("a shell that also shrinks the window under the keyboard: no gap, and the stage keeps its height", async ({
    page,
    context,
  }) => {
    await openWith(page, context, { native: true, safeBottom: 0 });
    await page.getByRole("button", { name: "Two stacked" }).click();
    const stage = await stageSize(page);
    await focusTextField(page);
    await page.evaluate(() => window.nativeKeyboard!("keyboardWillShow", { keyboardHeight: 300 }));
    await page.setViewportSize({ width: 390, height: 544 });
    // The visible area is the shrunk window: the sheets already sit on the keyboard.
    await expectLayout(page, { appHeight: "844px", keyboardInset: "0px", panelSafeBottom: "" });
    expect(await stageSize(page)).toEqual(stage);

    // The field lets go and the keyboard goes: the window is whole again and the lock holds.
    await page.evaluate(() => {
      document.getElementById("typing")!.blur();
      window.nativeKeyboard!("keyboardWillHide");
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => window.nativeKeyboard!("keyboardDidHide"));
    await expectLayout(page, { appHeight: "844px", keyboardInset: "0px" });
  });
});

const PAGE_WIDE = [
  { name: "on the notification", dispatch: "own", expected: "336px" },
  { name: "in the detail's keyboard height", dispatch: "detailKeyboard", expected: "300px" },
  { name: "in the detail's height", dispatch: "detailHeight", expected: "280px" },
  { name: "nowhere", dispatch: "none", expected: "0px" },
] as const;

test("page-wide keyboard notifications carry their height on the notice or in its detail", async ({
  page,
  context,
}) => {
  await openWith(page, context, { native: true, safeBottom: 0 });
  for (const { dispatch, expected } of PAGE_WIDE) {
    await page.evaluate((dispatch) => {
      const event =
        dispatch === "own"
          ? Object.assign(new Event("keyboardWillShow"), { keyboardHeight: 336 })
          : dispatch === "detailKeyboard"
            ? new CustomEvent("keyboardDidShow", { detail: { keyboardHeight: 300 } })
            : dispatch === "detailHeight"
              ? new CustomEvent("keyboardWillShow", { detail: { height: 280 } })
              : new Event("keyboardDidShow");
      window.dispatchEvent(event);
    }, dispatch);
    await expectLayout(page, { keyboardInset: expected });
    await page.evaluate(() => window.dispatchEvent(new Event("keyboardDidHide")));
    await expectLayout(page, { keyboardInset: "0px" });
  }
});

test("a browser's shrinking visible area lifts the sheets, less what it has scrolled", async ({
  page,
  context,
}) => {
  await openWith(page, context, { visibleArea: true, safeBottom: 20 });
  await openAdjustSheet(page);
  await page.evaluate(() => window.setVisibleArea!(544));
  await expectLayout(page, { appHeight: "844px", keyboardInset: "300px", panelSafeBottom: "0px" });
  await expect.poll(() => sheetPlacement(page)).toEqual({ bottomGap: 300, padding: "0px" });
  await page.evaluate(() => window.setVisibleArea!(544, 40));
  await expectLayout(page, { keyboardInset: "260px" });
  await page.evaluate(() => window.setVisibleArea!(844));
  await expectLayout(page, { keyboardInset: "0px", panelSafeBottom: "" });
  await expect.poll(() => sheetPlacement(page)).toEqual({ bottomGap: 0, padding: "20px" });
});

test("the virtual-keyboard interface is told to overlay, and its 280 px keyboard lifts the sheets", async ({
  page,
  context,
}) => {
  await openWith(page, context, { virtualKeyboard: true });
  expect(await page.evaluate(() => window.virtualKeyboardOverlays!())).toBe(true);
  await page.evaluate(() => window.setVirtualKeyboard!(280));
  await expectLayout(page, { appHeight: "844px", keyboardInset: "280px", panelSafeBottom: "0px" });
  await page.evaluate(() => window.setVirtualKeyboard!(null));
  await expectLayout(page, { keyboardInset: "0px", panelSafeBottom: "" });
});

test("the locked height ignores a 1 px resize and follows a real one", async ({ page, context }) => {
  await openWith(page, context, {});
  await expectLayout(page, { appHeight: "844px", keyboardInset: "0px" });
  await page.setViewportSize({ width: 390, height: 843 });
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect((await layoutValues(page)).appHeight).toBe("844px");
  await page.setViewportSize({ width: 390, height: 800 });
  await expectLayout(page, { appHeight: "800px" });
});

test("a field that keeps focus keeps the lock; losing it relocks 100 ms later", async ({ page, context }) => {
  await openWith(page, context, {});
  await focusTextField(page);
  await page.setViewportSize({ width: 390, height: 544 });
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect((await layoutValues(page)).appHeight).toBe("844px");
  const right = await page.evaluate(async () => {
    document.getElementById("typing")!.blur();
    const before = document.documentElement.style.getPropertyValue("--app-height");
    await new Promise((resolve) => setTimeout(resolve, 160));
    return { before, after: document.documentElement.style.getPropertyValue("--app-height") };
  });
  expect(right).toEqual({ before: "844px", after: "544px" });
});

test("a turn of the phone forgets the old height and keyboard and relocks 350 ms later", async ({
  page,
  context,
}) => {
  await openWith(page, context, { native: true, safeBottom: 0 });
  await focusTextField(page);
  await page.evaluate(() => window.nativeKeyboard!("keyboardDidShow", { keyboardHeight: 300 }));
  await expectLayout(page, { appHeight: "844px", keyboardInset: "300px" });
  // Turned with the field still focused: the shorter window does not move the lock yet.
  await page.setViewportSize({ width: 844, height: 390 });
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect((await layoutValues(page)).appHeight).toBe("844px");
  const seen = await page.evaluate(async () => {
    const style = document.documentElement.style;
    window.dispatchEvent(new Event("orientationchange"));
    await new Promise((resolve) => setTimeout(resolve, 250));
    const early = style.getPropertyValue("--app-height");
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { early, settled: style.getPropertyValue("--app-height") };
  });
  expect(seen).toEqual({ early: "844px", settled: "390px" });
  // Turned back: the keyboard height from before the turn is gone with it.
  await page.setViewportSize({ width: 390, height: 844 });
  await expectLayout(page, { appHeight: "844px", keyboardInset: "0px", panelSafeBottom: "" });
});

/** Stands in for the keyboard, which a screenshot does not show; it also covers what sits under it. */
function drawKeyboard(page: Page, height: number): Promise<void> {
  return page.evaluate((height) => {
    const keys = document.createElement("div");
    keys.style.cssText =
      `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#3a3f4b;z-index:1000;` +
      "display:flex;align-items:center;justify-content:center;color:#aab;font:16px sans-serif";
    keys.textContent = `keyboard (${height} px)`;
    document.body.append(keys);
  }, height);
}

test("screenshot: the adjust sheet above a 300 px keyboard, the stage as it was", async ({
  page,
  context,
}, testInfo) => {
  await openWith(page, context, { native: true, safeBottom: 0 });
  await openAdjustSheet(page);
  await layoutSettled(page, ["#stage", "#adjustPanel"]);
  const stageBefore = await stageSize(page);
  await page.evaluate(() => window.nativeKeyboard!("keyboardDidShow", { keyboardHeight: 300 }));
  await expect.poll(() => sheetPlacement(page)).toEqual({ bottomGap: 300, padding: "0px" });
  await layoutSettled(page, ["#stage", "#adjustPanel"]);
  expect(await stageSize(page)).toEqual(stageBefore);
  await drawKeyboard(page, 300);
  await page.screenshot({ path: testInfo.outputPath("adjust-sheet-over-keyboard.png") });
});

/** Where the field's box lies against the room above the keyboard, and whether a tap at its
 * centre reaches it rather than something drawn over it. */
function fieldInView(page: Page, selector: string, keyboardPx: number) {
  return page.locator(selector).evaluate((field, keyboardPx) => {
    const box = field.getBoundingClientRect();
    const probe = document.createElement("div");
    probe.style.cssText = "position:fixed;top:env(safe-area-inset-top, 0px)";
    document.body.append(probe);
    const safeTop = Number.parseFloat(getComputedStyle(probe).top) || 0;
    probe.remove();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      focused: document.activeElement === field,
      inside:
        box.height > 0 &&
        box.top >= safeTop - 0.5 &&
        box.bottom <= window.innerHeight - keyboardPx + 0.5 &&
        box.left >= -0.5 &&
        box.right <= window.innerWidth + 0.5,
      reached: hit !== null && (hit === field || field.contains(hit)),
    };
  }, keyboardPx);
}

const IN_VIEW = { focused: true, inside: true, reached: true };

for (const size of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`${size.width} × ${size.height}: over a 300 px keyboard the field being typed into and the tabs stay in view`, async ({
    page,
    context,
  }, testInfo) => {
    await page.setViewportSize(size);
    await openWith(page, context, { native: true, safeBottom: 0 });
    await page.getByRole("button", { name: "One only" }).click();
    await page.setInputFiles("#file-0", fixturePath("portrait-green.jpg"));
    await expect(page.locator("#status")).toHaveText("Ready to save");
    await page.locator("#stageTextBtn").click();
    await expect(page.locator("#titleInput")).toBeFocused();
    await page.evaluate(() => window.nativeKeyboard!("keyboardWillShow", { keyboardHeight: 300 }));
    await expectLayout(page, { appHeight: `${size.height}px`, keyboardInset: "300px" });
    await drawKeyboard(page, 300);

    await expect.poll(() => fieldInView(page, "#titleInput", 300)).toEqual(IN_VIEW);
    await page.keyboard.press("Enter");
    await expect.poll(() => fieldInView(page, "#subtitleInput", 300)).toEqual(IN_VIEW);
    await page.keyboard.press("Enter");
    await expect.poll(() => fieldInView(page, "#locationInput", 300)).toEqual(IN_VIEW);
    for (const tab of ["#textPanelCancel", "#textPanelOk", "#textPanelDescTab"]) {
      await expect.poll(() => fieldInView(page, tab, 300)).toMatchObject({ inside: true, reached: true });
    }
    if (size.width > size.height) {
      // Wider than tall, the sheet stands beside the stage rather than over it.
      const [stage, sheet] = await Promise.all(
        ["#stage", "#textPanel"].map((selector) =>
          page.locator(selector).evaluate((node) => node.getBoundingClientRect().toJSON() as DOMRect),
        ),
      );
      expect(stage!.right).toBeLessThanOrEqual(sheet!.left);
    }
    await layoutSettled(page, ["#stage", "#textPanel"]);
    await page.screenshot({ path: testInfo.outputPath(`text-panel-${size.width}x${size.height}.png`) });

    await page.locator("#textPanelDescTab").click();
    await expect.poll(() => fieldInView(page, "#descriptionInput", 300)).toEqual(IN_VIEW);
    await layoutSettled(page, ["#stage", "#textPanel", "#descriptionInput"]);
    await page.screenshot({ path: testInfo.outputPath(`description-${size.width}x${size.height}.png`) });
  });
}
