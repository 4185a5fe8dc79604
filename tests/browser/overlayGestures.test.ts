// Moving and pinching the overlay's elements on the stage with fingers (CDP touch points, two at
// once), the mouse and the keyboard; what the project keeps afterwards.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { decodeStill, openLayout, pickFile, saveAndDownload, tempDir } from "./exportMedia";
import {
  centreOf,
  chooserOpens,
  countChooserOpens,
  fixture,
  type InputKind,
  openOn,
  pickInto,
  drag as pointerDrag,
} from "./pointerInput";
import { layoutSettled } from "./settled";
import { dumpDatabase } from "./storedProjects";

type OverlayRecord = NonNullable<
  ReturnType<typeof import("/src/overlay/textOverlayState.ts").textOverlayState>
>;

async function overlayRecord(page: Page): Promise<OverlayRecord> {
  const record = await page.evaluate(async () => {
    const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
      "/src/overlay/textOverlayState.ts",
    );
    const now = state.textOverlayState();
    return now ? { ...now } : null;
  });
  if (!record) throw new Error("no overlay record");
  return record;
}

/** Counts every request to keep the overlay with the project. */
async function countPersists(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const state = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
      "/src/overlay/textOverlayState.ts",
    );
    const w = window as unknown as { overlayPersists: number };
    w.overlayPersists = 0;
    state.onTextOverlayPersist(() => {
      w.overlayPersists += 1;
    });
  });
}

function persists(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { overlayPersists: number }).overlayPersists);
}

/** The overlay as the project database holds it now (one project in these tests). */
async function storedOverlay(page: Page): Promise<Record<string, unknown> | null> {
  const dump = await dumpDatabase(page);
  const project = Object.values(dump?.projects ?? {})[0];
  return (project?.textOverlay as Record<string, unknown> | null | undefined) ?? null;
}

/** The stage's inner rectangle on screen (inside its border). */
async function stageInner(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.locator("#stage").evaluate((stage) => {
    const rect = stage.getBoundingClientRect();
    return {
      left: rect.left + stage.clientLeft,
      top: rect.top + stage.clientTop,
      width: stage.clientWidth,
      height: stage.clientHeight,
    };
  });
}

async function rectOf(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

const panel = (page: Page) => page.getByRole("dialog", { name: "Text" });

async function onStageWith(
  page: Page,
  texts: { title?: string; location?: string; description?: string },
  // By default a picture that fills the slot exactly: it cannot pan, so a tap reaching it picks.
  picture = "portrait-green.jpg",
): Promise<void> {
  await openOn(page, 1);
  await pickInto(page, 0, fixture(picture));
  await page.getByRole("button", { name: "Add title text" }).tap();
  await expect(panel(page)).toBeVisible();
  await page.getByRole("textbox", { name: "Title", exact: true }).fill(texts.title ?? "");
  await page.getByRole("textbox", { name: "Location" }).fill(texts.location ?? "");
  await panel(page).getByRole("button", { name: "Description" }).tap();
  await page.getByRole("textbox", { name: "Description", exact: true }).fill(texts.description ?? "");
  await page.getByRole("button", { name: "OK" }).tap();
  await expect(panel(page)).toBeHidden();
  await countPersists(page);
}

/** Fingers on the touch screen, each pressed, moved and lifted on its own. */
class Fingers {
  private readonly down = new Map<number, { x: number; y: number }>();
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(page, await page.context().newCDPSession(page));
  }

  /** Moves are handed to the page with its next frame: let that frame come before looking. */
  private settle(): Promise<unknown> {
    return this.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel") {
    const touchPoints = [...this.down].map(([id, p]) => ({
      x: p.x,
      y: p.y,
      id,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    }));
    return this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  }

  async press(id: number, x: number, y: number): Promise<void> {
    this.down.set(id, { x, y });
    await this.send("touchStart");
  }

  /** Moves the fingers given to their targets together, in steps of at most 3 px. */
  async move(targets: Record<number, { x: number; y: number }>): Promise<void> {
    const from = new Map([...this.down].map(([id, p]) => [id, { ...p }]));
    const n = Math.max(
      1,
      ...Object.entries(targets).map(([id, to]) => {
        const start = from.get(Number(id));
        return start ? Math.ceil(Math.hypot(to.x - start.x, to.y - start.y) / 3) : 1;
      }),
    );
    for (let i = 1; i <= n; i++) {
      for (const [id, to] of Object.entries(targets)) {
        const start = from.get(Number(id));
        if (start)
          this.down.set(Number(id), {
            x: start.x + ((to.x - start.x) * i) / n,
            y: start.y + ((to.y - start.y) * i) / n,
          });
      }
      await this.send("touchMove");
    }
    await this.settle();
  }

  async lift(id: number): Promise<void> {
    const lifted = this.down.get(id);
    this.down.delete(id);
    // A touch end names the points that lift; the others stay down.
    await this.cdp.send("Input.dispatchTouchEvent", {
      type: "touchEnd",
      touchPoints: lifted ? [{ ...lifted, id }] : [],
    });
    await this.settle();
  }

  async cancel(): Promise<void> {
    this.down.clear();
    await this.send("touchCancel");
  }
}

