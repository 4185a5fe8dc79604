// Picking media into the slots, through the real file choosers and a fake native gallery.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { holdAppInstance } from "./app";

const FIXTURES = fileURLToPath(new URL("../fixtures/", import.meta.url));
const fixture = (name: string) => `${FIXTURES}${name}`;
const bytes = (name: string) => readFileSync(fixture(name));

const PHOTO = "portrait-green.jpg";
const PHOTO_COLOUR: Rgb = [0x20, 0xb0, 0x40];
const VIDEO = "video-orange-4s-440hz.mp4";
const VIDEO_COLOUR: Rgb = [0xf0, 0x70, 0x10];
const VIDEO_SECONDS = 4;
const CORRUPT_JPEG = "corrupt.jpg";
const DOCUMENT = "notes.txt";
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

const status = (page: Page) => page.locator("#status");

/** Every object URL made for a picked file, and every release of one. */
async function countObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const ledger = { created: [] as string[], revoked: [] as string[] };
    (window as unknown as { __urls: typeof ledger }).__urls = ledger;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      if (obj instanceof File) ledger.created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      if (ledger.created.includes(url)) ledger.revoked.push(url);
      revoke(url);
    };
  });
}

interface UrlLedger {
  created: string[];
  revoked: string[];
}

function urlLedger(page: Page): Promise<UrlLedger> {
  return page.evaluate(() => (window as unknown as { __urls: UrlLedger }).__urls);
}

async function openThreeStacked(page: Page): Promise<void> {
  await holdAppInstance(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Three stacked" }).click();
  await expect(page.locator("#appMain")).toBeVisible();
}

interface ClipSummary {
  kind: string;
  width: number;
  height: number;
  duration: number;
  type: string;
  name: string | null;
  size: number;
  objectUrl: string | null;
  pan: { x: number; y: number };
  adjust: { brightness: number; contrast: number; saturation: number };
  muted: boolean;
  clipStart: number;
  clipEnd: number | null;
}

function clips(page: Page, slot: number): Promise<ClipSummary[]> {
  return page.evaluate(async (slot) => {
    const model =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return model.liveClips(slot).map((c) => ({
      kind: c.media?.kind ?? "",
      width: c.media?.width ?? 0,
      height: c.media?.height ?? 0,
      duration: c.media?.duration ?? 0,
      type: c.media?.blob.type ?? "",
      name: c.media?.blob instanceof File ? c.media.blob.name : null,
      size: c.media?.blob.size ?? 0,
      objectUrl: c.objectUrl,
      pan: { ...c.pan },
      adjust: { ...c.adjust },
      muted: c.muted,
      clipStart: c.clipStart,
      clipEnd: c.clipEnd,
    }));
  }, slot);
}

/**
 * Hands the chooser a file exactly as given, type included, and reports the change as the
 * platform does. Needed where Playwright would fill in a missing type from the file name.
 */
async function chooseRaw(page: Page, slot: number, name: string, type: string, data: Buffer): Promise<void> {
  await page.evaluate(
    ({ slot, name, type, base64 }) => {
      const input = document.getElementById(`file-${slot}`) as HTMLInputElement;
      const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([raw], name, { type }));
      input.files = transfer.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    },
    { slot, name, type, base64: data.toString("base64") },
  );
}

type Rgb = [number, number, number];

/**
 * What the user sees in a section, as the mean colours of a 4 × 4 grid, row by row. The
 * middle columns keep clear of the corner buttons.
 */
async function sectionGrid(page: Page, slot: number): Promise<Rgb[]> {
  const png = await page.locator(`#slot-${slot}`).screenshot({ animations: "disabled" });
  return page.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([raw], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    const cells: [number, number, number][] = [];
    const n = 4;
    const w = Math.max(1, Math.floor(bitmap.width / n));
    const h = Math.max(1, Math.floor(bitmap.height / n));
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        const data = ctx.getImageData(col * w, row * h, w, h).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) {
          sum[0]! += data[i] ?? 0;
          sum[1]! += data[i + 1] ?? 0;
          sum[2]! += data[i + 2] ?? 0;
        }
        const count = data.length / 4;
        cells.push([sum[0]! / count, sum[1]! / count, sum[2]! / count]);
      }
    }
    return cells;
  }, png.toString("base64"));
}

const cell = (grid: Rgb[], row: number, col: number): Rgb => grid[row * 4 + col] ?? [0, 0, 0];

