import { describe, expect, it } from "vitest";
import { clipAudioGain, clipAudioGainFromLayout, clipAudioLayout, equalPower } from "./gains";
import { type ClipState, compositionOf, emptyClipState } from "./model";

function video(duration: number, muted = false): ClipState {
  return {
    ...emptyClipState(),
    media: { kind: "video", width: 1920, height: 1080, duration, blob: new Blob() },
    muted,
  };
}

function still(): ClipState {
  return {
    ...emptyClipState(),
    media: { kind: "image", width: 1080, height: 1080, duration: 3, blob: new Blob() },
  };
}

const HALF = Math.SQRT1_2;

describe("equal-power curve", () => {
  it.each([
    [0, 0],
    [0.5, HALF],
    [1, 1],
    [-1, 0],
    [3, 1],
    [Number.NaN, 0],
  ])("equalPower(%s) = %s", (u, gain) => {
    expect(equalPower(u)).toBeCloseTo(gain, 9);
  });
});

describe("clip gains", () => {
  it.each([
    [0, 0],
    [0.25, HALF],
    [0.5, 1],
    [3, 1],
    [5.5, 1],
    [5.75, HALF],
    [6, 0],
    [7, 0],
    [-1, 0],
  ])("a single 6 s clip at %s s: %s", (t, gain) => {
    const c = compositionOf([[video(6)]]);
    expect(clipAudioGain(c, 0, 0, t, 6)).toBeCloseTo(gain, 4);
  });

  it.each([
    [0, 0],
    [0.15, HALF],
    [0.3, 1],
    [0.45, HALF],
    [0.6, 0],
  ])("a 0.6 s clip fades over half its length each way: %s s gives %s", (t, gain) => {
    const c = compositionOf([[video(0.6)]]);
    expect(clipAudioGain(c, 0, 0, t, 0.6)).toBeCloseTo(gain, 4);
  });

  it.each<[number, number, number]>([
    [0, 0, 0],
    [0.25, HALF, 0],
    [0.5, 1, 0],
    [3.49, 1, 0],
    [3.5, 1, 0],
    [3.75, HALF, HALF],
    [4, 0, 1],
    [5, 0, 1],
    [6, 0, 1],
    [6.25, 0, HALF],
    [6.5, 0, 0],
    [7, 0, 0],
  ])("4 s + 3 s videos crossfading at D = 7, t = %s: clip 0 %s, clip 1 %s", (t, g0, g1) => {
    const c = compositionOf([[video(4), video(3)]]);
    expect(clipAudioGain(c, 0, 0, t, 7)).toBeCloseTo(g0, 4);
    expect(clipAudioGain(c, 0, 1, t, 7)).toBeCloseTo(g1, 4);
  });

  it("keeps the summed power at 1 through the crossfade", () => {
    const c = compositionOf([[video(4), video(3)]]);
    const outgoing = clipAudioLayout(c, 0, 0, 7);
    const incoming = clipAudioLayout(c, 0, 1, 7);
    expect(incoming).toMatchObject({ incoming: true, outgoing: false, playStart: 3.5, playEnd: 6.5 });
    for (let t = 3.5; t < 4; t += 0.01) {
      const power = clipAudioGainFromLayout(outgoing, t) ** 2 + clipAudioGainFromLayout(incoming, t) ** 2;
      expect(power).toBeCloseTo(1, 9);
    }
  });

  it.each([
    [4.5, 0],
    [4.75, HALF],
    [5, 1],
    [8, 1],
    [8.25, HALF],
    [8.5, 0],
    [9, 0],
  ])("a 4 s video after a still at D = 9 sounds from 4.5 to 8.5: %s s gives %s", (t, gain) => {
    const c = compositionOf([[still(), video(4)]]);
    expect(clipAudioGain(c, 0, 1, t, 9)).toBeCloseTo(gain, 4);
  });

  it("fades a video into a still to silence at the cut", () => {
    const c = compositionOf([[video(4), still()]]);
    expect([3.5, 3.75, 4].map((t) => clipAudioGain(c, 0, 0, t, 9))).toEqual([1, expect.closeTo(HALF, 4), 0]);
  });

  it("lets a first video fade in and out alone when the second has no length", () => {
    const c = compositionOf([[video(4), video(0)]]);
    expect(clipAudioLayout(c, 0, 0, 4)).toMatchObject({ xf: null, incoming: false, outgoing: false });
    expect([0.25, 2, 3.75, 4].map((t) => clipAudioGain(c, 0, 0, t, 4))).toEqual([
      expect.closeTo(HALF, 4),
      1,
      expect.closeTo(HALF, 4),
      0,
    ]);
    expect([0, 2, 4, 5].map((t) => clipAudioGain(c, 0, 1, t, 4))).toEqual([0, 0, 0, 0]);
  });

  it.each([
    { what: "a muted clip", clips: [video(6, true)] },
    { what: "a still", clips: [still()] },
    { what: "a video of unknown length", clips: [video(0)] },
    { what: "a clip without a muted flag", clips: [{ ...video(6), muted: undefined as unknown as boolean }] },
  ])("$what is silent at every time", ({ clips }) => {
    const c = compositionOf([clips]);
    for (const t of [0, 0.25, 1, 3, 5.9, 6]) expect(clipAudioGain(c, 0, 0, t, 6)).toBe(0);
  });

  it("is silent for a clip that is not there", () => {
    const c = compositionOf([[video(6)]]);
    expect(clipAudioGain(c, 0, 1, 2, 6)).toBe(0);
    expect(clipAudioGain(c, 2, 0, 2, 6)).toBe(0);
    expect(clipAudioGainFromLayout(null, 2)).toBe(0);
  });
});
