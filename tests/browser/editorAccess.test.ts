// The editor as a screen reader and a landscape phone meet it: axe findings, slot controls that
// never lie over one another, a sheet that holds the keyboard, and an export heard twice only.
import { expect, type Page, test } from "@playwright/test";
import { seriousViolations } from "./axe";
import { apart, inside, type Box as Rect } from "./boxes";
import { openLayout as openWithFixtures, placeClip, saveAndDownload } from "./exportMedia";
import { fixture, openOn, pickInto } from "./pointerInput";
import { layoutSettled } from "./settled";

const LANDSCAPE = { width: 844, height: 390 };
const PORTRAIT = { width: 390, height: 844 };
/** A small phone on its side: the narrowest stage, whose top slot is shorter than the HUD's usual column. */
const SMALL_LANDSCAPE = { width: 667, height: 375 };

async function fillWithVideos(page: Page, count: number): Promise<void> {
  for (let slot = 0; slot < count; slot++) await pickInto(page, slot, fixture("video-orange-4s-440hz.mp4"));
  await expect(page.locator("#saveBtn")).toBeEnabled();
}

interface Box extends Rect {
  id: string;
}

/** Every shown control laid over the stage: each slot's cog and mute, the badge and the T button. */
async function stageControlBoxes(page: Page): Promise<{ controls: Box[]; frames: Box[] }> {
  return page.evaluate(() => {
    const box = (node: Element): Box => {
      const r = node.getBoundingClientRect();
      return { id: node.id, x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const shown = (node: Element) => !(node as HTMLElement).hidden && node.getClientRects().length > 0;
    const controls = Array.from(
      document.querySelectorAll(".slot-cog, .slot-mute, #stageTextBtn, #stageDuration"),
    ).filter(shown);
    const frames = Array.from(document.querySelectorAll(".slot-frame")).filter(shown);
    return { controls: controls.map(box), frames: frames.map(box) };
  });
}

test.describe("slot controls never overlap", () => {
  for (const viewport of [PORTRAIT, LANDSCAPE, SMALL_LANDSCAPE]) {
    for (const count of [1, 2, 3] as const) {
      test(`${count} slot(s) at ${viewport.width} × ${viewport.height}, sheet closed and open`, async ({
        page,
      }) => {
        await page.setViewportSize(viewport);
        await openOn(page, count);
        await fillWithVideos(page, count);
        // The badge and the T button show once every slot is filled and the stack is timed.
        await expect(page.locator("#stageDuration")).toBeVisible();
        for (const sheet of ["closed", "open"] as const) {
          if (sheet === "open") {
            await page.locator(`#slot-${count - 1}-cog`).click();
            await expect(page.locator("#adjustPanel")).toBeVisible();
            // The stage settles into its place beside or above the sheet.
            await layoutSettled(page, ["#stage", "#adjustPanel"]);
          }
          const { controls, frames } = await stageControlBoxes(page);
          expect(controls.filter((c) => c.id.endsWith("-mute"))).toHaveLength(count);
          for (let i = 0; i < controls.length; i++) {
            for (let j = i + 1; j < controls.length; j++) {
              const [a, b] = [controls[i] as Box, controls[j] as Box];
              expect(apart(a, b), `${sheet}: ${a.id} and ${b.id} overlap`).toBe(true);
            }
          }
          // Each slot's buttons lie wholly in their slot, so none is cut off or sits on a neighbour.
          for (const control of controls.filter((c) => c.id.startsWith("slot-"))) {
            const frame = frames.find((f) => f.id === `${control.id.split("-").slice(0, 2).join("-")}-frame`);
            expect(frame && inside(control, frame), `${sheet}: ${control.id} leaves its slot`).toBe(true);
            expect(control.width).toBeGreaterThanOrEqual(24);
          }
          // The badge and the T button stand in the top slot, off the next slot's picture.
          const top = frames.find((f) => f.id === "slot-0-frame") as Box;
          for (const control of controls.filter((c) => !c.id.startsWith("slot-")))
            expect(inside(control, top), `${sheet}: ${control.id} leaves the top slot`).toBe(true);
        }
      });
    }
  }

  test("in landscape the open sheet stands beside the stage, which keeps its size", async ({ page }) => {
    await page.setViewportSize(LANDSCAPE);
    await openOn(page, 3);
    await fillWithVideos(page, 3);
    const before = await page.locator("#stage").boundingBox();
    await page.locator("#slot-0-cog").click();
    await expect(page.locator("#adjustPanel")).toBeVisible();
    await layoutSettled(page, ["#stage", "#adjustPanel"]);
    const stage = await page.locator("#stage").boundingBox();
    const sheet = await page.locator("#adjustPanel").boundingBox();
    if (!before || !stage || !sheet) throw new Error("not on screen");
    expect(stage.height).toBeGreaterThanOrEqual(before.height - 1);
    expect(stage.x + stage.width).toBeLessThanOrEqual(sheet.x);
    expect(stage.y).toBeGreaterThanOrEqual(0);
    expect(stage.y + stage.height).toBeLessThanOrEqual(LANDSCAPE.height);
    // Every slider and the tabs are reachable in the sheet.
    for (const name of ["Brightness", "Contrast", "Saturation"]) {
      await expect(page.getByRole("slider", { name })).toBeInViewport();
    }
    await expect(page.getByRole("button", { name: "Close settings" })).toBeInViewport();
  });
});

test.describe("what a screen reader meets", () => {
  test("axe finds nothing serious on the picker, the editor and the open sheet", async ({ page }) => {
    await openOn(page, 2);
    await fillWithVideos(page, 2);
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator("#slot-0-cog").click();
    await expect(page.locator("#adjustPanel")).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Close settings" }).click();
    await page.getByRole("button", { name: "Reset" }).click();
    await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("axe finds nothing serious on the text panel", async ({ page }) => {
    await openOn(page, 1);
    await pickInto(page, 0, fixture("square-orange.jpg"));
    const textButton = page.getByRole("button", { name: "Add title text" });
    test.skip(!(await textButton.isVisible()), "the text panel is not built yet");
    await textButton.click();
    await expect(page.locator("#textPanel")).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test("a filled slot's press target holds no button, and the editor has a heading", async ({ page }) => {
    await openOn(page, 1);
    await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
    const slot = page.getByRole("button", { name: "Top image" });
    await expect(slot).toBeVisible();
    await expect(slot.getByRole("button")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Adjust image" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Unmute video" })).toBeVisible();
    await expect(page.locator("#appMain").getByRole("heading", { level: 1 })).toHaveCount(1);
  });

  test("the open sheet keeps Tab and Shift+Tab inside itself", async ({ page }) => {
    await openOn(page, 1);
    await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
    await page.locator("#slot-0-cog").click();
    await expect(page.locator("#adjustPanel")).toBeVisible();
    await expect(page.getByRole("slider", { name: "Brightness" })).toBeFocused();
    const inSheet = () =>
      page.evaluate(() => document.getElementById("adjustPanel")?.contains(document.activeElement) === true);
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await inSheet()).toBe(true);
      seen.add(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    // Every control of the sheet is reached on the way round.
    for (const id of ["closeSettingsTab", "clipTab", "brightnessInput", "trimStartHandle", "trimEndHandle"]) {
      expect(seen).toContain(id);
    }
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await inSheet()).toBe(true);
    }
  });

  test("an export's progress is a progress bar; the live region hears its start and outcome only", async ({
    page,
  }) => {
    await openWithFixtures(page, 1);
    await placeClip(page, 0, 0, "red-320x180-2.5s.mp4");
    await expect(page.locator("#saveBtn")).toBeEnabled();
    await page.evaluate(() => {
      const w = window as unknown as { heard: string[]; values: string[] };
      w.heard = [];
      w.values = [];
      const announcer = document.getElementById("statusAnnouncer") as HTMLElement;
      new MutationObserver(() => w.heard.push(announcer.textContent ?? "")).observe(announcer, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      const bar = document.getElementById("exportProgressBar") as HTMLElement;
      new MutationObserver(() => {
        const value = bar.getAttribute("aria-valuenow");
        if (value != null && w.values.at(-1) !== value) w.values.push(value);
      }).observe(bar, { attributes: true });
    });
    const progress = page.getByRole("progressbar", { name: "Export progress" });
    await expect(progress).toBeHidden();
    const saved = saveAndDownload(page);
    await expect(progress).toBeVisible();
    await saved;
    await expect(page.locator("#status")).toHaveText("Saved to your downloads");
    await expect(progress).toBeHidden();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard))
      .toEqual(["Encoding…", "Saved to your downloads"]);
    const values = await page.evaluate(() => (window as unknown as { values: string[] }).values.map(Number));
    expect(values.length).toBeGreaterThan(5);
    expect(values.at(-1)).toBe(100);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    // The visible line still reads each step, for sighted users.
    await expect(page.getByRole("status")).toHaveText("Saved to your downloads");
  });
});
