// The main screen on the screens it is held in: how much of the height the stage takes, and every
// control whole on screen, off the stage, apart from the others and large enough for a finger;
// on a screen wider than tall the same for the sheets, which open beside the stage.
import { expect, type Page, test } from "@playwright/test";
import { apart, type Box, inside } from "./boxes";
import { fixture, openOn, pickInto } from "./pointerInput";

const SIZES = [
  { width: 390, height: 844, least: 0.7 },
  { width: 844, height: 390, least: 0.8 },
  { width: 667, height: 375, least: 0.8 },
  { width: 932, height: 430, least: 0.8 },
  { width: 1280, height: 800, least: 0.8 },
];

/** The controls of the main screen around the stage, and those laid over it. */
const AROUND_STAGE = ["#resetBtn", "#shareBtn", "#saveBtn", "#undoBtn", "#redoBtn", "#status"];
const ON_STAGE = [".slot-cog", ".slot-mute", "#stageTextBtn", "#stageMusicBtn", "#stageDuration"];

const SHEETS = {
  adjust: {
    open: async (page: Page) => {
      await page.locator("#slot-2-cog").click();
      await expect(page.locator("#lengthRow")).toBeVisible();
    },
    close: "Close settings",
    panel: "#adjustPanel",
    // The play tab shows only for a stack of stills.
    controls: [
      "#clipTab",
      "#closeSettingsTab",
      "#brightnessInput",
      "#contrastInput",
      "#saturationInput",
      "#trimTrack",
      "#trimStartHandle",
      "#trimEndHandle",
    ],
  },
  music: {
    // The first time through the chooser, whose pick opens the sheet; then by the button.
    open: async (page: Page) => {
      const button = page.locator("#stageMusicBtn");
      if ((await button.textContent())?.includes("Add music")) {
        const chooser = page.waitForEvent("filechooser");
        await button.click();
        await (await chooser).setFiles(fixture("song-220hz-8s.m4a"));
      } else {
        await button.click();
      }
      await expect(page.locator("#musicPanel")).toBeVisible();
    },
    close: "Close music",
    panel: "#musicPanel",
    controls: ["#removeMusicTab", "#closeMusicTab", "#musicVolumeInput", "#musicStartInput"],
  },
  text: {
    open: async (page: Page) => {
      await page.locator("#stageTextBtn").click();
      await expect(page.locator("#titleInput")).toBeFocused();
    },
    close: "Cancel",
    panel: "#textPanel",
    controls: [
      "#textPanelDescTab",
      "#textPanelCancel",
      "#textPanelOk",
      "#titleInput",
      "#subtitleInput",
      "#locationInput",
    ],
  },
} as const;

/** A finger's size: the trim handles and the check box answer to a larger area around them. */
const FINGER = 44;
const SMALLER_THAN_THEIR_TARGET = new Set(["#trimStartHandle", "#trimEndHandle", "#trimTrack", "#status"]);

interface Measured extends Box {
  selector: string;
  /** Whether a tap at its centre reaches it rather than something drawn over it. */
  reached: boolean;
}

/** Every shown element matching each selector, with its box. */
function measure(page: Page, selectors: readonly string[]): Promise<Measured[]> {
  return page.evaluate((selectors) => {
    const out: Measured[] = [];
    for (const selector of selectors) {
      for (const node of document.querySelectorAll<HTMLElement>(selector)) {
        if (node.hidden || node.getClientRects().length === 0) continue;
        const r = node.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        const name = node.id ? `#${node.id}` : selector;
        out.push({
          selector: name,
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
          reached: hit !== null && (hit === node || node.contains(hit)),
        });
      }
    }
    return out;
  }, selectors);
}

async function stageBox(page: Page): Promise<Box> {
  const box = await page.locator("#stage").boundingBox();
  if (!box) throw new Error("the stage is not on screen");
  return box;
}

function expectPairsApart(controls: Measured[], where: string): void {
  for (const [i, a] of controls.entries()) {
    for (const b of controls.slice(i + 1)) {
      expect(apart(a, b), `${where}: ${a.selector} and ${b.selector} overlap`).toBe(true);
    }
  }
}

/** Whole on screen, reached by a tap at its centre and, if a button, at least a finger wide. */
function expectWholeAndReachable(control: Measured, screen: Box, where: string): void {
  expect(inside(control, screen), `${where}: ${control.selector} leaves the screen`).toBe(true);
  expect(control.reached, `${where}: ${control.selector} is covered`).toBe(true);
  if (SMALLER_THAN_THEIR_TARGET.has(control.selector)) return;
  expect(
    Math.min(control.width, control.height),
    `${where}: ${control.selector} is too small`,
  ).toBeGreaterThanOrEqual(FINGER - 0.5);
}

