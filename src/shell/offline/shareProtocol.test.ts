import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_SHARE_NAMES } from "./sharedFiles";
import { SHARE_ACTION, SHARE_FIELD, SHARE_QUERY, SHARED_FILES, TAKE_SHARE } from "./shareProtocol";

describe("the share hand-over", () => {
  it("uses the same names on the page as in the worker", () => {
    expect(PAGE_SHARE_NAMES).toEqual({ query: SHARE_QUERY, take: TAKE_SHARE, answer: SHARED_FILES });
  });

  it("is posted where and as the manifest tells the platform", () => {
    const manifest = JSON.parse(
      readFileSync(join(import.meta.dirname, "../../../public/manifest.webmanifest"), "utf8"),
    );
    expect(manifest.share_target).toEqual({
      action: SHARE_ACTION,
      method: "POST",
      enctype: "multipart/form-data",
      params: { files: [{ name: SHARE_FIELD, accept: ["image/*", "video/*"] }] },
    });
  });
});
