// Reading and laying out the on-device project database straight through IndexedDB, without the
// app's own code: what the tests compare the app against.
import { expect, type Page } from "@playwright/test";

export interface StoredClip {
  type: string;
  name: string | null;
  size: number;
  fields: Record<string, unknown>;
}

export interface StoredDump {
  version: number;
  stores: string[];
  slotKeys: (string | number)[];
  /** Slot values by key; media bytes shown by type, name and size. */
  slots: Record<string, StoredClip[] | StoredClip | null>;
  projects: Record<string, Record<string, unknown>>;
}

/** Everything in the database "vornella", opened at whatever version it has; null when absent. */
export function dumpDatabase(page: Page): Promise<StoredDump | null> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes("vornella")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("vornella");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const describeBlob = (blob: Blob) => ({
      type: blob.type,
      name: blob instanceof File ? blob.name : null,
      size: blob.size,
    });
    const describeClip = (value: unknown) => {
      if (value instanceof Blob) return { ...describeBlob(value), fields: {} };
      const record = (value ?? {}) as Record<string, unknown>;
      const { blob, ...fields } = record;
      return blob instanceof Blob ? { ...describeBlob(blob), fields } : null;
    };
    const all = (store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const tx = db.transaction(store, "readonly");
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
        tx.onerror = () => reject(tx.error);
      });
    const stores = [...db.objectStoreNames];
    const dump = {
      version: db.version,
      stores,
      slotKeys: [] as (string | number)[],
      slots: {} as Record<string, unknown>,
      projects: {} as Record<string, Record<string, unknown>>,
    };
    if (stores.includes("slots")) {
      const { keys, values } = await all("slots");
      keys.forEach((key, i) => {
        dump.slotKeys.push(key as string | number);
        const value = values[i] as { clips?: unknown[] } | undefined;
        dump.slots[String(key)] = Array.isArray(value?.clips)
          ? value.clips.map(describeClip)
          : describeClip(value);
      });
    }
    if (stores.includes("projects")) {
      const { keys, values } = await all("projects");
      keys.forEach((key, i) => {
        const { thumbBlob, ...rest } = (values[i] ?? {}) as Record<string, unknown>;
        dump.projects[String(key)] = {
          ...rest,
          thumb: thumbBlob instanceof Blob ? { type: thumbBlob.type, size: thumbBlob.size } : null,
        };
      });
    }
    db.close();
    return dump as StoredDump;
  });
}

export interface LegacyEntry {
  key: number | string;
  /** A fixture served by the dev server, stored as bare bytes or inside a clip record. */
  fixture: string;
  asClipRecord?: Record<string, unknown>;
}

/**
 * Lays out the database of a release before projects: version 2, one "slots" store keyed by the
 * slot index, and the old composition's key-value entries.
 */
export async function buildVersion2Database(
  page: Page,
  entries: LegacyEntry[],
  keyValues: Record<string, string>,
  extraSlots: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    async ({ entries, keyValues, extraSlots }) => {
      const blobs = await Promise.all(
        entries.map(async (entry) => {
          const blob = await (await fetch(`/tests/fixtures/${entry.fixture}`)).blob();
          return new File([blob], entry.fixture, { type: blob.type });
        }),
      );
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("vornella", 2);
        request.onupgradeneeded = () => request.result.createObjectStore("slots");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("slots", "readwrite");
        const store = tx.objectStore("slots");
        entries.forEach((entry, i) => {
          const blob = blobs[i] as Blob;
          store.put(entry.asClipRecord ? { ...entry.asClipRecord, blob } : blob, entry.key);
        });
        for (const [key, text] of Object.entries(extraSlots)) store.put(text, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      for (const [key, value] of Object.entries(keyValues)) localStorage.setItem(key, value);
    },
    { entries, keyValues, extraSlots },
  );
}

export function keyValueEntries(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), keys);
}

/**
 * Resolves once the page's project is at rest: every write asked for has run, no thumbnail is
 * due or being captured, and (with `otherTabs`) what another tab told has been taken.
 */
export async function projectAtRest(page: Page, { otherTabs = false } = {}): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async (otherTabs) => {
          const [autosave, thumbnail, tabs] = await Promise.all([
            window.appModule<typeof import("/src/projects/autosave.ts")>("/src/projects/autosave.ts"),
            window.appModule<typeof import("/src/projects/projectThumbnail.ts")>(
              "/src/projects/projectThumbnail.ts",
            ),
            otherTabs
              ? window.appModule<typeof import("/src/shell/otherTabs.ts")>("/src/shell/otherTabs.ts")
              : null,
          ]);
          await autosave.writesSettled();
          return !thumbnail.thumbnailPending() && !tabs?.takingFromOtherTabs();
        }, otherTabs),
      { timeout: 15_000 },
    )
    .toBe(true);
}
