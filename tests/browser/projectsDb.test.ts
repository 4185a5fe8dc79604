// The project database against Chromium's real IndexedDB: the upgrade from the layout of releases
// before projects, odd stored values, the failure texts, deletion and a device out of space.
import { expect, type Page, test } from "@playwright/test";
import { holdAppInstance } from "./app";
import { buildVersion2Database, dumpDatabase, keyValueEntries } from "./storedProjects";

type Db = typeof import("/src/projects/db.ts");
type DbReads = typeof import("/src/projects/dbReads.ts");
type DbWrites = typeof import("/src/projects/dbWrites.ts");
type DbUpgrade = typeof import("/src/projects/dbUpgrade.ts");
type StorageState = typeof import("/src/projects/storageState.ts");
type Records = typeof import("/src/projects/records.ts");

const SESSION_KEYS = ["vornella-slot-count", "vornella-text-overlay", "vornella-animate-still"];

async function openApp(page: Page): Promise<void> {
  await holdAppInstance(page);
  await page.goto("/");
}

/** Opens the database the way the app does, which runs the upgrade; resolves with the list. */
function listProjects(page: Page) {
  return page.evaluate(async () => {
    const reads = await window.appModule<DbReads>("/src/projects/dbReads.ts");
    return (await reads.listProjectRecords()).map((p) => ({ ...p, thumbBlob: undefined }));
  });
}

test.describe("upgrading a version-2 database", () => {
  test("the old composition becomes one project with its slots, layout and flag", async ({ page }) => {
    await openApp(page);
    const overlay = { title: "Old title", cx: 0.3 };
    await buildVersion2Database(
      page,
      [
        { key: 0, fixture: "portrait-green.jpg", asClipRecord: { panX: 0.2, brightness: 120, muted: true } },
        { key: "2", fixture: "video-blue-3s.mp4" },
      ],
      {
        "vornella-slot-count": "2",
        "vornella-animate-still": "1",
        "vornella-text-overlay": JSON.stringify(overlay),
      },
      { "p_other:1": "left alone" },
    );
    const before = Date.now();
    const listed = await listProjects(page);
    expect(listed).toHaveLength(1);
    const project = listed[0]!;
    expect(project).toMatchObject({
      slotCount: 2,
      animateStill: true,
      hasMedia: true,
      textOverlay: overlay,
    });
    expect(project.id).toMatch(/^p[0-9a-z]+_[0-9a-z]{0,7}$/);
    expect(project.createdAt).toBe(project.updatedAt);
    expect(project.createdAt).toBeGreaterThanOrEqual(before - 1000);

    const dump = await dumpDatabase(page);
    expect(dump?.version).toBe(3);
    expect(dump?.stores.sort()).toEqual(["projects", "slots"]);
    expect(dump?.slotKeys.sort()).toEqual([`${project.id}:0`, `${project.id}:2`, "p_other:1"].sort());
    // The values moved unchanged: a clip record stays a clip record, bare bytes stay bare.
    expect(dump?.slots[`${project.id}:0`]).toEqual({
      type: "image/jpeg",
      name: "portrait-green.jpg",
      size: expect.any(Number),
      fields: { panX: 0.2, brightness: 120, muted: true },
    });
    expect(dump?.slots[`${project.id}:2`]).toMatchObject({ type: "video/mp4", fields: {} });
    expect(dump?.projects[project.id]).toMatchObject({ id: project.id, thumb: null });
    expect(await keyValueEntries(page, SESSION_KEYS)).toEqual({
      "vornella-slot-count": null,
      "vornella-text-overlay": null,
      "vornella-animate-still": null,
    });
  });

  test("without old slot entries it only gains the projects store", async ({ page }) => {
    await openApp(page);
    await buildVersion2Database(page, [], { "vornella-slot-count": "1" }, { "p_x:0": "kept", "7": "kept" });
    expect(await listProjects(page)).toEqual([]);
    const dump = await dumpDatabase(page);
    expect(dump).toMatchObject({ version: 3, slotKeys: ["7", "p_x:0"], projects: {} });
    expect(dump?.stores.sort()).toEqual(["projects", "slots"]);
    // Nothing was migrated, so the entries were not the upgrade's to remove.
    expect(await keyValueEntries(page, ["vornella-slot-count"])).toEqual({ "vornella-slot-count": "1" });
  });

  test("odd key-value entries migrate with the defaults", async ({ page }) => {
    await openApp(page);
    await buildVersion2Database(page, [{ key: 1, fixture: "square-orange.jpg" }], {
      "vornella-slot-count": "4",
      "vornella-text-overlay": "{not json",
      "vornella-animate-still": "1",
    });
    const [project] = await listProjects(page);
    // Reading stops at the overlay that is not JSON: the flag after it keeps its default.
    expect(project).toMatchObject({ slotCount: 3, textOverlay: null, animateStill: false, hasMedia: true });
  });

  test("a fresh database is created at version 3 with both stores and nothing in them", async ({ page }) => {
    await openApp(page);
    expect(await listProjects(page)).toEqual([]);
    expect(await dumpDatabase(page)).toMatchObject({ version: 3, slotKeys: [], projects: {} });
  });
});

