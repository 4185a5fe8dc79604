/*
 * Checks the song's gain curve, the clamping of its settings, whether a stack is heard at all, and
 * the mixdown, all with plain values and no audio device. The expected numbers are worked by hand
 * from the fades, 0.3 s in and 1.5 s out, the default volume of 80 and the 0.1 s start grid, so
 * changing one of those constants breaks rows here. The later groups rest on the first: the mix is
 * weighted by the same layout and gain that the table pins down.
 */
import { describe, expect, it } from "vitest";
import { compositionOf, emptyClipState, type Music } from "./model";
import {
  addMusicToMix,
  clampMusicStart,
  clampMusicVolume,
  hasHeardSound,
  musicGain,
  musicLayout,
  musicStartMax,
} from "./musicGain";

function song(duration: number, volume = 100, startAt = 0): Music {
  return { blob: new Blob(), name: "song.m4a", duration, volume, startAt };
}

/**
 * The gain half way through a fade is about 0.707, not 0.5, because the fades follow an
 * equal-power curve.
 */
const HALF = Math.SQRT1_2;

describe("music gain", () => {
  // The 7 s start leaves 3 s of a 10 s song, so its fade-out runs from 1.5 s to 3 s. At 1.5 s the
  // gain is still 1, since the fade applies only to later times, and 2.25 s is half way.
  it.each([
    // A 60 s song under a 10 s stack at full volume: 0.3 s in, 1.5 s out.
    ["before the start", song(60), -0.1, 10, 0],
    ["at time 0", song(60), 0, 10, 0],
    ["half way into the fade-in", song(60), 0.15, 10, HALF],
    ["at the end of the fade-in", song(60), 0.3, 10, 1],
    ["in the middle", song(60), 5, 10, 1],
    ["where the fade-out begins", song(60), 8.5, 10, 1],
    ["half way through the fade-out", song(60), 9.25, 10, HALF],
    ["at the stack's end", song(60), 10, 10, 0],
    // The volume is a linear share of the song's own level.
    ["at 80 %", song(60, 80), 5, 10, 0.8],
    ["at 80 %, half faded", song(60, 80), 9.25, 10, 0.8 * HALF],
    ["at volume 0", song(60, 0), 5, 10, 0],
    // A song that runs out before the stack ends fades out with itself.
    ["a 4 s song, 3.25 s in", song(4), 3.25, 10, HALF],
    ["a 4 s song after its end", song(4), 4, 10, 0],
    ["a 4 s song long after its end", song(4), 9, 10, 0],
    // The start point moves the song's end forward in composition time.
    ["a 10 s song from 7 s, at 1.5 s", song(10, 100, 7), 1.5, 10, 1],
    ["a 10 s song from 7 s, at 2.25 s", song(10, 100, 7), 2.25, 10, HALF],
    ["a 10 s song from 7 s, at 3 s", song(10, 100, 7), 3, 10, 0],
    ["a start past the song's end", song(10, 100, 12), 1, 10, 0],
  ])("%s", (_name, music, t, D, gain) => {
    expect(musicGain(music, t, D)).toBeCloseTo(gain, 6);
  });

  it("shares a stack shorter than both fades between them in proportion", () => {
    // Both fades need 1.8 s, so 0.9 s halves each. They meet at 0.15 s, the one moment of full
    // gain.
    const layout = musicLayout(song(60), 0.9);
    expect(layout?.fadeIn).toBeCloseTo(0.15, 9);
    expect(layout?.fadeOut).toBeCloseTo(0.75, 9);
    expect(musicGain(song(60), 0.15, 0.9)).toBeCloseTo(1, 9);
    // Exact, since the end is exclusive and returns 0 before any fade is computed.
    expect(musicGain(song(60), 0.9, 0.9)).toBe(0);
  });

  it("has no layout for no song, an empty stack or a song with nothing left", () => {
    expect(musicLayout(null, 10)).toBeNull();
    expect(musicLayout(song(60), 0)).toBeNull();
    // Starting at 5 s in a 5 s song leaves 0 s, which counts as no song.
    expect(musicLayout(song(5, 100, 5), 10)).toBeNull();
    expect(musicLayout(song(0), 10)).toBeNull();
  });
});

