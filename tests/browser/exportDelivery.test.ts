import { createServer, type IncomingMessage, type Server } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { EXPORT_WAIT } from "./app";
import { exportFileNames, openLayout, pickFile, placeClip, seenStatuses, watchStatus } from "./exportMedia";
import { answerPreflight, listenForUploads } from "./loopbackUpload";

// ---- the native shell: a fake gallery plugin and a loopback upload server ----

const TOKEN = "tok-5f2a9c";

interface Upload {
  authorization: string | undefined;
  contentType: string | undefined;
  length: number;
  head: string;
}

interface UploadServer {
  url: string;
  uploads: Upload[];
  /** The status the next uploads are answered with. */
  answer: number;
  close(): Promise<void>;
}

async function startUploadServer(): Promise<UploadServer> {
  const uploads: Upload[] = [];
  const state = { answer: 200 };
  const server: Server = createServer((req: IncomingMessage, res) => {
    if (answerPreflight(req, res)) return;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      uploads.push({
        authorization: req.headers.authorization,
        contentType: req.headers["content-type"],
        length: body.length,
        head: body.toString("latin1", 4, 8),
      });
      const authorised = req.method === "PUT" && req.headers.authorization === `Bearer ${TOKEN}`;
      res.writeHead(authorised ? state.answer : 401).end();
    });
  });
  return {
    url: await listenForUploads(server),
    uploads,
    get answer() {
      return state.answer;
    },
    set answer(status: number) {
      state.answer = status;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface GalleryCall {
  op: string;
  args?: unknown;
}

interface FakeGallery {
  uploadUrl: string | null;
  token: string | null;
  withSave?: boolean;
  withBegin?: boolean;
}

/** The native shell as the app sees it, with a gallery plugin that records every call. */
async function fakeNativeShell(page: Page, gallery: FakeGallery): Promise<void> {
  await page.addInitScript((options) => {
    const calls: { op: string; args?: unknown }[] = [];
    (window as unknown as { __galleryCalls: typeof calls }).__galleryCalls = calls;
    const plugin: Record<string, (args?: unknown) => Promise<unknown>> = {
      saveExport: async () => {
        calls.push({ op: "saveExport" });
        return {};
      },
      shareExport: async () => {
        calls.push({ op: "shareExport" });
        await new Promise((r) => setTimeout(r, 150));
        return {};
      },
      cancelExport: async () => {
        calls.push({ op: "cancelExport" });
        throw new Error("nothing to cancel");
      },
    };
    if (options.withBegin !== false) {
      plugin.beginExport = async (args) => {
        calls.push({ op: "beginExport", args });
        return { url: options.uploadUrl ?? undefined, token: options.token ?? undefined };
      };
    }
    if (options.withSave === false) delete plugin.saveExport;
    window.VornellaHost = { isNativePlatform: () => true, plugins: { MediaGallery: plugin } };
  }, gallery);
}

async function galleryCalls(page: Page): Promise<GalleryCall[]> {
  return page.evaluate(() => (window as unknown as { __galleryCalls: GalleryCall[] }).__galleryCalls);
}

function ops(calls: GalleryCall[]): string[] {
  return calls.map((c) => c.op);
}

test.describe("native shell", () => {
  let server: UploadServer;
  test.beforeEach(async () => {
    server = await startUploadServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  test("Save uploads the video once with the bearer token and stores it in the gallery", async ({ page }) => {
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));
    await fakeNativeShell(page, { uploadUrl: server.url, token: TOKEN });
    await openLayout(page, 1);
    await placeClip(page, 0, 0, "green-320x180-2s.mp4");
    await watchStatus(page);
    await page.locator("#saveBtn").click();
    await expect(page.locator("#status")).toHaveText("Saved to Movies / Vornella", EXPORT_WAIT);
    await expect(page.locator("#status")).not.toHaveClass(/error/);

    const calls = await galleryCalls(page);
    expect(ops(calls)).toEqual(["beginExport", "saveExport"]);
    expect(calls[0]!.args).toEqual({
      name: expect.stringMatching(/^vornella-\d{8}-\d{6}\.mp4$/),
      mimeType: "video/mp4",
      durationMs: 2000,
    });
    expect(server.uploads).toHaveLength(1);
    expect(server.uploads[0]).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      contentType: "video/mp4",
      head: "ftyp",
    });
    expect(server.uploads[0]!.length).toBeGreaterThan(1000);
    const statuses = await seenStatuses(page);
    expect(statuses).toContain("Saving…");
    expect([...statuses, ...logged].some((text) => text.includes(TOKEN))).toBe(false);
  });

  test("a long video's export file leaves the private store once the gallery has it", async ({ page }) => {
    test.setTimeout(120_000);
    await fakeNativeShell(page, { uploadUrl: server.url, token: TOKEN });
    await openLayout(page, 1);
    await placeClip(page, 0, 0, "teal-320x180-25s.mp4");
    await page.locator("#saveBtn").click();
    await expect(page.locator("#status")).toHaveText("Saved to Movies / Vornella", { timeout: 90_000 });
    const left = () =>
      page.evaluate(async () => {
        const { lastSinkKind } = await window.appModule<typeof import("/src/export/encoder/videoSink.ts")>(
          "/src/export/encoder/videoSink.ts",
        );
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          if (name.startsWith("vornella-export-")) names.push(name);
        return { sink: lastSinkKind(), names };
      });
    // Removed as the upload ends, not after a download's wait.
    await expect.poll(left, { timeout: 3000 }).toEqual({ sink: "file", names: [] });
    expect(server.uploads).toHaveLength(1);
    expect(server.uploads[0]).toMatchObject({ head: "ftyp" });
  });

  test("Save of a picture is reported as saved to Pictures, without a duration", async ({ page }) => {
    await fakeNativeShell(page, { uploadUrl: server.url, token: TOKEN });
    await openLayout(page, 1);
    await pickFile(page, 0, "red-720x480.jpg");
    await page.locator("#saveBtn").click();
    await expect(page.locator("#status")).toHaveText("Saved to Pictures / Vornella");
    const calls = await galleryCalls(page);
    expect(calls[0]!.args).toEqual({ name: expect.stringMatching(/\.jpg$/), mimeType: "image/jpeg" });
    expect(server.uploads[0]).toMatchObject({ contentType: "image/jpeg" });
  });

  test("an upload answered 500 fails the export and cancels it with the plugin", async ({ page }) => {
    server.answer = 500;
    await fakeNativeShell(page, { uploadUrl: server.url, token: TOKEN });
    await openLayout(page, 1);
    await pickFile(page, 0, "red-720x480.jpg");
    await page.locator("#saveBtn").click();
    await expect(page.locator("#status")).toHaveText("Export upload failed (500)");
    await expect(page.locator("#status")).toHaveClass(/error/);
    expect(ops(await galleryCalls(page))).toEqual(["beginExport", "cancelExport"]);
    await expect(page.locator("#saveBtn")).toBeEnabled();
  });

  const refusals: {
    name: string;
    gallery: Omit<FakeGallery, "token" | "uploadUrl">;
    url: boolean;
    message: string;
  }[] = [
    { name: "no upload address", gallery: {}, url: false, message: "Native export upload URL missing" },
    {
      name: "no beginExport",
      gallery: { withBegin: false },
      url: true,
      message: "Native export is unavailable",
    },
  ];
  for (const r of refusals) {
    test(`a plugin with ${r.name} fails before anything is sent`, async ({ page }) => {
      await fakeNativeShell(page, { ...r.gallery, uploadUrl: r.url ? server.url : null, token: TOKEN });
      await openLayout(page, 1);
      await pickFile(page, 0, "red-720x480.jpg");
      await page.locator("#saveBtn").click();
      await expect(page.locator("#status")).toHaveText(r.message);
      await expect(page.locator("#status")).toHaveClass(/error/);
      expect(ops(await galleryCalls(page))).not.toContain("cancelExport");
      expect(server.uploads).toHaveLength(0);
    });
  }

  test("an upload address off this device is refused before anything is sent", async ({ page }) => {
    await fakeNativeShell(page, { uploadUrl: "http://example.com/upload", token: TOKEN });
    await openLayout(page, 1);
    await pickFile(page, 0, "red-720x480.jpg");
    await page.locator("#saveBtn").click();
    await expect(page.locator("#status")).toHaveText("Native export upload URL missing");
    await expect(page.locator("#status")).toHaveClass(/error/);
    expect(server.uploads).toHaveLength(0);
  });

  test("Share uploads and arms; the second tap opens the plugin's share sheet", async ({ page }) => {
    await fakeNativeShell(page, { uploadUrl: server.url, token: TOKEN });
    await openLayout(page, 1);
    await pickFile(page, 0, "red-720x480.jpg");
    await watchStatus(page);
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Ready — tap Share again to open the share sheet");
    await expect(page.locator("#shareBtn")).toHaveText("Tap to share");
    await expect(page.locator("#shareBtn")).toBeEnabled();
    await expect(page.locator("#actions")).toHaveClass(/share-armed/);
    await expect(page.locator("#saveBtn")).toBeHidden();
    await expect(page.locator("#resetBtn")).toBeHidden();
    expect(ops(await galleryCalls(page))).toEqual(["beginExport"]);
    expect(server.uploads).toHaveLength(1);

    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Shared");
    expect(ops(await galleryCalls(page))).toEqual(["beginExport", "shareExport"]);
    const statuses = await seenStatuses(page);
    expect(statuses).toContain("Preparing share…");
    expect(statuses.slice(-2)).toEqual(["Opening share sheet…", "Shared"]);
    await expect(page.locator("#shareBtn")).toHaveText("Share");
    await expect(page.locator("#actions")).not.toHaveClass(/share-armed/);
    expect(server.uploads).toHaveLength(1);
  });
});

