import { expect, type Page, test } from "@playwright/test";
import { holdAppInstance } from "./app";
import { apart } from "./boxes";

declare global {
  interface Window {
    /** Set on a page before an action; gone after a reload. */
    beforeReload?: boolean;
  }
}

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36";

const LAYOUTS = [
  { option: "One only", count: 1 },
  { option: "Two stacked", count: 2 },
  { option: "Three stacked", count: 3 },
] as const;

const SECTION_NAMES = ["Top image", "Middle image", "Bottom image"];

async function openApp(page: Page): Promise<void> {
  // Other work in the tree makes the dev server reload open pages; a silent socket keeps ours still.
  await page.routeWebSocket(/.*/, () => {});
  await page.goto("/");
  await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
}

async function chooseOption(page: Page, option: string): Promise<void> {
  await page.getByRole("button", { name: option }).click();
  await expect(page.getByRole("group", { name: "Combined 9:16 preview" })).toBeVisible();
}

async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.beforeReload = true;
  });
}

async function isSamePage(page: Page): Promise<boolean> {
  return page.evaluate(() => window.beforeReload === true);
}

/** Keeps every text the status line shows, across a reload, in sessionStorage. */
async function recordStatusTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const status = document.getElementById("status");
    if (!status) throw new Error("no status line");
    sessionStorage.setItem("statusTexts", "[]");
    new MutationObserver(() => {
      const seen = JSON.parse(sessionStorage.getItem("statusTexts") ?? "[]") as string[];
      seen.push(status.textContent ?? "");
      sessionStorage.setItem("statusTexts", JSON.stringify(seen));
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
}

async function resetButtonCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByRole("button", { name: "Reset" }).boundingBox();
  if (!box) throw new Error("Reset has no box");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("layout picker", () => {
  test.beforeEach(async ({ page }) => openApp(page));

  test("the app starts on the picker with its texts, options and nothing else", async ({ page }) => {
    const picker = page.getByRole("dialog", { name: "Choose layout" });
    await expect(picker.getByRole("heading", { name: "Choose layout" })).toBeVisible();
    await expect(picker.getByText("How many clips do you want to stack?")).toBeVisible();
    await expect(picker.getByRole("button", { name: "Open saved projects" })).toBeVisible();
    for (const [name, label] of [
      ["One only", "1 only"],
      ["Two stacked", "2 stacked"],
      ["Three stacked", "3 stacked"],
    ] as const) {
      await expect(picker.getByRole("button", { name })).toHaveText(label);
    }
    // Three options side by side in one row.
    const tops = await page
      .locator(".layout-option")
      .evaluateAll((options) => options.map((o) => Math.round(o.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    await expect(page.locator("#appMain")).toBeHidden();
    await expect(page.getByRole("region", { name: "Saved projects" })).toBeHidden();
    await expect(page).toHaveTitle("Vornella");
  });

  test("each option shows that many sections and the seams between them", async ({ page }) => {
    for (const { option, count } of LAYOUTS) {
      await chooseOption(page, option);
      for (let i = 0; i < 3; i++) {
        const section = page.locator(`#slot-${i}`);
        if (i < count) {
          await expect(page.getByRole("button", { name: SECTION_NAMES[i] })).toBeVisible();
          await expect(section).toHaveAttribute("tabindex", "0");
          await expect(section).not.toHaveAttribute("aria-hidden", "true");
        } else {
          await expect(section).toBeHidden();
          await expect(section).toHaveAttribute("aria-hidden", "true");
          await expect(section).toHaveAttribute("tabindex", "-1");
        }
      }
      for (let i = 0; i < 2; i++) {
        const seam = page.locator(`#seam-${i}`);
        if (i < count - 1) await expect(seam).toBeVisible();
        else await expect(seam).toBeHidden();
      }
      await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeHidden();
      await expect(page.getByRole("status")).toHaveText("");
      await page.getByRole("button", { name: "Reset" }).click();
      await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
    }
  });

  test("a layout count other than 1, 2 or 3 starts three slots", async ({ page }) => {
    for (const count of [0, 4, Number.NaN, 2.5]) {
      await page.evaluate(async (n) => {
        const screens = await import("/src/shell/screens.ts");
        screens.showLayoutPicker();
        screens.chooseLayout(n);
      }, count);
      await expect(page.getByRole("button", { name: "Bottom image" })).toBeVisible();
      await expect(page.locator("#seam-1")).toBeVisible();
    }
  });

  test("an empty stack cannot be saved or shared, but can be reset", async ({ page }) => {
    await chooseOption(page, "Two stacked");
    await expect(page.getByRole("button", { name: "Save" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "Share" })).toBeDisabled();
    await expect(page.getByRole("button", { name: "Reset" })).toBeEnabled();
  });

  test("Open shows the empty projects sheet and Back hides it", async ({ page }) => {
    await page.getByRole("button", { name: "Open saved projects" }).click();
    const sheet = page.getByRole("region", { name: "Saved projects" });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole("heading", { name: "Projects" })).toBeVisible();
    await expect(sheet.getByText("No saved projects")).toBeVisible();
    await sheet.getByRole("button", { name: "Back" }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole("button", { name: "Three stacked" })).toBeVisible();
  });
});

test.describe("layout labels", () => {
  test.beforeEach(async ({ page }) => openApp(page));

  async function fitWithText(page: Page, text: string | null): Promise<{ size: number; overflow: number }> {
    return page.evaluate(async (newText) => {
      const { fitLayoutLabels } = await import("/src/shell/screens.ts");
      const label = document.querySelector<HTMLElement>('[data-count="2"] .layout-label');
      if (!label) throw new Error("no label");
      if (newText !== null) label.textContent = newText;
      fitLayoutLabels();
      return {
        size: Number.parseFloat(getComputedStyle(label).fontSize),
        overflow: label.scrollWidth - label.clientWidth,
      };
    }, text);
  }

  test("a label that fits keeps its style's size", async ({ page }) => {
    const styled = await page.evaluate(() => {
      const label = document.querySelector<HTMLElement>('[data-count="2"] .layout-label');
      return label ? Number.parseFloat(getComputedStyle(label).fontSize) : 0;
    });
    expect(styled).toBeGreaterThan(10);
    const fitted = await fitWithText(page, null);
    expect(fitted.size).toBe(styled);
  });

  test("a label a little too long shrinks until it fits", async ({ page }) => {
    const fitted = await fitWithText(page, "2 stacked clips");
    expect(fitted.size).toBeLessThan(15);
    expect(fitted.size).toBeGreaterThan(10);
    expect(fitted.overflow).toBeLessThanOrEqual(0);
  });

  test("a label that never fits stops at 10 px", async ({ page }) => {
    const fitted = await fitWithText(page, "Two clips stacked one above the other, the long way round");
    expect(fitted.size).toBe(10);
  });

  test("a label that fits again after being shrunk returns to its style's size", async ({ page }) => {
    await fitWithText(page, "Two clips stacked one above the other");
    const fitted = await fitWithText(page, "2 stacked");
    expect(fitted.size).toBe(15);
  });
});

test.describe("Reset", () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await chooseOption(page, "Three stacked");
    await markPage(page);
  });

  test("a tap returns to the picker without reloading", async ({ page }) => {
    await page.getByRole("button", { name: "Reset" }).click();
    await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
    await expect(page.locator("#appMain")).toBeHidden();
    // The status line sits on the hidden main screen now, out of the accessibility tree.
    await expect(page.locator("#status")).toHaveText("");
    expect(await isSamePage(page)).toBe(true);
  });

  test("a hold shorter than 800 ms then release resets normally", async ({ page }) => {
    const { x, y } = await resetButtonCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.up();
    await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
    // Past the point where a hold would have fired.
    await page.waitForTimeout(500);
    expect(await isSamePage(page)).toBe(true);
    await expect(page.locator("#status")).not.toHaveText("Refreshing…");
  });

  test("a held press shows Refreshing… and reloads the app onto the picker", async ({ page }) => {
    await recordStatusTexts(page);
    const reloaded = page.waitForEvent("load");
    const { x, y } = await resetButtonCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await reloaded;
    await page.mouse.up();
    await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
    expect(await isSamePage(page)).toBe(false);
    const seen = await page.evaluate(() => JSON.parse(sessionStorage.getItem("statusTexts") ?? "[]"));
    expect(seen).toContain("Refreshing…");
  });

  test("the release that ends a fired hold neither resets nor reaches other handlers", async ({ page }) => {
    // A fresh Reset button wired with a stand-in reload, so the page stays to be looked at.
    await page.evaluate(async () => {
      const { el } = await import("/src/page/dom.ts");
      const { wireResetButton } = await import("/src/shell/resetButton.ts");
      const fresh = el.resetBtn.cloneNode(true) as HTMLButtonElement;
      el.resetBtn.replaceWith(fresh);
      el.resetBtn = fresh;
      const w = window as unknown as { reloads: number; clicksSeen: number };
      w.reloads = 0;
      w.clicksSeen = 0;
      wireResetButton(() => {
        w.reloads++;
      });
      fresh.addEventListener("click", () => {
        w.clicksSeen++;
      });
    });
    const counts = () =>
      page.evaluate(() => {
        const w = window as unknown as { reloads: number; clicksSeen: number };
        return { reloads: w.reloads, clicksSeen: w.clicksSeen };
      });
    const { x, y } = await resetButtonCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect(page.locator("#status")).toHaveText("Refreshing…");
    await page.mouse.up();
    expect(await counts()).toEqual({ reloads: 1, clicksSeen: 0 });
    await expect(page.getByRole("group", { name: "Combined 9:16 preview" })).toBeVisible();

    // The next plain tap resets as usual.
    await page.getByRole("button", { name: "Reset" }).click();
    await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
    expect(await counts()).toEqual({ reloads: 1, clicksSeen: 1 });
  });

  test("a press with the secondary button starts no hold", async ({ page }) => {
    const { x, y } = await resetButtonCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down({ button: "right" });
    await page.waitForTimeout(1200);
    await page.mouse.up({ button: "right" });
    expect(await isSamePage(page)).toBe(true);
    await expect(page.getByRole("status")).not.toHaveText("Refreshing…");
    await expect(page.getByRole("group", { name: "Combined 9:16 preview" })).toBeVisible();
  });
});

