import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  boxLies,
  cutAt,
  cutInBox,
  type Damage,
  flipAt,
  flipInBox,
  SAMPLE_TABLE,
  SOUND_SAMPLE_TABLE,
  zeroed,
} from "../../tests/damagedMedia";
import { measureVideoLength } from "./videoLength";

const bytes = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "../../tests/fixtures", name)));
const fixture = (name: string) => new Blob([bytes(name)]);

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

  // 4 s at 30 fps with AAC sound; the index comes first.
  const damaged: [string, Damage, number | null][] = [
    // Each frame then lasts some two days: its frames cannot be shown in time.
    ["the picture's sample durations flipped", flipInBox([...SAMPLE_TABLE, "stts"], 20), 0],
    ["the sound's sample durations flipped", flipInBox([...SOUND_SAMPLE_TABLE, "stts"], 20), 4],
    ["the file's stated length flipped", flipInBox(["moov", "mvhd"], 24), 4],
    // Its frames then come some 50 000 a second.
    ["the picture track's time scale flipped", flipInBox(["moov", "trak", "mdia", "mdhd"], 20), 0],
    ["the picture track's stated length flipped", flipInBox(["moov", "trak", "mdia", "mdhd"], 24), 4],
    ["bytes flipped in the data", flipAt(0.5), 4],
    ["a range of the data zeroed", zeroed(0.3, 0.4), 4],
    ["the data box claiming 4 KB more than it holds", boxLies(["mdat"], 4096), 4],
    ["cut short at a quarter", cutAt(0.25), 0.7],
    ["cut short at nine tenths", cutAt(0.9), 109 / 30],
    ["cut inside its index", cutInBox([...SAMPLE_TABLE, "stsz"], 30), null],
  ];
  it.each(damaged)("an MP4 with %s measures what plays right", async (_what, damage, seconds) => {
    const measured = await measureVideoLength(new Blob([damage(bytes("video-orange-4s-440hz.mp4"))]));
    if (seconds === null || seconds === 0) expect(measured).toBe(seconds);
    else expect(measured).toBeCloseTo(seconds, 1);
  });
});
