// Undo and redo through the buttons and the keys: each kind of edit comes back exactly, in the
// model and on the stage, one step per gesture; the history is the open project's alone.
import { expect, type Page, test } from "@playwright/test";
import { openFirstProject } from "./app";
import { centreOf, clipCount, drag, fixture, openOn, pickInto } from "./pointerInput";

interface ClipSummary {
  kind: string;
  size: number;
  pan: { x: number; y: number };
  adjust: { brightness: number; contrast: number; saturation: number };
  muted: boolean;
  clipStart: number;
  clipEnd: number | null;
}

interface ProjectSummary {
  slots: ClipSummary[][];
  animateStill: boolean;
}

async function summary(page: Page): Promise<ProjectSummary> {
  return page.evaluate(async () => {
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return {
      animateStill: liveComposition.animateStill,
      slots: liveComposition.slots.map((slot) =>
        slot.clips.map((clip) => ({
          kind: clip.media?.kind ?? "",
          size: clip.media?.blob.size ?? 0,
          pan: { ...clip.pan },
          adjust: { ...clip.adjust },
          muted: clip.muted,
          clipStart: clip.clipStart,
          clipEnd: clip.clipEnd,
        })),
      ),
    };
  });
}

/** What the stage shows against what the model holds: every mismatch, by slot and clip. */
async function stageMismatches(page: Page): Promise<string[]> {
  // Pan and filter are applied a display frame after a refresh.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate(async () => {
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const adjust = await window.appModule<typeof import("/src/composition/adjust.ts")>(
      "/src/composition/adjust.ts",
    );
    const wrong: string[] = [];
    for (let slot = 0; slot < liveComposition.slotCount; slot++) {
      const section = document.getElementById(`slot-${slot}`) as HTMLElement;
      const clips = liveComposition.slots[slot]?.clips ?? [];
      if (section.classList.contains("filled") !== clips.length > 0) wrong.push(`${slot}: filled`);
      clips.forEach((clip, index) => {
        const kind = clip.media?.kind === "video" ? "video" : "img";
        const view = document.getElementById(`slot-${slot}-${kind}-${index}`) as HTMLImageElement;
        if (view.getAttribute("src") !== clip.objectUrl) wrong.push(`${slot}.${index}: source`);
        if (view.style.filter !== adjust.adjustFilter(clip.adjust)) wrong.push(`${slot}.${index}: filter`);
        const position = `${clip.pan.x * 100}% ${clip.pan.y * 100}%`;
        if (view.style.objectPosition !== position) wrong.push(`${slot}.${index}: pan`);
        if (kind === "video" && (view as unknown as HTMLVideoElement).muted !== clip.muted)
          wrong.push(`${slot}.${index}: muted`);
      });
      for (let index = clips.length; index < 2; index++) {
        for (const kind of ["img", "video"]) {
          if (document.getElementById(`slot-${slot}-${kind}-${index}`)?.hasAttribute("src"))
            wrong.push(`${slot}.${index}: ${kind} left bound`);
        }
      }
    }
    return wrong;
  });
}

const undoButton = (page: Page) => page.getByRole("button", { name: "Undo" });
const redoButton = (page: Page) => page.getByRole("button", { name: "Redo" });

async function openPanel(page: Page, slot: number): Promise<void> {
  await page.locator(`#slot-${slot}-cog`).click();
  await expect(page.locator("#adjustPanel")).toBeVisible();
}

async function closePanel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close settings" }).click();
  await expect(page.locator("#adjustPanel")).toBeHidden();
}

async function dragSlider(page: Page, name: string, fraction: number): Promise<void> {
  const box = await page.getByRole("slider", { name }).boundingBox();
  if (!box) throw new Error("no slider");
  await drag(
    page,
    "touch",
    { x: box.x + box.width * 0.05, y: box.y + box.height / 2 },
    { x: box.x + box.width * fraction, y: box.y + box.height / 2 },
  );
}

interface EditCase {
  what: string;
  edit: (page: Page) => Promise<void>;
}

/** Slot 0 a video, slot 1 a wide photo that pans across. */
async function openTwoSlots(page: Page): Promise<void> {
  await openOn(page, 2);
  await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
  await pickInto(page, 1, fixture("landscape-halves.png"));
}