/** Waits for a sheet's slide-in, so it is measured where it comes to rest. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((node) => Promise.all(node.getAnimations().map((a) => a.finished)));
}

for (const { least, ...size } of SIZES) {
  const where = `${size.width} × ${size.height}`;
  const upright = size.height > size.width;
  const screen: Box = { x: 0, y: 0, ...size };

  test(`${where}: the stage takes ${least * 100} % of the height or more, every control whole and apart`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(size);
    await openOn(page, 3);
    // Videos, so every slot shows its cog and mute button and the stage its badge and T button.
    for (const slot of [0, 1, 2]) await pickInto(page, slot, fixture("video-orange-4s-440hz.mp4"));
    await expect(page.locator("#stageDuration")).toBeVisible();
    await expect(page.locator("#stageTextBtn")).toBeVisible();
    await page.evaluate(() => document.fonts.ready);

    const stage = await stageBox(page);
    expect(stage.height / size.height).toBeGreaterThanOrEqual(least);
    expect(stage.width / stage.height).toBeCloseTo(9 / 16, 2);
    expect(inside(stage, screen)).toBe(true);

    const around = await measure(page, AROUND_STAGE);
    expect(around.map((c) => c.selector).sort()).toEqual([...AROUND_STAGE].sort());
    for (const control of around) {
      expectWholeAndReachable(control, screen, where);
      expect(apart(control, stage), `${where}: ${control.selector} lies on the stage`).toBe(true);
      // Under the stage upright; on the thumb's side of it otherwise.
      if (upright) expect(control.y).toBeGreaterThanOrEqual(stage.y + stage.height);
      else expect(control.x).toBeGreaterThanOrEqual(stage.x + stage.width);
    }
    expectPairsApart(around, where);

    const over = await measure(page, ON_STAGE);
    expect(over.filter((c) => c.selector.endsWith("-mute"))).toHaveLength(3);
    for (const control of over) {
      expect(inside(control, stage), `${where}: ${control.selector} leaves the stage`).toBe(true);
      if (control.selector !== "#stageDuration") expectWholeAndReachable(control, screen, where);
    }
    expectPairsApart(over, where);
    await page.screenshot({ path: testInfo.outputPath(`main-${size.width}x${size.height}.png`) });

    if (upright) {
      // The sheets that rise from the bottom lift and shrink the stage to stand whole above them.
      for (const name of ["adjust", "music"] as const) {
        const sheet = SHEETS[name];
        await sheet.open(page);
        await settled(page, sheet.panel);
        await settled(page, "#stage");
        const lifted = await stageBox(page);
        const top = await page
          .locator(sheet.panel)
          .evaluate((node) =>
            Math.min(
              node.getBoundingClientRect().top,
              node.querySelector(".sheet-tabs")?.getBoundingClientRect().top ?? Number.POSITIVE_INFINITY,
            ),
          );
        expect(lifted.y, `${where}, ${name} sheet: the stage leaves the screen`).toBeGreaterThanOrEqual(0);
        expect(
          lifted.y + lifted.height,
          `${where}, ${name} sheet: the sheet covers the stage`,
        ).toBeLessThanOrEqual(top + 0.5);
        await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
        await page.getByRole("button", { name: sheet.close, exact: true }).click();
        await expect(page.locator(sheet.panel)).toBeHidden();
      }
      return;
    }
    for (const [name, sheet] of Object.entries(SHEETS)) {
      const at = `${where}, ${name} sheet`;
      await sheet.open(page);
      await settled(page, sheet.panel);
      const [panel] = await measure(page, [sheet.panel]);
      const beside = await stageBox(page);
      if (!panel) throw new Error(`${at}: the sheet is not shown`);
      expect(inside(panel, screen), `${at}: the sheet leaves the screen`).toBe(true);
      // Beside the stage, which keeps its size.
      expect(apart(panel, beside), `${at}: the sheet lies on the stage`).toBe(true);
      expect(inside(beside, screen), `${at}: the stage leaves the screen`).toBe(true);
      expect(beside.height).toBeCloseTo(stage.height, 0);
      const controls = await measure(page, sheet.controls);
      expect(controls.map((c) => c.selector)).toEqual([...sheet.controls]);
      for (const control of controls) {
        expectWholeAndReachable(control, screen, at);
        expect(inside(control, panel), `${at}: ${control.selector} leaves the sheet`).toBe(true);
      }
      await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
      await page.getByRole("button", { name: sheet.close, exact: true }).click();
      await expect(page.locator(sheet.panel)).toBeHidden();
    }
  });
}
