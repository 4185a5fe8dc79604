import { describe, expect, it } from "vitest";
import { isKeyFrame } from "./frameTiming";
import {
  type EncoderPlatform,
  encoderCount,
  encoderRanges,
  MAX_SPLIT_FRAMES,
  MIN_SPLIT_CORES,
  MIN_SPLIT_FRAMES,
  MIN_THREE_CORES,
} from "./parallelEncoding";

const platform = (over: Partial<EncoderPlatform> = {}): EncoderPlatform => ({
  frames: 300,
  cores: 16,
  softwareOnly: true,
  measuredEngine: true,
  videos: 2,
  maxRuns: 3,
  ...over,
});

describe("how many encoders an export takes", () => {
  it.each([
    ["a 10 s export, software encoder only, 16 cores", {}, 2],
    ["the shortest export split", { frames: MIN_SPLIT_FRAMES }, 2],
    ["one frame shorter", { frames: MIN_SPLIT_FRAMES - 1 }, 1],
    ["the longest export split", { frames: MAX_SPLIT_FRAMES }, 2],
    ["one frame longer", { frames: MAX_SPLIT_FRAMES + 1 }, 1],
    ["a hardware encoder on offer", { softwareOnly: false }, 1],
    ["an engine not measured side by side", { measuredEngine: false }, 1],
    ["the fewest cores split on", { cores: MIN_SPLIT_CORES }, 2],
    ["fewer cores", { cores: MIN_SPLIT_CORES - 1 }, 1],
    ["no core count", { cores: Number.NaN }, 1],
    ["one video, cores for three", { videos: 1 }, 3],
    ["only photos, cores for three", { videos: 0 }, 3],
    ["one video, fewer cores", { videos: 1, cores: MIN_THREE_CORES - 1 }, 2],
    ["one video, a hardware encoder", { videos: 1, softwareOnly: false }, 1],
    ["memory for one run only", { maxRuns: 1 }, 1],
    ["one video, memory for two runs", { videos: 1, maxRuns: 2 }, 2],
    ["no memory figure for the runs", { maxRuns: Number.NaN }, 1],
  ] as const)("%s", (_, over, count) => {
    expect(encoderCount(platform(over))).toBe(count);
  });
});

describe("the frames each encoder takes", () => {
  // Each run as "from-to", frames [from, to).
  it.each([
    [300, 1, "0-300"],
    [300, 2, "0-180 180-300"],
    [180, 2, "0-120 120-180"],
    [240, 2, "0-120 120-240"],
    [301, 2, "0-180 180-301"],
    [1800, 2, "0-900 900-1800"],
    // Too short to split at a key frame short of its end: one run.
    [50, 2, "0-50"],
    // Two whole shares and the rest, never a longer last one.
    [300, 3, "0-120 120-240 240-300"],
    [180, 3, "0-60 60-120 120-180"],
  ])("%i frames over %i encoders: %s", (frames, encoders, runs) => {
    expect(
      encoderRanges(frames, encoders)
        .map(([from, to]) => `${from}-${to}`)
        .join(" "),
    ).toBe(runs);
  });

  it("covers every frame once, each run starting on a key frame", () => {
    for (let frames = 1; frames <= 700; frames++) {
      for (const encoders of [1, 2, 3]) {
        const ranges = encoderRanges(frames, encoders);
        expect(ranges[0]?.[0]).toBe(0);
        expect(ranges.at(-1)?.[1]).toBe(frames);
        ranges.forEach(([from, to], k) => {
          expect(to).toBeGreaterThan(from);
          expect(isKeyFrame(from)).toBe(true);
          if (k > 0) expect(from).toBe(ranges[k - 1]?.[1]);
        });
      }
    }
  });
});
