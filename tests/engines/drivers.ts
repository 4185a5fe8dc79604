// The two engines beside Chromium, each behind the same small page interface: Firefox driven by
// puppeteer-core over WebDriver BiDi, WebKitGTK by its own WebKitWebDriver under a virtual
// display. Both are the system's stock builds; nothing here downloads a browser.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { locateFirefox, locateMiniBrowser } from "../../scripts/findEngines.mjs";
import { captureDownloads } from "./server";

export type EngineName = "firefox" | "webkit";

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with `arg` (passed as JSON) and returns what its promise gives. */
  run<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Clicks the element of that id as the user does: a gesture the page can tell from a script's. */
  press(id: string): Promise<void>;
  close(): Promise<void>;
}

function found(path: string | null, what: string): string {
  if (!path) throw new Error(`No ${what} found: npm test installs it, or says what to install`);
  return path;
}

/** Long enough for a 10 s export at full size in WebKit (its encoder is the slowest) on a loaded machine. */
const SCRIPT_TIMEOUT_MS = 420_000;

// ---- Firefox ----

export async function launchFirefox(): Promise<EnginePage> {
  const browser: Browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: found(locateFirefox(), "Firefox"),
    headless: true,
    protocol: "webDriverBiDi",
    protocolTimeout: SCRIPT_TIMEOUT_MS,
    extraPrefsFirefox: {
      "media.autoplay.default": 0,
      "media.autoplay.blocking_policy": 0,
      "browser.download.dir": "/dev/null",
    },
  });
  const page: Page = await browser.newPage();
  page.setDefaultTimeout(SCRIPT_TIMEOUT_MS);
  await page.setViewport({ width: 390, height: 844 });
  const afterLoad = () => page.evaluate(captureDownloads);
  return {
    engine: "firefox",
    async goto(url) {
      await page.goto(url, { waitUntil: "load" });
      await afterLoad();
    },
    async reload() {
      await page.reload({ waitUntil: "load" });
      await afterLoad();
    },
    run: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg as unknown) as never,
    press: (id) => page.click(`#${id}`),
    close: () => browser.close(),
  };
}

// ---- WebKit ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** A virtual display of Xvfb's own choosing (it writes the number it took to fd 3). */
function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let text = "";
    xvfb.once("error", reject);
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.stdio[3]?.on("data", (data: Buffer) => {
      text += data.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, process: xvfb });
    });
  });
}

interface WebDriverAnswer {
  value: unknown;
}

async function waitForDriver(base: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(`${base}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("WebKitWebDriver did not start");
}

export async function launchWebKit(): Promise<EnginePage> {
  const miniBrowser = found(locateMiniBrowser(), "WebKitGTK MiniBrowser");
  const { display, process: xvfb } = await startXvfb();
  const port = await freePort();
  const driver = spawn("WebKitWebDriver", [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () => {
    driver.kill();
    xvfb.kill();
  };
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as WebDriverAnswer;
    const error = answer.value as { error?: string; message?: string } | null;
    if (error && typeof error === "object" && typeof error.error === "string") {
      throw new Error(`WebKit: ${error.error}: ${error.message ?? ""}`);
    }
    return answer.value;
  }
  let session: string;
  try {
    await waitForDriver(base);
    const started = (await call("POST", "/session", {
      capabilities: {
        alwaysMatch: {
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": { binary: miniBrowser, args: ["--automation"] },
        },
      },
    })) as { sessionId: string };
    session = started.sessionId;
    await call("POST", `/session/${session}/timeouts`, { script: SCRIPT_TIMEOUT_MS, pageLoad: 60_000 });
    await call("POST", `/session/${session}/window/rect`, { width: 390, height: 844 }).catch(() => {});
  } catch (error) {
    stop();
    throw error;
  }
  async function run<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    // The outcome travels as JSON text: the driver's own conversion refuses some values. WebKit's
    // stack leaves out the message, so both travel.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
        .then((value) => done(JSON.stringify({ value: value === undefined ? null : value })),
              (error) => done(JSON.stringify({ error: String(error) + "\\n" + String((error && error.stack) || "") })));`;
    const text = (await call("POST", `/session/${session}/execute/async`, {
      script,
      args: [arg ?? null],
    })) as string;
    const outcome = JSON.parse(text) as { value?: T; error?: string };
    if (outcome.error !== undefined) throw new Error(outcome.error);
    return outcome.value as T;
  }
  const afterLoad = () => run(captureDownloads);
  return {
    engine: "webkit",
    async goto(url) {
      await call("POST", `/session/${session}/url`, { url });
      await afterLoad();
    },
    async reload() {
      await call("POST", `/session/${session}/refresh`, {});
      await afterLoad();
    },
    run,
    async press(id) {
      const found = (await call("POST", `/session/${session}/element`, {
        using: "css selector",
        value: `#${id}`,
      })) as Record<string, string>;
      const element = Object.values(found)[0];
      await call("POST", `/session/${session}/element/${element}/click`, {});
    },
    async close() {
      await call("DELETE", `/session/${session}`).catch(() => {});
      stop();
    },
  };
}
