import { describe, expect, it } from "vitest";
import { isSharePost, shareLanding } from "./shareRules";

const WORKER = "https://app.example/stack/sw.js";
const ACTION = "https://app.example/stack/share-target";

describe("isSharePost", () => {
  it.each([
    ["the platform's share", { method: "POST", url: ACTION, referrer: "", origin: null }, true],
    ["the platform's share with an opaque origin", { method: "POST", url: ACTION, origin: "null" }, true],
    [
      "a form of the app itself",
      { method: "POST", url: ACTION, referrer: "https://app.example/stack/", origin: "https://app.example" },
      true,
    ],
    ["a GET of the address", { method: "GET", url: ACTION }, false],
    ["a POST to another path", { method: "POST", url: "https://app.example/stack/upload" }, false],
    [
      "a POST to the address one folder up",
      { method: "POST", url: "https://app.example/share-target" },
      false,
    ],
    [
      "a POST to another origin's address",
      { method: "POST", url: "https://other.example/stack/share-target" },
      false,
    ],
    [
      "a form on another site",
      { method: "POST", url: ACTION, referrer: "https://other.example/", origin: "https://other.example" },
      false,
    ],
    ["another site's origin alone", { method: "POST", url: ACTION, origin: "https://other.example" }, false],
    [
      "another site's referrer alone",
      { method: "POST", url: ACTION, referrer: "https://other.example/x" },
      false,
    ],
    [
      "the same host on another port",
      { method: "POST", url: ACTION, origin: "https://app.example:8443" },
      false,
    ],
    ["an address that does not parse", { method: "POST", url: "::" }, false],
  ])("%s", (_name, request, expected) => {
    expect(isSharePost(request, WORKER)).toBe(expected);
  });

  it("takes a query on the address as the same address", () => {
    expect(isSharePost({ method: "POST", url: `${ACTION}?x=1` }, WORKER)).toBe(true);
  });
});

it("lands on the app's own page with the share's id", () => {
  expect(shareLanding("a1-b2", WORKER)).toBe("https://app.example/stack/?share=a1-b2");
});