test.describe("overlay gestures", () => {
  test("a 7 px press shows the bar and a second one opens the panel; from 8 px it drags the whole travel, kept once at the end", async ({
    page,
  }) => {
    await onStageWith(page, { title: "Harbour lights" });
    const stage = await stageInner(page);
    const c = await centreOf(page, "#textOverlayBox");
    const at = { x: Math.round(c.x), y: Math.round(c.y) };
    const fingers = await Fingers.on(page);

    await fingers.press(1, at.x, at.y);
    await fingers.move({ 1: { x: at.x + 7, y: at.y } });
    await fingers.lift(1);
    await expect(page.locator("#textChrome")).toBeVisible();
    expect(await overlayRecord(page)).toMatchObject({ cx: 0.5, cy: 0.5, chromeVisible: true });
    await expect(panel(page)).toBeHidden();

    // 5 and 5 is 7.07 px: still a tap, and with the bar up it opens the panel on the title.
    await fingers.press(1, at.x, at.y);
    await fingers.move({ 1: { x: at.x + 5, y: at.y + 5 } });
    await fingers.lift(1);
    await expect(panel(page)).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Title", exact: true })).toBeFocused();
    await page.getByRole("button", { name: "Cancel" }).tap();
    await page.locator("#textChrome").getByRole("button", { name: "Hide controls" }).tap();
    await expect(page.locator("#textChrome")).toBeHidden();
    expect(await persists(page)).toBe(0);

    await fingers.press(1, at.x, at.y);
    await fingers.move({ 1: { x: at.x + 7, y: at.y } });
    expect((await overlayRecord(page)).cx).toBe(0.5);
    await fingers.move({ 1: { x: at.x + 8, y: at.y } });
    // The drag catches up the first 8 px at once, and its start brings up the bar.
    expect((await overlayRecord(page)).cx).toBeCloseTo(0.5 + 8 / stage.width, 9);
    await expect(page.locator("#textChrome")).toBeVisible();
    await fingers.move({ 1: { x: at.x + 60, y: at.y - 90 } });
    const during = await overlayRecord(page);
    expect(during.cx).toBeCloseTo(0.5 + 60 / stage.width, 9);
    expect(during.cy).toBeCloseTo(0.5 - 90 / stage.height, 9);
    expect(await persists(page)).toBe(0);
    expect((await storedOverlay(page))?.cx).toBe(0.5);
    const moved = await centreOf(page, "#textOverlayBox");
    expect(moved.x - c.x).toBeCloseTo(60, 0);
    expect(moved.y - c.y).toBeCloseTo(-90, 0);

    await fingers.lift(1);
    expect(await persists(page)).toBe(1);
    // A drag is no tap: the panel stays shut.
    await expect(panel(page)).toBeHidden();
    await expect.poll(async () => (await storedOverlay(page))?.cx).toBeCloseTo(0.5 + 60 / stage.width, 9);
    expect((await storedOverlay(page))?.cy).toBeCloseTo(0.5 - 90 / stage.height, 9);
  });

  test("near the centre lines the title snaps onto them with the guide showing, and leaves beyond 6 px", async ({
    page,
  }) => {
    await onStageWith(page, { title: "Midpoint" });
    const stage = await stageInner(page);
    const c = await centreOf(page, "#textOverlayBox");
    const at = { x: Math.round(c.x), y: Math.round(c.y) };
    const guideV = page.locator("#textGuideV");
    const guideH = page.locator("#textGuideH");
    const fingers = await Fingers.on(page);

    await fingers.press(1, at.x, at.y);
    await fingers.move({ 1: { x: at.x + 40, y: at.y + 40 } });
    await expect(guideV).toBeHidden();
    await expect(guideH).toBeHidden();
    const steps: [number, number, boolean, boolean][] = [
      [6, 40, true, false],
      [-5, 7, true, false],
      [-7, 6, false, true],
      [3, -2, true, true],
      [20, -7, false, false],
    ];
    for (const [dx, dy, onV, onH] of steps) {
      await fingers.move({ 1: { x: at.x + dx, y: at.y + dy } });
      const record = await overlayRecord(page);
      if (onV) expect(record.cx).toBe(0.5);
      else expect(record.cx).toBeCloseTo(0.5 + dx / stage.width, 9);
      if (onH) expect(record.cy).toBe(0.5);
      else expect(record.cy).toBeCloseTo(0.5 + dy / stage.height, 9);
      await expect(guideV).toBeVisible({ visible: onV });
      await expect(guideH).toBeVisible({ visible: onH });
    }
    await fingers.move({ 1: { x: at.x + 2, y: at.y + 1 } });
    await expect(guideV).toBeVisible();
    // The guides run through the stage's middle, and go when the finger lifts.
    const line = await rectOf(page, "#textGuideV");
    expect(line.x + line.width / 2).toBeCloseTo(stage.left + stage.width / 2, 0);
    expect(line.height).toBeCloseTo(stage.height, 0);
    await fingers.lift(1);
    await expect(guideV).toBeHidden();
    await expect(guideH).toBeHidden();
    expect(await overlayRecord(page)).toMatchObject({ cx: 0.5, cy: 0.5 });
  });

  test("a second finger on the slot pinches the title between the limits, no pick underneath; lifting one finger goes on moving", async ({
    page,
  }) => {
    await onStageWith(page, { title: "Wide and narrow" });
    await countChooserOpens(page);
    const stage = await stageInner(page);
    const c = await centreOf(page, "#textOverlayBox");
    const a = { x: Math.round(c.x), y: Math.round(c.y) };
    // Far below the title, on the slot's picture.
    const b = { x: a.x, y: a.y + 200 };
    const fingers = await Fingers.on(page);

    await fingers.press(1, a.x, a.y);
    await fingers.press(2, b.x, b.y);
    await fingers.move({ 2: { x: b.x, y: b.y + 100 } });
    expect((await overlayRecord(page)).scale).toBeCloseTo(1.5, 9);
    await fingers.move({ 1: { x: a.x, y: a.y - 150 } });
    // 450 / 200 would be 2.25.
    expect((await overlayRecord(page)).scale).toBe(2.2);
    await fingers.move({ 1: { x: a.x, y: b.y + 20 }, 2: { x: b.x, y: b.y + 100 } });
    // 80 / 200 would be 0.4.
    expect((await overlayRecord(page)).scale).toBe(0.45);
    await fingers.move({ 1: { x: a.x, y: b.y - 60 } });
    const pinched = await overlayRecord(page);
    expect(pinched.scale).toBeCloseTo(0.8, 9);
    expect(pinched).toMatchObject({ cx: 0.5, cy: 0.5 });
    const shown = await rectOf(page, "#textOverlayContent");
    const natural = await page.locator("#textOverlayContent").evaluate((n) => (n as HTMLElement).offsetWidth);
    expect(shown.width).toBeCloseTo(natural * 0.8, 0);
    expect(await persists(page)).toBe(0);

    // The first finger lifts: the second carries the title on from where both left it.
    await fingers.lift(1);
    const afterLift = await overlayRecord(page);
    expect(afterLift).toMatchObject({ cx: 0.5, cy: 0.5, scale: pinched.scale });
    const from = { x: b.x, y: b.y + 100 };
    await fingers.move({ 2: { x: from.x - 50, y: from.y - 30 } });
    const carried = await overlayRecord(page);
    expect(carried.cx).toBeCloseTo(0.5 - 50 / stage.width, 9);
    expect(carried.cy).toBeCloseTo(0.5 - 30 / stage.height, 9);
    expect(carried.scale).toBe(pinched.scale);
    await fingers.lift(2);

    expect(await persists(page)).toBe(1);
    await expect.poll(async () => (await storedOverlay(page))?.scale).toBeCloseTo(0.8, 9);
    // No finger of the gesture reached the slot: no chooser, no panel, nothing else stored.
    await page.waitForTimeout(300);
    expect(await chooserOpens(page, 0)).toBe(0);
    await expect(panel(page)).toBeHidden();
  });

  test("a second finger that travels over a picture that pans leaves the picture where it was", async ({
    page,
  }) => {
    await onStageWith(page, { title: "Over the halves" }, "landscape-halves.png");
    const pan = () =>
      page.evaluate(async () => {
        const live =
          await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
        return { ...live.liveClips(0)[0]?.pan };
      });
    const c = await centreOf(page, "#textOverlayBox");
    const a = { x: Math.round(c.x), y: Math.round(c.y) };
    const b = { x: a.x - 100, y: a.y + 150 };
    const fingers = await Fingers.on(page);
    await fingers.press(1, a.x, a.y);
    await fingers.press(2, b.x, b.y);
    await fingers.move({ 2: { x: b.x + 150, y: b.y } });
    await fingers.lift(2);
    await fingers.move({ 1: { x: a.x + 40, y: a.y } });
    await fingers.lift(1);
    expect(await pan()).toEqual({ x: 0.5, y: 0.5 });
    const record = await overlayRecord(page);
    expect(record.scale).not.toBe(1);
    expect(record.cx).not.toBe(0.5);
  });

  test("a pinch of the description stops at 2.2 with both fingers on it, and the other elements stay", async ({
    page,
  }) => {
    await onStageWith(page, { title: "Top", description: "Small print" });
    const before = await overlayRecord(page);
    const c = await centreOf(page, "#descriptionBox");
    const a = { x: Math.round(c.x) - 10, y: Math.round(c.y) };
    const b = { x: Math.round(c.x) + 10, y: Math.round(c.y) };
    const fingers = await Fingers.on(page);
    await fingers.press(1, a.x, a.y);
    await fingers.press(2, b.x, b.y);
    await fingers.move({ 1: { x: a.x - 40, y: a.y }, 2: { x: b.x + 40, y: b.y } });
    expect((await overlayRecord(page)).descScale).toBe(2.2);
    await fingers.lift(2);
    await fingers.lift(1);
    const after = await overlayRecord(page);
    expect(after).toMatchObject({
      descScale: 2.2,
      descCx: before.descCx,
      descCy: before.descCy,
      scale: before.scale,
      cx: before.cx,
      cy: before.cy,
    });
    expect(await persists(page)).toBe(1);
  });

  for (const kind of ["touch", "mouse"] as InputKind[]) {
    test(`every element dragged past the stage's edges stays on it (${kind})`, async ({ page }) => {
      await onStageWith(page, { title: "Edges", location: "Lighthouse", description: "Keep me in view" });
      const stage = await stageInner(page);
      const right = stage.left + stage.width;
      const bottom = stage.top + stage.height;

      const title = await centreOf(page, "#textOverlayBox");
      await pointerDrag(page, kind, title, { x: title.x + 400, y: title.y - 600 });
      const titleRect = await rectOf(page, "#textOverlayContent");
      expect(titleRect.x + titleRect.width).toBeCloseTo(right, 0);
      // 4 px clear above the text.
      expect(titleRect.y).toBeCloseTo(stage.top + 4, 0);

      const pill = await centreOf(page, "#locationPillShell");
      await pointerDrag(page, kind, pill, { x: pill.x - 300, y: pill.y + 400 });
      const pillRect = await rectOf(page, "#locationPillShell");
      expect(pillRect.x).toBeCloseTo(stage.left, 0);
      expect(pillRect.y + pillRect.height).toBeCloseTo(bottom - 4, 0);

      const desc = await centreOf(page, "#descriptionBox");
      await pointerDrag(page, kind, desc, { x: desc.x - 400, y: desc.y - 700 });
      const descRect = await rectOf(page, "#descriptionBox");
      // Up to 10 px of the description may hang past an edge, no more.
      expect(descRect.x).toBeCloseTo(stage.left - 10, 0);
      expect(descRect.y).toBeCloseTo(stage.top - 10, 0);

      // Each drag was kept as it ended; the description's own check found it on the stage.
      expect(await persists(page)).toBe(3);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const record = await overlayRecord(page);
      expect(record.descCx).not.toBe(0.5);
      await expect.poll(async () => (await storedOverlay(page))?.descCx).toBeCloseTo(record.descCx, 9);
      expect(await storedOverlay(page)).toMatchObject({
        cx: record.cx,
        cy: record.cy,
        locCx: record.locCx,
        locCy: record.locCy,
      });
    });
  }

  test("a tap on the pill or the description shows its bar, a second opens the panel on its field", async ({
    page,
  }) => {
    await onStageWith(page, { location: "Old pier", description: "Low tide\nat dawn" });
    await page.locator("#locationPillShell").tap();
    await expect(page.locator("#locChrome")).toBeVisible();
    await page.locator("#locationPillShell").tap();
    await expect(panel(page)).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Location" })).toBeFocused();
    await page.getByRole("button", { name: "Cancel" }).tap();

    // The pill's bar gives way to the description's on its first tap.
    await page.locator("#descriptionBox").tap();
    await expect(page.locator("#descChrome")).toBeVisible();
    await expect(page.locator("#locChrome")).toBeHidden();
    await page.locator("#descriptionBox").tap();
    await expect(panel(page)).toBeVisible();
    const editor = page.getByRole("textbox", { name: "Description", exact: true });
    await expect(editor).toBeFocused();
    await expect(editor).toHaveValue("Low tide\nat dawn");
    await expect(panel(page).getByRole("button", { name: "Back to title fields" })).toBeVisible();
    expect(await persists(page)).toBe(0);
  });

  test("a cancelled touch ends the drag where it was, and the next press starts afresh", async ({ page }) => {
    await onStageWith(page, { title: "Interrupted" });
    const stage = await stageInner(page);
    const c = await centreOf(page, "#textOverlayBox");
    const at = { x: Math.round(c.x), y: Math.round(c.y) };
    const fingers = await Fingers.on(page);
    await fingers.press(1, at.x, at.y);
    await fingers.move({ 1: { x: at.x + 30, y: at.y + 45 } });
    await fingers.cancel();
    const kept = await overlayRecord(page);
    expect(kept.cx).toBeCloseTo(0.5 + 30 / stage.width, 9);
    expect(kept.cy).toBeCloseTo(0.5 + 45 / stage.height, 9);
    await expect(page.locator("#textGuideV")).toBeHidden();
    expect(await persists(page)).toBe(1);

    // A press the system cancels before it travels is no tap.
    await page.locator("#textChrome").getByRole("button", { name: "Hide controls" }).tap();
    const now = await centreOf(page, "#textOverlayBox");
    await fingers.press(1, Math.round(now.x), Math.round(now.y));
    await fingers.cancel();
    await expect(page.locator("#textChrome")).toBeHidden();

    await fingers.press(1, Math.round(now.x), Math.round(now.y));
    await fingers.move({ 1: { x: Math.round(now.x) - 20, y: Math.round(now.y) } });
    await fingers.lift(1);
    expect((await overlayRecord(page)).cx).toBeCloseTo(kept.cx - 20 / stage.width, 2);
    expect(await persists(page)).toBe(2);
  });

  test("the keyboard moves a focused element a few pixels a press and Enter acts as a tap", async ({
    page,
  }) => {
    await onStageWith(page, { title: "Keys", location: "Quay" });
    const stage = await stageInner(page);
    const titleBtn = page.getByRole("button", { name: "Title text", exact: true });
    await expect(titleBtn).toHaveAccessibleDescription(/arrow keys/);
    await titleBtn.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowUp");
    const moved = await overlayRecord(page);
    expect(moved.cx).toBeCloseTo(0.5 + 12 / stage.width, 9);
    expect(moved.cy).toBeCloseTo(0.5 - 20 / stage.height, 9);
    expect(await persists(page)).toBe(4);

    await page.keyboard.press("Enter");
    await expect(page.locator("#textChrome")).toBeVisible();
    await page.keyboard.press("Enter");
    await expect(panel(page)).toBeVisible();
    await page.getByRole("button", { name: "Cancel" }).tap();

    const pill = page.getByRole("button", { name: "Location pill" });
    await pill.focus();
    await page.keyboard.down("ArrowLeft");
    for (let i = 0; i < 80; i++) await page.keyboard.down("ArrowLeft");
    await page.keyboard.up("ArrowLeft");
    const shell = await rectOf(page, "#locationPillShell");
    expect(shell.x).toBeCloseTo(stage.left, 0);
    expect(await persists(page)).toBe(5);
  });

  test("presses on the elements do nothing while an export runs", async ({ page }) => {
    await onStageWith(page, { title: "Busy" });
    await page.evaluate(async () => {
      const stage =
        await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
      stage.state.exporting = true;
    });
    const c = await centreOf(page, "#textOverlayBox");
    await pointerDrag(page, "touch", c, { x: c.x + 50, y: c.y });
    await page.locator("#textOverlayBox").tap();
    expect(await overlayRecord(page)).toMatchObject({ cx: 0.5, chromeVisible: false });
    await expect(page.locator("#textChrome")).toBeHidden();
  });

  test("the saved picture shows the title where the gesture left it and as large", async ({ page }) => {
    await openLayout(page, 1);
    await pickFile(page, 0, "blue-1080x1920.jpg");
    await page.getByRole("button", { name: "Add title text" }).tap();
    await page.getByRole("textbox", { name: "Title", exact: true }).fill("Moved");
    await page.getByRole("button", { name: "OK" }).tap();
    await expect(panel(page)).toBeHidden();
    await page.evaluate(() => document.fonts.ready);

    const c = await centreOf(page, "#textOverlayBox");
    const a = { x: Math.round(c.x), y: Math.round(c.y) };
    const fingers = await Fingers.on(page);
    await fingers.press(1, a.x, a.y);
    await fingers.move({ 1: { x: a.x + 70, y: a.y + 160 } });
    await fingers.press(2, a.x + 70, a.y + 260);
    await fingers.move({ 2: { x: a.x + 70, y: a.y + 330 } });
    await fingers.lift(2);
    await fingers.lift(1);
    const record = await overlayRecord(page);
    expect(record.scale).toBeCloseTo(1.7, 9);
    await page.locator("#textChrome").getByRole("button", { name: "Hide controls" }).tap();
    await expect(page.locator("#textChrome")).toBeHidden();

    const shot = join(tempDir(), `gesture-stage-${Date.now()}.png`);
    writeFileSync(shot, await page.locator("#textOverlay").screenshot());
    const stage = decodeStill(shot);
    const { path } = await saveAndDownload(page);
    await expect(page.locator("#status")).toHaveText("Saved to your downloads");
    const file = decodeStill(path);

    // Below the stage's top row (its "T" button is white too), where only the title is white.
    const onStage = whiteInk(stage, 0.12);
    const inFile = whiteInk(file, 0.12);
    if (!onStage || !inFile) throw new Error("no title found");
    // Moved right and down from the middle, and drawn where and as large as the stage shows it.
    expect((onStage.x0 + onStage.x1) / 2).toBeGreaterThan(0.6);
    expect((onStage.y0 + onStage.y1) / 2).toBeGreaterThan(0.7);
    // Two stage pixels either way at scale 1 (the stage and the file set text with different
    // engines), growing with the scale as the letters do.
    for (const edge of ["x0", "y0", "x1", "y1"] as const) {
      const px = 2 * record.scale;
      const tolerance = edge.startsWith("x") ? px / stage.width : px / stage.height;
      expect(Math.abs(inFile[edge] - onStage[edge]), edge).toBeLessThan(tolerance);
    }
  });
});

