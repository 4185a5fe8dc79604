// The phone's Back button: a sheet closes first, the main screen goes back to the picker as
// Reset does, and only the picker lets the app go. In the native shell through its back event.
import { expect, type Page, test } from "@playwright/test";
import { fixture, openOn, pickInto } from "./pointerInput";

const picker = (page: Page) => page.getByRole("dialog", { name: "Choose layout" });

async function slotCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return model.liveComposition.slotCount;
  });
}

/** The app is left once Back reaches the blank page the test started from. */
async function leftTheApp(page: Page): Promise<boolean> {
  return !page.url().startsWith("http");
}

test("Back closes the open sheet, then returns to the picker, then leaves the app", async ({ page }) => {
  await page.goto("about:blank");
  await openOn(page, 2);
  await pickInto(page, 0, fixture("square-orange.jpg"));
  await page.locator("#slot-0-cog").click();
  await expect(page.locator("#adjustPanel")).toBeVisible();

  await page.goBack();
  await expect(page.locator("#adjustPanel")).toBeHidden();
  await expect(page.locator("#appMain")).toBeVisible();
  expect(await slotCount(page)).toBe(2);

  await page.goBack();
  await expect(picker(page)).toBeVisible();
  await expect(page.locator("#appMain")).toBeHidden();
  expect(await slotCount(page)).toBe(0);
  await expect(page.locator("#status")).toHaveText("");
  // As after Reset, the project stays saved and listed.
  await page.getByRole("button", { name: "Open saved projects" }).click();
  await expect(page.getByRole("button", { name: /^Open project edited / })).toHaveCount(1);
  await page.goBack();
  await expect(page.getByRole("region", { name: "Saved projects" })).toBeHidden();

  await page.goBack();
  await expect.poll(() => leftTheApp(page)).toBe(true);
});

test("a level closed by its own control takes its history entry with it", async ({ page }) => {
  await page.goto("about:blank");
  await openOn(page, 1);
  await pickInto(page, 0, fixture("square-orange.jpg"));
  await page.locator("#slot-0-cog").click();
  await page.getByRole("button", { name: "Close settings" }).click();
  await expect(page.locator("#adjustPanel")).toBeHidden();
  // Back after the close tab goes to the picker: no dead entry for the closed sheet.
  await page.goBack();
  await expect(picker(page)).toBeVisible();

  await page.getByRole("button", { name: "Two stacked" }).click();
  await page.getByRole("button", { name: "Reset" }).click();
  await expect(picker(page)).toBeVisible();
  // Back after Reset leaves: the main screen's entry went with Reset.
  await page.goBack();
  await expect.poll(() => leftTheApp(page)).toBe(true);
});

test("Back on the picker's projects sheet closes the sheet and stays on the picker", async ({ page }) => {
  await openOn(page, 1);
  await page.getByRole("button", { name: "Reset" }).click();
  await page.getByRole("button", { name: "Open saved projects" }).click();
  await expect(page.getByRole("region", { name: "Saved projects" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("region", { name: "Saved projects" })).toBeHidden();
  await expect(picker(page)).toBeVisible();
  expect(page.url()).toMatch(/^http/);
});

test("the native shell's back event takes the same steps, and on the picker lets the shell leave", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { VornellaHost: unknown; nativeBack: (() => boolean) | null };
    w.nativeBack = null;
    w.VornellaHost = {
      isNativePlatform: () => true,
      onBackButton: (handler: () => boolean) => {
        w.nativeBack = handler;
      },
    };
  });
  await openOn(page, 1);
  await pickInto(page, 0, fixture("square-orange.jpg"));
  await page.locator("#slot-0-cog").click();
  const back = () => page.evaluate(() => (window as unknown as { nativeBack: () => boolean }).nativeBack());

  expect(await back()).toBe(true);
  await expect(page.locator("#adjustPanel")).toBeHidden();
  await expect(page.locator("#appMain")).toBeVisible();
  expect(await back()).toBe(true);
  await expect(picker(page)).toBeVisible();
  expect(await back()).toBe(false);
  await expect(picker(page)).toBeVisible();
});
