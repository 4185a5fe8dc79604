import { expect, type Page, test } from "@playwright/test";
import {
  centreOf,
  chooserOpens,
  clipCount,
  countChooserOpens,
  drag,
  fixture,
  gesture,
  type InputKind,
  openOn,
  pickInto,
} from "./pointerInput";

const INPUTS: InputKind[] = ["mouse", "touch"];

async function clipState(page: Page, slot: number, clip: number) {
  return page.evaluate(
    async ({ slot, clip }) => {
      const model =
        await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
      const c = model.liveClips(slot)[clip];
      return c ? { pan: { ...c.pan }, adjust: { ...c.adjust }, muted: c.muted } : null;
    },
    { slot, clip },
  );
}

async function pan(page: Page, slot = 0, clip = 0): Promise<{ x: number; y: number }> {
  const state = await clipState(page, slot, clip);
  if (!state) throw new Error(`no clip ${clip} in slot ${slot}`);
  return state.pan;
}

/** The cover overflow of a slot's clip 0 at the slot's on-screen size. */
async function overflow(page: Page, slot: number): Promise<{ x: number; y: number }> {
  return page.evaluate(async (slot) => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const geometry = await window.appModule<typeof import("/src/composition/geometry.ts")>(
      "/src/composition/geometry.ts",
    );
    const media = model.liveClips(slot)[0]?.media;
    const box = document.getElementById(`slot-${slot}`)?.getBoundingClientRect();
    if (!media || !box) throw new Error("no medium");
    return geometry.coverOverflow(media.width, media.height, box.width, box.height);
  }, slot);
}

async function panelState(page: Page) {
  return page.evaluate(async () => {
    const { state } =
      await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return {
      slot: state.openSettingsIndex,
      clip: state.openSettingsClipIndex,
      local: state.openSettingsLocalTime,
      animateStill: liveComposition.animateStill,
    };
  });
}

async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Adds clip 1 to a slot through its open panel's "Add second clip" tab. */
async function addSecondClip(page: Page, slot: number, path: string): Promise<void> {
  await page.locator(`#slot-${slot}-cog`).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add second clip" }).click();
  await (await chooser).setFiles(path);
  await expect.poll(() => clipCount(page, slot)).toBe(2);
}

