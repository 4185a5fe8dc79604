// One project in two tabs, and a database that cannot be had: real IndexedDB, two pages of one
// browser context. No write replaces newer stored data, a project deleted in one tab does not
// come back as a fragment from the other, and storage that waits or refuses never holds up a
// pick or an edit.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, type Page, test } from "@playwright/test";
import { findChromium } from "../../scripts/findChromium.mjs";
import { holdAppInstance, LAYOUT_NAMES } from "./app";
import { brighten, fixture, pickInto } from "./pointerInput";
import { dumpDatabase, projectAtRest, type StoredDump } from "./storedProjects";

const status = (page: Page) => page.locator("#status");

const MESSAGES = {
  blocked: "Close other Vornella tabs to keep saving",
  ready: "Your work is being saved again",
  refused: "Projects cannot be saved in this window",
  newer: "Saved by a newer version: reload the app",
  deleted: "This project was deleted in another tab",
  savedAsNew: "Deleted in another tab: kept as a new one",
  updated: "Updated from another tab",
};

async function startApp(page: Page): Promise<void> {
  await holdAppInstance(page);
  await page.goto("/");
}

/** Every status text shown from now on. */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const line = document.getElementById("status")!;
    new MutationObserver(() => {
      const text = line.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

async function newStack(page: Page, photos: string[]): Promise<void> {
  await page.getByRole("button", { name: LAYOUT_NAMES[photos.length as 1 | 2] }).click();
  await expect(page.locator("#appMain")).toBeVisible();
  for (const [slot, photo] of photos.entries()) await pickInto(page, slot, fixture(photo));
}

async function openFirstProject(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open saved projects" }).click();
  await page
    .getByRole("button", { name: /^Open project edited / })
    .first()
    .click();
  await expect(page.locator(".section.filled")).toHaveCount(2);
  await expect(status(page)).not.toHaveText("Restoring…");
}

function brightnessOf(page: Page, slot: number): Promise<number> {
  return page.evaluate(async (slot) => {
    const live =
      await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
    return live.liveClips(slot)[0]?.adjust.brightness ?? 0;
  }, slot);
}

/** The stored brightness of each slot of each project, by project id. */
function storedBrightness(dump: StoredDump | null): Record<string, (number | null)[]> {
  const out: Record<string, (number | null)[]> = {};
  for (const id of Object.keys(dump?.projects ?? {})) {
    out[id] = [0, 1].map((slot) => {
      const value = dump?.slots[`${id}:${slot}`];
      const clip = Array.isArray(value) ? value[0] : value;
      return (clip?.fields.brightness as number | undefined) ?? null;
    });
  }
  return out;
}

/**
 * Waits until the page has nothing of the project's storage left to do: every write asked for
 * has run, no thumbnail is due, and what another tab told has been taken.
 */
async function settled(page: Page): Promise<void> {
  await projectAtRest(page, { otherTabs: true });
}

async function stored(page: Page): Promise<Record<string, (number | null)[]>> {
  return storedBrightness(await dumpDatabase(page));
}

test.describe("one project open in two tabs", () => {
  for (const saver of ["the tab that edited the top", "the tab that edited the bottom"] as const) {
    test(`edits to different slots in both tabs survive a Save in ${saver}`, async ({ context }) => {
      const a = await context.newPage();
      await startApp(a);
      await newStack(a, ["portrait-green.jpg", "square-orange.jpg"]);
      await expect.poll(async () => Object.values(await stored(a))).toEqual([[100, 100]]);

      const b = await context.newPage();
      await startApp(b);
      await openFirstProject(b);
      await brighten(b, 1, 30);
      await expect.poll(async () => Object.values(await stored(a))).toEqual([[100, 130]]);
      // Each tab takes what the other stored.
      await expect.poll(() => brightnessOf(a, 1)).toBe(130);
      await expect(status(a)).toHaveText(MESSAGES.updated);
      await brighten(a, 0, 15);
      await expect.poll(async () => Object.values(await stored(a))).toEqual([[115, 130]]);
      await expect.poll(() => brightnessOf(b, 0)).toBe(115);

      const saving = saver === "the tab that edited the top" ? a : b;
      const download = saving.waitForEvent("download");
      await saving.locator("#saveBtn").click();
      await download;
      await expect(status(saving)).toHaveText("Saved to your downloads");
      // The Save's write of every slot leaves alone what the other tab stored.
      await settled(a);
      await settled(b);
      expect(Object.values(await stored(a))).toEqual([[115, 130]]);
    });
  }

  test("the still/timed choice made in one tab is taken by the other, and neither writes it back", async ({
    context,
  }) => {
    const animated = (page: Page) =>
      page.evaluate(async () => {
        const live =
          await window.appModule<typeof import("/src/composition/live.ts")>("/src/composition/live.ts");
        return live.liveComposition.animateStill;
      });
    const storedFlag = async (page: Page) =>
      Object.values((await dumpDatabase(page))?.projects ?? {}).map((p) => p.animateStill);
    const toggle = async (page: Page) => {
      await page.locator("#slot-0-cog").click();
      await page.locator("#playTab").click();
      await page.locator("#closeSettingsTab").click();
      await expect(page.locator("#adjustPanel")).toBeHidden();
    };
    const a = await context.newPage();
    await startApp(a);
    await newStack(a, ["portrait-green.jpg", "square-orange.jpg"]);
    await expect.poll(() => storedFlag(a)).toEqual([false]);
    const b = await context.newPage();
    await startApp(b);
    await openFirstProject(b);

    await toggle(b);
    await expect.poll(() => storedFlag(a)).toEqual([true]);
    await expect.poll(() => animated(a)).toBe(true);
    await expect(status(a)).toHaveText(MESSAGES.updated);
    await toggle(a);
    await expect.poll(() => animated(b)).toBe(false);
    await settled(a);
    await settled(b);
    expect(await storedFlag(a)).toEqual([false]);
    expect([await animated(a), await animated(b)]).toEqual([false, false]);
  });

  // The tab that keeps the project open learns of the deletion from the other tab's word, or,
  // where it has no broadcast channel, from its own next write that finds the project gone.
  for (const hearing of ["told by the other tab", "with no broadcast channel"] as const) {
    test(`a project deleted in one tab (${hearing}) stays deleted through the other's thumbnail and Save, and its next edit keeps it whole as a new project`, async ({
      context,
    }) => {
      const a = await context.newPage();
      if (hearing === "with no broadcast channel")
        await a.addInitScript(() => Reflect.deleteProperty(window, "BroadcastChannel"));
      await startApp(a);
      await newStack(a, ["portrait-green.jpg", "square-orange.jpg"]);
      await expect.poll(async () => Object.values(await stored(a))).toEqual([[100, 100]]);
      await settled(a);
      const [oldId] = Object.keys(await stored(a));
      await watchStatus(a);

      const b = await context.newPage();
      await startApp(b);
      b.on("dialog", (dialog) => void dialog.accept());
      await b.getByRole("button", { name: "Open saved projects" }).click();
      await b.getByRole("button", { name: "Delete project" }).click();
      await expect(b.locator("#projectsEmpty")).toBeVisible();
      if (hearing === "told by the other tab") await expect(status(a)).toHaveText(MESSAGES.deleted);

      // What the open editor writes by itself: a thumbnail, as one falls due after the last
      // change, then the write of every slot that starts a Save.
      await a.evaluate(async () => {
        const thumbnail = await window.appModule<typeof import("/src/projects/projectThumbnail.ts")>(
          "/src/projects/projectThumbnail.ts",
        );
        await thumbnail.refreshProjectThumbnail();
      });
      await settled(a);
      await expect(status(a)).toHaveText(MESSAGES.deleted);
      const download = a.waitForEvent("download");
      await a.locator("#saveBtn").click();
      await download;
      await settled(a);
      expect(await stored(a)).toEqual({});
      expect((await dumpDatabase(a))?.slotKeys).toEqual([]);
      expect((await seen(a)).filter((text) => text === MESSAGES.savedAsNew)).toEqual([]);

      await brighten(a, 1, 10);
      await expect(status(a)).toHaveText(MESSAGES.savedAsNew);
      await expect.poll(async () => Object.values(await stored(a))).toEqual([[100, 110]]);
      const now = await dumpDatabase(a);
      const [newId] = Object.keys(now?.projects ?? {});
      expect(newId).not.toBe(oldId);
      expect(now?.projects[newId!]).toMatchObject({ slotCount: 2, hasMedia: true });
      expect(now?.slotKeys.filter((key) => String(key).startsWith(`${oldId}:`))).toEqual([]);

      // Opened again, it is the whole stack.
      await b.getByRole("button", { name: "Back" }).click();
      await openFirstProject(b);
      expect([await brightnessOf(b, 0), await brightnessOf(b, 1)]).toEqual([100, 110]);
    });
  }
});

test.describe("a database that cannot be had", () => {
  test("an old tab holding the database open: told once, picks and edits go on, all written once it lets go", async ({
    context,
  }) => {
    const old = await context.newPage();
    await old.goto("/");
    // A release before projects, which never closed its connection for an upgrade.
    await old.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open("vornella", 2);
          request.onupgradeneeded = () => request.result.createObjectStore("slots");
          request.onsuccess = () => {
            (window as unknown as { __held: IDBDatabase }).__held = request.result;
            resolve();
          };
          request.onerror = () => reject(request.error);
        }),
    );

    const page = await context.newPage();
    await startApp(page);
    await watchStatus(page);
    // The sheet says why it cannot list anything yet, rather than that there is nothing.
    await page.getByRole("button", { name: "Open saved projects" }).click();
    await expect(page.locator("#projectsEmpty")).toHaveText(MESSAGES.blocked);
    await page.getByRole("button", { name: "Back" }).click();
    await newStack(page, ["portrait-green.jpg", "square-orange.jpg"]);
    await brighten(page, 0, 5);
    expect(await brightnessOf(page, 0)).toBe(105);
    await expect(status(page)).toHaveText("Ready to save");
    expect((await seen(page)).filter((text) => text === MESSAGES.blocked)).toHaveLength(1);
    // Nothing could be written meanwhile.
    const waiting = await old.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const db = (window as unknown as { __held: IDBDatabase }).__held;
          const request = db.transaction("slots").objectStore("slots").count();
          request.onsuccess = () => resolve(request.result);
        }),
    );
    expect(waiting).toBe(0);

    await old.evaluate(() => (window as unknown as { __held: IDBDatabase }).__held.close());
    await expect(status(page)).toHaveText(MESSAGES.ready);
    await expect.poll(async () => Object.values(await stored(page))).toEqual([[105, 100]]);
  });

  test("a database of a newer version: told once in our words, editing and Save go on", async ({ page }) => {
    await startApp(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const request = indexedDB.open("vornella", 4);
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
        }),
    );
    await watchStatus(page);
    await newStack(page, ["portrait-green.jpg", "square-orange.jpg"]);
    await brighten(page, 1, 3);
    expect(await brightnessOf(page, 1)).toBe(103);
    const shown = await seen(page);
    expect(shown.filter((text) => text === MESSAGES.newer)).toHaveLength(1);
    expect(shown.filter((text) => /version \(\d\)/.test(text))).toEqual([]);
    const download = page.waitForEvent("download");
    await page.locator("#saveBtn").click();
    await download;
    await expect(status(page)).toHaveText("Saved to your downloads");
  });
});

