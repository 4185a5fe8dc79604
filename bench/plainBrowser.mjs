// A Chromium driven over its own debugging pipe with nothing but the calls a measurement needs.
// Playwright turns on network logging in every worker a page starts, and that log keeps a copy
// of each worker's script in the page's process for as long as the page lives (1.6 MB for a
// plane worker, some 13 MB an export), which a user's browser never holds: memory read through
// it grows with every export the app makes. Here no domain is enabled that keeps anything.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/findChromium.mjs";
import { heapBufferLines } from "./heapDump.mjs";
import { takeMemoryDump } from "./memoryDump.mjs";

/** Messages on the pipe are JSON, each ended by a NUL byte. */
function pipeConnection(input, output) {
  let nextId = 0;
  const waiting = new Map();
  const listeners = new Set();
  let buffered = "";
  output.on("data", (chunk) => {
    buffered += chunk.toString("utf8");
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const pending = message.id === undefined ? null : waiting.get(message.id);
      if (pending) {
        waiting.delete(message.id);
        if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
        else pending.resolve(message.result);
      } else for (const listener of listeners) listener(message);
    }
  });
  return {
    send(method, params = {}, sessionId = undefined) {
      const id = ++nextId;
      input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject, method }));
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

async function until(check, what, timeoutMs) {
  const limit = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A fresh profile's browser with one page of `width` × `height`. `pid` is the browser's, whose
 * process tree holds the renderer and GPU processes.
 */
export async function launchPlainBrowser({
  width = 390,
  height = 844,
  executable = findChromium(),
  initScripts = [],
  watchWorkers = false,
} = {}) {
  const profile = mkdtempSync(join(tmpdir(), "vornella-bench-profile-"));
  const downloads = join(profile, "downloads");
  const browser = spawn(
    executable,
    [
      "--headless=new",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      `--window-size=${width},${height}`,
      "--autoplay-policy=no-user-gesture-required",
      "--no-first-run",
      "--no-default-browser-check",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const cdp = pipeConnection(browser.stdio[3], browser.stdio[4]);
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  const inPage = (method, params) => cdp.send(method, params, sessionId);
  await inPage("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
  // Run in every document before its own scripts, as a test's init scripts are.
  if (initScripts.length > 0) await inPage("Page.enable");
  for (const source of initScripts) await inPage("Page.addScriptToEvaluateOnNewDocument", { source });
  // The page's workers, attached as they start (a diagnostic: their heaps can then be read).
  const heaps = new Map([["page", sessionId]]);
  if (watchWorkers) {
    cdp.on((message) => {
      if (message.method === "Target.attachedToTarget" && message.params.targetInfo.type === "worker") {
        const name = message.params.targetInfo.url.split("/").pop().split("?")[0];
        heaps.set(`worker ${heaps.size} ${name}`, message.params.sessionId);
      }
      if (message.method === "Target.detachedFromTarget")
        for (const [label, id] of heaps) if (id === message.params.sessionId) heaps.delete(label);
    });
    await inPage("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }
  const finished = [];
  cdp.on((message) => {
    if (message.method === "Browser.downloadProgress" && message.params.state === "completed")
      finished.push(message.params.guid);
  });
  await cdp.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: downloads,
    eventsEnabled: true,
  });

  /** Runs `expression` in the page as a user's tap would (with a user gesture) and returns its value. */
  async function evaluate(expression) {
    const { result, exceptionDetails } = await inPage("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  return {
    pid: browser.pid,
    evaluate,
    async goto(url) {
      await inPage("Page.navigate", { url });
      await until(() => evaluate("document.readyState === 'complete'"), `${url} to load`, 60_000);
    },
    async click(selector) {
      await until(() => evaluate(`!!document.querySelector(${JSON.stringify(selector)})`), selector, 60_000);
      await evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
    },
    async setInputFile(selector, path) {
      const { result } = await inPage("Runtime.evaluate", {
        expression: `document.querySelector(${JSON.stringify(selector)})`,
      });
      await inPage("DOM.setFileInputFiles", { files: [path], objectId: result.objectId });
    },
    /** Waits until the status line reads a text `pattern` (a RegExp source) matches. */
    /** Waits until `expression` is true in the page. */
    until: (expression, what, timeoutMs) => until(() => evaluate(expression), what, timeoutMs),
    async status(pattern, timeoutMs) {
      const test = `new RegExp(${JSON.stringify(pattern)}).test(document.getElementById("status")?.textContent ?? "")`;
      await until(() => evaluate(test), `the status /${pattern}/`, timeoutMs);
    },
    /** Resolves, with the file's path, once one more download than now has finished. */
    async nextDownload(timeoutMs) {
      const seen = finished.length;
      await until(() => finished.length > seen, "a download", timeoutMs);
      return join(downloads, finished[seen]);
    },
    pressMemory: () => inPage("Memory.simulatePressureNotification", { level: "critical" }),
    /** Every process's allocators, at this moment (a diagnostic). */
    memoryDump: () => takeMemoryDump(cdp),
    /** The page's and each worker's buffers (with `watchWorkers`; a diagnostic). */
    heapBuffers: () => heapBufferLines(cdp, heaps),
    async close() {
      await cdp.send("Browser.close").catch(() => {});
      await new Promise((resolve) => {
        if (browser.exitCode !== null) resolve();
        else browser.once("exit", resolve);
      });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
