// Several files at once: a pick of many from an empty stack, files dropped on a slot or on the
// layout picker, and a pasted picture. Each fills the slots it should, goes through the pick's
// own checks, and is one step for undo.
import { expect, type JSHandle, type Page, test } from "@playwright/test";
import { fixturePath, holdAppInstance, LAYOUT_NAMES } from "./app";
import { dumpDatabase } from "./storedProjects";

const PHOTO = "portrait-green.jpg";
const SQUARE = "square-orange.jpg";
const VIOLET = "small-portrait-violet.jpg";
const TEAL_PNG = "small-wide-teal.png";
const VIDEO = "video-orange-4s-440hz.mp4";
const BROKEN = "corrupt.jpg";
const DOCUMENT = "notes.txt";

const status = (page: Page) => page.locator("#status");

async function openOn(page: Page, count: 1 | 2 | 3): Promise<void> {
  await holdAppInstance(page);
  await page.goto("/");
  await page.getByRole("button", { name: LAYOUT_NAMES[count] }).click();
  await expect(page.locator("#appMain")).toBeVisible();
}

/** The file name of each clip, slot by slot, as the model holds them. */
function slotNames(page: Page): Promise<string[][]> {
  return page.evaluate(async () => {
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return liveComposition.slots
      .slice(0, liveComposition.slotCount)
      .map((slot) => slot.clips.map((clip) => (clip.media?.blob as File | undefined)?.name ?? "?"));
  });
}

/** A transfer holding the named fixtures as the platform hands them over, type from the server. */
function transferOf(page: Page, names: string[]): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle(async (names) => {
    const transfer = new DataTransfer();
    for (const name of names) {
      const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
      const type = name.endsWith(".txt") ? "text/plain" : blob.type;
      transfer.items.add(new File([blob], name, { type }));
    }
    return transfer;
  }, names);
}

/** Drags the files over `selector` and lets go, as a drag from a file manager does. */
async function dropFiles(page: Page, selector: string, names: string[]): Promise<void> {
  const dataTransfer = await transferOf(page, names);
  for (const type of ["dragenter", "dragover", "drop"]) {
    await page.locator(selector).dispatchEvent(type, { dataTransfer });
  }
}

/** A paste of the named fixtures, as Ctrl/⌘+V with files on the clipboard delivers it to `selector`. */
async function pasteFiles(page: Page, names: string[], selector = "body"): Promise<void> {
  const clipboardData = await transferOf(page, names);
  await page.evaluate(
    ({ clipboardData, selector }) =>
      document
        .querySelector(selector)
        ?.dispatchEvent(new ClipboardEvent("paste", { clipboardData, bubbles: true, cancelable: true })),
    { clipboardData, selector },
  );
}

async function storedSlotNames(page: Page): Promise<Record<string, string[]>> {
  const dump = await dumpDatabase(page);
  const named: Record<string, string[]> = {};
  for (const [key, clips] of Object.entries(dump?.slots ?? {})) {
    const list = Array.isArray(clips) ? clips : clips ? [clips] : [];
    named[key.split(":")[1] ?? key] = list.map((clip) => clip.name ?? "?");
  }
  return named;
}

test("an empty stack's chooser takes several files; a broken one gives its message and the rest fill the slots in order, as one step", async ({
  page,
}) => {
  await openOn(page, 3);
  const choosing = page.waitForEvent("filechooser");
  await page.locator("#slot-0").click();
  const chooser = await choosing;
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles([PHOTO, BROKEN, VIDEO, SQUARE].map(fixturePath));

  await expect(status(page)).toHaveText("Could not load that image");
  await expect(status(page)).toHaveClass(/error/);
  expect(await slotNames(page)).toEqual([[PHOTO], [VIDEO], [SQUARE]]);
  await expect(page.locator("#slot-1-video-0")).toBeVisible();
  await expect.poll(() => storedSlotNames(page)).toEqual({ 0: [PHOTO], 1: [VIDEO], 2: [SQUARE] });

  // One undo takes the whole pick back out, one redo brings it back.
  await page.locator("#undoBtn").click();
  expect(await slotNames(page)).toEqual([[], [], []]);
  await expect(page.locator("#undoBtn")).toBeDisabled();
  await page.locator("#redoBtn").click();
  expect(await slotNames(page)).toEqual([[PHOTO], [VIDEO], [SQUARE]]);

  // A slot that holds a clip takes one file.
  const again = page.waitForEvent("filechooser");
  await page.locator("#slot-2").click();
  expect((await again).isMultiple()).toBe(false);
});

test("more files than empty slots: the layout stays and the rest are left out with a message", async ({
  page,
}) => {
  await openOn(page, 2);
  const choosing = page.waitForEvent("filechooser");
  await page.locator("#slot-1").click();
  await (await choosing).setFiles([SQUARE, VIOLET, PHOTO].map(fixturePath));
  await expect(status(page)).toHaveText("Only 2 of 3 files fit");
  await expect(status(page)).not.toHaveClass(/error/);
  // From the slot tapped, then round to the top.
  expect(await slotNames(page)).toEqual([[VIOLET], [SQUARE]]);
  await expect(page.locator("#slot-0-img-0")).toBeVisible();
  await expect(page.locator("#slot-1-img-0")).toBeVisible();
});