const LINK_CASES = [
  { name: "a desktop browser", userAgent: DESKTOP_UA, native: false, shown: false },
  { name: "an iPhone browser", userAgent: IPHONE_UA, native: false, shown: false },
  { name: "an Android browser", userAgent: ANDROID_UA, native: false, shown: true },
  { name: "the native shell on Android", userAgent: ANDROID_UA, native: true, shown: false },
] as const;

for (const { name, userAgent, native, shown } of LINK_CASES) {
  test.describe(`on ${name}`, () => {
    test.use({ userAgent });

    test(`the Android package link is ${shown ? "shown" : "hidden"}`, async ({ page }) => {
      if (native) {
        await page.addInitScript(() => {
          window.VornellaHost = { isNativePlatform: () => true };
        });
      }
      await openApp(page);
      const link = page.getByRole("link", { name: "Download Android App" });
      if (shown) {
        await expect(link).toBeVisible();
        await expect(link).toHaveAttribute("download", "Vornella-2.00.apk");
        await expect(link).toHaveAttribute("href", /\.apk$/);
        const box = await link.boundingBox();
        // Bottom centre of the picker.
        expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 195)).toBeLessThanOrEqual(1);
        expect(box?.y ?? 0).toBeGreaterThan(844 / 2);
      } else {
        await expect(page.locator("#androidApkLink")).toBeHidden();
      }
      const rootClasses = await page.evaluate(() => document.documentElement.className);
      expect(rootClasses.split(/\s+/).includes("native-app")).toBe(native);
    });
  });
}

