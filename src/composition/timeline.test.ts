/*
 * Checks the timing rules with compositions built as plain values, so no stage, media element or
 * clock is needed. Small factories make the clips, each case wraps them with compositionOf, and
 * the timeline functions are called with an explicit time or length. The groups follow the way the
 * rules build on each other: clip windows first, then the composition length, the segments cut
 * from it, and the layers and zoom at one moment. The blob of each medium is empty, since the
 * timing rules read only its kind and duration.
 */
import { describe, expect, it } from "vitest";
import { type ClipState, compositionOf, emptyClipState, type MediaMeta } from "./model";
import {
  buildSlotSegments,
  clipAtTime,
  compositionDuration,
  effectiveClipDuration,
  getClipWindow,
  kenBurnsZoomAt,
  localTimeInSegment,
  naturalDuration,
  normalizedTrim,
  shortestOtherVideoDuration,
  shortestSnapEnd,
  slotDuration,
  slotFadeWindow,
  type TimelineLayer,
} from "./timeline";

function media(kind: "image" | "video", duration: number): MediaMeta {
  return { kind, width: 1920, height: 1080, duration, blob: new Blob() };
}

/**
 * Extra is spread last, so a case can override the trim, or take a whole normalizedTrim result.
 * The clip and its media are built anew on each call, which lets one test change a duration in
 * place without touching another.
 */
function video(duration: number, extra: Partial<ClipState> = {}): ClipState {
  return { ...emptyClipState(), media: media("video", duration), ...extra };
}

function still(): ClipState {
  return { ...emptyClipState(), media: media("image", 3) };
}

/** [clipIndex, localTime, alpha] per layer, bottom first. */
type LayerRow = [number, number, number];

/**
 * The clip indexes are compared as whole arrays first, which fixes both the number and the order
 * of the layers before expected[i] is read. Times and alphas are compared loosely because
 * differences such as 3.6 - 3.5 are not exact in floating point.
 */
function expectLayers(actual: TimelineLayer[], expected: LayerRow[]): void {
  expect(actual.map((l) => l.clipIndex)).toEqual(expected.map((r) => r[0]));
  actual.forEach((layer, i) => {
    const [, localTime, alpha] = expected[i] as LayerRow;
    expect(layer.localTime).toBeCloseTo(localTime, 9);
    expect(layer.alpha).toBeCloseTo(alpha, 9);
  });
}