const EDITS: EditCase[] = [
  { what: "placing a clip in an empty slot", edit: async () => {} },
  {
    what: "replacing a clip",
    edit: (page) => pickInto(page, 1, fixture("square-quadrants.png")),
  },
  {
    what: "adding a second clip",
    edit: async (page) => {
      await openPanel(page, 1);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Add second clip" }).click();
      await (await chooser).setFiles(fixture("square-orange.jpg"));
      await expect.poll(() => clipCount(page, 1)).toBe(2);
      await closePanel(page);
    },
  },
  {
    what: "panning a photo",
    edit: async (page) => {
      const centre = await centreOf(page, "#slot-1");
      await drag(page, "touch", centre, { x: centre.x - 120, y: centre.y });
    },
  },
  {
    what: "dragging the brightness slider",
    edit: async (page) => {
      await openPanel(page, 1);
      await dragSlider(page, "Brightness", 0.7);
      await closePanel(page);
    },
  },
  {
    what: "unmuting the video",
    edit: (page) => page.getByRole("button", { name: "Unmute video" }).click(),
  },
  {
    what: "trimming the video's end",
    edit: async (page) => {
      await openPanel(page, 0);
      const handle = await centreOf(page, '[aria-label="Trim end"]');
      await drag(page, "touch", handle, { x: handle.x - 80, y: handle.y });
      await closePanel(page);
    },
  },
];

test.describe("every kind of edit comes back with Undo and goes again with Redo", () => {
  for (const { what, edit } of EDITS) {
    test(what, async ({ page }) => {
      if (what === "placing a clip in an empty slot") {
        await openOn(page, 2);
        await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
      } else {
        await openTwoSlots(page);
      }
      const before = await summary(page);
      await edit(page);
      const after = await summary(page);
      if (what === "placing a clip in an empty slot") {
        await pickInto(page, 1, fixture("landscape-halves.png"));
      }
      const edited = what === "placing a clip in an empty slot" ? await summary(page) : after;
      const origin = what === "placing a clip in an empty slot" ? after : before;
      expect(edited).not.toEqual(origin);

      await undoButton(page).click();
      expect(await summary(page)).toEqual(origin);
      expect(await stageMismatches(page)).toEqual([]);

      await redoButton(page).click();
      expect(await summary(page)).toEqual(edited);
      expect(await stageMismatches(page)).toEqual([]);

      // The keys do the same.
      await page.keyboard.press("Control+z");
      expect(await summary(page)).toEqual(origin);
      await page.keyboard.press("Control+Shift+z");
      expect(await summary(page)).toEqual(edited);
    });
  }

  test("the still/timed switch", async ({ page }) => {
    await openOn(page, 1);
    await pickInto(page, 0, fixture("square-orange.jpg"));
    await openPanel(page, 0);
    await page.getByRole("button", { name: "Convert to video" }).click();
    await closePanel(page);
    await expect(page.locator("#stageDuration")).toHaveText("9.5s");
    await undoButton(page).click();
    expect((await summary(page)).animateStill).toBe(false);
    await expect(page.locator("#stageDuration")).toBeHidden();
    await redoButton(page).click();
    await expect(page.locator("#stageDuration")).toHaveText("9.5s");
  });
});

test("a whole slider drag, pan or trim is one step, and a tap that moved nothing is none", async ({
  page,
}) => {
  await openTwoSlots(page);
  const start = await summary(page);
  await openPanel(page, 1);
  await dragSlider(page, "Brightness", 0.9);
  await dragSlider(page, "Contrast", 0.9);
  await closePanel(page);
  const centre = await centreOf(page, "#slot-1");
  await drag(page, "touch", centre, { x: centre.x + 100, y: centre.y });
  const afterPan = await summary(page);
  // A tap on mute of... nothing: the cog opened and closed changes nothing.
  await openPanel(page, 0);
  await closePanel(page);

  await undoButton(page).click();
  expect((await summary(page)).slots[1]?.[0]?.pan).toEqual(start.slots[1]?.[0]?.pan);
  expect((await summary(page)).slots[1]?.[0]?.adjust.contrast).toBe(afterPan.slots[1]?.[0]?.adjust.contrast);
  await undoButton(page).click();
  expect((await summary(page)).slots[1]?.[0]?.adjust.contrast).toBe(100);
  expect((await summary(page)).slots[1]?.[0]?.adjust.brightness).toBeGreaterThan(100);
  await undoButton(page).click();
  expect(await summary(page)).toEqual(start);
});

test("at least fifty steps, disabled buttons at either end, and a new edit drops the redo", async ({
  page,
}) => {
  await openOn(page, 1);
  await expect(undoButton(page)).toBeDisabled();
  await expect(redoButton(page)).toBeDisabled();
  await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
  const mute = page.locator("#slot-0-mute");
  for (let i = 0; i < 55; i++) await mute.click();
  await expect(redoButton(page)).toBeDisabled();
  let undos = 0;
  while (await undoButton(page).isEnabled()) {
    await undoButton(page).click();
    undos++;
  }
  // The 55 mute taps and the pick itself.
  expect(undos).toBe(56);
  expect(await clipCount(page, 0)).toBe(0);
  await expect(redoButton(page)).toBeEnabled();
  await redoButton(page).click();
  await redoButton(page).click();
  expect((await summary(page)).slots[0]?.[0]?.muted).toBe(false);
  await mute.click();
  await expect(redoButton(page)).toBeDisabled();
});

