import { describe, expect, it } from "vitest";
import { offlineAssets } from "./assetList";

describe("offlineAssets", () => {
  const files = {
    bundled: [
      "assets/mediabunny-aac-encoder-C1.js",
      "assets/outfit-latin-400-normal-B2.woff2",
      "assets/index-D3.js",
      "assets/index-E4.css",
      "assets/frameWorker-F5.js",
      "assets/index-D3.js.map",
      "index.html",
      "sw.js",
    ],
    entry: "assets/index-D3.js",
    copied: ["icon-512.png", "apple-touch-icon.png", "manifest.webmanifest", "icon-192.png", ".DS_Store"],
    worker: "sw.js",
  };

  it("lists the start address, page, style, entry script, other scripts, faces, then manifest and icons", () => {
    expect(offlineAssets(files)).toEqual([
      "./",
      "./index.html",
      "./assets/index-E4.css",
      "./assets/index-D3.js",
      "./assets/frameWorker-F5.js",
      "./assets/mediabunny-aac-encoder-C1.js",
      "./assets/outfit-latin-400-normal-B2.woff2",
      "./manifest.webmanifest",
      "./apple-touch-icon.png",
      "./icon-192.png",
      "./icon-512.png",
    ]);
  });

  it("never lists the worker itself, source maps or hidden files", () => {
    const listed = offlineAssets(files);
    expect(listed).not.toContain("./sw.js");
    expect(listed.some((name) => name.endsWith(".map") || name.includes("/."))).toBe(false);
  });

  it("lists a file once when the bundler and the copy both name it", () => {
    const listed = offlineAssets({ ...files, copied: [...files.copied, "index.html"] });
    expect(listed.filter((name) => name === "./index.html")).toHaveLength(1);
  });
});