// ---- the browser's share sheet, stubbed ----

interface ShareStub {
  /** What canShare answers for files. */
  canShare: boolean;
  /** Outcome of each share() call in turn: "ok" or the name of the DOMException it fails with. */
  outcomes: string[];
  /** Whether the tap still counts as fresh when the first export finishes. */
  tapActive?: boolean;
}

async function stubShareSheet(page: Page, stub: ShareStub): Promise<void> {
  await page.addInitScript((options) => {
    const calls: { names: string[]; types: string[]; title: unknown }[] = [];
    (window as unknown as { __shareCalls: typeof calls }).__shareCalls = calls;
    const outcomes = [...options.outcomes];
    Object.defineProperty(Navigator.prototype, "canShare", {
      configurable: true,
      value: (data: ShareData) => options.canShare && (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(Navigator.prototype, "share", {
      configurable: true,
      value: (data: ShareData) => {
        const files = data.files ?? [];
        calls.push({ names: files.map((f) => f.name), types: files.map((f) => f.type), title: data.title });
        const outcome = outcomes.shift() ?? "ok";
        return outcome === "ok" ? Promise.resolve() : Promise.reject(new DOMException("share", outcome));
      },
    });
    if (options.tapActive === false) {
      Object.defineProperty(Navigator.prototype, "userActivation", {
        configurable: true,
        get: () => ({ isActive: false, hasBeenActive: true }),
      });
    }
  }, stub);
}

async function shareCalls(page: Page): Promise<{ names: string[]; types: string[]; title: unknown }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __shareCalls: { names: string[]; types: string[]; title: unknown }[] })
        .__shareCalls,
  );
}