describe("clip windows", () => {
  // A window shorter than 0.5 s grows at its end first and moves its start back only when the
  // video runs out: 9.8..10 becomes 9.5..10. An end within 0.05 s of the video's length is stored
  // as null, and a start that near 0 as 0, so 9.97 gives null and 0.04 gives 0.
  it.each([
    { ask: [2.0, 2.2], stored: [2.0, 2.5], window: [2.0, 2.5] },
    { ask: [9.8, 10], stored: [9.5, null], window: [9.5, 10] },
    { ask: [0.04, 5], stored: [0, 5], window: [0, 5] },
    { ask: [3, 9.97], stored: [3, null], window: [3, 10] },
    { ask: [-4, 25], stored: [0, null], window: [0, 10] },
    { ask: [12, 14], stored: [9.5, null], window: [9.5, 10] },
    { ask: [Number.NaN, Number.NaN], stored: [0, 0.5], window: [0, 0.5] },
  ])("a trim asked for as $ask on a 10 s video is stored as $stored", ({ ask, stored, window }) => {
    const trim = normalizedTrim(video(10), ask[0] as number, ask[1] as number);
    expect([trim.clipStart, trim.clipEnd]).toEqual(stored);
    // The stored trim goes back through getClipWindow to show that storing and reading agree, with
    // null read as the natural end.
    const c = compositionOf([[video(10, trim)]]);
    const result = getClipWindow(c, 0, 0);
    expect([result.start, result.end]).toEqual(window);
  });

  // These trims are put on the clip directly, bypassing normalizedTrim, because the reader has to
  // repair whatever is stored. The 0.3 s video keeps its full length: the 0.5 s minimum cannot
  // stretch a clip past its natural end.
  it.each([
    { what: "a 0.3 s video", clip: video(0.3), window: [0, 0.3] },
    { what: "a stored window too short", clip: video(10, { clipStart: 2, clipEnd: 2.1 }), window: [2, 2.5] },
    { what: "a too-short window at the end", clip: video(10, { clipStart: 9.8 }), window: [9.5, 10] },
    { what: "an end beyond the video", clip: video(10, { clipStart: 1, clipEnd: 40 }), window: [1, 10] },
    { what: "a video of unknown length", clip: video(0, { clipStart: 1, clipEnd: 3 }), window: [0, 0] },
    { what: "a video of infinite length", clip: video(Number.POSITIVE_INFINITY), window: [0, 0] },
    { what: "a still", clip: still(), window: [0, 0] },
  ])("$what has the window $window", ({ clip, window }) => {
    const c = compositionOf([[clip]]);
    const w = getClipWindow(c, 0, 0);
    expect(w.start).toBeCloseTo(window[0] as number, 9);
    expect(w.end).toBeCloseTo(window[1] as number, 9);
    expect(effectiveClipDuration(c, 0, 0)).toBeCloseTo((window[1] as number) - (window[0] as number), 9);
  });

  it("gives a missing clip the window 0, 0, and no trim", () => {
    const c = compositionOf([[]]);
    expect(getClipWindow(c, 0, 1)).toEqual({ start: 0, end: 0 });
    expect(getClipWindow(c, 5, 0)).toEqual({ start: 0, end: 0 });
    expect(normalizedTrim(undefined, 2, 4)).toEqual({ clipStart: 0, clipEnd: null });
  });

  it("widens an untrimmed clip by itself when a longer length is learned", () => {
    const clip = video(10);
    // The ask lies within the tolerance at both ends, so it is stored as 0 and null. A stored end
    // of 9.99 would instead hold the window there once the duration becomes 12.5.
    Object.assign(clip, normalizedTrim(clip, 0.02, 9.99));
    (clip.media as MediaMeta).duration = 12.5;
    expect(getClipWindow(compositionOf([[clip]]), 0, 0)).toEqual({ start: 0, end: 12.5 });
  });

  it("cannot set the trim of a video of unknown length", () => {
    const clip = video(0, { clipStart: 3, clipEnd: 4 });
    expect(normalizedTrim(clip, 1, 2)).toEqual({ clipStart: 0, clipEnd: null });
    expect(getClipWindow(compositionOf([[{ ...clip, clipStart: 0, clipEnd: null }]]), 0, 0)).toEqual({
      start: 0,
      end: 0,
    });
  });

  it("reads the natural length only of a video with a finite length above 0", () => {
    const c = compositionOf([[video(7.25), still(), video(Number.NaN)], [video(-2)]]);
    expect([
      naturalDuration(c, 0, 0),
      naturalDuration(c, 0, 1),
      naturalDuration(c, 0, 2),
      naturalDuration(c, 1, 0),
    ]).toEqual([7.25, 0, 0, 0]);
  });
});

describe("snap target", () => {
  // The target is the window's start plus the shortest other length, rounded to tenths: 1 + 3.04 =
  // 4.04 gives 4.0, and 1 + 3.15 = 4.15 gives 4.2. From a start of 7 the target 10.04 is still
  // within the 0.05 s allowance and is capped at 10, while 8 + 3 = 11 is refused.
  it.each([
    { what: "window at 1.0, shortest other 3.04 s", start: 1, others: [[video(3.04)]], snap: 4.0 },
    { what: "no other video", start: 1, others: [[still()]], snap: null },
    { what: "only videos of unknown length", start: 1, others: [[video(0)]], snap: null },
    { what: "target beyond the end", start: 8, others: [[video(3)]], snap: null },
    { what: "target within 0.05 s beyond the end", start: 7, others: [[video(3.04)]], snap: 10 },
    { what: "halves rounded up", start: 1, others: [[video(3.15)]], snap: 4.2 },
    { what: "the shortest of several", start: 0, others: [[video(6)], [video(2.5)]], snap: 2.5 },
  ])("$what gives $snap", ({ start, others, snap }) => {
    const c = compositionOf([[video(10, { clipStart: start })], ...others]);
    const end = shortestSnapEnd(c, 0, 0);
    if (snap === null) expect(end).toBeNull();
    else expect(end).toBeCloseTo(snap, 9);
  });

  it("counts the other clip of the same slot but not slots beyond the active ones", () => {
    const c = compositionOf([[video(10), video(4)], [video(1)]]);
    // Only slotCount changes; the 1 s video is still present in the second slot, so an answer of 4
    // shows that the count, not the data, limits the search.
    const firstOnly = { ...c, slotCount: 1 };
    expect(shortestOtherVideoDuration(firstOnly, 0, 0)).toBe(4);
    expect(shortestOtherVideoDuration(firstOnly, 0, 1)).toBe(10);
    expect(shortestOtherVideoDuration(c, 0, 0)).toBe(1);
  });
});

