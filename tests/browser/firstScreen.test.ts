import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { buildApp } from "./builtApp";

/** Every script the page loads before anything asks for more: the entry and its static imports. */
function firstScreenScripts(dist: string): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = /<script[^>]+type="module"[^>]+src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error("no entry script in index.html");
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    const folder = file.slice(0, file.lastIndexOf("/") + 1);
    // Static imports only (`import … from "./x.js"`, `import "./x.js"`), not `import("./x.js")`.
    for (const [, path] of code.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+\.js)["'`]/g))
      visit(`${folder}${path}`);
  };
  visit(entry);
  return [...seen];
}

test("the first screen loads only its own scripts: no demuxer, export or sound encoder, at most 80 KB gzipped", () => {
  const dist = buildApp();
  const scripts = firstScreenScripts(dist);
  const bytes = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
  test
    .info()
    .annotations.push({ type: "first screen", description: `${scripts.join(", ")}: ${bytes} bytes gzipped` });
  expect(bytes).toBeLessThanOrEqual(80 * 1024);
  const code = scripts.map((file) => readFileSync(join(dist, file), "utf8")).join("\n");
  // What only the demuxer and muxer, the WebAssembly sound encoder and the export itself hold.
  const markers: [string, string][] = [
    ["the demuxer", "moov"],
    ["the AAC encoder", "\\0asm"],
    ["the export", "Encoding audio"],
  ];
  for (const [part, marker] of markers) expect(code.includes(marker), part).toBe(false);
});