test("the history is the open project's: a new layout starts it empty", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("square-orange.jpg"));
  await expect(undoButton(page)).toBeEnabled();
  await page.getByRole("button", { name: "Reset" }).click();
  await page.getByRole("button", { name: "One only" }).click();
  await expect(undoButton(page)).toBeDisabled();
  await page.keyboard.press("Control+z");
  expect(await clipCount(page, 0)).toBe(0);
});

test("an undone removal brings back the very same media, not a copy", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("square-orange.jpg"));
  await openPanel(page, 0);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add second clip" }).click();
  await (await chooser).setFiles(fixture("portrait-green.jpg"));
  await expect.poll(() => clipCount(page, 0)).toBe(2);
  await page.evaluate(async () => {
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    (window as unknown as { kept: Blob | undefined }).kept = liveComposition.slots[0]?.clips[1]?.media?.blob;
  });
  await page.getByRole("button", { name: "Remove second clip" }).click();
  await expect.poll(() => clipCount(page, 0)).toBe(1);
  await page.keyboard.press("Control+z");
  await expect.poll(() => clipCount(page, 0)).toBe(2);
  const same = await page.evaluate(async () => {
    const { liveComposition } =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return liveComposition.slots[0]?.clips[1]?.media?.blob === (window as unknown as { kept: Blob }).kept;
  });
  expect(same).toBe(true);
  // The panel stayed open on the slot and offers the removal again.
  await expect(page.getByRole("button", { name: "Remove second clip" })).toBeVisible();
  expect(await stageMismatches(page)).toEqual([]);
});

test("nothing of undo runs during an export", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("video-orange-4s-440hz.mp4"));
  await page.getByRole("button", { name: "Unmute video" }).click();
  await expect(undoButton(page)).toBeEnabled();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(undoButton(page)).toBeDisabled();
  await page.keyboard.press("Control+z");
  await download;
  await expect(page.locator("#status")).toHaveText("Saved to your downloads");
  expect((await summary(page)).slots[0]?.[0]?.muted).toBe(false);
  await expect(undoButton(page)).toBeEnabled();
});

test("text overlay edits are steps too: adding a title and changing it", async ({ page }) => {
  await openOn(page, 1);
  await pickInto(page, 0, fixture("square-orange.jpg"));
  const overlayTitle = () =>
    page.evaluate(async () => {
      const overlay = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
        "/src/overlay/textOverlayState.ts",
      );
      return overlay.textOverlayState()?.title ?? null;
    });
  const writeTitle = async (title: string) => {
    await page.getByRole("button", { name: "Add title text" }).click();
    await page.getByRole("textbox", { name: "Title", exact: true }).fill(title);
    await page.getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("dialog", { name: "Text" })).toBeHidden();
  };
  await writeTitle("Summer");
  await writeTitle("Winter");
  expect(await overlayTitle()).toBe("Winter");

  await undoButton(page).click();
  expect(await overlayTitle()).toBe("Summer");
  await undoButton(page).click();
  expect(await overlayTitle()).toBeNull();
  await expect(page.locator("#textOverlay")).toBeHidden();
  // Further back is the pick of the photo.
  await redoButton(page).click();
  await redoButton(page).click();
  expect(await overlayTitle()).toBe("Winter");
  await expect(page.locator("#textOverlay")).toBeVisible();
  await expect(redoButton(page)).toBeDisabled();
});

test("what Undo and Redo bring back is what the stored project holds after a reload", async ({ page }) => {
  test.setTimeout(90_000);
  await openTwoSlots(page);
  await page.getByRole("button", { name: "Unmute video" }).click();
  const centre = await centreOf(page, "#slot-1");
  await drag(page, "touch", centre, { x: centre.x - 120, y: centre.y });
  await openPanel(page, 1);
  await dragSlider(page, "Brightness", 0.7);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add second clip" }).click();
  await (await chooser).setFiles(fixture("square-orange.jpg"));
  await expect.poll(() => clipCount(page, 1)).toBe(2);
  await closePanel(page);
  await openPanel(page, 0);
  const handle = await centreOf(page, '[aria-label="Trim end"]');
  await drag(page, "touch", handle, { x: handle.x - 80, y: handle.y });
  await closePanel(page);

  // Back past the trim and the second clip, forward over the second clip again.
  await undoButton(page).click();
  await undoButton(page).click();
  await redoButton(page).click();
  const wanted = await summary(page);
  expect(wanted.slots[1]).toHaveLength(2);
  expect(wanted.slots[0]?.[0]?.clipEnd).toBeNull();
  expect(wanted.slots[0]?.[0]?.muted).toBe(false);

  await expect
    .poll(
      async () => {
        await page.reload();
        await openFirstProject(page, 2);
        return summary(page);
      },
      { timeout: 30_000, intervals: [500, 1000] },
    )
    .toEqual(wanted);
  // An opened project starts with nothing to undo.
  await expect(undoButton(page)).toBeDisabled();
});