describe("composition length", () => {
  // Any active video takes precedence over the fixed still lengths, even with animate set, and the
  // longest slot then decides: 4 + 3 = 7 beats 5. If no video has a known length the sum is 0 and
  // the length falls back to 3.
  it.each([
    { what: "nothing chosen", slotsClips: [], animate: false, D: 3 },
    { what: "one still per slot", slotsClips: [[still()], [still()]], animate: false, D: 3 },
    { what: "one still per slot, animated", slotsClips: [[still()], [still()]], animate: true, D: 9.5 },
    { what: "a slot with two stills", slotsClips: [[still(), still()], [still()]], animate: false, D: 12 },
    {
      what: "all videos of unknown length",
      slotsClips: [[video(0)], [video(0), video(0)]],
      animate: false,
      D: 3,
    },
    { what: "a still beside a video", slotsClips: [[still()], [video(4)]], animate: true, D: 4 },
    {
      what: "the longest slot",
      slotsClips: [[video(4), video(3)], [video(5)], [still()]],
      animate: false,
      D: 7,
    },
    { what: "a video and a still in one slot", slotsClips: [[video(4), still()]], animate: false, D: 4 },
  ])("$what lasts $D s", ({ slotsClips, animate, D }) => {
    const c = compositionOf([...slotsClips], animate);
    expect(compositionDuration(c)).toBe(D);
  });

  it("adds up the play lengths of a slot, stills adding nothing", () => {
    const c = compositionOf([
      [video(10, { clipStart: 2, clipEnd: 6 }), still()],
      [video(2.5), video(0)],
    ]);
    expect([slotDuration(c, 0), slotDuration(c, 1), slotDuration(c, 2)]).toEqual([4, 2.5, 0]);
  });
});

