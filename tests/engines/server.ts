// The built app for the engine suites, served from a folder by a small server of the suite's own:
// the offline worker exists only in a build, the fixtures are served beside it, and each file the
// app downloads is posted back here, since neither driver hands downloads over.
import { statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize } from "node:path";
import { buildApp, sendFile } from "../browser/builtApp";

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
  const [base, rest] = path.startsWith("/tests/fixtures/")
    ? [FIXTURES, path.slice("/tests/fixtures/".length)]
    : [root, path.endsWith("/") ? `${path}index.html` : path];
  const file = normalize(join(base, rest));
  if (!file.startsWith(base) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return null;
  return file;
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

export async function serveEngineApp(): Promise<EngineServer> {
  const root = productionBuild();
  const downloads: Download[] = [];
  const waiting: (() => void)[] = [];
  let server: Server;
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
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  server = createServer((request, response) => {
    if (state.down) {
      request.socket.destroy();
      return;
    }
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
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return state;
}