test("stored values of every age read back normalised", async ({ page }) => {
  await openApp(page);
  const loaded = await page.evaluate(async () => {
    const db = await window.appModule<Db>("/src/projects/db.ts");
    const reads = await window.appModule<DbReads>("/src/projects/dbReads.ts");
    const records = await window.appModule<Records>("/src/projects/records.ts");
    await db.openDb().then((d) => d.close());
    const photo = new File([await (await fetch("/tests/fixtures/portrait-green.jpg")).blob()], "green.jpg", {
      type: "image/jpeg",
    });
    const raw = indexedDB.open("vornella");
    const conn = await new Promise<IDBDatabase>((resolve) => {
      raw.onsuccess = () => resolve(raw.result);
    });
    const stored: Record<string, unknown> = {
      bare: photo,
      single: { blob: photo, brightness: 140, contrast: 95, panX: "0.1", muted: "no" },
      three: { clips: [{ blob: photo, saturation: 121 }, { blob: photo }, { blob: photo }] },
      nothing: { clips: [{ panX: 0.3 }, "x"] },
      text: "hello",
    };
    await new Promise<void>((resolve) => {
      const tx = conn.transaction("slots", "readwrite");
      for (const [key, value] of Object.entries(stored)) tx.objectStore("slots").put(value, key);
      tx.oncomplete = () => resolve();
    });
    conn.close();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(stored)) {
      const record = records.normalizeSlotRecord(await reads.getSlotValue(key));
      out[key] = record?.clips.map(({ blob, ...rest }) => ({
        ...rest,
        name: (blob as File).name,
        type: blob.type,
      }));
    }
    return out;
  });
  const neutral = { panX: 0.5, panY: 0.5, muted: true, brightness: 100, contrast: 100, saturation: 100 };
  const green = { name: "green.jpg", type: "image/jpeg" };
  expect(loaded).toEqual({
    bare: [{ ...neutral, ...green }],
    single: [{ ...neutral, ...green, brightness: 130 }],
    three: [
      { ...neutral, ...green, saturation: 121 },
      { ...neutral, ...green },
    ],
    nothing: undefined,
    text: undefined,
  });
});

test.describe("failures", () => {
  test("a store missing from a version-3 database fails with its name", async ({ page }) => {
    await openApp(page);
    const message = await page.evaluate(async () => {
      await new Promise<void>((resolve) => {
        const request = indexedDB.open("vornella", 3);
        request.onupgradeneeded = () => request.result.createObjectStore("slots");
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      });
      const reads = await window.appModule<DbReads>("/src/projects/dbReads.ts");
      return reads.getProjectValue("p1").then(
        () => "no failure",
        (error: Error) => error.message,
      );
    });
    expect(message).toBe("Missing store projects");
  });

  test("a database of a newer version than the app fails to open, for the rest of the page", async ({
    page,
  }) => {
    await openApp(page);
    const failure = await page.evaluate(async () => {
      await new Promise<void>((resolve) => {
        const request = indexedDB.open("vornella", 9);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
      });
      const db = await window.appModule<Db>("/src/projects/db.ts");
      const reasonOf = (error: Error & { reason?: string }) => `${error.name}:${error.reason}`;
      return Promise.all([
        db.openDb().then(() => "opened", reasonOf),
        db.openDb().then(() => "opened", reasonOf),
      ]);
    });
    expect(failure).toEqual(["StorageUnavailable:newer", "StorageUnavailable:newer"]);
  });
});

