// Saved projects end to end: edits written as they happen survive a reload and come back through
// "Open" exactly; the list, its thumbnails, deletion, a slot that no longer decodes, a full device.
import { expect, type Page, test } from "@playwright/test";
import { holdAppInstance, LAYOUT_NAMES, openFirstProject } from "./app";
import { centreOf, drag, fixture, pickInto } from "./pointerInput";
import { buildVersion2Database, dumpDatabase, projectAtRest, type StoredDump } from "./storedProjects";

type DbReads = typeof import("/src/projects/dbReads.ts");
type DbWrites = typeof import("/src/projects/dbWrites.ts");
type Records = typeof import("/src/projects/records.ts");

const PHOTO = "portrait-green.jpg";
const SQUARE = "square-orange.jpg";
const VIDEO = "video-orange-4s-440hz.mp4";
const SHORT_VIDEO = "video-blue-3s.mp4";

const status = (page: Page) => page.locator("#status");

interface ThumbLog {
  captures: number[];
  projectWrites: number[];
}

declare global {
  interface Window {
    __thumbs: ThumbLog;
    __status(text: string): void;
  }
}

async function startApp(page: Page): Promise<void> {
  await holdAppInstance(page);
  page.on("filechooser", () => {});
  await page.goto("/");
}

async function chooseLayout(page: Page, count: 1 | 2 | 3): Promise<void> {
  await page.getByRole("button", { name: LAYOUT_NAMES[count] }).click();
  await expect(page.locator("#appMain")).toBeVisible();
}