test.describe("a press on a slot that can pan", () => {
  for (const kind of INPUTS) {
    test(`${kind}: 7 px of travel picks, 8 px pans and does not pick`, async ({ page }) => {
      await openOn(page, 1);
      await pickInto(page, 0, fixture("landscape-halves.png"));
      await expect(page.locator("#slot-0")).toHaveClass(/pan-x/);
      await expect(page.locator("#slot-0")).not.toHaveClass(/pan-y/);
      await countChooserOpens(page);
      const centre = await centreOf(page, "#slot-0");

      const chooser = page.waitForEvent("filechooser");
      await drag(page, kind, centre, { x: centre.x + 7, y: centre.y });
      await chooser;
      expect(await chooserOpens(page, 0)).toBe(1);
      expect(await pan(page)).toEqual({ x: 0.5, y: 0.5 });

      await drag(page, kind, centre, { x: centre.x + 8, y: centre.y });
      expect(await chooserOpens(page, 0)).toBe(1);
      const { x } = await overflow(page, 0);
      const after = await pan(page);
      expect(after.x).toBeCloseTo(0.5 - 8 / x, 6);
      expect(after.y).toBe(0.5);
    });
  }

  test("a wide photo in a tall slot pans across only and stops at either edge", async ({ page }) => {
    await openOn(page, 1);
    await pickInto(page, 0, fixture("landscape-halves.png"));
    const box = await page.locator("#slot-0").boundingBox();
    if (!box) throw new Error("no slot");
    const left = { x: box.x + 12, y: box.y + box.height * 0.3 };
    const right = { x: box.x + box.width - 12, y: box.y + box.height * 0.7 };

    // Finger to the left, and down: the picture follows across; the vertical travel does nothing.
    for (const kind of INPUTS) await drag(page, kind, right, left);
    expect(await pan(page)).toEqual({ x: 1, y: 0.5 });
    await expect(page.locator("#slot-0-img-0")).toHaveCSS("object-position", "100% 50%");
    await drag(page, "mouse", right, left);
    expect((await pan(page)).x).toBe(1);

    // The overflow is more than twice the slot's width: the whole way back takes three drags.
    for (const kind of [...INPUTS, "mouse"] as const) await drag(page, kind, left, right);
    expect(await pan(page)).toEqual({ x: 0, y: 0.5 });
    await expect(page.locator("#slot-0-img-0")).toHaveCSS("object-position", "0% 50%");
  });

  test("the stage shows the same crop as the composed frame", async ({ page }) => {
    await openOn(page, 1);
    await pickInto(page, 0, fixture("landscape-halves.png"));
    const box = await page.locator("#slot-0").boundingBox();
    if (!box) throw new Error("no slot");
    const y = box.y + box.height / 2;
    // A drag of 30 % of the slot width to the left: the blue/yellow edge moves into view.
    await drag(page, "touch", { x: box.x + box.width * 0.6, y }, { x: box.x + box.width * 0.3, y });
    const panX = (await pan(page)).x;
    expect(panX).toBeGreaterThan(0.5);
    expect(panX).toBeLessThan(1);

    const shot = (
      await page.screenshot({ clip: { x: box.x, y: y - 1, width: box.width, height: 2 } })
    ).toString("base64");
    const edges = await page.evaluate(async (shot) => {
      /** Share of the row's width left of the first pixel that is more red than blue. */
      function edgeOf(data: Uint8ClampedArray, width: number): number {
        for (let x = 0; x < width; x++) {
          const i = x * 4;
          if ((data[i] as number) > (data[i + 2] as number)) return x / width;
        }
        return 1;
      }
      const blob = await (await fetch(`data:image/png;base64,${shot}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const stageCanvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const sctx = stageCanvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      sctx.drawImage(bitmap, 0, 0);
      const stageRow = sctx.getImageData(0, 0, bitmap.width, 1).data;

      const model =
        await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
      const composer = await window.appModule<typeof import("/src/composition/composer.ts")>(
        "/src/composition/composer.ts",
      );
      const clip = model.liveClips(0)[0];
      const img = document.getElementById("slot-0-img-0") as HTMLImageElement;
      if (!clip?.media) throw new Error("no clip");
      const ctx = document.createElement("canvas").getContext("2d", { alpha: false })!;
      composer.composeFrame(
        ctx,
        model.liveComposition,
        [[{ source: img, meta: clip.media, pan: clip.pan, adj: clip.adjust, alpha: 1 }]],
        0,
        { width: 360, height: 640 },
      );
      const frameRow = ctx.getImageData(0, 320, 360, 1).data;
      return { stage: edgeOf(stageRow, bitmap.width), frame: edgeOf(frameRow, 360) };
    }, shot);
    expect(edges.stage).toBeGreaterThan(0.05);
    expect(edges.stage).toBeLessThan(0.95);
    expect(Math.abs(edges.stage - edges.frame)).toBeLessThan(0.01);
  });
});

test.describe("a slot that cannot pan", () => {
  test("a photo of exactly the slot's shape never drags, and a click picks", async ({ page }) => {
    await openOn(page, 1);
    await pickInto(page, 0, fixture("portrait-green.jpg"));
    const section = page.locator("#slot-0");
    await expect(section).not.toHaveClass(/pan-x|pan-y/);
    const o = await overflow(page, 0);
    expect(Math.max(o.x, o.y)).toBeLessThan(0.5);
    await countChooserOpens(page);
    const centre = await centreOf(page, "#slot-0");

    // The mouse's click arrives after a long travel; the finger's only when it taps.
    let chooser = page.waitForEvent("filechooser");
    await drag(page, "mouse", centre, { x: centre.x + 40, y: centre.y + 10 });
    await chooser;
    expect(await pan(page)).toEqual({ x: 0.5, y: 0.5 });

    chooser = page.waitForEvent("filechooser");
    await page.touchscreen.tap(centre.x, centre.y);
    await chooser;
    expect(await chooserOpens(page, 0)).toBe(2);
    expect(await pan(page)).toEqual({ x: 0.5, y: 0.5 });
  });

  for (const key of ["Enter", " "]) {
    test(`${key === " " ? "Space" : key} on a focused slot picks for it`, async ({ page }) => {
      await openOn(page, 2);
      await page.locator("#slot-1").focus();
      const chooser = page.waitForEvent("filechooser");
      await page.keyboard.press(key === " " ? "Space" : key);
      await chooser;
      await (await chooser).setFiles(fixture("square-orange.jpg"));
      await expect.poll(() => clipCount(page, 1)).toBe(1);
      expect(await clipCount(page, 0)).toBe(0);
    });
  }
});

test("the mute button flips the visible video's sound and never picks or pans", async ({ page }) => {
  await openOn(page, 2);
  await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
  await pickInto(page, 1, fixture("landscape-red.jpg"));
  const mute = page.locator("#slot-0-mute");
  await expect(mute).toBeVisible();
  await expect(page.locator("#slot-1-mute")).toBeHidden();
  await expect(mute).toHaveAttribute("aria-label", "Unmute video");
  await expect(mute).toHaveAttribute("aria-pressed", "true");
  await countChooserOpens(page);

  const at = await centreOf(page, "#slot-0-mute");
  await page.touchscreen.tap(at.x, at.y);
  await expect(mute).toHaveAttribute("aria-label", "Mute video");
  await expect(mute).toHaveAttribute("aria-pressed", "false");
  expect((await clipState(page, 0, 0))?.muted).toBe(false);
  await expect
    .poll(() => page.locator("#slot-0-video-0").evaluate((v: HTMLVideoElement) => v.muted))
    .toBe(false);

  // A mouse press that wanders off the button still belongs to it: no pan, no pick.
  const g = await gesture(page, "mouse");
  await g.press(at.x, at.y);
  await g.move(at.x - 3, at.y);
  await g.release();
  await expect(mute).toHaveAttribute("aria-label", "Unmute video");
  expect((await clipState(page, 0, 0))?.muted).toBe(true);
  expect(await chooserOpens(page, 0)).toBe(0);
  expect(await pan(page)).toEqual({ x: 0.5, y: 0.5 });
});

test("the cog opens the panel on the clip on screen, hides every cog and freezes that slot", async ({
  page,
}) => {
  await openOn(page, 2);
  await pickInto(page, 0, fixture("video-lime-0.3s.mp4"));
  await pickInto(page, 1, fixture("video-blue-3s.mp4"));
  await addSecondClip(page, 0, fixture("video-orange-4s-440hz.mp4"));
  await page.getByRole("button", { name: "Close settings" }).click();
  await expect(page.locator("#adjustPanel")).toBeHidden();
  await expect(page.locator("#slot-0-cog")).toBeVisible();
  await expect(page.locator("#slot-1-cog")).toBeVisible();
  await countChooserOpens(page);

  // Wait until the second clip is well under way, far from the loop's wrap.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const { state } =
          await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
        const local = state.displayedLocal[0] ?? 0;
        return state.displayedClip[0] === 1 && local > 0.4 && local < 2.5;
      }),
    )
    .toBe(true);
  await page.locator("#slot-0-cog").click();

  await expect(page.locator("#adjustPanel")).toBeVisible();
  await expect(page.locator("#slot-0-cog")).toBeHidden();
  await expect(page.locator("#slot-1-cog")).toBeHidden();
  const panel = await panelState(page);
  expect(panel).toMatchObject({ slot: 0, clip: 1 });
  expect(panel.local).toBeGreaterThan(0.3);
  expect(await chooserOpens(page, 0)).toBe(0);

  const frozen = page.locator("#slot-0-video-1");
  await expect(frozen).toBeVisible();
  await expect(page.locator("#slot-0-video-0")).toBeHidden();
  await frames(page, 10);
  const first = await frozen.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, t: v.currentTime }));
  await frames(page, 20);
  const later = await frozen.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, t: v.currentTime }));
  expect(first.paused).toBe(true);
  expect(later).toEqual(first);
  expect(Math.abs(later.t - panel.local)).toBeLessThan(0.3);
  await expect(page.getByRole("button", { name: "Remove second clip" })).toBeVisible();

  // Removing the clip being edited leaves the panel open on the one that remains.
  await page.getByRole("button", { name: "Remove second clip" }).click();
  expect(await clipCount(page, 0)).toBe(1);
  expect(await panelState(page)).toMatchObject({ slot: 0, clip: 0 });
  await expect(page.locator("#adjustPanel")).toBeVisible();
  await expect(page.getByRole("button", { name: "Add second clip" })).toBeVisible();

  await page.getByRole("button", { name: "Close settings" }).click();
  await expect(page.locator("#slot-0-cog")).toBeVisible();
  await expect(page.locator("#slot-1-cog")).toBeVisible();
  expect((await panelState(page)).slot).toBe(-1);
});

test("a slider step changes the view's filter and the composed frame", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("portrait-green.jpg"));
  await page.locator("#slot-0-cog").click();
  const brightness = page.getByRole("slider", { name: "Brightness" });
  await expect(brightness).toHaveValue("100");

  const composedCentre = () =>
    page.evaluate(async () => {
      const model =
        await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
      const composer = await window.appModule<typeof import("/src/composition/composer.ts")>(
        "/src/composition/composer.ts",
      );
      const clip = model.liveClips(0)[0];
      const img = document.getElementById("slot-0-img-0") as HTMLImageElement;
      if (!clip?.media) throw new Error("no clip");
      const ctx = document.createElement("canvas").getContext("2d", { alpha: false })!;
      composer.composeFrame(
        ctx,
        model.liveComposition,
        [[{ source: img, meta: clip.media, pan: clip.pan, adj: clip.adjust, alpha: 1 }]],
        0,
        { width: 90, height: 160 },
      );
      return Array.from(ctx.getImageData(45, 80, 1, 1).data.slice(0, 3));
    });
  const before = await composedCentre();

  await brightness.focus();
  await page.keyboard.press("ArrowRight");
  await expect(brightness).toHaveValue("101");
  expect((await clipState(page, 0, 0))?.adjust.brightness).toBe(101);
  await expect(page.locator("#slot-0-img-0")).toHaveCSS("filter", "brightness(1.01) contrast(1) saturate(1)");
  await expect(page.locator("#brightnessValue")).toHaveText("+1");

  // A thumb dragged past the right end stops at the top of the range.
  const box = await brightness.boundingBox();
  if (!box) throw new Error("no slider");
  await drag(
    page,
    "touch",
    { x: box.x + box.width * 0.05, y: box.y + box.height / 2 },
    { x: box.x + box.width + 30, y: box.y + box.height / 2 },
  );
  await expect(brightness).toHaveValue("130");
  expect((await clipState(page, 0, 0))?.adjust).toEqual({ brightness: 130, contrast: 100, saturation: 100 });
  await expect(page.locator("#slot-0-img-0")).toHaveCSS("filter", "brightness(1.3) contrast(1) saturate(1)");

  const after = await composedCentre();
  // Green #20b040 at 130 % brightness: every channel rises by about 30 %.
  expect(after[1] as number).toBeGreaterThan((before[1] as number) * 1.2);
  expect(after[0] as number).toBeGreaterThan(before[0] as number);
});

test("the play tab times a still stack and disappears once a video is placed", async ({ page }) => {
  await openOn(page, 2);
  await pickInto(page, 0, fixture("portrait-green.jpg"));
  await pickInto(page, 1, fixture("square-orange.jpg"));
  await page.locator("#slot-0-cog").click();
  const play = page.locator("#playTab");
  await expect(play).toBeVisible();
  await expect(play).toHaveAttribute("aria-label", "Convert to video");
  await expect(play).toHaveAttribute("aria-pressed", "false");
  await expect(page.locator("#stageDuration")).toBeHidden();

  await play.click();
  await expect(page.locator("#stageDuration")).toHaveText("9.5s");
  await expect(play).toHaveAttribute("aria-label", "Revert to still image");
  await expect(play).toHaveAttribute("aria-pressed", "true");
  expect((await panelState(page)).animateStill).toBe(true);

  await play.click();
  await expect(page.locator("#stageDuration")).toBeHidden();
  await play.click();
  await expect(page.locator("#stageDuration")).toHaveText("9.5s");

  await pickInto(page, 1, fixture("video-orange-4s-440hz.mp4"));
  await expect(page.locator("#adjustPanel")).toBeVisible();
  await expect(play).toBeHidden();
  await expect(page.locator("#stageDuration")).toHaveText("4.0s");
  // Even when reached by a script, the hidden tab does nothing now.
  await play.evaluate((tab: HTMLButtonElement) => tab.click());
  expect((await panelState(page)).animateStill).toBe(true);
});

test("Add second clip keeps the panel open and fills clip 1", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("portrait-green.jpg"));
  await page.locator("#slot-0-cog").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add second clip" }).click();
  // The stack turns timed only once the second clip is placed.
  expect((await panelState(page)).animateStill).toBe(false);
  await expect(page.locator("#stageDuration")).toBeHidden();
  await (await chooser).setFiles(fixture("square-orange.jpg"));

  await expect.poll(() => clipCount(page, 0)).toBe(2);
  await expect(page.locator("#adjustPanel")).toBeVisible();
  expect(await panelState(page)).toMatchObject({ slot: 0, clip: 0 });
  await expect(page.getByRole("button", { name: "Remove second clip" })).toBeVisible();
  await expect(page.locator("#stageDuration")).toHaveText("12.0s");
  expect((await panelState(page)).animateStill).toBe(true);
  expect((await clipState(page, 0, 1))?.adjust).toEqual({ brightness: 100, contrast: 100, saturation: 100 });
});

test("a tap on another slot closes the panel before its pick", async ({ page }) => {
  await openOn(page, 2);
  await pickInto(page, 0, fixture("portrait-green.jpg"));
  await page.locator("#slot-0-cog").click();
  await expect(page.locator("#adjustPanel")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  const centre = await centreOf(page, "#slot-1");
  await page.touchscreen.tap(centre.x, centre.y);
  await chooser;
  await expect(page.locator("#adjustPanel")).toBeHidden();
  await expect(page.locator("#slot-0-cog")).toBeVisible();
});

test("from the keyboard: the cog opens the sheet into its first slider, Escape closes it back", async ({
  page,
}) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("square-orange.jpg"));
  await page.locator("#slot-0-cog").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#adjustPanel")).toBeVisible();
  const brightness = page.getByRole("slider", { name: "Brightness" });
  await expect(brightness).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(brightness).toHaveValue("101");
  await page.keyboard.press("Escape");
  await expect(page.locator("#adjustPanel")).toBeHidden();
  await expect(page.locator("#slot-0-cog")).toBeFocused();
  expect((await clipState(page, 0, 0))?.adjust.brightness).toBe(101);
});

test("a second-clip pick that is cancelled leaves a still stack saving as a JPEG", async ({ page }) => {
  await openOn(page, 2);
  await pickInto(page, 0, fixture("portrait-green.jpg"));
  await pickInto(page, 1, fixture("square-orange.jpg"));
  await page.locator("#slot-0-cog").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add second clip" }).click();
  await (await chooser).setFiles([]);
  await page.getByRole("button", { name: "Close settings" }).click();
  expect((await panelState(page)).animateStill).toBe(false);
  await expect(page.locator("#stageDuration")).toBeHidden();
  expect(await clipCount(page, 0)).toBe(1);

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save" }).click();
  expect((await download).suggestedFilename()).toMatch(/\.jpg$/);
});
