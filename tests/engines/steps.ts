// The user's steps, run inside the page. Each is a self-contained function (it is sent to the
// engine as source text), so it names nothing from this module.
import type { EnginePage } from "./drivers";

/** Waits in the page until `test` (source of a function returning a truthy value) holds. */
export function waitInPage(
  page: EnginePage,
  test: string,
  what: string,
  timeoutMs = 60_000,
): Promise<unknown> {
  return page.run(
    async ({ test, what, timeoutMs }) => {
      const check = new Function(`return (${test})();`) as () => unknown;
      const until = performance.now() + timeoutMs;
      for (;;) {
        const value = check();
        if (value) return value;
        if (performance.now() > until) {
          const status = document.getElementById("status")?.textContent ?? "";
          throw new Error(`timed out waiting for ${what} (status: "${status}")`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    { test, what, timeoutMs },
  );
}

/** A fresh start: no stored projects, the layout picker shown. */
export async function startFresh(page: EnginePage, url: string): Promise<void> {
  await page.goto(url);
  await page.run(
    () =>
      new Promise<void>((resolve) => {
        localStorage.clear();
        const request = indexedDB.deleteDatabase("vornella");
        request.onsuccess = request.onerror = request.onblocked = () => resolve();
      }),
  );
  await page.goto(url);
  await waitInPage(page, `() => !document.getElementById("layoutPicker").hidden`, "the layout picker");
}

export async function chooseLayout(page: EnginePage, count: 1 | 2 | 3): Promise<void> {
  const name = { 1: "One only", 2: "Two stacked", 3: "Three stacked" }[count];
  await page.run((name) => {
    (document.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement).click();
  }, name);
  await waitInPage(page, `() => !document.getElementById("appMain").hidden`, "the main screen");
}

/** Picks a fixture through the slot's file chooser, as a file the user chose. */
/** Hands a fixture to a slot's file chooser, as picking it there does. */
function choose(page: EnginePage, slot: number, fixture: string): Promise<void> {
  return page.run(
    async ({ slot, fixture }) => {
      const blob = await (await fetch(`/tests/fixtures/${fixture}`)).blob();
      const files = new DataTransfer();
      files.items.add(new File([blob], fixture, { type: blob.type }));
      const input = document.getElementById(`file-${slot}`) as HTMLInputElement;
      input.files = files.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    },
    { slot, fixture },
  );
}

export async function pick(page: EnginePage, slot: number, fixture: string): Promise<void> {
  await choose(page, slot, fixture);
  await waitInPage(
    page,
    `() => document.getElementById("slot-${slot}").classList.contains("filled") &&
       document.getElementById("status").textContent !== "Loading…"`,
    `${fixture} in slot ${slot}`,
  );
}

/** Lays a fixture song under the stack through the music chooser; resolves once its sheet is up. */
export async function addSong(page: EnginePage, fixture: string): Promise<void> {
  await page.run(async (fixture) => {
    const blob = await (await fetch(`/tests/fixtures/${fixture}`)).blob();
    const files = new DataTransfer();
    files.items.add(new File([blob], fixture, { type: blob.type }));
    const input = document.getElementById("musicFile") as HTMLInputElement;
    input.files = files.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }, fixture);
  await waitInPage(
    page,
    `() => !document.getElementById("musicPanel").hidden ||
       document.getElementById("status").classList.contains("error")`,
    `${fixture} under the stack`,
  );
}

/**
 * Picks a fixture the engine may not decode: resolves with "placed" once the slot shows it, or
 * "refused" once the loader has said it could not load it.
 */
export async function pickOrRefused(
  page: EnginePage,
  slot: number,
  fixture: string,
): Promise<"placed" | "refused"> {
  await choose(page, slot, fixture);
  return (await waitInPage(
    page,
    `() => { const status = document.getElementById("status").textContent;
       if (status === "Could not load that video") return "refused";
       return document.getElementById("slot-${slot}").classList.contains("filled") && status !== "Loading…" && "placed"; }`,
    `${fixture} in slot ${slot}, or its refusal`,
  )) as "placed" | "refused";
}

export function click(page: EnginePage, id: string): Promise<void> {
  return page.run((id) => {
    const target = document.getElementById(id);
    if (!target) throw new Error(`no #${id}`);
    target.click();
  }, id);
}

export function statusText(page: EnginePage): Promise<string> {
  return page.run(() => document.getElementById("status")?.textContent ?? "");
}

/** Taps Save and waits for the export's outcome on the status line. */
export async function save(page: EnginePage, timeoutMs = 400_000): Promise<string> {
  await waitInPage(page, `() => !document.getElementById("saveBtn").disabled`, "Save to be enabled");
  // The export module may still be loading when the tap lands: its start is watched for, not assumed.
  await page.run(() => {
    const status = document.getElementById("status") as HTMLElement;
    const seen = window as unknown as { exportSeen?: boolean };
    seen.exportSeen = false;
    const watch = new MutationObserver(() => {
      if (status.dataset.export === "1") {
        seen.exportSeen = true;
        watch.disconnect();
      }
    });
    watch.observe(status, { attributes: true, attributeFilter: ["data-export"] });
    document.getElementById("saveBtn")?.click();
  });
  return (await waitInPage(
    page,
    `() => { const status = document.getElementById("status");
       return window.exportSeen && status.dataset.export !== "1" && (status.textContent || "(no outcome)"); }`,
    "the export's outcome",
    timeoutMs,
  )) as string;
}

export async function setTitle(page: EnginePage, title: string): Promise<void> {
  await click(page, "stageTextBtn");
  await waitInPage(page, `() => !document.getElementById("textPanel").hidden`, "the text panel");
  await page.run((title) => {
    const input = document.getElementById("titleInput") as HTMLInputElement;
    input.value = title;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, title);
  await click(page, "textPanelOk");
  await waitInPage(page, `() => document.getElementById("textPanel").hidden`, "the text panel to close");
}

/** Waits until the database holds a project record with media (autosave runs behind the pick). */
export function waitForStoredProject(page: EnginePage): Promise<unknown> {
  return page.run(async () => {
    const count = () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open("vornella");
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("projects")) {
            db.close();
            resolve(0);
            return;
          }
          const request = db.transaction("projects").objectStore("projects").count();
          request.onsuccess = () => {
            db.close();
            resolve(request.result);
          };
          request.onerror = () => {
            db.close();
            resolve(0);
          };
        };
      });
    const until = performance.now() + 30_000;
    while ((await count()) === 0) {
      if (performance.now() > until) throw new Error("no project was stored");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}

/**
 * The stored project's thumbnail as RGB (108 × 192), read from the database and drawn in the
 * page; null while none is stored.
 */
export async function storedThumbnail(
  page: EnginePage,
): Promise<{ width: number; height: number; rgb: Buffer } | null> {
  const rgb = await page.run(async () => {
    const blob = await new Promise<Blob | null>((resolve) => {
      const open = indexedDB.open("vornella");
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("projects")) {
          db.close();
          resolve(null);
          return;
        }
        const request = db.transaction("projects").objectStore("projects").getAll();
        request.onsuccess = () => {
          db.close();
          // A file, or where the database refuses files (WebKit's private mode) its bytes.
          const thumbs = (request.result as { thumbBlob?: unknown }[]).map(({ thumbBlob: thumb }) => {
            if (thumb instanceof Blob) return thumb;
            const bytes = (thumb as { storedBytes?: unknown } | undefined)?.storedBytes;
            return bytes instanceof ArrayBuffer ? new Blob([bytes], { type: "image/jpeg" }) : null;
          });
          resolve(thumbs.find((thumb) => thumb !== null) ?? null);
        };
        request.onerror = () => {
          db.close();
          resolve(null);
        };
      };
    });
    if (!blob) return null;
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement("canvas");
    canvas.width = 108;
    canvas.height = 192;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const rgba = ctx.getImageData(0, 0, 108, 192).data;
    return Array.from({ length: 108 * 192 * 3 }, (_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)] as number);
  });
  return rgb ? { width: 108, height: 192, rgb: Buffer.from(rgb) } : null;
}
