// Faults of the native shell during a Save: a plugin or an upload that never answers, and an
// upload server that tries to send the file elsewhere. Each ends in a clear error, the plugin's
// export is cancelled, and the next Save works.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { openLayout, placeFixture, status } from "./hardSteps";
import { answerPreflight, listenForUploads } from "./loopbackUpload";

const TOKEN = "tok-7c41e0";
const PHOTO = "small-portrait-violet.jpg";

interface Received {
  path: string;
  bytes: number;
  authorization: string | undefined;
}

interface LoopbackServer {
  url: string;
  received: Received[];
  /** How the next PUT is answered: a status, a redirect to an address, or never. */
  answer: number | { redirect: string } | "never";
  close(): Promise<void>;
}

async function startServer(): Promise<LoopbackServer> {
  const held: ServerResponse[] = [];
  const self: LoopbackServer = {
    url: "",
    received: [],
    answer: 200,
    close: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    if (answerPreflight(req, res)) return;
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.on("end", () => {
      self.received.push({ path: req.url ?? "", bytes, authorization: req.headers.authorization });
      const answer = self.answer;
      if (answer === "never") held.push(res);
      else if (typeof answer === "number") res.writeHead(answer).end();
      else res.writeHead(307, { Location: answer.redirect }).end();
    });
  });
  self.url = await listenForUploads(server);
  return self;
}

type Step = "beginExport" | "saveExport";

interface ShellPlan {
  uploadUrl: string;
  token?: string;
  /** Plugin calls that never answer until the plan changes. */
  hang: Step[];
}

/** A native shell whose gallery plugin records its calls; the plan can change between Saves. */
async function fakeShell(page: Page, plan: ShellPlan): Promise<void> {
  await page.addInitScript((initial) => {
    const shell = { plan: initial, calls: [] as string[] };
    (window as unknown as { __shell: typeof shell }).__shell = shell;
    const never = () => new Promise<never>(() => {});
    window.VornellaHost = {
      isNativePlatform: () => true,
      plugins: {
        MediaGallery: {
          beginExport: async () => {
            shell.calls.push("beginExport");
            if (shell.plan.hang.includes("beginExport")) return never();
            return { url: shell.plan.uploadUrl, token: shell.plan.token };
          },
          saveExport: async () => {
            shell.calls.push("saveExport");
            if (shell.plan.hang.includes("saveExport")) return never();
            return {};
          },
          cancelExport: async () => {
            shell.calls.push("cancelExport");
            return {};
          },
        },
      },
    };
  }, plan);
}

const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: { calls: string[] } }).__shell.calls.splice(0));

const peekCalls = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __shell: { calls: string[] } }).__shell.calls]);

async function replan(page: Page, plan: ShellPlan): Promise<void> {
  await page.evaluate((plan) => {
    (window as unknown as { __shell: { plan: ShellPlan } }).__shell.plan = plan;
  }, plan);
}

let server: LoopbackServer;
let elsewhere: LoopbackServer;
test.beforeEach(async () => {
  server = await startServer();
  elsewhere = await startServer();
});
test.afterEach(async () => {
  await server.close();
  await elsewhere.close();
});

/** A Save that succeeds: the photo reaches the plugin's server and is stored. */
async function expectGoodSave(page: Page): Promise<void> {
  server.answer = 200;
  await replan(page, { uploadUrl: server.url, token: TOKEN, hang: [] });
  const before = server.received.length;
  await page.locator("#saveBtn").click();
  await expect(status(page)).toHaveText("Saved to Pictures / Vornella");
  expect(await calls(page)).toEqual(["beginExport", "saveExport"]);
  expect(server.received.length).toBe(before + 1);
  expect(server.received.at(-1)).toMatchObject({ authorization: `Bearer ${TOKEN}` });
  expect(server.received.at(-1)!.bytes).toBeGreaterThan(1000);
}

test.describe("a step that never answers fails after its time limit and cancels the plugin's export", () => {
  const cases: { what: string; hang: Step[]; upload: "never" | 200; seen: string[] }[] = [
    { what: "beginExport", hang: ["beginExport"], upload: 200, seen: ["beginExport", "cancelExport"] },
    { what: "the upload", hang: [], upload: "never", seen: ["beginExport", "cancelExport"] },
    {
      what: "saveExport",
      hang: ["saveExport"],
      upload: 200,
      seen: ["beginExport", "saveExport", "cancelExport"],
    },
  ];
  for (const { what, hang, upload, seen } of cases) {
    test(what, async ({ page }) => {
      await page.clock.install();
      await fakeShell(page, { uploadUrl: server.url, token: TOKEN, hang });
      server.answer = upload;
      await openLayout(page, 1);
      await placeFixture(page, 0, 0, PHOTO);
      await expect(status(page)).toHaveText("Ready to save");

      await page.locator("#saveBtn").click();
      await expect(status(page)).toHaveText("Saving…");
      // The limit runs from the moment the step that hangs was started.
      await expect
        .poll(async () =>
          upload === "never" ? server.received.length > 0 : (await peekCalls(page)).includes(hang[0]!),
        )
        .toBe(true);
      // Well within the limit nothing gives up.
      await page.clock.fastForward(20_000);
      await expect(status(page)).toHaveText("Saving…");
      await page.clock.fastForward(11_000);
      await expect(status(page)).toHaveText("Export failed");
      await expect(status(page)).toHaveClass(/error/);
      expect(await calls(page)).toEqual(seen);
      await expect(page.locator("#saveBtn")).toBeEnabled();

      await expectGoodSave(page);
    });
  }
});

test("an upload answered with a redirect is refused: nothing reaches the other address", async ({ page }) => {
  await fakeShell(page, { uploadUrl: server.url, token: TOKEN, hang: [] });
  server.answer = { redirect: `${elsewhere.url}/stolen` };
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, PHOTO);
  await expect(status(page)).toHaveText("Ready to save");

  await page.locator("#saveBtn").click();
  await expect(status(page)).toHaveText("Export upload failed");
  await expect(status(page)).toHaveClass(/error/);
  expect(await calls(page)).toEqual(["beginExport", "cancelExport"]);
  expect(server.received).toHaveLength(1);
  expect(elsewhere.received).toEqual([]);

  await expectGoodSave(page);
});

test("an upload address off this device is refused and the plugin's export cancelled", async ({ page }) => {
  await fakeShell(page, { uploadUrl: "http://192.168.1.20:8080/upload", token: TOKEN, hang: [] });
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, PHOTO);
  await expect(status(page)).toHaveText("Ready to save");

  await page.locator("#saveBtn").click();
  await expect(status(page)).toHaveText("Native export upload URL missing");
  await expect(status(page)).toHaveClass(/error/);
  expect(await calls(page)).toEqual(["beginExport", "cancelExport"]);
  expect(server.received).toEqual([]);

  await expectGoodSave(page);
});