/** What the editor holds, in the terms a saved project keeps. */
function editorState(page: Page) {
  return page.evaluate(async () => {
    const live =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    const overlay = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
      "/src/overlay/textOverlayState.ts",
    );
    const payload = await window.appModule<typeof import("/src/overlay/overlayPayload.ts")>(
      "/src/overlay/overlayPayload.ts",
    );
    return {
      slotCount: live.liveComposition.slotCount,
      animateStill: live.liveComposition.animateStill,
      overlay: payload.textOverlayPayload(overlay.textOverlayState()),
      slots: [0, 1, 2].map((slot) =>
        live.liveClips(slot).map((clip) => ({
          kind: clip.media?.kind,
          name: (clip.media?.blob as File | undefined)?.name ?? null,
          size: clip.media?.blob.size,
          duration: clip.media?.duration,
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

type EditorState = Awaited<ReturnType<typeof editorState>>;

/** Waits until the stored slots carry what the editor shows: every write has landed. */
async function settled(page: Page, expected: EditorState): Promise<StoredDump> {
  let dump: StoredDump | null = null;
  await expect
    .poll(
      async () => {
        dump = await dumpDatabase(page);
        const project = dump && Object.values(dump.projects)[0];
        if (!dump || !project) return "no project";
        const slots = [0, 1, 2].map((slot) => {
          const stored = dump?.slots[`${project.id}:${slot}`];
          const clips = Array.isArray(stored) ? stored : stored ? [stored] : [];
          return clips.map((clip) => ({
            name: clip?.name,
            panX: clip?.fields.panX,
            panY: clip?.fields.panY,
            brightness: clip?.fields.brightness,
            muted: clip?.fields.muted,
            clipStart: clip?.fields.clipStart,
          }));
        });
        const want = expected.slots.map((clips) =>
          clips.map((clip) => ({
            name: clip.name,
            panX: clip.pan.x,
            panY: clip.pan.y,
            brightness: clip.adjust.brightness,
            muted: clip.muted,
            clipStart: clip.clipStart,
          })),
        );
        return JSON.stringify({ slots, animateStill: project.animateStill, overlay: project.textOverlay }) ===
          JSON.stringify({ slots: want, animateStill: expected.animateStill, overlay: expected.overlay })
          ? "settled"
          : "writing";
      },
      { timeout: 15_000 },
    )
    .toBe("settled");
  // The thumbnail comes half a second after the last write, and later on a busy machine.
  await projectAtRest(page);
  dump = await dumpDatabase(page);
  return dump as unknown as StoredDump;
}

async function openPanel(page: Page, slot: number): Promise<void> {
  await page.locator(`#slot-${slot}-cog`).click();
  await expect(page.locator("#adjustPanel")).toBeVisible();
}

async function closePanel(page: Page): Promise<void> {
  await page.locator("#closeSettingsTab").click();
  await expect(page.locator("#adjustPanel")).toBeHidden();
}

/** Steps a slider with the keyboard: one input event, and one change event, per press. */
async function stepSlider(page: Page, id: string, presses: number, key = "ArrowRight"): Promise<void> {
  await page.locator(`#${id}`).focus();
  for (let i = 0; i < presses; i++) await page.keyboard.press(key);
}

async function dragTrimEnd(page: Page, toSeconds: number, natural: number): Promise<void> {
  const from = await centreOf(page, '[aria-label="Trim end"]');
  const box = await page.locator("#trimTrack").boundingBox();
  if (!box) throw new Error("no track");
  await drag(page, "mouse", from, { x: box.x + (toSeconds / natural) * box.width, y: from.y });
}

test.describe("every kind of edit comes back after a reload", () => {
  test("clips of both kinds, pan, adjustments, mute, trims and a second clip", async ({ page }) => {
    await startApp(page);
    await chooseLayout(page, 3);
    await pickInto(page, 0, fixture(PHOTO));
    await pickInto(page, 1, fixture(VIDEO));
    await pickInto(page, 2, fixture(SQUARE));

    // Pan the portrait photo upwards in its wide slot.
    const centre = await centreOf(page, "#slot-0");
    await drag(page, "mouse", centre, { x: centre.x, y: centre.y - 40 });

    // Brighten and saturate the photo.
    await openPanel(page, 0);
    await stepSlider(page, "brightnessInput", 7);
    await stepSlider(page, "saturationInput", 3);
    await closePanel(page);

    // Unmute and trim the video.
    await page.locator("#slot-1-mute").click();
    await openPanel(page, 1);
    await dragTrimEnd(page, 2.5, 4);
    await stepSlider(page, "contrastInput", 4);
    await closePanel(page);

    // A second clip after the bottom photo.
    await openPanel(page, 2);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add second clip" }).click();
    await (await chooser).setFiles(fixture(SHORT_VIDEO));
    await expect.poll(async () => (await editorState(page)).slots[2]?.length).toBe(2);
    await closePanel(page);

    const before = await editorState(page);
    expect(before.slots[0]?.[0]?.pan.y).not.toBe(0.5);
    expect(before.slots[0]?.[0]?.adjust).toEqual({ brightness: 107, contrast: 100, saturation: 103 });
    expect(before.slots[1]?.[0]).toMatchObject({ muted: false, adjust: { contrast: 104 } });
    expect(before.slots[1]?.[0]?.clipEnd).toBeCloseTo(2.5, 0);
    await settled(page, before);

    await page.reload();
    await expect(page.getByRole("dialog", { name: "Choose layout" })).toBeVisible();
    expect((await editorState(page)).slotCount).toBe(0);
    await openFirstProject(page, 3);
    await expect.poll(async () => (await editorState(page)).slots[2]?.length).toBe(2);
    expect(await editorState(page)).toEqual(before);
  });

  test("the still/timed choice, the layout and the overlay; Reset and a new layout leave it stored", async ({
    page,
  }) => {
    await startApp(page);
    await chooseLayout(page, 2);
    await pickInto(page, 0, fixture(PHOTO));
    await pickInto(page, 1, fixture(SQUARE));
    await openPanel(page, 1);
    await page.locator("#playTab").click();
    await closePanel(page);
    // Every place, scale, style and colour of the three elements, as the editor would keep them.
    await page.evaluate(async () => {
      const overlay = await window.appModule<typeof import("/src/overlay/textOverlayState.ts")>(
        "/src/overlay/textOverlayState.ts",
      );
      overlay.applyTextOverlayData({
        title: "Rome",
        subtitle: "Spring 2024",
        location: "Trastevere",
        description: "A long day\nby the river",
        styleIndex: 5,
        align: "right",
        divider: true,
        cx: 0.3,
        cy: 0.2,
        scale: 1.4,
        locCx: 0.7,
        locCy: 0.85,
        locScale: 0.8,
        locColor: 3,
        descCx: 0.4,
        descCy: 0.6,
        descScale: 1.2,
        descStyleIndex: 9,
        descAlign: "center",
        descColor: 2,
        descLineBreaks: false,
      });
      overlay.persistTextOverlay();
    });
    const before = await editorState(page);
    expect(before).toMatchObject({
      slotCount: 2,
      animateStill: true,
      overlay: { title: "Rome", locColor: 3 },
    });
    const stored = await settled(page, before);

    // Reset, then a new layout: the saved project stays exactly as it was.
    await page.getByRole("button", { name: "Reset" }).click();
    await chooseLayout(page, 3);
    expect(await dumpDatabase(page)).toEqual(stored);

    await page.reload();
    await openFirstProject(page, 2);
    expect(await editorState(page)).toEqual(before);
  });
});

test("a version-2 database opens as one project with its slots, layout and flag", async ({ page }) => {
  await startApp(page);
  await buildVersion2Database(
    page,
    [
      { key: 0, fixture: PHOTO, asClipRecord: { panY: 0.3, brightness: 121, muted: true } },
      { key: "2", fixture: SQUARE },
    ],
    { "vornella-slot-count": "2", "vornella-animate-still": "1" },
  );
  await page.getByRole("button", { name: "Open saved projects" }).click();
  await expect(page.getByRole("button", { name: /^Open project edited / })).toHaveCount(1);
  await page.getByRole("button", { name: /^Open project edited / }).click();
  await expect(page.locator(".section.filled")).toHaveCount(1);
  const state = await editorState(page);
  // Slot 2 lies beyond the layout of two: it stays stored and unseen.
  expect(state).toMatchObject({ slotCount: 2, animateStill: true });
  expect(state.slots[0]).toMatchObject([
    { kind: "image", pan: { x: 0.5, y: 0.3 }, adjust: { brightness: 121 } },
  ]);
  expect(state.slots[1]).toEqual([]);
  const dump = await dumpDatabase(page);
  const id = Object.keys(dump?.projects ?? {})[0];
  expect(dump?.slotKeys.sort()).toEqual([`${id}:0`, `${id}:2`]);
});

/** Writes project records as if edited at the given times, straight into the database. */
async function storeProjects(page: Page, projects: { id: string; updatedAt?: number; hasMedia?: boolean }[]) {
  await page.evaluate(async (projects) => {
    const writes = await window.appModule<DbWrites>("/src/projects/dbWrites.ts");
    const records = await window.appModule<Records>("/src/projects/records.ts");
    const photo = await (await fetch("/tests/fixtures/portrait-green.jpg")).blob();
    for (const p of projects) {
      const record = records.buildProjectMetaRecord(
        null,
        { id: p.id, slotCount: 1, textOverlay: null, animateStill: false, hasMedia: p.hasMedia ?? true },
        p.updatedAt ?? 0,
      );
      if (p.updatedAt === undefined) Reflect.deleteProperty(record, "updatedAt");
      await writes.putProjectRecord(record);
      await writes.putSlotRecord(records.slotStorageKey(0, p.id), () => ({
        clips: [records.normalizeClipRecord(new File([photo], "green.jpg", { type: "image/jpeg" }))!],
      }));
    }
  }, projects);
}

test("the list shows projects with media newest first, a missing date as Unknown date", async ({ page }) => {
  await startApp(page);
  const at = (hour: number) => new Date(2024, 4, 6, hour, 0).getTime();
  await storeProjects(page, [
    { id: "p_ten", updatedAt: at(10) },
    { id: "p_none" },
    { id: "p_twelve", updatedAt: at(12) },
    { id: "p_empty", updatedAt: at(13), hasMedia: false },
    { id: "p_eleven", updatedAt: at(11) },
  ]);
  await page.getByRole("button", { name: "Open saved projects" }).click();
  const sheet = page.getByRole("region", { name: "Saved projects" });
  await expect(sheet.getByText("No saved projects")).toBeHidden();
  const rows = sheet.getByRole("button", { name: /^Open project edited / });
  await expect(rows).toHaveCount(4);
  const labels = await rows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
  const dateText = (ms: number) =>
    page.evaluate(
      (ms) => new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }),
      ms,
    );
  expect(labels).toEqual([
    `Open project edited ${await dateText(at(12))}`,
    `Open project edited ${await dateText(at(11))}`,
    `Open project edited ${await dateText(at(10))}`,
    "Open project edited Unknown date",
  ]);
  await expect(rows.last()).toHaveText("Unknown date");
  await expect(sheet.getByRole("button", { name: "Delete project" })).toHaveCount(4);
  // No thumbnail yet: each row shows the placeholder.
  await expect(sheet.locator(".project-thumb-empty")).toHaveCount(4);
});

test.describe("deleting from the list", () => {
  test("cancel leaves all as it was; confirm removes the project and its media", async ({ page }) => {
    await startApp(page);
    await storeProjects(page, [
      { id: "p_a", updatedAt: 2000 },
      { id: "p_b", updatedAt: 1000 },
    ]);
    await page.getByRole("button", { name: "Open saved projects" }).click();
    const rows = page.locator(".project-row");
    await expect(rows).toHaveCount(2);
    const before = await dumpDatabase(page);

    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await rows.first().getByRole("button", { name: "Delete project" }).click();
    expect(asked).toEqual(["Delete this project? Media stored for it will be removed from this device."]);
    await expect(rows).toHaveCount(2);
    expect(await dumpDatabase(page)).toEqual(before);
    // The press on the bin did not open the project either.
    await expect(page.locator("#appMain")).toBeHidden();

    page.once("dialog", (dialog) => void dialog.accept());
    await rows.first().getByRole("button", { name: "Delete project" }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute("data-project-id", "p_b");
    const after = await dumpDatabase(page);
    expect(Object.keys(after?.projects ?? {})).toEqual(["p_b"]);
    expect(after?.slotKeys).toEqual(["p_b:0"]);
  });

  test("a delete that fails says so in plain style and keeps the list", async ({ page }) => {
    await startApp(page);
    await storeProjects(page, [{ id: "p_a", updatedAt: 2000 }]);
    await page.getByRole("button", { name: "Open saved projects" }).click();
    await expect(page.locator(".project-row")).toHaveCount(1);
    await page.evaluate(() => {
      IDBObjectStore.prototype.delete = () => {
        throw new DOMException("refused", "UnknownError");
      };
    });
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "Delete project" }).click();
    await expect(status(page)).toHaveText("Could not delete project");
    await expect(status(page)).not.toHaveClass(/error/);
    await expect(page.locator(".project-row")).toHaveCount(1);
  });
});

interface StoredPhoto {
  name: string;
  brightness?: number;
}

/** Writes a project with fixture photos straight into the database, as an earlier run left it. */
async function storeProject(page: Page, id: string, animateStill: boolean, slots: StoredPhoto[][]) {
  await page.evaluate(
    async ({ id, animateStill, slots }) => {
      const writes = await window.appModule<DbWrites>("/src/projects/dbWrites.ts");
      const records = await window.appModule<Records>("/src/projects/records.ts");
      await writes.putProjectRecord(
        records.buildProjectMetaRecord(
          null,
          { id, slotCount: slots.length, textOverlay: null, animateStill, hasMedia: true },
          Date.now(),
        ),
      );
      for (const [index, photos] of slots.entries()) {
        const clips = await Promise.all(
          photos.map(async ({ name, brightness }) => {
            const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
            const clip = records.normalizeClipRecord(new File([blob], name, { type: "image/jpeg" }))!;
            return brightness === undefined ? clip : { ...clip, brightness };
          }),
        );
        await writes.putSlotRecord(records.slotStorageKey(index, id), () => ({ clips }));
      }
    },
    { id, animateStill, slots },
  );
}

test("a project whose second slot no longer decodes opens with that slot empty and its record gone", async ({
  page,
}) => {
  await startApp(page);
  await storeProject(page, "p_broken", false, [
    [{ name: "portrait-green.jpg" }],
    [{ name: "corrupt.jpg" }],
    [{ name: "square-orange.jpg" }],
  ]);
  await openFirstProject(page, 2);
  const state = await editorState(page);
  expect(state.slots.map((clips) => clips.map((c) => c.name))).toEqual([
    ["portrait-green.jpg"],
    [],
    ["square-orange.jpg"],
  ]);
  await expect.poll(async () => (await dumpDatabase(page))?.slotKeys).toEqual(["p_broken:0", "p_broken:2"]);
  await expect(status(page)).toHaveText("2 of 3 selected");
});

test("a slot whose second clip no longer decodes keeps its first, in the editor and stored", async ({
  page,
}) => {
  await startApp(page);
  await storeProject(page, "p_half", true, [
    [
      { name: "portrait-green.jpg", brightness: 118 },
      { name: "corrupt.jpg", brightness: 118 },
    ],
  ]);
  await openFirstProject(page, 1);
  const state = await editorState(page);
  expect(state.slots[0]?.map((c) => [c.name, c.adjust.brightness])).toEqual([["portrait-green.jpg", 118]]);
  // Deleting the record would lose the photo at the next reload: it is written again instead.
  await expect
    .poll(async () => {
      const stored = (await dumpDatabase(page))?.slots["p_half:0"];
      return Array.isArray(stored) ? stored.map((c) => c?.name) : stored;
    })
    .toEqual(["portrait-green.jpg"]);
});

/** Every thumbnail capture and every project-record write, with their times. */
async function recordThumbnailActivity(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: ThumbLog = { captures: [], projectWrites: [] };
    window.__thumbs = log;
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args) {
      if (this.width === 108 && this.height === 192) log.captures.push(performance.now());
      return toBlob.apply(this, args);
    };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      const request = put.apply(this, args);
      if (this.name === "projects") {
        this.transaction.addEventListener("complete", () => log.projectWrites.push(performance.now()));
      }
      return request;
    };
  });
}

