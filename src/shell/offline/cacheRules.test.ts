import { describe, expect, it } from "vitest";
import { handlesRequest, staleEntries, storesResponse } from "./cacheRules";

const ORIGIN = "https://app.example";

describe("handlesRequest", () => {
  it.each([
    ["the page's own GET", { method: "GET", url: `${ORIGIN}/` }, true],
    ["a script under the page", { method: "GET", url: `${ORIGIN}/app/assets/index-1a2b.js` }, true],
    ["the same host on another port", { method: "GET", url: "https://app.example:8443/" }, false],
    ["the same host over plain http", { method: "GET", url: "http://app.example/" }, false],
    ["the web font service", { method: "GET", url: "https://fonts.example/css2?family=X" }, false],
    ["an upload", { method: "PUT", url: `${ORIGIN}/upload` }, false],
    ["a POST", { method: "POST", url: `${ORIGIN}/` }, false],
    ["a HEAD", { method: "HEAD", url: `${ORIGIN}/` }, false],
    [
      "a cache probe outside same-origin mode",
      { method: "GET", url: `${ORIGIN}/`, cache: "only-if-cached", mode: "no-cors" },
      false,
    ],
    [
      "a cache probe in same-origin mode",
      { method: "GET", url: `${ORIGIN}/`, cache: "only-if-cached", mode: "same-origin" },
      true,
    ],
    ["an address that does not parse", { method: "GET", url: "::" }, false],
  ])("%s", (_name, request, expected) => {
    expect(handlesRequest(request, ORIGIN)).toBe(expected);
  });
});

describe("storesResponse", () => {
  it.each([
    [200, "basic", true],
    [204, "basic", true],
    [206, "basic", false],
    [304, "basic", false],
    [404, "basic", false],
    [500, "basic", false],
    [503, "basic", false],
    [0, "opaque", false],
    [0, "error", false],
  ])("status %i (%s) → %s", (status, type, expected) => {
    expect(storesResponse({ status, type })).toBe(expected);
  });
});

describe("staleEntries", () => {
  it("keeps the files of this build and the one before, and drops the rest", () => {
    const cached = ["/", "/index.html", "/a-1.js", "/a-2.js", "/a-3.js", "/?from=home"];
    expect(staleEntries(cached, ["/", "/index.html", "/a-3.js"], ["/", "/index.html", "/a-2.js"])).toEqual([
      "/a-1.js",
      "/?from=home",
    ]);
  });

  it("drops nothing of this build when no earlier list was kept", () => {
    expect(staleEntries(["/", "/a-1.js"], ["/", "/a-1.js"], [])).toEqual([]);
  });
});