test("files dropped on a slot fill it, the clip on screen is replaced, and the next ones go to the empty slots", async ({
  page,
}) => {
  await openOn(page, 3);
  await page.setInputFiles("#file-1", fixturePath(PHOTO));
  await expect(status(page)).toHaveText("1 of 3 selected");

  await dropFiles(page, "#slot-2", [VIDEO]);
  await expect(status(page)).toHaveText("2 of 3 selected");
  expect(await slotNames(page)).toEqual([[], [PHOTO], [VIDEO]]);

  // Onto the filled middle slot: it takes the first, the empty top slot the second.
  await dropFiles(page, "#slot-1", [SQUARE, DOCUMENT, VIOLET]);
  await expect(status(page)).toHaveText("Please choose an image or video");
  expect(await slotNames(page)).toEqual([[VIOLET], [SQUARE], [VIDEO]]);
  await expect(page.locator("#slot-0-img-0")).toBeVisible();
  await expect.poll(() => storedSlotNames(page)).toEqual({ 0: [VIOLET], 1: [SQUARE], 2: [VIDEO] });

  await page.locator("#undoBtn").click();
  expect(await slotNames(page)).toEqual([[], [PHOTO], [VIDEO]]);
  // The drop mark goes with the drop.
  expect(await page.locator(".section.drop-target").count()).toBe(0);
});

test("dropped files are measured as a pick measures them: a phone's turned video stands upright, a cut MP4 is as long as its data", async ({
  page,
}) => {
  await openOn(page, 2);
  await dropFiles(page, "#slot-0", ["phone-portrait-rot270.mp4", "truncated-index-first.mp4"]);
  await expect(status(page)).toHaveText("Ready to save");
  const measured = await page.evaluate(async () => {
    const { liveClips } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return [0, 1].map((slot) => {
      const media = liveClips(slot)[0]?.media;
      return { width: media?.width, height: media?.height, duration: media?.duration };
    });
  });
  expect(measured[0]).toEqual({ width: 180, height: 320, duration: 3 });
  expect(measured[1]?.duration).toBeCloseTo(55 / 30, 2);
});

test.describe("files dropped on the layout picker open the layout that fits them", () => {
  const cases: { names: string[]; layout: number; slots: string[][]; message: string | RegExp }[] = [
    { names: [PHOTO], layout: 1, slots: [[PHOTO]], message: "Ready to save" },
    { names: [VIDEO, PHOTO], layout: 2, slots: [[VIDEO], [PHOTO]], message: "Ready to save" },
    {
      names: [SQUARE, PHOTO, VIOLET, VIDEO],
      layout: 3,
      slots: [[SQUARE], [PHOTO], [VIOLET]],
      message: "Only 3 of 4 files fit",
    },
    { names: [DOCUMENT], layout: 1, slots: [[]], message: "Please choose an image or video" },
  ];
  for (const { names, layout, slots, message } of cases) {
    test(`${names.join(", ")} → ${layout}`, async ({ page }) => {
      await holdAppInstance(page);
      await page.goto("/");
      await dropFiles(page, "#layoutPicker", names);
      await expect(page.locator("#appMain")).toBeVisible();
      await expect(status(page)).toHaveText(message);
      expect(await slotNames(page)).toEqual(slots);
      await expect(page.locator(".screen.drop-target")).toHaveCount(0);
    });
  }
});

/** Puts a picture on the system clipboard, as copying one in another app does. */
async function copyPicture(page: Page, name: string): Promise<void> {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.evaluate(async (name) => {
    const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
    await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
  }, name);
}

test("Ctrl+V with a picture on the clipboard fills the first empty slot; with none left the paste says so", async ({
  page,
}) => {
  await openOn(page, 3);
  await page.setInputFiles("#file-0", fixturePath(PHOTO));
  await page.setInputFiles("#file-2", fixturePath(VIOLET));
  await expect(status(page)).toHaveText("2 of 3 selected");

  await copyPicture(page, TEAL_PNG);
  await page.keyboard.press("ControlOrMeta+V");
  await expect(status(page)).toHaveText("Ready to save");
  await expect(page.locator("#slot-1-img-0")).toBeVisible();
  const [top, middle, bottom] = await slotNames(page);
  expect([top, bottom]).toEqual([[PHOTO], [VIOLET]]);
  expect(middle).toHaveLength(1);

  await pasteFiles(page, [SQUARE]);
  await expect(status(page)).toHaveText("No empty slot left");
  expect((await slotNames(page)).map((names) => names.length)).toEqual([1, 1, 1]);

  await page.locator("#undoBtn").click();
  expect(await slotNames(page)).toEqual([[PHOTO], [], [VIOLET]]);
  // A text field keeps its own paste.
  await pasteFiles(page, [SQUARE], "#titleInput");
  await expect(status(page)).toHaveText("2 of 3 selected");
  expect(await slotNames(page)).toEqual([[PHOTO], [], [VIOLET]]);
});

test("a picture pasted on the layout picker opens one only with it", async ({ page }) => {
  await holdAppInstance(page);
  await page.goto("/");
  await copyPicture(page, TEAL_PNG);
  await page.keyboard.press("ControlOrMeta+V");
  await expect(page.locator("#slot-0-img-0")).toBeVisible();
  await expect(status(page)).toHaveText("Ready to save");
  expect((await slotNames(page)).map((names) => names.length)).toEqual([1]);
});

test("a file dropped beside the slots leaves the app where it is", async ({ page }) => {
  await openOn(page, 1);
  const dataTransfer = await transferOf(page, [PHOTO]);
  const kept = await page.evaluate((dataTransfer) => {
    const event = new DragEvent("drop", { dataTransfer, bubbles: true, cancelable: true });
    document.querySelector(".actions")?.dispatchEvent(event);
    return event.defaultPrevented;
  }, dataTransfer);
  expect(kept).toBe(true);
  expect(await slotNames(page)).toEqual([[]]);
});