async function stillReady(page: Page, stub: ShareStub): Promise<void> {
  await stubShareSheet(page, stub);
  await openLayout(page, 1);
  await pickFile(page, 0, "red-720x480.jpg");
  await expect(page.locator("#status")).toHaveText("Ready to save");
}

test.describe("browser share sheet", () => {
  test("a long video's export file stays while its share is armed and goes once it is shared", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await stubShareSheet(page, { canShare: true, outcomes: ["ok"], tapActive: false });
    await openLayout(page, 1);
    await placeClip(page, 0, 0, "teal-320x180-25s.mp4");
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Ready — tap Share again to open the share sheet", {
      timeout: 90_000,
    });
    expect(await exportFileNames(page)).toHaveLength(1);
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Shared");
    await expect.poll(() => exportFileNames(page), { timeout: 3000 }).toEqual([]);
  });

  test("a short export opens the sheet within the tap and ends shared", async ({ page }) => {
    await stillReady(page, { canShare: true, outcomes: ["ok"] });
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Shared");
    const calls = await shareCalls(page);
    expect(calls).toEqual([
      {
        names: [expect.stringMatching(/^vornella-\d{8}-\d{6}\.jpg$/)],
        types: ["image/jpeg"],
        title: "Vornella",
      },
    ]);
    await expect(page.locator("#shareBtn")).toHaveText("Share");
    await expect(page.locator("#actions")).not.toHaveClass(/share-armed/);
  });

  test("a sheet the user dismisses says Share cancelled, not as an error, and disarms", async ({ page }) => {
    await stillReady(page, { canShare: true, outcomes: ["AbortError"] });
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Share cancelled");
    await expect(page.locator("#status")).not.toHaveClass(/error/);
    await expect(page.locator("#shareBtn")).toHaveText("Share");
    await expect(page.locator("#shareBtn")).toBeEnabled();
    await expect(page.locator("#actions")).not.toHaveClass(/share-armed/);
  });

  test("a sheet refused on the first tap stays armed; the second tap shares the same file", async ({
    page,
  }) => {
    await stillReady(page, { canShare: true, outcomes: ["NotAllowedError", "ok"] });
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Ready — tap Share again to open the share sheet");
    await expect(page.locator("#shareBtn")).toHaveText("Tap to share");
    await expect(page.locator("#actions")).toHaveClass(/share-armed/);
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Shared");
    const calls = await shareCalls(page);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.names).toEqual(calls[0]!.names);
    await expect(page.locator("#shareBtn")).toHaveText("Share");
  });

  test("after a long export the first tap only arms; a failing second tap keeps it armed", async ({
    page,
  }) => {
    await stillReady(page, { canShare: true, outcomes: ["DataError", "AbortError"], tapActive: false });
    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Ready — tap Share again to open the share sheet");
    expect(await shareCalls(page)).toHaveLength(0);

    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("share");
    await expect(page.locator("#status")).toHaveClass(/error/);
    await expect(page.locator("#shareBtn")).toHaveText("Tap to share");

    await page.locator("#shareBtn").click();
    await expect(page.locator("#status")).toHaveText("Share cancelled");
    await expect(page.locator("#shareBtn")).toHaveText("Share");
    expect(await shareCalls(page)).toHaveLength(2);
  });

  test("without file sharing the first tap downloads the file instead", async ({ page }) => {
    await stillReady(page, { canShare: false, outcomes: [] });
    const downloaded = page.waitForEvent("download");
    await page.locator("#shareBtn").click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/^vornella-\d{8}-\d{6}\.jpg$/);
    await expect(page.locator("#status")).toHaveText("Sharing unavailable — file downloaded instead");
    await expect(page.locator("#status")).not.toHaveClass(/error/);
    await expect(page.locator("#shareBtn")).toHaveText("Share");
    await expect(page.locator("#actions")).not.toHaveClass(/share-armed/);
    expect(await shareCalls(page)).toHaveLength(0);
  });

  test("Reset during a Share export leaves nothing armed for the next composition", async ({ page }) => {
    await stillReady(page, { canShare: true, outcomes: [], tapActive: false });
    const after = await page.evaluate(async () => {
      const { prepareShare, isShareArmed } = await window.appModule<
        typeof import("/src/export/orchestration.ts")
      >("/src/export/orchestration.ts");
      const { resetToPicker } =
        await window.appModule<typeof import("/src/shell/screens.ts")>("/src/shell/screens.ts");
      const running = prepareShare();
      resetToPicker();
      await running;
      return isShareArmed();
    });
    expect(after).toBe(false);
    await page.getByRole("button", { name: "One only" }).click();
    await expect(page.locator("#shareBtn")).toHaveText("Share");
    await expect(page.locator("#actions")).not.toHaveClass(/share-armed/);
    await expect(page.locator("#resetBtn")).toBeVisible();
    expect(await shareCalls(page)).toHaveLength(0);
  });

  test("Save while a share is armed drops the armed share", async ({ page }) => {
    await stillReady(page, { canShare: true, outcomes: [], tapActive: false });
    await page.locator("#shareBtn").click();
    await expect(page.locator("#shareBtn")).toHaveText("Tap to share");
    // Save is hidden in the armed row; the keyboard-free way in is the handler itself.
    await page.evaluate(async () => {
      const { save } = await window.appModule<typeof import("/src/export/orchestration.ts")>(
        "/src/export/orchestration.ts",
      );
      await save();
    });
    await expect(page.locator("#status")).toHaveText("Saved to your downloads");
    await expect(page.locator("#shareBtn")).toHaveText("Share");
    await expect(page.locator("#actions")).not.toHaveClass(/share-armed/);
  });
});