/** The box of the white pixels below `top` (a fraction of the height), as fractions. */
function whiteInk(
  image: { width: number; height: number; rgb: Buffer },
  top: number,
): { x0: number; y0: number; x1: number; y1: number } | null {
  const { width, height, rgb } = image;
  let [minX, minY, maxX, maxY] = [width, height, -1, -1];
  for (let y = Math.ceil(top * height); y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      if (Math.min(rgb[at] ?? 0, rgb[at + 1] ?? 0, rgb[at + 2] ?? 0) <= 200) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  if (maxX < 0) return null;
  return { x0: minX / width, y0: minY / height, x1: (maxX + 1) / width, y1: (maxY + 1) / height };
}

/** The overlay layer's rectangle on screen: the stage's inner area, however the stage is drawn. */
async function layerOnScreen(page: Page) {
  return rectOf(page, "#textOverlay");
}

/**
 * On a small stage the overlay is the upright phone's, drawn smaller: a finger's travel moves an
 * element by as much of the stage as it covers on screen, the drag threshold and the snap stay
 * screen pixels, the bar's buttons keep their size and the edges keep the element whole.
 */
async function followsTheFingerOnAStageOf(page: Page, expectedWidth: [number, number]): Promise<void> {
  const stage = await layerOnScreen(page);
  expect(stage.width).toBeGreaterThan(expectedWidth[0]);
  expect(stage.width).toBeLessThan(expectedWidth[1]);
  const c = await centreOf(page, "#textOverlayBox");
  const at = { x: Math.round(c.x), y: Math.round(c.y) };
  const fingers = await Fingers.on(page);

  // A tap shows the bar, its buttons as large as on any stage.
  await fingers.press(1, at.x, at.y);
  await fingers.lift(1);
  await expect(page.locator("#textChrome")).toBeVisible();
  // Every one of them whole on the stage, in rows where one row would not fit.
  for (const button of await page.locator("#textChrome button").all()) {
    const box = await button.boundingBox();
    expect(box?.width).toBeCloseTo(34, 0);
    expect(box?.height).toBeCloseTo(34, 0);
    expect(box!.x).toBeGreaterThanOrEqual(stage.x);
    expect(box!.x + box!.width).toBeLessThanOrEqual(stage.x + stage.width);
    expect(box!.y).toBeGreaterThanOrEqual(stage.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(stage.y + stage.height);
  }

  await fingers.press(1, at.x, at.y);
  await fingers.move({ 1: { x: at.x + 7, y: at.y } });
  expect((await overlayRecord(page)).cx).toBe(0.5);
  await fingers.move({ 1: { x: at.x + 30, y: at.y - 20 } });
  const moved = await overlayRecord(page);
  expect(moved.cx).toBeCloseTo(0.5 + 30 / stage.width, 6);
  expect(moved.cy).toBeCloseTo(0.5 - 20 / stage.height, 6);
  const shown = await centreOf(page, "#textOverlayBox");
  expect(shown.x - c.x).toBeCloseTo(30, 0);
  expect(shown.y - c.y).toBeCloseTo(-20, 0);

  // 6 screen pixels from the middle snaps onto it, 7 does not, however small the stage.
  await fingers.move({ 1: { x: at.x + 6, y: at.y + 40 } });
  expect((await overlayRecord(page)).cx).toBe(0.5);
  await expect(page.locator("#textGuideV")).toBeVisible();
  await fingers.move({ 1: { x: at.x + 7, y: at.y + 40 } });
  expect((await overlayRecord(page)).cx).toBeCloseTo(0.5 + 7 / stage.width, 6);
  await expect(page.locator("#textGuideV")).toBeHidden();

  // Past the edge the text stays whole on the stage.
  await fingers.move({ 1: { x: at.x + 600, y: at.y + 40 } });
  const text = await rectOf(page, "#textOverlayContent");
  expect(text.x + text.width).toBeLessThanOrEqual(stage.x + stage.width + 0.5);
  expect(text.x + text.width).toBeGreaterThan(stage.x + stage.width - 1.5);
  await fingers.lift(1);

  // A second finger spreading to twice the distance doubles the scale.
  const now = await centreOf(page, "#textOverlayBox");
  const a = { x: Math.round(now.x), y: Math.round(now.y) };
  const before = (await overlayRecord(page)).scale;
  await fingers.press(1, a.x, a.y);
  await fingers.press(2, a.x, a.y + 40);
  await fingers.move({ 2: { x: a.x, y: a.y + 60 } });
  expect((await overlayRecord(page)).scale).toBeCloseTo(before * 1.5, 6);
  await fingers.lift(2);
  await fingers.lift(1);

  // With its bar up, a tap opens the text panel on the title.
  const last = await centreOf(page, "#textOverlayContent");
  await fingers.press(1, Math.round(last.x), Math.round(last.y));
  await fingers.lift(1);
  await expect(panel(page)).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Title", exact: true })).toBeFocused();
}

test.describe("on a phone on its side", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("drag, snap, pinch and tap follow the finger on the small stage", async ({ page }) => {
    await onStageWith(page, { title: "Harbour" });
    await followsTheFingerOnAStageOf(page, [100, 300]);
  });

  test("dragged past the edges, each element keeps the room it keeps upright, drawn smaller", async ({
    page,
  }) => {
    await onStageWith(page, { title: "Edges", location: "Lighthouse", description: "Keep me in view" });
    const stage = await layerOnScreen(page);
    // The upright phone's stage pixels as this stage shows them.
    const k = stage.width / 358;
    expect(k).toBeLessThan(0.8);

    const title = await centreOf(page, "#textOverlayBox");
    await pointerDrag(page, "touch", title, { x: title.x + 400, y: title.y - 600 });
    const titleRect = await rectOf(page, "#textOverlayContent");
    expect(titleRect.x + titleRect.width).toBeCloseTo(stage.x + stage.width, 0);
    expect(titleRect.y).toBeCloseTo(stage.y + 4 * k, 0);

    const pill = await centreOf(page, "#locationPillShell");
    await pointerDrag(page, "touch", pill, { x: pill.x - 300, y: pill.y + 400 });
    const pillRect = await rectOf(page, "#locationPillShell");
    expect(pillRect.x).toBeCloseTo(stage.x, 0);
    expect(pillRect.y + pillRect.height).toBeCloseTo(stage.y + stage.height - 4 * k, 0);

    const desc = await centreOf(page, "#descriptionBox");
    await pointerDrag(page, "touch", desc, { x: desc.x - 400, y: desc.y - 700 });
    const descRect = await rectOf(page, "#descriptionBox");
    expect(descRect.x).toBeCloseTo(stage.x - 10 * k, 0);
    expect(descRect.y).toBeCloseTo(stage.y - 10 * k, 0);

    // The kept centres are those the same drags keep upright: worked out on the upright stage.
    const expected = await page.evaluate(() => {
      const layer = document.getElementById("textOverlay")!.getBoundingClientRect();
      const size = (id: string) => {
        const rect = document.getElementById(id)!.getBoundingClientRect();
        return { width: (rect.width * 358) / layer.width, height: (rect.height * 636) / layer.height };
      };
      const text = size("textOverlayContent");
      const box = size("descriptionBox");
      return {
        cx: 1 - text.width / 2 / 358,
        cy: (text.height / 2 + 4) / 636,
        descCx: (box.width / 2 - 10) / 358,
        descCy: (box.height / 2 - 10) / 636,
      };
    });
    const record = await overlayRecord(page);
    expect(record.cx).toBeCloseTo(expected.cx, 3);
    expect(record.cy).toBeCloseTo(expected.cy, 3);
    expect(record.descCx).toBeCloseTo(expected.descCx, 3);
    expect(record.descCy).toBeCloseTo(expected.descCy, 3);
  });
});

test("with the adjust sheet open, drag, snap, pinch and tap follow the finger on the shrunk stage", async ({
  page,
}) => {
  await onStageWith(page, { title: "Harbour" });
  const full = await layerOnScreen(page);
  await page.locator("#slot-0-cog").click();
  await expect(page.getByRole("dialog", { name: "Adjust" })).toBeVisible();
  // The stage shrinks above the sheet once its move has ended.
  await expect.poll(async () => (await layerOnScreen(page)).width).toBeLessThan(full.width * 0.9);
  await layoutSettled(page, ["#stage", "#adjustPanel"]);
  await followsTheFingerOnAStageOf(page, [100, full.width * 0.9]);
});
