// The built app for the engine suites, served from a folder by a small server of the suite's own:
// the offline worker exists only in a build, the fixtures are served beside it, and each file the
// app downloads is posted back here, since neither driver hands downloads over.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildApp, copyOfBuild, fileBelow, listenLocally, sendFile } from "../browser/builtApp";

const FIXTURES = join(import.meta.dirname, "..", "fixtures");

export interface Download {
  name: string;
  bytes: Buffer;
}

export interface EngineServer {
  url: string;
  /** While set, every connection is dropped, as with no network. */
  down: boolean;
  /** The next file the app downloads (waits for it). */
  nextDownload(timeoutMs: number): Promise<Download>;
  close(): Promise<void>;
}

const DOWNLOAD_PATH = "/__download";

/**
 * Posts every file the app hands to a download link back to the suite instead. Runs in the page
 * after each load (the drivers have no init scripts in common); the link's address is read at
 * once, before the app revokes it.
 */
export function captureDownloads(): void {
  const marked = window as unknown as { downloadsCaptured?: boolean };
  if (marked.downloadsCaptured) return;
  marked.downloadsCaptured = true;
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.download || !this.href.startsWith("blob:")) return click.call(this);
    const name = this.download;
    void fetch(this.href)
      .then((response) => response.blob())
      .then((blob) => fetch(`/__download?name=${encodeURIComponent(name)}`, { method: "POST", body: blob }));
  };
}

function fileFor(root: string, path: string): string | null {
  return path.startsWith("/tests/fixtures/")
    ? fileBelow(FIXTURES, path.slice("/tests/fixtures/".length))
    : fileBelow(root, path);
}

/** A production build: under the test runner NODE_ENV says "test", and Vite would build for development. */
function productionBuild(): string {
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    return buildApp();
  } finally {
    if (runner === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runner;
  }
}

/**
 * The build with a page that carries no policy. WebKit's driver runs each of its scripts as a
 * function made from text, which the page's policy rightly refuses: that driver gets this copy.
 */
function withoutPagePolicy(built: string): string {
  return copyOfBuild((dir) => {
    const page = join(dir, "index.html");
    const html = readFileSync(page, "utf8");
    writeFileSync(page, html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, ""));
  }, built);
}

export async function serveEngineApp(options: { pagePolicy: boolean }): Promise<EngineServer> {
  const built = productionBuild();
  const root = options.pagePolicy ? built : withoutPagePolicy(built);
  const downloads: Download[] = [];
  const waiting: (() => void)[] = [];
  const state: EngineServer = {
    url: "",
    down: false,
    async nextDownload(timeoutMs) {
      const until = Date.now() + timeoutMs;
      while (downloads.length === 0) {
        if (Date.now() > until) throw new Error("no download arrived");
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          setTimeout(resolve, 250);
        });
      }
      return downloads.shift() as Download;
    },
    close: async () => {},
  };
  const served = await listenLocally(
    () => state.down,
    (request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      const path = decodeURIComponent(url.pathname);
      if (request.method === "POST" && path === DOWNLOAD_PATH) {
        const parts: Buffer[] = [];
        request.on("data", (part: Buffer) => parts.push(part));
        request.on("end", () => {
          downloads.push({ name: url.searchParams.get("name") ?? "", bytes: Buffer.concat(parts) });
          for (const wake of waiting.splice(0)) wake();
          response.writeHead(204).end();
        });
        return;
      }
      const file = fileFor(root, path);
      if (!file) {
        response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
        return;
      }
      sendFile(response, file);
    },
  );
  state.url = served.url;
  state.close = served.close;
  return state;
}
