/*
 * Pins down how recorder stamps become grid slots and frame moments, and when a recording is
 * judged too short. The three functions are pure, so each suite feeds plain numbers in and
 * compares the result, with no recorder or page involved. Most cases are table rows whose `what`
 * becomes the test's title.
 */
import { describe, expect, it } from "vitest";
import { frameMoments, frameSlots, recordingShortfall } from "./recordingTiming";

/**
 * Takes positions in frames and gives seconds: 1.3 is a frame taken 0.3 of a frame late.
 */
const at30 = (...frames: number[]) => frames.map((f) => f / 30);

describe("frameSlots", () => {
  it.each([
    { what: "punctual frames", times: at30(0, 1, 2, 3), slots: [0, 1, 2, 3] },
    { what: "frames a little late each", times: at30(0, 1.3, 2.2, 3.4), slots: [0, 1, 2, 3] },
    // Taken at 27.51 and 28.3 frames: both nearest to 28.
    { what: "a late frame and a punctual one", times: at30(26, 27.51, 28.3, 29), slots: [26, 27, 28, 29] },
    { what: "a late frame with no room behind it", times: at30(26, 27, 27.6, 28.2), slots: [26, 27, 28, 29] },
    { what: "a frame missed in a stall", times: at30(0, 1, 3.1, 4), slots: [0, 1, 3, 4] },
    { what: "a stamp before the first", times: [-0.01, 0.03], slots: [0, 1] },
  ])("$what", ({ times, slots }) => {
    expect(frameSlots(times, 30)).toEqual(slots);
  });

  it("keeps every slot strictly rising however the stamps crowd", () => {
    // The jitter is computed, not random, so a failure repeats. It runs from 0 to 12/13 of a
    // frame, and neighbouring stamps stay at least 2/13 apart, so the input keeps rising as
    // `frameSlots` expects.
    const times = Array.from({ length: 200 }, (_, i) => (i + ((i * 7919) % 13) / 13) / 30);
    const slots = frameSlots(times, 30);
    for (let i = 1; i < slots.length; i++) expect(slots[i]).toBeGreaterThan(slots[i - 1]!);
    // No drift: each frame stays within a frame of its own moment.
    const drift = slots.map((slot, i) => Math.abs(slot - times[i]! * 30));
    // Rounding accounts for up to half a slot, and a shift to the neighbouring slot for one more.
    expect(Math.max(...drift)).toBeLessThanOrEqual(1.5);
  });
});

describe("frameMoments", () => {
  // Stamped as a busy page hands frames over: the first taken late, one later taken late too.
  const stamps = [10.05, 10.07, 10.1, 10.18, 10.2];
  const drawn = [0, 0.033, 0.067, 0.1, 0.133];
  // Equal counts alone decide whether `drawnAt` is used: five against five takes it, four against
  // five falls back to the stamps less 10.05.
  it.each([
    { what: "every frame handed over: where each was drawn", drawnAt: drawn, want: drawn },
    { what: "a frame lost: the stamps", drawnAt: drawn.slice(0, 4), want: [0, 0.02, 0.05, 0.13, 0.15] },
    {
      what: "drawn on the recorder's own clock: the stamps",
      drawnAt: null,
      want: [0, 0.02, 0.05, 0.13, 0.15],
    },
    { what: "drawn from a later start: from the first", drawnAt: drawn.map((t) => t + 1), want: drawn },
  ])("$what", ({ drawnAt, want }) => {
    // Compared in whole milliseconds, since subtracting the first stamp leaves floating-point
    // residue that `toEqual` would reject.
    const moments = frameMoments(stamps, drawnAt).map((t) => Math.round(t * 1000));
    expect(moments).toEqual(want.map((t) => Math.round(t * 1000)));
  });
});

describe("recordingShortfall", () => {
  it.each([
    {
      what: "a whole recording",
      facts: { frames: 120, endSlot: 120, soundEnd: 3.98 },
      sound: true,
      want: null,
    },
    {
      what: "a few frames missing",
      facts: { frames: 115, endSlot: 120, soundEnd: null },
      sound: false,
      want: null,
    },
    // 89 frames for 4 s: the page fell behind.
    {
      what: "a quarter missing",
      facts: { frames: 89, endSlot: 120, soundEnd: null },
      sound: false,
      want: "frames",
    },
    // Frames that showed a player far off their moment are as good as missing.
    {
      what: "a few frames missing and as many far off their time",
      facts: { frames: 115, strayed: 3, endSlot: 120, soundEnd: null },
      sound: false,
      want: null,
    },
    {
      what: "a tenth of the frames far off their time",
      facts: { frames: 120, strayed: 13, endSlot: 120, soundEnd: null },
      sound: false,
      want: "frames",
    },
    {
      what: "a picture that stops short",
      facts: { frames: 110, endSlot: 110, soundEnd: null },
      sound: false,
      want: "frames",
    },
    {
      what: "no sound where due",
      facts: { frames: 120, endSlot: 120, soundEnd: null },
      sound: true,
      want: "sound",
    },
    {
      what: "a sound that stops short",
      facts: { frames: 120, endSlot: 120, soundEnd: 3 },
      sound: true,
      want: "sound",
    },
    {
      what: "sound where none is due",
      facts: { frames: 120, endSlot: 120, soundEnd: 4 },
      sound: false,
      want: null,
    },
  ] as const)("$what", ({ facts, sound, want }) => {
    // Every row is judged as 4 s at 30 fps: 120 frames expected, at least 108 needed, and picture
    // and sound must reach 3.75 s. So 120 frames with 13 strayed leave 107 and fail, while 110
    // frames pass the count but end at 3.67 s.
    expect(recordingShortfall(facts, 4, 30, sound)).toBe(want);
  });
});
