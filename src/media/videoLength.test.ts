import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { measureVideoLength } from "./videoLength";

const fixture = (name: string) =>
  new Blob([readFileSync(join(import.meta.dirname, "../../tests/fixtures", name))]);

describe("measureVideoLength", () => {
  it.each([
    ["a whole MP4", "video-orange-4s-440hz.mp4", 4],
    ["a whole WebM", "video-green-3s.webm", 3],
    ["a WebM written live, with no duration in it", "no-duration-5s.webm", 5],
    // The index says 6 s; 30 % of the data holds 55 frames.
    ["an MP4 cut short behind an index that promises 6 s", "truncated-index-first.mp4", 55 / 30],
  ])("%s measures what its packets hold", async (_what, name, seconds) => {
    expect(await measureVideoLength(fixture(name))).toBeCloseTo(seconds, 1);
  });

  it("an MP4 whose data ends right after its index has nothing to decode", async () => {
    expect(await measureVideoLength(fixture("truncated-after-index.mp4"))).toBe(0);
  });

  it.each([
    ["a file with no picture track", "sound-only.mp4"],
    ["a file the demuxer cannot read", "notes.txt"],
    ["a photo", "landscape-red.jpg"],
  ])("%s gives no answer", async (_what, name) => {
    expect(await measureVideoLength(fixture(name))).toBeNull();
  });
});
