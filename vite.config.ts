import { defineConfig } from "vite";
import { offlineCachePlugin } from "./scripts/offlineCachePlugin.ts";

// The browser tests' server never reloads a page under a running test: edits made while a
// suite runs wait for the next run.
const testServer = process.env.VORNELLA_TEST_SERVER === "1";

// Relative base: the same build is served from a web folder and loaded from the
// native shell's local files, so no absolute paths may leak into the output.
export default defineConfig({
  base: "./",
  plugins: [offlineCachePlugin()],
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