test("a browser that refuses the database: told once in our words at the first pick, editing and Save go on", async ({
  browserName: _,
}, testInfo) => {
  // A profile that keeps no site data, as a private window or a strict setting does: the
  // browser itself refuses the database.
  const profile = mkdtempSync(join(tmpdir(), "vornella-refusing-"));
  mkdirSync(join(profile, "Default"));
  writeFileSync(
    join(profile, "Default", "Preferences"),
    JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
  );
  const { baseURL, viewport } = testInfo.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL,
    viewport,
    acceptDownloads: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await startApp(page);
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const request = indexedDB.open("probe");
          request.onsuccess = () => resolve("opened");
          request.onerror = () => resolve(request.error?.name ?? "error");
        }),
    );
    expect(refused).not.toBe("opened");
    await watchStatus(page);
    await page.getByRole("button", { name: "Open saved projects" }).click();
    await expect(page.locator("#projectsEmpty")).toHaveText(MESSAGES.refused);
    await page.getByRole("button", { name: "Back" }).click();
    await newStack(page, ["portrait-green.jpg", "square-orange.jpg"]);
    await brighten(page, 0, 4);
    expect(await brightnessOf(page, 0)).toBe(104);
    const shown = await seen(page);
    expect(shown.filter((text) => text === MESSAGES.refused)).toHaveLength(1);
    expect(shown.filter((text) => /denied|permission/i.test(text))).toEqual([]);
    const download = page.waitForEvent("download");
    await page.locator("#saveBtn").click();
    await download;
    await expect(status(page)).toHaveText("Saved to your downloads");
  } finally {
    await context.close();
  }
});