describe("segments and fade windows", () => {
  // In a mixed slot the still gets what the video leaves of D, 9 - 4 = 5 s. A part left with no
  // length is dropped, yet the remaining segment keeps its own clipIndex, so the index must not be
  // taken from its position in the list.
  it.each([
    { what: "one video", clips: [video(4)], D: 9, segs: [[0, 0, 4, true]] },
    { what: "one still", clips: [still()], D: 9.5, segs: [[0, 0, 9.5, false]] },
    {
      what: "two videos",
      clips: [video(4), video(3)],
      D: 7,
      segs: [
        [0, 0, 4, true],
        [1, 4, 7, true],
      ],
    },
    {
      what: "two stills",
      clips: [still(), still()],
      D: 12,
      segs: [
        [0, 0, 6, false],
        [1, 6, 12, false],
      ],
    },
    {
      what: "video then still",
      clips: [video(4), still()],
      D: 9,
      segs: [
        [0, 0, 4, true],
        [1, 4, 9, false],
      ],
    },
    {
      what: "still then video",
      clips: [still(), video(4)],
      D: 9,
      segs: [
        [0, 0, 5, false],
        [1, 5, 9, true],
      ],
    },
    { what: "a video as long as D and a still", clips: [still(), video(9)], D: 9, segs: [[1, 0, 9, true]] },
    {
      what: "a still and a video of unknown length",
      clips: [video(0), still()],
      D: 9,
      segs: [[1, 0, 9, false]],
    },
    { what: "no clips", clips: [], D: 9, segs: [] },
  ])("$what at D = $D", ({ clips, D, segs }) => {
    const c = compositionOf([clips]);
    const expected = segs.map(([clipIndex, start, end, isVideo]) => ({ clipIndex, start, end, isVideo }));
    expect(buildSlotSegments(c, 0, D)).toEqual(expected);
  });

  // The fade is 0.5 s unless the first segment or the second is shorter, as with 0.3 and 0.2 here.
  // For a cut at 4 and a full fade, the picture dissolves over 3.75..4.25 and the sound over
  // 3.5..4.
  it.each([
    { what: "4 s + 3 s videos", clips: [video(4), video(3)], D: 7, cut: 4, fade: 0.5 },
    { what: "two stills", clips: [still(), still()], D: 12, cut: 6, fade: 0.5 },
    { what: "still then a 4 s video", clips: [still(), video(4)], D: 9, cut: 5, fade: 0.5 },
    { what: "a 0.3 s video then another", clips: [video(0.3), video(3)], D: 3.3, cut: 0.3, fade: 0.3 },
    { what: "a video then a 0.2 s still", clips: [video(4), still()], D: 4.2, cut: 4, fade: 0.2 },
  ])("$what fade around the cut at $cut", ({ clips, D, cut, fade }) => {
    const c = compositionOf([clips]);
    const xf = slotFadeWindow(c, 0, D);
    expect(xf).not.toBeNull();
    expect(xf?.cut).toBeCloseTo(cut, 9);
    expect(xf?.fade).toBeCloseTo(fade, 9);
    expect(xf?.fadeStart).toBeCloseTo(cut - fade / 2, 9);
    expect(xf?.fadeEnd).toBeCloseTo(cut + fade / 2, 9);
    expect(xf?.audioFadeStart).toBeCloseTo(cut - fade, 9);
    expect(xf?.audioFadeEnd).toBeCloseTo(cut, 9);
    expect([xf?.a.clipIndex, xf?.b.clipIndex]).toEqual([0, 1]);
  });

  // The reasons differ: the first and last cases yield a single segment, while the video of
  // unknown length yields a second segment of zero length, which brings the fade down to 0.
  it.each([
    { what: "a single clip", clips: [video(4)] },
    { what: "a second video of unknown length", clips: [video(4), video(0)] },
    { what: "a still hidden behind a long video", clips: [video(9), still()] },
  ])("$what has no fade window", ({ clips }) => {
    const c = compositionOf([clips]);
    expect(slotFadeWindow(c, 0, 9)).toBeNull();
  });

  it("holds a video on its first frame before its segment and just short of its end after", () => {
    const c = compositionOf([[still(), video(4)]]);
    const [stillSeg, videoSeg] = buildSlotSegments(c, 0, 9);
    // The video's segment is 5..9. Before it the time is held at 0, and from its end on at 4 -
    // 0.001 = 3.999.
    expect([4, 5, 7.5, 9, 20].map((t) => localTimeInSegment(c, 0, videoSeg!, t))).toEqual([
      0, 0, 2.5, 3.999, 3.999,
    ]);
    expect(localTimeInSegment(c, 0, stillSeg!, 3)).toBe(0);
  });
});

