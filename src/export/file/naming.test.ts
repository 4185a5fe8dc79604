import { describe, expect, it } from "vitest";
import { exportMimeForFilename, uniqueDownloadName } from "./naming";

describe("uniqueDownloadName", () => {
  it.each([
    [new Date(2026, 11, 22, 10, 15, 0), "jpg", "vornella-20261222-101500.jpg"],
    [new Date(2027, 0, 2, 3, 4, 5), "mp4", "vornella-20270102-030405.mp4"],
    [new Date(2026, 8, 9, 23, 59, 59), "webm", "vornella-20260909-235959.webm"],
  ])("names %s with .%s in local time", (date, ext, expected) => {
    expect(uniqueDownloadName(ext, date)).toBe(expected);
  });

  it("gives two exports within one second the same name", () => {
    const a = new Date(2026, 4, 1, 12, 0, 7, 10);
    const b = new Date(2026, 4, 1, 12, 0, 7, 990);
    expect(uniqueDownloadName("jpg", a)).toBe(uniqueDownloadName("jpg", b));
  });
});

describe("exportMimeForFilename", () => {
  it.each([
    ["clip.mp4", undefined, "video/mp4"],
    ["CLIP.MP4", undefined, "video/mp4"],
    ["clip.webm", undefined, "video/webm"],
    ["still.jpg", undefined, "image/jpeg"],
    ["noextension", undefined, "image/jpeg"],
    ["clip.mp4", { type: "" }, "video/mp4"],
    ["clip.webm", { type: "video/webm;codecs=vp8,opus" }, "video/webm;codecs=vp8,opus"],
    ["still.jpg", { type: "video/mp4" }, "video/mp4"],
  ])("%s carrying %j is %s", (name, bytes, expected) => {
    expect(exportMimeForFilename(name, bytes)).toBe(expected);
  });
});