test.describe("native shell", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      window.VornellaHost = { isNativePlatform: () => true };
    });
    await openApp(page);
  });

  test("the page is exactly the locked height and does not scroll", async ({ page }) => {
    await chooseOption(page, "Three stacked");
    const metrics = await page.evaluate(() => {
      const body = document.body.getBoundingClientRect();
      const scroller = document.scrollingElement;
      window.scrollTo(0, 500);
      return {
        bodyHeight: body.height,
        appHeight: Number.parseFloat(
          getComputedStyle(document.documentElement).getPropertyValue("--app-height"),
        ),
        scrolled: scroller?.scrollTop ?? -1,
        sectionTouch: getComputedStyle(document.getElementById("slot-0") as HTMLElement).touchAction,
      };
    });
    expect(metrics.bodyHeight).toBe(metrics.appHeight);
    expect(metrics.scrolled).toBe(0);
    expect(metrics.sectionTouch).toBe("none");
  });

  test("a bridge whose query throws counts as a browser", async ({ page }) => {
    const answers = await page.evaluate(async () => {
      const bridge = await import("/src/native/bridge.ts");
      const results: boolean[] = [];
      for (const host of [
        {
          isNativePlatform: () => {
            throw new Error("bridge gone");
          },
        },
        { isNativePlatform: () => false },
        {},
      ]) {
        window.VornellaHost = host;
        results.push(bridge.isNativeApp());
      }
      return results;
    });
    expect(answers).toEqual([false, false, false]);
  });
});