/** Largest channel difference; video and JPEG coding keep solid colours within about 20. */
function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** The middle of the section shows this colour. */
async function expectSectionColour(page: Page, slot: number, colour: Rgb): Promise<void> {
  await expect
    .poll(async () => {
      const grid = await sectionGrid(page, slot);
      return Math.max(
        ...[cell(grid, 1, 1), cell(grid, 1, 2), cell(grid, 2, 1), cell(grid, 2, 2)].map((c) =>
          distance(c, colour),
        ),
      );
    })
    .toBeLessThan(30);
}

async function videoShowing(page: Page, slot: number): Promise<void> {
  await expect(page.locator(`#slot-${slot}-video-0`)).toBeVisible();
  await page.waitForFunction(
    (slot) => (document.getElementById(`slot-${slot}-video-0`) as HTMLVideoElement).readyState >= 2,
    slot,
  );
}

test.describe("picking through the file choosers", () => {
  test.beforeEach(async ({ page }) => {
    await countObjectUrls(page);
    await openThreeStacked(page);
  });

  test("a photo and a video are placed and shown, and the status counts the filled slots", async ({
    page,
  }) => {
    await page.setInputFiles("#file-0", fixture(PHOTO));
    await expect(status(page)).toHaveText("1 of 3 selected");
    await page.setInputFiles("#file-1", fixture(VIDEO));
    await expect(status(page)).toHaveText("2 of 3 selected");
    await expect(status(page)).not.toHaveClass(/error/);

    await expect(page.locator("#slot-0-img-0")).toBeVisible();
    await videoShowing(page, 1);
    await expectSectionColour(page, 0, PHOTO_COLOUR);
    await expectSectionColour(page, 1, VIDEO_COLOUR);

    const [still] = await clips(page, 0);
    const [moving] = await clips(page, 1);
    expect(still).toMatchObject({ kind: "image", duration: 3, type: "image/jpeg", name: PHOTO, muted: true });
    expect(moving).toMatchObject({ kind: "video", type: "video/mp4", name: VIDEO, muted: true });
    expect(moving!.duration).toBeCloseTo(VIDEO_SECONDS, 1);
    expect(still!.size).toBe(bytes(PHOTO).length);

    await page.setInputFiles("#file-2", fixture(PHOTO));
    await expect(status(page)).toHaveText("Ready to save");
  });

  test("the picked file itself becomes the clip's bytes", async ({ page }) => {
    await page.evaluate(() => {
      const input = document.getElementById("file-0") as HTMLInputElement;
      input.addEventListener("change", () => {
        (window as unknown as { __picked?: File }).__picked = input.files?.[0];
      });
    });
    await page.setInputFiles("#file-0", fixture(PHOTO));
    await expect(status(page)).toHaveText("1 of 3 selected");
    const same = await page.evaluate(async () => {
      const model =
        await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
      const picked = (window as unknown as { __picked?: File }).__picked;
      return Boolean(picked) && model.liveClips(0)[0]?.media?.blob === picked;
    });
    expect(same).toBe(true);
  });

  test.describe("a failed pick leaves the slot as it was and the chooser empty", () => {
    const cases = [
      {
        what: "a document file",
        file: fixture(DOCUMENT),
        message: "Please choose an image or video",
      },
      { what: "a corrupt JPEG", file: fixture(CORRUPT_JPEG), message: "Could not load that image" },
      {
        what: "an empty video",
        file: { name: "empty.mp4", mimeType: "video/mp4", buffer: Buffer.alloc(0) },
        message: "Could not load that video",
      },
      {
        what: "an empty photo",
        file: { name: "empty.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(0) },
        message: "Could not load that image",
      },
      {
        what: "a video without a picture",
        file: fixture("sound-only.mp4"),
        message: "Could not load that video",
      },
      {
        what: "a file that only claims to be a video",
        file: {
          name: "fake.mp4",
          mimeType: "video/mp4",
          buffer: Buffer.from("not a video at all".repeat(40)),
        },
        message: "Could not load that video",
      },
    ];
    for (const { what, file, message } of cases) {
      test(what, async ({ page }) => {
        await page.setInputFiles("#file-0", fixture(PHOTO));
        await expect(status(page)).toHaveText("1 of 3 selected");
        const before = await clips(page, 0);

        await page.setInputFiles("#file-0", file);
        await expect(status(page)).toHaveText(message);
        await expect(status(page)).toHaveClass(/error/);
        expect(await clips(page, 0)).toEqual(before);
        await expect(page.locator("#slot-0-img-0")).toHaveAttribute("src", before[0]!.objectUrl!);
        // Emptied, so choosing the same file again is reported as a change.
        expect(await page.locator("#file-0").evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(0);

        // The slot still takes a good file afterwards.
        await page.setInputFiles("#file-0", fixture(VIDEO));
        await expect(status(page)).toHaveText("1 of 3 selected");
        expect((await clips(page, 0))[0]?.kind).toBe("video");
      });
    }
  });

  test("a failure in an empty slot leaves it empty", async ({ page }) => {
    await page.setInputFiles("#file-1", fixture(CORRUPT_JPEG));
    await expect(status(page)).toHaveText("Could not load that image");
    expect(await clips(page, 1)).toEqual([]);
    await expect(page.locator("#slot-1-img-0")).toBeHidden();
  });

  test("a file without a type named CLIP.MOV loads as a video", async ({ page }) => {
    await chooseRaw(page, 0, "CLIP.MOV", "", bytes(VIDEO));
    await expect(status(page)).toHaveText("1 of 3 selected");
    const [clip] = await clips(page, 0);
    expect(clip).toMatchObject({ kind: "video", type: "", name: "CLIP.MOV" });
    await videoShowing(page, 0);
  });

  test("a file typed image/jpeg named x.mp4 is treated as a video", async ({ page }) => {
    await page.setInputFiles("#file-0", { name: "x.mp4", mimeType: "image/jpeg", buffer: bytes(VIDEO) });
    await expect(status(page)).toHaveText("1 of 3 selected");
    const [clip] = await clips(page, 0);
    expect(clip).toMatchObject({ kind: "video", type: "image/jpeg", name: "x.mp4" });
    await videoShowing(page, 0);
  });

  test("a replaced clip inherits nothing: centre pan, adjustments 100, muted, untrimmed", async ({
    page,
  }) => {
    await page.setInputFiles("#file-0", fixture(VIDEO));
    await expect(status(page)).toHaveText("1 of 3 selected");
    const first = (await clips(page, 0))[0]!;
    await page.evaluate(async () => {
      const model =
        await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
      const clip = model.liveClips(0)[0]!;
      clip.pan = { x: 0.1, y: 0.9 };
      clip.adjust = { brightness: 120, contrast: 125, saturation: 130 };
      clip.muted = false;
      const natural = clip.media!.duration;
      model.setClipWindow(0, 0, natural * 0.2, natural * 0.7);
    });
    const edited = (await clips(page, 0))[0]!;
    expect(edited.clipStart).toBeGreaterThan(0);
    expect(edited.clipEnd).not.toBeNull();

    await page.setInputFiles("#file-0", fixture(VIDEO));
    await expect.poll(async () => (await clips(page, 0))[0]?.objectUrl).not.toBe(first.objectUrl);
    await expect(status(page)).toHaveText("1 of 3 selected");
    const replaced = await clips(page, 0);
    expect(replaced).toHaveLength(1);
    expect(replaced[0]).toMatchObject({
      kind: "video",
      pan: { x: 0.5, y: 0.5 },
      adjust: { brightness: 100, contrast: 100, saturation: 100 },
      muted: true,
      clipStart: 0,
      clipEnd: null,
    });
    expect(replaced[0]!.objectUrl).not.toBe(first.objectUrl);
    expect((await urlLedger(page)).revoked).toEqual([first.objectUrl]);
  });

  test("object URLs made and released balance over picks, replacements, failures and a reset", async ({
    page,
  }) => {
    await page.setInputFiles("#file-0", fixture(PHOTO));
    await expect(status(page)).toHaveText("1 of 3 selected");
    await page.setInputFiles("#file-1", fixture(VIDEO));
    await expect(status(page)).toHaveText("2 of 3 selected");
    await page.setInputFiles("#file-0", fixture(VIDEO)); // replace a still by a video
    await expect.poll(async () => (await clips(page, 0))[0]?.kind).toBe("video");
    await expect(status(page)).toHaveText("2 of 3 selected");
    await page.setInputFiles("#file-2", fixture(CORRUPT_JPEG)); // failed load
    await expect(status(page)).toHaveText("Could not load that image");
    await page.setInputFiles("#file-2", {
      name: "fake.mp4",
      mimeType: "video/mp4",
      buffer: Buffer.from("x".repeat(99)),
    });
    await expect(status(page)).toHaveText("Could not load that video");
    await page.setInputFiles("#file-2", fixture(PHOTO));
    await expect(status(page)).toHaveText("Ready to save");

    const live = await urlLedger(page);
    // One per loaded medium: six loads reached the decoder, three clips hold theirs.
    expect(live.created).toHaveLength(6);
    const held = (await Promise.all([0, 1, 2].map((s) => clips(page, s)))).flat().map((c) => c.objectUrl);
    expect(held.every((url) => url && live.created.includes(url) && !live.revoked.includes(url))).toBe(true);
    expect(live.revoked).toHaveLength(3);

    await page.locator("#resetBtn").click();
    await expect(page.locator("#layoutPicker")).toBeVisible();
    const done = await urlLedger(page);
    expect([...done.revoked].sort()).toEqual([...done.created].sort());
    expect(new Set(done.revoked).size).toBe(done.revoked.length);
    for (let slot = 0; slot < 3; slot++) {
      for (const layer of [0, 1]) {
        await expect(page.locator(`#slot-${slot}-video-${layer}`)).not.toHaveAttribute("src");
        await expect(page.locator(`#slot-${slot}-img-${layer}`)).not.toHaveAttribute("src");
      }
    }
  });

  test("a load that fails after its composition has gone reports nothing", async ({ page }) => {
    // The photo's decode is held until released, and then fails.
    await page.evaluate(() => {
      const w = window as unknown as { __failDecode?: () => void };
      HTMLImageElement.prototype.decode = () =>
        new Promise<void>((_, reject) => {
          w.__failDecode = () => reject(new Error("decode failed"));
        });
    });
    await page.setInputFiles("#file-0", fixture(PHOTO));
    await expect(status(page)).toHaveText("Loading…");
    await page.waitForFunction(
      () => typeof (window as { __failDecode?: unknown }).__failDecode === "function",
    );
    await page.locator("#resetBtn").click();
    await page.getByRole("button", { name: "Two stacked" }).click();
    await page.evaluate(() => (window as unknown as { __failDecode: () => void }).__failDecode());
    // The failed load lets its reference go just before its failure would be reported.
    await page.waitForFunction(() => {
      const { created, revoked } = (window as unknown as { __urls: UrlLedger }).__urls;
      return created.length === 1 && revoked.length === 1;
    });
    await expect(status(page)).toHaveText("");
    await expect(status(page)).not.toHaveClass(/error/);
  });

  test("clearing one clip releases it and the second clip moves up into layer 0", async ({ page }) => {
    await page.setInputFiles("#file-0", fixture(VIDEO));
    await expect(status(page)).toHaveText("1 of 3 selected");
    // The second-clip pick as the adjust panel starts it: the chooser fills the pending index.
    await page.evaluate(async () => {
      const picker = await window.appModule<typeof import("/src/media/picker.ts")>("/src/media/picker.ts");
      picker.openPicker(0, 1);
    });
    await page.setInputFiles("#file-0", fixture(PHOTO));
    await expect.poll(async () => (await clips(page, 0)).map((c) => c.kind)).toEqual(["video", "image"]);
    const [first, second] = await clips(page, 0);

    await page.evaluate(async () => {
      const filling =
        await window.appModule<typeof import("/src/media/slotFilling.ts")>("/src/media/slotFilling.ts");
      filling.clearClip(0, 0);
    });
    expect((await clips(page, 0)).map((c) => c.objectUrl)).toEqual([second!.objectUrl]);
    expect((await urlLedger(page)).revoked).toEqual([first!.objectUrl]);
    await expect(page.locator("#slot-0-img-0")).toHaveAttribute("src", second!.objectUrl!);
    await expect(page.locator("#slot-0-video-0")).not.toHaveAttribute("src");
  });

  test("a tap on an empty section opens that slot's chooser", async ({ page }) => {
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#slot-1").click();
    const picked = await chooser;
    expect(await picked.element().getAttribute("id")).toBe("file-1");
    await picked.setFiles(fixture(PHOTO));
    await expect(status(page)).toHaveText("1 of 3 selected");
    expect(await clips(page, 1)).toHaveLength(1);
  });

  test("the adjust panel closes for a pick elsewhere and stays open for its own second clip", async ({
    page,
  }) => {
    const panelAfter = await page.evaluate(async () => {
      const stage =
        await window.appModule<typeof import("/src/stage/stageState.ts")>("/src/stage/stageState.ts");
      const picker =
        await window.appModule<typeof import("/src/stage/slotPick.ts")>("/src/stage/slotPick.ts");
      const results: number[] = [];
      stage.state.openSettingsIndex = 1;
      picker.pickForSlot(0);
      results.push(stage.state.openSettingsIndex);
      stage.state.openSettingsIndex = 0;
      picker.pickForSlot(0, 1);
      results.push(stage.state.openSettingsIndex);
      picker.pickForSlot(0, 0);
      results.push(stage.state.openSettingsIndex);
      return results;
    });
    expect(panelAfter).toEqual([-1, 0, -1]);
  });
});

test.describe("a portrait phone video stored as landscape frames with a display rotation", () => {
  // Both are coded 320×180, left half red and right half blue; the rotation decides which
  // half ends up on top.
  for (const { file, top, bottom } of [
    { file: "phone-portrait-rot270.mp4", top: RED, bottom: BLUE },
    { file: "phone-portrait-rot90.mp4", top: BLUE, bottom: RED },
  ]) {
    test(`${file} is measured and shown upright`, async ({ page }) => {
      await openThreeStacked(page);
      await page.setInputFiles("#file-0", fixture(file));
      await expect(status(page)).toHaveText("1 of 3 selected");
      expect((await clips(page, 0))[0]).toMatchObject({ kind: "video", width: 180, height: 320 });
      await videoShowing(page, 0);
      const view = page.locator("#slot-0-video-0");
      expect(await view.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([180, 320]);
      await expect
        .poll(async () => {
          const grid = await sectionGrid(page, 0);
          return Math.max(
            distance(cell(grid, 0, 1), top),
            distance(cell(grid, 0, 2), top),
            distance(cell(grid, 3, 1), bottom),
            distance(cell(grid, 3, 2), bottom),
          );
        })
        .toBeLessThan(40);
    });
  }
});

test.describe("growing a video's duration", () => {
  test("only a reported length more than 0.05 s longer counts", async ({ page }) => {
    await openThreeStacked(page);
    const results = await page.evaluate(async () => {
      const model =
        await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
      const filling =
        await window.appModule<typeof import("/src/media/slotFilling.ts")>("/src/media/slotFilling.ts");
      const timeline = await window.appModule<typeof import("/src/composition/timeline.ts")>(
        "/src/composition/timeline.ts",
      );
      const placeFakeVideo = (slot: number, duration: number) =>
        filling.setClip(slot, 0, {
          kind: "video",
          element: document.createElement("video"),
          url: URL.createObjectURL(new Blob([], { type: "video/mp4" })),
          blob: new Blob([], { type: "video/mp4" }),
          width: 320,
          height: 180,
          duration,
        });
      const out: Record<string, number> = {};
      placeFakeVideo(0, 5);
      for (const [label, reported] of [
        ["+0.04", 5.04],
        ["shorter", 4],
        ["NaN", Number.NaN],
        ["Infinity", Number.POSITIVE_INFINITY],
        ["+0.06", 5.06],
      ] as const) {
        filling.refineClipDuration(0, 0, { duration: reported });
        out[label] = model.liveClips(0)[0]!.media!.duration;
      }
      out.untrimmedEnd = timeline.getClipWindow(model.liveComposition, 0, 0).end;
      out.composition = timeline.compositionDuration(model.liveComposition);
      return out;
    });
    expect(results).toEqual({
      "+0.04": 5,
      shorter: 5,
      NaN: 5,
      Infinity: 5,
      "+0.06": 5.06,
      untrimmedEnd: 5.06,
      composition: 5.06,
    });
  });
});

interface GalleryPlan {
  result?: Record<string, unknown>;
  reject?: { message?: string; code?: string; plain?: boolean };
  /** Hold `open` until the test lets it go. */
  gate?: boolean;
}

/** A native shell whose gallery plugin answers as the test plans; files come from /__device__/. */
async function fakeNativeShell(page: Page, options: { withOpen?: boolean } = {}): Promise<void> {
  await page.addInitScript((withOpen) => {
    const gallery = {
      calls: 0,
      plan: {} as GalleryPlan,
      release: null as null | (() => void),
    };
    (window as unknown as { __gallery: typeof gallery }).__gallery = gallery;
    const plugin: Record<string, unknown> = {};
    if (withOpen) {
      plugin.open = async (_options: unknown) => {
        gallery.calls++;
        const plan = gallery.plan;
        if (plan.gate) await new Promise<void>((resolve) => (gallery.release = resolve));
        if (plan.reject) {
          // Bridges reject with plain records as often as with errors.
          if (plan.reject.plain) throw { message: plan.reject.message, code: plan.reject.code };
          const failure = new Error(plan.reject.message ?? "");
          throw plan.reject.code ? Object.assign(failure, { code: plan.reject.code }) : failure;
        }
        return plan.result;
      };
    }
    window.VornellaHost = {
      isNativePlatform: () => true,
      convertFileSrc: (path: string) => `${location.origin}/__device__${path}`,
      plugins: { MediaGallery: plugin },
    };
  }, options.withOpen !== false);
}

async function planGallery(page: Page, plan: GalleryPlan): Promise<void> {
  await page.evaluate((plan) => {
    (window as unknown as { __gallery: { plan: GalleryPlan } }).__gallery.plan = plan;
  }, plan);
}

/** Serves a device file with no content type unless one is given. */
async function serveDeviceFile(page: Page, path: string, body: Buffer, headers: Record<string, string> = {}) {
  await page.route(`**/__device__${path}`, (route) => route.fulfill({ status: 200, body, headers }));
}

/** A gallery pick has placed its clip, and the status line it leaves is empty. */
async function nativePickPlaced(page: Page, slot: number): Promise<void> {
  await expect.poll(async () => (await clips(page, slot)).length).toBe(1);
  await expect(status(page)).toHaveText("");
  await expect(status(page)).not.toHaveClass(/error/);
}

test.describe("picking through the native gallery", () => {
  test("a known duration longer than the file gives way to the file's own length", async ({ page }) => {
    await fakeNativeShell(page);
    await openThreeStacked(page);
    await serveDeviceFile(page, "/dcim/clip.mp4", bytes(VIDEO), { "content-type": "video/mp4" });
    await planGallery(page, {
      result: {
        path: "/dcim/clip.mp4",
        mimeType: "video/mp4",
        name: "clip.mp4",
        kind: "video",
        durationMs: 12500,
      },
    });
    await page.locator("#slot-0").click();
    await nativePickPlaced(page, 0);
    // Nor does the stage's player, once it has read the file, bring the gallery's figure back.
    await videoShowing(page, 0);
    const [clip] = await clips(page, 0);
    expect(clip).toMatchObject({ kind: "video", type: "video/mp4", name: "clip.mp4" });
    expect(clip!.duration).toBeCloseTo(VIDEO_SECONDS, 1);
  });

  test("without a known duration the video is measured", async ({ page }) => {
    await fakeNativeShell(page);
    await openThreeStacked(page);
    await serveDeviceFile(page, "/dcim/clip.mp4", bytes(VIDEO), { "content-type": "video/mp4" });
    await planGallery(page, { result: { path: "/dcim/clip.mp4", kind: "video", durationMs: 0 } });
    await page.locator("#slot-0").click();
    await nativePickPlaced(page, 0);
    const [clip] = await clips(page, 0);
    expect(clip!.duration).toBeCloseTo(VIDEO_SECONDS, 1);
  });

  for (const { name, expected } of [
    { name: "holiday", expected: "holiday" },
    { name: undefined, expected: "media" },
  ]) {
    test(`no type anywhere and kind video: video/mp4 named ${expected}`, async ({ page }) => {
      await fakeNativeShell(page);
      await openThreeStacked(page);
      await serveDeviceFile(page, "/dcim/0001", bytes(VIDEO));
      await planGallery(page, { result: { path: "/dcim/0001", kind: "video", ...(name ? { name } : {}) } });
      await page.locator("#slot-0").click();
      await nativePickPlaced(page, 0);
      const [clip] = await clips(page, 0);
      expect(clip).toMatchObject({ kind: "video", type: "video/mp4", name: expected });
    });
  }

  test("the response's type is used when the result has none", async ({ page }) => {
    await fakeNativeShell(page);
    await openThreeStacked(page);
    await serveDeviceFile(page, "/dcim/0002", bytes(PHOTO), { "content-type": "image/jpeg" });
    await planGallery(page, { result: { path: "/dcim/0002", kind: "video" } });
    await page.locator("#slot-0").click();
    await nativePickPlaced(page, 0);
    expect((await clips(page, 0))[0]).toMatchObject({ kind: "image", type: "image/jpeg", name: "media" });
  });

  test('"Opening gallery…" shows while the gallery is open, and a cancel shows nothing', async ({ page }) => {
    await fakeNativeShell(page);
    await openThreeStacked(page);
    for (const reject of [
      { message: "cancelled" },
      { message: "User backed out", code: "cancelled" },
      { code: "cancelled", plain: true },
    ]) {
      await planGallery(page, { gate: true, reject });
      await page.locator("#slot-0").click();
      await expect(status(page)).toHaveText("Opening gallery…");
      await page.evaluate(() =>
        (window as unknown as { __gallery: { release: () => void } }).__gallery.release(),
      );
      await expect(status(page)).toHaveText("");
      await expect(status(page)).not.toHaveClass(/error/);
    }
    expect(await clips(page, 0)).toEqual([]);
  });

  const failures: { what: string; plan: GalleryPlan; serve?: number; message: string }[] = [
    {
      what: "a result without a path",
      plan: { result: { kind: "image", name: "x.jpg" } },
      message: "No media selected",
    },
    {
      what: "a file that cannot be read",
      plan: { result: { path: "/dcim/gone.jpg", mimeType: "image/jpeg" } },
      serve: 404,
      message: "Could not read selected media",
    },
    {
      what: "a plugin failure with a message",
      plan: { reject: { message: "Permission denied" } },
      message: "Permission denied",
    },
    { what: "a plugin failure without a message", plan: { reject: {} }, message: "Could not open gallery" },
    {
      what: "a plugin failure as a plain record",
      plan: { reject: { message: "Photos access denied", code: "denied", plain: true } },
      message: "Photos access denied",
    },
    {
      what: "a picked document",
      plan: { result: { path: "/dcim/doc", mimeType: "application/pdf", name: "doc.pdf" } },
      serve: 200,
      message: "Please choose an image or video",
    },
  ];
  for (const { what, plan, serve, message } of failures) {
    test(`${what} shows "${message}"`, async ({ page }) => {
      await fakeNativeShell(page);
      await openThreeStacked(page);
      const path = plan.result?.path;
      if (typeof path === "string" && serve) {
        await page.route(`**/__device__${path}`, (route) =>
          route.fulfill({ status: serve, body: serve === 200 ? "%PDF-1.4" : "" }),
        );
      }
      await planGallery(page, plan);
      await page.locator("#slot-0").click();
      await expect(status(page)).toHaveText(message);
      await expect(status(page)).toHaveClass(/error/);
      expect(await clips(page, 0)).toEqual([]);
    });
  }

  test("a pick that outlasts its composition is dropped", async ({ page }) => {
    await countObjectUrls(page);
    await fakeNativeShell(page);
    await openThreeStacked(page);
    await serveDeviceFile(page, "/dcim/late.jpg", bytes(PHOTO), { "content-type": "image/jpeg" });
    // A later layout without that slot, and a new composition with it.
    for (const layout of ["One only", "Three stacked"]) {
      await planGallery(page, { gate: true, result: { path: "/dcim/late.jpg", name: "late.jpg" } });
      await page.evaluate(async () => {
        const picker = await window.appModule<typeof import("/src/media/picker.ts")>("/src/media/picker.ts");
        (window as unknown as { __pick: Promise<void> }).__pick = picker.openNativeGallery(2, 0);
      });
      await expect(status(page)).toHaveText("Opening gallery…");
      await page.locator("#resetBtn").click();
      await page.getByRole("button", { name: layout }).click();
      await page.evaluate(async () => {
        const w = window as unknown as { __gallery: { release: () => void }; __pick: Promise<void> };
        w.__gallery.release();
        await w.__pick;
      });
      for (const slot of [0, 1, 2]) expect(await clips(page, slot)).toEqual([]);
      await expect(status(page)).toHaveText("");
    }
    const ledger = await urlLedger(page);
    expect(ledger.revoked).toEqual(ledger.created);
  });

  test('a plugin without "open" shows "Native gallery is unavailable"', async ({ page }) => {
    await fakeNativeShell(page, { withOpen: false });
    await openThreeStacked(page);
    await page.locator("#slot-0").click();
    await expect(status(page)).toHaveText("Native gallery is unavailable");
    await expect(status(page)).toHaveClass(/error/);
  });
});
