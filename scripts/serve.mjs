// Serves the built app from dist/ on localhost. Port: --port N, or PORT, default 4173.
import { readFileSync } from "node:fs";
import { preview } from "vite";

const flag = process.argv.indexOf("--port");
const port = Number(flag >= 0 ? process.argv[flag + 1] : (process.env.PORT ?? 4173));

// The page carries its policy itself; sent as a header too, it also covers what a page element cannot.
const page = readFileSync(new URL("../dist/index.html", import.meta.url), "utf8");
const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
const headers = policy ? { "Content-Security-Policy": `${policy}; frame-ancestors 'self'` } : {};

const server = await preview({
  preview: { port, strictPort: false, host: "127.0.0.1", open: false, headers },
});
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\nVornella is running at ${address}\n(press Ctrl+C to stop)`);
