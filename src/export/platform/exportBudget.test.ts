import { describe, expect, it } from "vitest";
import { type DeviceMeans, decodeLowDelay, deviceMeans, exportBudget, LONG_SECONDS } from "./exportBudget";

const FULL_HD = 1920 * 1080;
const UHD = 3840 * 2160;

describe("what an export may hold on a device", () => {
  // runs, frames ahead, plane workers, decode ahead, encoder queue, decoders without frame threads,
  // clips' sound read side by side
  it.each([
    ["a 4-core phone reporting 2 GB, 1080p", { cores: 4, memoryGb: 2 }, FULL_HD, "1 2 3 1 2 yes no"],
    ["a 4-core phone reporting 2 GB, 4K", { cores: 4, memoryGb: 2 }, UHD, "1 2 3 1 2 yes no"],
    ["a 6-core phone reporting 4 GB, 1080p", { cores: 6, memoryGb: 4 }, FULL_HD, "1 4 3 2 4 no no"],
    ["a 6-core phone reporting 4 GB, 4K", { cores: 6, memoryGb: 4 }, UHD, "1 4 4 2 4 yes no"],
    ["an 8-core phone reporting 8 GB, 1080p", { cores: 8, memoryGb: 8 }, FULL_HD, "3 4 3 3 4 no yes"],
    ["an 8-core phone reporting 8 GB, 4K", { cores: 8, memoryGb: 8 }, UHD, "1 4 6 3 4 no yes"],
    ["this machine: 15 cores, 16 GB", { cores: 15, memoryGb: 16 }, FULL_HD, "3 4 3 3 4 no yes"],
    ["this machine, 4K", { cores: 15, memoryGb: 16 }, UHD, "1 4 6 3 4 no yes"],
    ["no memory reported, 8 cores, 4K", { cores: 8, memoryGb: undefined }, UHD, "1 4 6 3 4 no yes"],
    ["no memory reported, 2 cores", { cores: 2, memoryGb: undefined }, FULL_HD, "3 4 2 3 4 no yes"],
    ["nothing reported", { cores: undefined, memoryGb: undefined }, FULL_HD, "3 4 3 3 4 no yes"],
    ["a half-gigabyte figure", { cores: 4, memoryGb: 0.5 }, FULL_HD, "1 2 3 1 2 yes no"],
    [
      "a figure that is not a number",
      { cores: Number.NaN, memoryGb: Number.NaN },
      FULL_HD,
      "3 4 3 3 4 no yes",
    ],
  ] as [string, DeviceMeans, number, string][])("%s", (_, means, videoPixels, expected) => {
    const budget = exportBudget(means, { videos: 3, videoPixels });
    const shown = [
      budget.maxRuns,
      budget.framesAhead,
      budget.planeWorkers,
      budget.decodeAhead,
      budget.encoderQueue,
      budget.lowDelayDecode ? "yes" : "no",
      budget.soundSideBySide ? "yes" : "no",
    ].join(" ");
    expect(shown).toBe(expected);
  });

  // runs side by side, frames in the making ahead
  it.each([
    ["a minute of three videos", 3, 60, "1 2"],
    ["a minute of two videos", 2, 60, "1 2"],
    ["a minute of one video", 1, 60, "3 4"],
    ["a minute of photos", 0, 60, "3 4"],
    ["the longest export of three videos in side-by-side runs", 3, LONG_SECONDS, "3 4"],
    ["10 s of three videos", 3, 10, "3 4"],
    ["three videos, length not told", 3, undefined, "3 4"],
  ] as const)("this machine, %s", (_, videos, seconds, expected) => {
    const budget = exportBudget({ cores: 15, memoryGb: 16 }, { videos, videoPixels: FULL_HD, seconds });
    expect(`${budget.maxRuns} ${budget.framesAhead}`).toBe(expected);
  });

  it("decodes without frame threads past 1080p on a small device, and every source on a tiny one", () => {
    const small = { cores: 6, memoryGb: 4 };
    expect(decodeLowDelay(small, 1920 * 1088)).toBe(false);
    expect(decodeLowDelay(small, 2560 * 1440)).toBe(true);
    expect(decodeLowDelay({ cores: 6, memoryGb: 6 }, UHD)).toBe(false);
    expect(decodeLowDelay({ cores: 4, memoryGb: 2 }, FULL_HD)).toBe(true);
    expect(decodeLowDelay({ cores: 4, memoryGb: undefined }, UHD)).toBe(false);
  });

  it("reads the figures a navigator reports, and none where it has none", () => {
    expect(deviceMeans({ hardwareConcurrency: 8, deviceMemory: 4 })).toEqual({ cores: 8, memoryGb: 4 });
    expect(deviceMeans({ hardwareConcurrency: 8 })).toEqual({ cores: 8, memoryGb: undefined });
    expect(deviceMeans(undefined)).toEqual({ cores: undefined, memoryGb: undefined });
  });
});
