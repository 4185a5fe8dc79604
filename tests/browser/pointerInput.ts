// Mouse and touch gestures for slot and trim tests: press, travel, release, by either input.
import { join } from "node:path";
import { type CDPSession, expect, type Page } from "@playwright/test";
import { holdAppInstance, LAYOUT_NAMES } from "./app";

export type InputKind = "mouse" | "touch";

export const FIXTURES = join(import.meta.dirname, "..", "fixtures");

export function fixture(name: string): string {
  return join(FIXTURES, name);
}

export interface Gesture {
  press(x: number, y: number): Promise<void>;
  /** Travels to (x, y) in small steps, as a finger or a mouse would. */
  move(x: number, y: number): Promise<void>;
  release(): Promise<void>;
}

/** Moves of at most 4 px: fine enough for the 8 px threshold, few enough for long drags. */
function steps(fromX: number, fromY: number, x: number, y: number): number {
  return Math.max(1, Math.ceil(Math.hypot(x - fromX, y - fromY) / 4));
}

function mouseGesture(page: Page): Gesture {
  let at = { x: 0, y: 0 };
  return {
    async press(x, y) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      at = { x, y };
    },
    async move(x, y) {
      await page.mouse.move(x, y, { steps: steps(at.x, at.y, x, y) });
      at = { x, y };
    },
    async release() {
      await page.mouse.up();
    },
  };
}

function touchGesture(cdp: CDPSession): Gesture {
  let at = { x: 0, y: 0 };
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 })),
    });
  return {
    async press(x, y) {
      await send("touchStart", [{ x, y }]);
      at = { x, y };
    },
    async move(x, y) {
      const n = steps(at.x, at.y, x, y);
      for (let i = 1; i <= n; i++) {
        await send("touchMove", [{ x: at.x + ((x - at.x) * i) / n, y: at.y + ((y - at.y) * i) / n }]);
      }
      at = { x, y };
    },
    async release() {
      await send("touchEnd", []);
    },
  };
}

export async function gesture(page: Page, kind: InputKind): Promise<Gesture> {
  if (kind === "mouse") return mouseGesture(page);
  return touchGesture(await page.context().newCDPSession(page));
}

export async function drag(
  page: Page,
  kind: InputKind,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const g = await gesture(page, kind);
  await g.press(from.x, from.y);
  await g.move(to.x, to.y);
  await g.release();
}

/** Opens the app on a layout, the dev server's reload socket silenced so the page stays put. */
export async function openOn(page: Page, count: 1 | 2 | 3): Promise<void> {
  await holdAppInstance(page);
  // Choosers are intercepted only once the browser has been told so, which takes a round trip:
  // asked for this early, a chooser that opens straight after a key press is still caught.
  page.on("filechooser", () => {});
  await page.goto("/");
  await page.getByRole("button", { name: LAYOUT_NAMES[count] }).click();
  await expect(page.locator("#appMain")).toBeVisible();
}

/** Puts a file into a slot through its own file chooser, as a pick does, and waits until it shows. */
export async function pickInto(page: Page, slot: number, path: string): Promise<void> {
  const before = await slotUrls(page, slot);
  await page.setInputFiles(`#file-${slot}`, path);
  await expect.poll(() => slotUrls(page, slot)).not.toEqual(before);
  await expect(page.locator(`#slot-${slot}`)).toHaveClass(/filled/);
}

/** The temporary media references of a slot's clips: any pick changes them. */
async function slotUrls(page: Page, slot: number): Promise<(string | null)[]> {
  return page.evaluate(async (slot) => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return model.liveClips(slot).map((clip) => clip.objectUrl);
  }, slot);
}

export async function clipCount(page: Page, slot: number): Promise<number> {
  return page.evaluate(async (slot) => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return model.liveClips(slot).length;
  }, slot);
}

/** Counts every time a slot's hidden file chooser is asked to open. */
export async function countChooserOpens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { chooserOpens: number[] };
    w.chooserOpens = [0, 0, 0];
    for (let i = 0; i < 3; i++) {
      document.getElementById(`file-${i}`)?.addEventListener("click", () => {
        w.chooserOpens[i] = (w.chooserOpens[i] ?? 0) + 1;
      });
    }
  });
}

export async function chooserOpens(page: Page, slot: number): Promise<number> {
  return page.evaluate(
    (slot) => (window as unknown as { chooserOpens: number[] }).chooserOpens[slot] ?? 0,
    slot,
  );
}

export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Moves a slot's brightness slider up by `steps`, as the keyboard does, and closes the sheet. */
export async function brighten(page: Page, slot: number, steps: number): Promise<void> {
  await page.locator(`#slot-${slot}-cog`).click();
  await expect(page.locator("#adjustPanel")).toBeVisible();
  await page.locator("#brightnessInput").focus();
  for (let i = 0; i < steps; i++) await page.keyboard.press("ArrowRight");
  await page.locator("#closeSettingsTab").click();
  await expect(page.locator("#adjustPanel")).toBeHidden();
}
