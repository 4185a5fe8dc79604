// The built app (what `npm run build` ships), served from a folder by a small server of the
// test's own: the offline worker exists only in a build, and the tests decide per file what the
// network answers.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { createServer, type RequestListener, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Page } from "@playwright/test";
import { policyOfPage } from "../../scripts/contentSecurityPolicy.ts";

const ROOT = join(import.meta.dirname, "..", "..");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".txt": "text/plain",
};

/** The file at `path` below `base` (a folder's index.html), or null: outside it, missing or not a file. */
export function fileBelow(base: string, path: string): string | null {
  const file = normalize(join(base, path.endsWith("/") ? `${path}index.html` : path));
  if (!file.startsWith(base) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return null;
  return file;
}

export interface LocalServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `handle` on a free local port; while `isDown()` says so, every connection is dropped, as with no network. */
export async function listenLocally(isDown: () => boolean, handle: RequestListener): Promise<LocalServer> {
  const server = createServer((request, response) => {
    if (isDown()) {
      request.socket.destroy();
      return;
    }
    handle(request, response);
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Answers with a file of the build (or a fixture), never cached, typed by its extension; a page
 * with its policy as a header too, as a server of the app sends it.
 */
export function sendFile(response: ServerResponse, file: string): void {
  const bytes = readFileSync(file);
  const policy = extname(file) === ".html" ? policyOfPage(bytes.toString("utf8")) : null;
  response
    .writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      ...(policy ? { "Content-Security-Policy": policy } : {}),
    })
    .end(bytes);
}

let built: string | null = null;

/** Builds the app once per test worker, into a folder of its own. */
export function buildApp(): string {
  if (!built) {
    const outDir = mkdtempSync(join(tmpdir(), "vornella-build-"));
    execFileSync(
      "npx",
      ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
      {
        cwd: ROOT,
        stdio: "pipe",
      },
    );
    built = outDir;
  }
  return built;
}

/** A copy of the build that a test may change (a new version, a new cache name). */
export function copyOfBuild(change?: (dir: string) => void, from = buildApp()): string {
  const dir = mkdtempSync(join(tmpdir(), "vornella-copy-"));
  cpSync(from, dir, { recursive: true });
  change?.(dir);
  return dir;
}

/** The files the built offline worker installs, as listed in its source. */
export function workerAssets(dir: string): string[] {
  const source = readFileSync(join(dir, "sw.js"), "utf8");
  const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(source)?.[1];
  if (!literal) throw new Error("no asset list in sw.js");
  return JSON.parse(JSON.parse(literal));
}

export interface BuiltAppServer {
  url: string;
  /** The folder served; a test swaps it to ship a new version. */
  root: string;
  /** Paths (such as "/icon-192.png") answered with this status instead of the file. */
  failures: Map<string, number>;
  /** While set, every connection is dropped, as with no network. */
  down: boolean;
  /** Every path asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function serveBuild(root: string): Promise<BuiltAppServer> {
  const state: BuiltAppServer = {
    url: "",
    root,
    failures: new Map(),
    down: false,
    requests: [],
    close: async () => {},
  };
  const served = await listenLocally(
    () => state.down,
    (request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
      state.requests.push(path);
      const failure = state.failures.get(path);
      if (failure) {
        response.writeHead(failure, { "Content-Type": "text/plain" }).end(`status ${failure}`);
        return;
      }
      const file = fileBelow(state.root, path);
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

/**
 * Posts the fixtures to `action` as a multipart form in the field "media", from `from`: by
 * default a page with no origin and no referrer, as a share from the system's sheet arrives.
 */
export async function postShare(
  page: Page,
  action: string,
  names: string[],
  from = "data:text/html,<p>share</p>",
): Promise<void> {
  await page.goto(from);
  const files = names.map((name) => ({
    name,
    type: TYPES[extname(name)] ?? "",
    base64: readFileSync(join(ROOT, "tests", "fixtures", name)).toString("base64"),
  }));
  await page.evaluate(
    ({ action, files }) => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = action;
      const input = document.createElement("input");
      input.type = "file";
      input.name = "media";
      input.multiple = true;
      const transfer = new DataTransfer();
      for (const file of files) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action, files },
  );
}
