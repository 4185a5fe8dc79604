import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicyPlugin } from "./scripts/contentSecurityPolicy.ts";
import { offlineCachePlugin } from "./scripts/offlineCachePlugin.ts";

// The font packages' style sheets declare every script subset of a face, each in WOFF2 and
// WOFF. The app ships the Latin and Latin Extended subsets (other scripts fall back to the
// style's fallback faces) and only WOFF2, which every supported browser reads: otherwise the
// build would carry, and the offline cache keep, each face several times over.
const FONT_FACE_BLOCK = /\/\*\s*([\w-]+)\s*\*\/\s*@font-face\s*\{[^}]*\}\s*/g;
const SHIPPED_SUBSET = /-latin(-ext)?-\d+-(normal|italic)$/;

function shippedFontFaces(): Plugin {
  return {
    name: "vornella:shipped-font-faces",
    enforce: "pre",
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]*\.css(\?|$)/.test(id)) return null;
      const kept = code
        .replace(FONT_FACE_BLOCK, (block, name: string) => (SHIPPED_SUBSET.test(name) ? block : ""))
        .replace(/,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g, "");
      return { code: kept, map: null };
    },
  };
}

// The browser tests' server never reloads a page under a running test: edits made while a
// suite runs wait for the next run.
const testServer = process.env.VORNELLA_TEST_SERVER === "1";

// The app's version, which the export's record of its frame paths' pace is kept under.
const APP_VERSION = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")).version;

// Relative base: the same build is served from a web folder and loaded from the
// native shell's local files, so no absolute paths may leak into the output.
export default defineConfig({
  base: "./",
  plugins: [shippedFontFaces(), offlineCachePlugin(), contentSecurityPolicyPlugin()],
  define: { __APP_VERSION__: JSON.stringify(String(APP_VERSION)) },
  server: testServer ? { host: "127.0.0.1", hmr: false, watch: null } : { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  optimizeDeps: {
    // Pre-bundled up front so the dev server never reloads the page mid-test
    // when it discovers these on first import.
    include: ["mediabunny", "@mediabunny/aac-encoder", "idb"],
  },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
  },
});
