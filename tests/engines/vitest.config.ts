import { defineConfig } from "vitest/config";

// Each engine's file runs in a process of its own, one test after another in one browser.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["*.test.ts"],
    environment: "node",
    testTimeout: 480_000,
    hookTimeout: 120_000,
  },
});