test("ten quick slider steps give one thumbnail, half a second after the last write", async ({ page }) => {
  await recordThumbnailActivity(page);
  await startApp(page);
  await chooseLayout(page, 1);
  await pickInto(page, 0, fixture(PHOTO));
  // Let the pick's own thumbnail come and go first.
  await expect.poll(() => page.evaluate(() => window.__thumbs.captures.length)).toBe(1);
  await projectAtRest(page);
  await page.evaluate(() => {
    const log = window.__thumbs;
    log.captures.length = 0;
    log.projectWrites.length = 0;
  });

  await openPanel(page, 0);
  await stepSlider(page, "brightnessInput", 10);
  await expect.poll(() => page.evaluate(() => window.__thumbs.captures.length)).toBe(1);
  await projectAtRest(page);
  const log = await page.evaluate(() => window.__thumbs);
  expect(log.captures).toHaveLength(1);
  // The thumbnail write itself is the last project write; the one before it is the last step's.
  const lastStepWrite = log.projectWrites.filter((t) => t < (log.captures[0] ?? 0)).at(-1) ?? 0;
  expect((log.captures[0] ?? 0) - lastStepWrite).toBeGreaterThanOrEqual(495);
  const dump = await dumpDatabase(page);
  expect(Object.values(dump?.projects ?? {})[0]?.thumb).toMatchObject({ type: "image/jpeg" });
  // The stored picture is the stack itself: 9:16, the green photo brightened by the ten steps.
  const picture = await page.evaluate(async () => {
    const reads = await window.appModule<DbReads>("/src/projects/dbReads.ts");
    const [project] = await reads.listProjectRecords();
    if (!project?.thumbBlob) return null;
    const bitmap = await createImageBitmap(project.thumbBlob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const [r, g, b] = ctx.getImageData(54, 96, 1, 1).data;
    return { width: bitmap.width, height: bitmap.height, rgb: [r, g, b] };
  });
  expect(picture).toMatchObject({ width: 108, height: 192 });
  const [r = 0, g = 0, b = 0] = picture?.rgb ?? [];
  expect(g).toBeGreaterThan(0xb0 + 10);
  expect(r).toBeLessThan(80);
  expect(b).toBeLessThan(110);
});

test("a device out of space says so once and editing goes on", async ({ page }) => {
  await startApp(page);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
  try {
    const statuses: string[] = [];
    await page.exposeFunction("__status", (text: string) => statuses.push(text));
    await page.evaluate(() => {
      const line = document.getElementById("status")!;
      new MutationObserver(() => window.__status(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await chooseLayout(page, 2);
    await pickInto(page, 0, fixture(PHOTO));
    const full = "This project could not be saved on this device: its storage is full";
    await expect(status(page)).toHaveText(full);
    await expect(status(page)).toHaveClass(/error/);

    // Editing goes on: slider steps change the clip, each write refused again without a word.
    await openPanel(page, 0);
    await stepSlider(page, "brightnessInput", 5);
    await expect.poll(async () => (await editorState(page)).slots[0]?.[0]?.adjust.brightness).toBe(105);
    await projectAtRest(page);
    // Shown once: the line turned to the message one time and kept it (the pick itself also
    // reports its failure, in the same words, which changes nothing the user sees).
    expect(statuses.filter((s, i) => s === full && statuses[i - 1] !== full)).toHaveLength(1);
    await expect(status(page)).toHaveText(full);
    await pickInto(page, 1, fixture(SQUARE));
    expect((await editorState(page)).slots[1]).toHaveLength(1);
    expect(await dumpDatabase(page)).toMatchObject({ slotKeys: [], projects: {} });
  } finally {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  }
});