test.describe("main screen layout", () => {
  // Upright the action row and status line take 140 px under the stage; on a screen wider than
  // tall they stand beside it, and the stage keeps only a 12 px margin above and below.
  for (const { reserve, ...viewport } of [
    { width: 390, height: 844, reserve: 140 },
    { width: 360, height: 640, reserve: 140 },
    { width: 1280, height: 900, reserve: 24 },
    { width: 844, height: 390, reserve: 24 },
  ]) {
    test(`the stage is the largest 9:16 box that fits at ${viewport.width} × ${viewport.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      await chooseOption(page, "Three stacked");
      const m = await page.evaluate(() => {
        const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
        const column = (document.querySelector(".stage-column") as HTMLElement).getBoundingClientRect();
        return {
          stage: rect("stage"),
          column,
          seams: [rect("seam-0").height, rect("seam-1").height],
          sections: [rect("slot-0").height, rect("slot-1").height, rect("slot-2").height],
          actions: rect("actions"),
          status: rect("status"),
        };
      });
      const budget = viewport.height - reserve;
      const upright = viewport.height > viewport.width;
      expect(m.stage.height).toBeLessThanOrEqual(budget + 0.5);
      expect(Math.abs(m.stage.width / m.stage.height - 9 / 16)).toBeLessThan(0.005);
      const limitedByHeight = Math.abs(m.stage.height - budget) <= 0.5;
      const limitedByWidth = Math.abs(m.stage.width - (m.column.width - 32)) <= 0.5;
      expect(limitedByHeight || (upright && limitedByWidth)).toBe(true);
      if (!upright) expect(m.column.width).toBeLessThanOrEqual(viewport.width);
      else if (viewport.width >= 600) expect(m.column.width).toBeCloseTo(m.stage.width + 32, 0);
      else expect(m.column.width).toBeLessThanOrEqual(420);
      for (const seam of m.seams) expect(seam).toBeCloseTo(m.stage.height * 0.005, 0);
      expect(Math.max(...m.sections) - Math.min(...m.sections)).toBeLessThan(1);
      // Action row and status line sit under the stage upright, right of it otherwise, and inside
      // the screen.
      if (upright) expect(m.actions.top).toBeGreaterThanOrEqual(m.stage.bottom);
      else expect(m.actions.left).toBeGreaterThanOrEqual(m.stage.right);
      expect(m.status.bottom).toBeLessThanOrEqual(viewport.height);
      expect(m.status.right).toBeLessThanOrEqual(viewport.width);
    });
  }

  test.describe("the status line reads whole", () => {
    // The longest texts the app writes there, and a few short ones: each must show every word,
    // on every screen the app is held in, without moving the buttons around it.
    const MESSAGES = [
      "This project could not be saved on this device: its storage is full",
      "Saved as MP4 with HEVC video — this browser cannot encode H.264",
      "Saved as MP4 with VP9 video — this browser cannot encode H.264",
      "Saved as WebM — this browser cannot encode MP4",
      "Deleted in another tab: kept as a new one",
      "Saved by a newer version: reload the app",
      "Close other Vornella tabs to keep saving",
      "Please choose an image or video",
      "Only 3 of 4 files fit",
      "Saved to your downloads",
      "Encoding… 100%",
      "",
    ];
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 844, height: 390 },
      { width: 667, height: 375 },
      { width: 360, height: 640 },
      { width: 1280, height: 800 },
    ]) {
      test(`at ${viewport.width} × ${viewport.height}`, async ({ page }) => {
        await page.setViewportSize(viewport);
        await openApp(page);
        await chooseOption(page, "Three stacked");
        await page.evaluate(async () => {
          await Promise.all(["400", "600"].map((w) => document.fonts.load(`${w} 14px Outfit`)));
          await document.fonts.ready;
        });
        const seen = await page.evaluate((messages) => {
          const status = document.getElementById("status") as HTMLElement;
          const box = (node: Element | Range) => {
            const r = node.getBoundingClientRect();
            return {
              left: r.left,
              right: r.right,
              top: r.top,
              bottom: r.bottom,
              x: r.x,
              y: r.y,
              width: r.width,
              height: r.height,
            };
          };
          return messages.map((message, index) => {
            status.textContent = message;
            status.classList.toggle("error", index % 2 === 0);
            const words = document.createRange();
            words.selectNodeContents(status);
            const lines = new Set([...words.getClientRects()].map((r) => Math.round(r.top)));
            return {
              message,
              scroll: { width: status.scrollWidth, height: status.scrollHeight },
              client: { width: status.clientWidth, height: status.clientHeight },
              words: message ? box(words) : null,
              lines: lines.size,
              status: box(status),
              undo: box(document.getElementById("undoBtn") as Element),
              redo: box(document.getElementById("redoBtn") as Element),
              actions: box(document.getElementById("actions") as Element),
            };
          });
        }, MESSAGES);
        const [first] = seen;
        if (!first) throw new Error("no message was measured");
        for (const s of seen) {
          const where = `${JSON.stringify(s.message)} at ${viewport.width} × ${viewport.height}`;
          expect(s.scroll.width, where).toBeLessThanOrEqual(s.client.width);
          expect(s.scroll.height, where).toBeLessThanOrEqual(s.client.height);
          if (s.words) {
            expect(s.words.left, where).toBeGreaterThanOrEqual(s.status.left - 0.5);
            expect(s.words.right, where).toBeLessThanOrEqual(s.status.right + 0.5);
            expect(s.words.top, where).toBeGreaterThanOrEqual(s.status.top - 0.5);
            expect(s.words.bottom, where).toBeLessThanOrEqual(s.status.bottom + 0.5);
            expect(s.lines, where).toBeLessThanOrEqual(3);
          }
          // Clear of Undo, Redo and the action row above it, and in the same place whatever it says.
          for (const button of [s.undo, s.redo]) expect(apart(s.status, button), where).toBe(true);
          expect(s.status.top, where).toBeGreaterThanOrEqual(s.actions.bottom);
          expect(s.status, where).toEqual(first.status);
          expect([s.undo, s.redo, s.actions], where).toEqual([first.undo, first.redo, first.actions]);
          expect(s.status.bottom, where).toBeLessThanOrEqual(viewport.height);
        }
      });
    }
  });

  test("a text longer than three lines starts at its beginning and is swiped through in place", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await holdAppInstance(page);
    await openApp(page);
    await chooseOption(page, "Three stacked");
    const show = (text: string) =>
      page.evaluate(async (text) => {
        const { setStatus } =
          await window.appModule<typeof import("/src/page/status.ts")>("/src/page/status.ts");
        setStatus(text, true);
      }, text);
    const measure = () =>
      page.evaluate(() => {
        const status = document.getElementById("status") as HTMLElement;
        const words = document.createRange();
        words.selectNodeContents(status);
        return {
          box: status.getBoundingClientRect().toJSON() as DOMRect,
          row: (status.parentElement as HTMLElement).getBoundingClientRect().height,
          words: words.getBoundingClientRect().toJSON() as DOMRect,
          overflows: status.scrollHeight > status.clientHeight,
          overflowsSideways: status.scrollWidth > status.clientWidth,
        };
      });
    const empty = await measure();
    await show(
      "Failed to execute 'share' on 'Navigator': Must be handling a user gesture to perform a share request.",
    );
    const start = await measure();
    expect(start.overflows).toBe(true);
    expect(start.overflowsSideways).toBe(false);
    expect([start.box, start.row]).toEqual([empty.box, empty.row]);
    // A glyph's box stands a pixel over a line set this tight; the first line itself is not lost.
    expect(start.words.top).toBeGreaterThanOrEqual(start.box.top - 1.5);
    await page.mouse.move(start.box.x + start.box.width / 2, start.box.y + start.box.height / 2);
    await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await measure()).words.bottom).toBeLessThanOrEqual(start.box.bottom + 1.5);
    const end = await measure();
    expect([end.box, end.row]).toEqual([empty.box, empty.row]);
    // The next long text starts from its beginning again.
    await show(
      "The gallery plugin answered: the storage permission was refused, so nothing was saved at all",
    );
    expect((await measure()).words.top).toBeGreaterThanOrEqual(start.box.top - 1.5);
  });

  test.describe("styles other parts switch", () => {
    test.beforeEach(async ({ page }) => {
      await openApp(page);
      await chooseOption(page, "One only");
    });

    test("pan classes set the cursor and take the touch gestures", async ({ page }) => {
      const results = await page.evaluate(() => {
        const section = document.getElementById("slot-0") as HTMLElement;
        const out: Record<string, [string, string]> = {};
        for (const classes of [[], ["pan-x"], ["pan-y"], ["pan-x", "pan-y"]]) {
          section.classList.remove("pan-x", "pan-y");
          section.classList.add(...classes);
          const style = getComputedStyle(section);
          out[classes.join("+") || "none"] = [style.cursor, style.touchAction];
        }
        return out;
      });
      expect(results).toEqual({
        none: ["pointer", "pan-y"],
        "pan-x": ["ew-resize", "none"],
        "pan-y": ["ns-resize", "none"],
        "pan-x+pan-y": ["move", "none"],
      });
    });

    test("the mute button shows the icon for its state and the placeholder goes once filled", async ({
      page,
    }) => {
      const mute = page.locator("#slot-0-mute");
      await mute.evaluate((button: HTMLElement) => {
        button.hidden = false;
      });
      for (const [pressed, visible, gone] of [
        ["true", ".icon-muted", ".icon-sound"],
        ["false", ".icon-sound", ".icon-muted"],
      ] as const) {
        await mute.evaluate((button, value) => button.setAttribute("aria-pressed", value), pressed);
        await expect(mute.locator(visible)).toBeVisible();
        await expect(mute.locator(gone)).toBeHidden();
      }
      const box = await mute.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);

      const section = page.getByRole("button", { name: "Top image" });
      await expect(section.getByText("Tap to add photo or video")).toBeVisible();
      await expect(section.getByText("01")).toBeVisible();
      await section.evaluate((node) => node.classList.add("filled"));
      await expect(section.getByText("Tap to add photo or video")).toBeHidden();
    });

    test("an armed share fills the action row alone", async ({ page }) => {
      await page.locator("#actions").evaluate((row) => row.classList.add("share-armed"));
      await expect(page.getByRole("button", { name: "Reset" })).toBeHidden();
      await expect(page.getByRole("button", { name: "Save" })).toBeHidden();
      const row = await page.locator("#actions").boundingBox();
      const share = await page.locator("#shareBtn").boundingBox();
      expect(share?.width).toBeCloseTo(row?.width ?? 0, 0);
    });

    test("a bottom sheet rises with the keyboard inset and pads by the safe bottom", async ({ page }) => {
      // A bare sheet: the panels' owners style their own contents (and entry animations) on top.
      const placements = await page.evaluate(() => {
        const root = document.documentElement;
        const sheet = document.createElement("section");
        sheet.className = "sheet";
        sheet.textContent = "Sheet";
        document.body.append(sheet);
        const place = () => ({
          bottomGap: window.innerHeight - sheet.getBoundingClientRect().bottom,
          padding: getComputedStyle(sheet).paddingBottom,
        });
        const out = [place()];
        root.style.setProperty("--keyboard-inset", "300px");
        root.style.setProperty("--panel-safe-bottom", "0px");
        out.push(place());
        root.style.removeProperty("--keyboard-inset");
        root.style.setProperty("--panel-safe-bottom", "24px");
        out.push(place());
        root.style.removeProperty("--panel-safe-bottom");
        sheet.remove();
        return out;
      });
      expect(placements).toEqual([
        { bottomGap: 0, padding: "0px" },
        { bottomGap: 300, padding: "0px" },
        { bottomGap: 0, padding: "24px" },
      ]);
    });
  });
});

test("screenshots of the picker and the empty three-slot stack", async ({ page }, testInfo) => {
  await openApp(page);
  await page.evaluate(async () => {
    await Promise.all(["400", "600", "700"].map((w) => document.fonts.load(`${w} 16px Outfit`)));
    await document.fonts.ready;
  });
  const shots: [string, () => Promise<void>][] = [
    ["picker", async () => {}],
    ["main-three-slots", () => chooseOption(page, "Three stacked")],
  ];
  for (const [name, reach] of shots) {
    await reach();
    const path = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path });
    await testInfo.attach(name, { path, contentType: "image/png" });
  }
});