describe("music settings", () => {
  // Halves round up, so 55.5 gives 56. An empty string must fall back to 80; Number would turn it
  // into 0 and silence the song.
  it.each([
    [80, 80],
    [0, 0],
    [100, 100],
    [140, 100],
    [-5, 0],
    [55.5, 56],
    ["42", 42],
    ["", 80],
    [Number.NaN, 80],
    [undefined, 80],
    ["loud", 80],
  ])("volume %s is kept as %s", (raw, kept) => {
    expect(clampMusicVolume(raw)).toBe(kept);
  });

  // The limit is rounded down to the grid: 12.35 leaves 11.35, kept as 11.3. Songs of 1 s or less
  // can only start at 0.
  it.each([
    [60, 59],
    [12.3, 11.3],
    [12.35, 11.3],
    [1, 0],
    [0.4, 0],
    [Number.NaN, 0],
  ])("a %s s song starts at most at %s s", (duration, max) => {
    expect(musicStartMax(duration)).toBe(max);
  });

  it.each([
    [3.14, 60, 3.1],
    [3.15, 60, 3.2],
    [-2, 60, 0],
    [80, 60, 59],
    ["7.5", 60, 7.5],
    [undefined, 60, 0],
    [5, 0.5, 0],
  ])("start %s in a %s s song is kept as %s", (raw, duration, kept) => {
    expect(clampMusicStart(raw, duration)).toBe(kept);
  });
});

describe("sound of a stack with a song", () => {
  // An empty clip is muted, so this video is silent until a row overrides the flag.
  const video = {
    ...emptyClipState(),
    media: { kind: "video" as const, width: 2, height: 2, duration: 4, blob: new Blob() },
  };
  const still = {
    ...emptyClipState(),
    media: { kind: "image" as const, width: 2, height: 2, duration: 3, blob: new Blob() },
  };

  it.each([
    ["a muted video, no song", [[video]], null, false],
    ["a heard video", [[{ ...video, muted: false }]], null, true],
    ["stills with a song", [[still]], song(30), true],
    ["stills with a silent song", [[still]], song(30, 0), false],
    ["a muted video with a song", [[video]], song(30), true],
  ] as const)("%s: heard %s", (_name, slots, music, heard) => {
    // compositionOf sets no music, so the song is added beside its slots.
    const composition = {
      ...compositionOf(
        slots.map((s) => [...s]),
        true,
      ),
      music,
    };
    expect(hasHeardSound(composition, 4)).toBe(heard);
  });
});

describe("adding the song to the mix", () => {
  // One sample per millisecond, so a sample index reads as composition time: 2000 is 2 s.
  const RATE = 1000;

  it("weights each song sample by its gain and feeds a mono song to both sides", () => {
    const mix = [new Float32Array(4000).fill(0.1), new Float32Array(4000).fill(-0.1)];
    const mono = [new Float32Array(4000).fill(0.5)];
    const layout = musicLayout(song(60, 80), 4);
    expect(addMusicToMix(mix, mono, layout, RATE)).toBe(true);
    // The song's gain is 0 at time 0, so the clip's own sample remains.
    expect(mix[0]?.[0]).toBeCloseTo(0.1, 6);
    expect(mix[0]?.[2000]).toBeCloseTo(0.1 + 0.5 * 0.8, 6);
    expect(mix[1]?.[2000]).toBeCloseTo(-0.1 + 0.5 * 0.8, 6);
    // Sample 150 is half way through the 0.3 s fade-in; 0.4 is the song's 0.5 at 80 %.
    expect(mix[0]?.[150]).toBeCloseTo(0.1 + 0.4 * HALF, 3);
  });

  it("stops where the song's sound does, leaving the clips alone after it", () => {
    // The layout runs to 4 s, but the song's plane holds only 1000 samples, and the shorter of the
    // two ends the loop.
    const mix = [new Float32Array(4000)];
    const short = [new Float32Array(1000).fill(1)];
    addMusicToMix(mix, short, musicLayout(song(60), 4), RATE);
    expect(mix[0]?.[500]).toBeCloseTo(1, 6);
    expect(Array.from(mix[0]?.subarray(1000) ?? []).every((v) => v === 0)).toBe(true);
  });

  it("adds nothing without a layout", () => {
    const mix = [new Float32Array(10)];
    expect(addMusicToMix(mix, [new Float32Array(10).fill(1)], null, RATE)).toBe(false);
    expect(mix[0]?.every((v) => v === 0)).toBe(true);
  });
});