test("deleting a project removes its record and its three slot keys, nothing else", async ({ page }) => {
  await openApp(page);
  const dump = await page.evaluate(async () => {
    const reads = await window.appModule<DbReads>("/src/projects/dbReads.ts");
    const writes = await window.appModule<DbWrites>("/src/projects/dbWrites.ts");
    const records = await window.appModule<Records>("/src/projects/records.ts");
    const blob = new Blob(["x"], { type: "image/jpeg" });
    const slot = { clips: [records.normalizeClipRecord(blob)!] };
    for (const id of ["pa_1", "pb_2"]) {
      const state = { id, slotCount: 3, textOverlay: null, animateStill: false, hasMedia: true };
      await writes.putProjectRecord(records.buildProjectMetaRecord(null, state, 1000));
      for (const index of [0, 2]) await writes.putSlotRecord(records.slotStorageKey(index, id), () => slot);
    }
    await writes.deleteProjectById("pa_1");
    await writes.deleteProjectById(null);
    return (await reads.listProjectRecords()).map((p) => p.id);
  });
  expect(dump).toEqual(["pb_2"]);
  expect((await dumpDatabase(page))?.slotKeys).toEqual(["pb_2:0", "pb_2:2"]);
});

test("start-up clean-up carries the former name's entries forward and drops its database", async ({
  page,
}) => {
  await openApp(page);
  const after = await page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      const request = indexedDB.open("brevolt", 1);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    localStorage.setItem("brevolt-slot-count", "2");
    localStorage.setItem("brevolt-text-overlay", '{"title":"B"}');
    localStorage.setItem("vornella-text-overlay", '{"title":"V"}');
    localStorage.setItem("brevolt-export-duration", "9");
    localStorage.setItem("vornella-export-duration", "9");
    const upgrade = await window.appModule<DbUpgrade>("/src/projects/dbUpgrade.ts");
    upgrade.removeLegacyStorage();
    for (let i = 0; i < 50; i++) {
      const names = (await indexedDB.databases()).map((d) => d.name);
      if (!names.includes("brevolt")) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return {
      names: (await indexedDB.databases()).map((d) => d.name),
      entries: { ...localStorage },
    };
  });
  expect(after.names).not.toContain("brevolt");
  expect(after.entries).toEqual({
    "vornella-slot-count": "2",
    "vornella-text-overlay": '{"title":"V"}',
  });
});

test("a device out of space is told once per run of refused writes", async ({ page }) => {
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 8 * 1024 * 1024 });
  const outcome = await page.evaluate(async () => {
    const storage = await window.appModule<StorageState>("/src/projects/storageState.ts");
    const writes = await window.appModule<DbWrites>("/src/projects/dbWrites.ts");
    let told = 0;
    storage.onStorageFull(() => told++);
    const big = new Blob([new Uint8Array(12 * 1024 * 1024).fill(7)], { type: "image/jpeg" });
    const small = new Blob(["x"], { type: "image/jpeg" });
    const record = (blob: Blob) => ({
      clips: [{ blob, panX: 0.5, panY: 0.5, muted: true, brightness: 100, contrast: 100, saturation: 100 }],
    });
    const errors: string[] = [];
    for (let i = 0; i < 3; i++) {
      await writes.putSlotRecord("p_q:0", () => record(big)).catch((error: Error) => errors.push(error.name));
    }
    const toldDuringRun = told;
    await writes
      .putSlotRecord("p_q:1", () => record(small))
      .catch((error: Error) => errors.push(`small ${error.name}`));
    await writes.putSlotRecord("p_q:0", () => record(big)).catch((error: Error) => errors.push(error.name));
    return { errors, toldDuringRun, told };
  });
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  expect(outcome).toEqual({
    errors: Array(4).fill("QuotaExceededError"),
    toldDuringRun: 1,
    told: 2,
  });
});