describe("layers at a time", () => {
  // The second clip's clock starts at 3.5, a full fade before the cut, but its alpha stays 0 until
  // 3.75. At 4 it is therefore 0.5 s in with alpha (4 - 3.75) / 0.5 = 0.5, over a first clip that
  // is still opaque. Because of the early start it reaches its last frame at 6.5 and rests there
  // until 7.
  it.each<[number, LayerRow[]]>([
    [-1, [[0, 0, 1]]],
    [3.0, [[0, 3.0, 1]]],
    [
      3.5,
      [
        [0, 3.5, 1],
        [1, 0, 0],
      ],
    ],
    [
      3.6,
      [
        [0, 3.6, 1],
        [1, 0.1, 0],
      ],
    ],
    [
      3.75,
      [
        [0, 3.75, 1],
        [1, 0.25, 0],
      ],
    ],
    [
      4.0,
      [
        [0, 3.999, 1],
        [1, 0.5, 0.5],
      ],
    ],
    [4.25, [[1, 0.75, 1]]],
    [6.5, [[1, 2.999, 1]]],
    [7.0, [[1, 2.999, 1]]],
  ])("4 s + 3 s videos at D = 7, t = %s", (t, layers) => {
    const c = compositionOf([[video(4), video(3)]]);
    expectLayers(clipAtTime(c, 0, t, 7), layers);
  });

  // Stills keep local time 0 throughout, whatever their alpha. With a second video of unknown
  // length there is no fade, so the picture switches outright at 4 to that clip at time 0.
  it.each<[string, number, number, ClipState[], LayerRow[]]>([
    ["video then still", 9, 3.4, [video(4), still()], [[0, 3.4, 1]]],
    [
      "video then still",
      9,
      3.9,
      [video(4), still()],
      [
        [0, 3.9, 1],
        [1, 0, 0.3],
      ],
    ],
    ["video then still", 9, 4.25, [video(4), still()], [[1, 0, 1]]],
    [
      "still then video",
      9,
      4.5,
      [still(), video(4)],
      [
        [0, 0, 1],
        [1, 0, 0],
      ],
    ],
    [
      "still then video",
      9,
      5,
      [still(), video(4)],
      [
        [0, 0, 1],
        [1, 0.5, 0.5],
      ],
    ],
    ["still then video", 9, 5.25, [still(), video(4)], [[1, 0.75, 1]]],
    ["still then video", 9, 8.5, [still(), video(4)], [[1, 3.999, 1]]],
    [
      "two stills",
      12,
      5.75,
      [still(), still()],
      [
        [0, 0, 1],
        [1, 0, 0],
      ],
    ],
    [
      "two stills",
      12,
      6,
      [still(), still()],
      [
        [0, 0, 1],
        [1, 0, 0.5],
      ],
    ],
    ["two stills", 12, 6.25, [still(), still()], [[1, 0, 1]]],
    ["a video with a second of unknown length", 4, 3.9, [video(4), video(0)], [[0, 3.9, 1]]],
    ["a video with a second of unknown length", 4, 4, [video(4), video(0)], [[1, 0, 1]]],
    ["a video past its slot's end", 9, 8, [video(4)], [[0, 3.999, 1]]],
  ])("%s at D = %s, t = %s", (_what, D, t, clips, layers) => {
    const c = compositionOf([clips]);
    expectLayers(clipAtTime(c, 0, t, D), layers);
  });

  it("has no layers for an empty slot", () => {
    const c = compositionOf([[], [video(3)]]);
    expect(clipAtTime(c, 0, 1, 3)).toEqual([]);
    expect(clipAtTime(c, 7, 1, 3)).toEqual([]);
  });
});

describe("Ken Burns zoom", () => {
  // The zoom falls linearly from 1.06 to 1 over D, so half way, at 4.75, it is 1.06 - 0.06 × 0.5 =
  // 1.03. Times outside 0..D are clamped to the nearer end.
  it.each([
    [0, 1.06],
    [4.75, 1.03],
    [9.5, 1.0],
    [20, 1.0],
    [-3, 1.06],
  ])("one animated still per slot (D = 9.5) at %s s zooms %s", (t, zoom) => {
    const c = compositionOf([[still()], [still()]], true);
    expect(kenBurnsZoomAt(c, t)).toBeCloseTo(zoom, 9);
  });

  it.each([
    { what: "a still picture", clips: [[still()]], animate: false },
    { what: "a stack with a video", clips: [[still()], [video(4)]], animate: true },
  ])("stays at 1 for $what", ({ clips, animate }) => {
    const c = compositionOf([...clips], animate);
    // Time 0 is the telling moment, since an active zoom would give 1.06 there.
    expect(kenBurnsZoomAt(c, 0)).toBe(1);
  });
});
