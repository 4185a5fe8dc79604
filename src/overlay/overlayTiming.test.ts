/*
 * Checks the overlay's timing functions against boundary times and opacities worked out by hand.
 * The fixture records go first to the envelope functions, which turn a length and a mode into
 * phase lengths, and then to the opacity and pill functions, which read those envelopes at one
 * moment. Later phases depend on earlier ones: the description's start comes from the pill's or
 * the title's end, so a changed duration constant can move expected numbers in several groups. The
 * records are shared by the groups and are not modified here, so the tests need no order.
 */
import { describe, expect, it } from "vitest";
import {
  descriptionOpacityAt,
  descriptionStartAt,
  easeInCubic,
  easeOutCubic,
  locationPhaseBounds,
  locationPillStateAt,
  locationPulsePhase,
  type OverlayMode,
  overlayModeOf,
  pillLabelVisibility,
  previewTextOverlayOpacity,
  pulseToRing,
  scaledDescriptionEnvelope,
  scaledLocationEnvelope,
  scaledTitleEnvelope,
  textOverlayOpacityAt,
} from "./overlayTiming";
import { defaultOverlayState } from "./textOverlayRecord";

const ALL = defaultOverlayState({ title: "Title", location: "Place", description: "Words" });
const NO_TITLE = defaultOverlayState({ location: "Place", description: "Words" });
const NO_LOCATION = defaultOverlayState({ title: "Title", description: "Words" });

/**
 * Turns phase lengths into absolute times: fade-in start, fully shown, fade-out start, gone. The
 * last comes from the envelope's own `end` instead of another sum, so that field is checked too.
 */
function titleBounds(D: number, mode: OverlayMode): number[] {
  const e = scaledTitleEnvelope(D, mode);
  return [e.delay, e.delay + e.fadeIn, e.delay + e.fadeIn + e.hold, e.end];
}

/**
 * The length is compared first because the loop walks `actual` only; a result that is too short
 * would otherwise pass. Nine decimals absorb the rounding in sums such as 3 + 0.4 + 0.65.
 */
function expectClose(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, i) => {
    expect(value, `boundary ${i}`).toBeCloseTo(expected[i]!, 9);
  });
}

// Image video at D = 9.5 shows the stretched exit: the last second is shared in the ratio 0.45 to
// 0.35, a factor of 1 / 0.8 = 1.25, so shrinking takes 0.5625 s and fading 0.4375 s. At D = 6 in
// video mode only the pill's hold gives way, 6 − 3 − 1.85 = 1.15 s. At D = 4 even the moving
// phases do not fit after the delay, so all boundaries scale by 4 / 7.85.
describe("the choreography with all three elements", () => {
  it.each([
    {
      regime: "video, D = 20",
      record: ALL,
      mode: "video" as const,
      D: 20,
      title: [0.5, 1.5, 5.5, 6.5],
      pill: [3, 3.4, 4.05, 7.05, 7.5, 7.85],
      desc: [7.85, 8.65],
    },
    {
      regime: "video without a title block, D = 20",
      record: NO_TITLE,
      mode: "video" as const,
      D: 20,
      title: null,
      pill: [0.5, 0.9, 1.55, 4.55, 5, 5.35],
      desc: [1, 1.8],
    },
    {
      regime: "image video, D = 9.5",
      record: ALL,
      mode: "imageVideo" as const,
      D: 9.5,
      title: [0.5, 1.5, 4.5, 5.5],
      pill: [2, 2.4, 3.05, 8.5, 9.0625, 9.5],
      desc: [3.85, 4.65],
    },
    {
      regime: "image video, D = 12",
      record: ALL,
      mode: "imageVideo" as const,
      D: 12,
      title: [0.5, 1.5, 4.5, 5.5],
      pill: [2, 2.4, 3.05, 11, 11.5625, 12],
      desc: [3.85, 4.65],
    },
    {
      regime: "video, D = 6",
      record: ALL,
      mode: "video" as const,
      D: 6,
      title: [0.5, 1.5, 5, 6],
      pill: [3, 3.4, 4.05, 5.2, 5.65, 6],
      desc: [6, 6],
    },
    {
      regime: "video, D = 4",
      record: ALL,
      mode: "video" as const,
      D: 4,
      title: [0.5, 1.5, 3, 4],
      pill: [3, 3.4, 4.05, 7.05, 7.5, 7.85].map((b) => (b * 4) / 7.85),
      desc: [4, 4],
    },
  ])("$regime", ({ record, mode, D, title, pill, desc }) => {
    // The title envelope takes no record and would return bounds even for a record without a
    // title, so that row passes null to skip this check.
    if (title) expectClose(titleBounds(D, mode), title);
    expectClose(locationPhaseBounds(scaledLocationEnvelope(record, D, mode)), pill);
    const d = scaledDescriptionEnvelope(record, D, mode);
    expectClose([d.start, d.start + d.fadeIn], desc);
  });

  // With no pill to wait for, the cue is the title's end: 6.5 s in video mode, and 5.5 − 3 = 2.5 s
  // in image video mode, where the description comes 3 s early.
  it("starts the description after the title when there is no location", () => {
    expect(descriptionStartAt(NO_LOCATION, 20, "video")).toBeCloseTo(6.5, 9);
    expect(descriptionStartAt(NO_LOCATION, 9.5, "imageVideo")).toBeCloseTo(2.5, 9);
  });

  // The missing title is tested before the location and before the 3 s are subtracted, so the
  // constant comes back untouched and an exact comparison holds.
  it("starts the description at 1 s without a title block, even in image video mode", () => {
    expect(descriptionStartAt(NO_TITLE, 9.5, "imageVideo")).toBe(1);
    expect(descriptionStartAt(defaultOverlayState({ description: "x" }), 12, "imageVideo")).toBe(1);
  });
});

describe("short compositions", () => {
  // The delay and both fades need 2.5 s, so at 2 s shortening the hold alone cannot help. The hold
  // shrinks by the same factor, from 4 s to 8 / 6.5.
  it("scales the whole title envelope of a 2 s video by 2 / 6.5", () => {
    const e = scaledTitleEnvelope(2, "video");
    expectClose([e.delay, e.fadeIn, e.hold, e.fadeOut, e.end], [1 / 6.5, 2 / 6.5, 8 / 6.5, 2 / 6.5, 2]);
    expect([e.delay, e.fadeIn, e.hold].map((v) => v.toFixed(4))).toEqual(["0.1538", "0.3077", "1.2308"]);
  });

  // Just above the 2.5 s limit the hold keeps the remaining 0.1 s. At 1.5 s the fade-in has ended
  // and the fade-out starts at 1.6 s, hence exactly 1.
  it("shortens only the hold of a 2.6 s video, so the title is full at 1.5 s", () => {
    const e = scaledTitleEnvelope(2.6, "video");
    expectClose([e.delay, e.fadeIn, e.hold, e.fadeOut, e.end], [0.5, 1, 0.1, 1, 2.6]);
    const timing = { mode: "video" as const, duration: 2.6 };
    expect(textOverlayOpacityAt(ALL, timing, 1.5, true)).toBe(1);
    expect(textOverlayOpacityAt(ALL, timing, 1, true)).toBeCloseTo(0.5, 9);
  });

  // Neither 0 nor NaN passes the `duration > 0` test. The image video pill then also keeps its
  // ordinary 3 s hold and 0.8 s exit, as there is no end to stretch towards.
  it("uses the natural lengths when the length is unknown", () => {
    expectClose(titleBounds(0, "video"), [0.5, 1.5, 5.5, 6.5]);
    expectClose(titleBounds(Number.NaN, "imageVideo"), [0.5, 1.5, 4.5, 5.5]);
    expectClose(
      locationPhaseBounds(scaledLocationEnvelope(ALL, 0, "imageVideo")),
      [2, 2.4, 3.05, 6.05, 6.5, 6.85],
    );
  });

  it("keeps the pill's moving phases and shortens its hold when they still fit", () => {
    const env = scaledLocationEnvelope(ALL, 5, "video");
    expect(env).toMatchObject({ delay: 3, dotFade: 0.4, expand: 0.65, shrink: 0.45, fadeOut: 0.35 });
    expect(env.hold).toBeCloseTo(0.15, 9);
  });

  // In these rows the pill or the title ends at D itself, so the description's start leaves no
  // room for a fade.
  it.each([
    [6, ALL],
    [6.5, NO_LOCATION],
    [5, NO_LOCATION],
  ])("never shows a description that starts at or after D = %s in a timed export", (D, record) => {
    const timing = { mode: "video" as const, duration: D };
    // The loop stops short of D on purpose: with a fade length of 0 the opacity jumps straight to
    // 1 once the start is reached.
    for (let frame = 0; frame < D * 30; frame++) {
      expect(descriptionOpacityAt(record, timing, frame / 30, true)).toBe(0);
    }
    expect(descriptionOpacityAt(record, { mode: "still", duration: 0 }, 0, false)).toBe(1);
  });

  // The entrance ends at 3.05 s, past D = 2.5, so the room left is −0.55 s. Both the exit budget
  // and the hold are clamped at 0; otherwise the boundaries would run backwards.
  it("gives the image video pill no exit when it has no room, and no negative lengths", () => {
    const env = scaledLocationEnvelope(ALL, 2.5, "imageVideo");
    expect(env).toMatchObject({ delay: 2, hold: 0, shrink: 0, fadeOut: 0 });
  });
});

describe("title opacity", () => {
  const timing = { mode: "video" as const, duration: 20 };
  it.each([
    [0, 0],
    [0.49, 0],
    [0.5, 0],
    [1, 0.5],
    [1.5, 1],
    [5.5, 1],
    [6, 0.5],
    [6.5, 0],
    [19, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])("at %s s is %s", (t, opacity) => {
    expect(textOverlayOpacityAt(ALL, timing, t, true)).toBeCloseTo(opacity, 9);
  });

  // The title check comes before the `forVideo` check, so an absent block or a null record stays
  // at 0 even where a present block would be fully shown.
  it("is 1 outside a timed export and 0 without a title block", () => {
    expect(textOverlayOpacityAt(ALL, timing, 19, false)).toBe(1);
    expect(textOverlayOpacityAt(NO_TITLE, timing, 3, true)).toBe(0);
    expect(textOverlayOpacityAt(null, timing, 3, false)).toBe(0);
  });
});

describe("preview title opacity", () => {
  const video = { mode: "video" as const, duration: 20 };
  // With D = 20, second 21 wraps to 1, halfway through the fade-in, while second 7 lies after the
  // title's end at 6.5.
  it("follows the envelope at the preview time taken modulo D", () => {
    expect(previewTextOverlayOpacity(ALL, video, 21, false)).toBeCloseTo(0.5, 9);
    expect(previewTextOverlayOpacity(ALL, video, 7, false)).toBe(0);
  });

  it("is full while the block's controls or the editor show, in a still stack and without a length", () => {
    expect(previewTextOverlayOpacity({ ...ALL, chromeVisible: true }, video, 7, false)).toBe(1);
    expect(previewTextOverlayOpacity(ALL, video, 7, true)).toBe(1);
    // The mode has to be tested as well as the length: 7 modulo 3 is 1, which would otherwise land
    // in the middle of the fade-in.
    expect(previewTextOverlayOpacity(ALL, { mode: "still", duration: 3 }, 7, false)).toBe(1);
    // Without the early return, 7 modulo 0 is NaN, which counts as time 0 and would hide the
    // title.
    expect(previewTextOverlayOpacity(ALL, { mode: "video", duration: 0 }, 7, false)).toBe(1);
    expect(previewTextOverlayOpacity(NO_TITLE, video, 2, true)).toBe(0);
  });
});

describe("pill state", () => {
  const video = { mode: "video" as const, duration: 20 };
  // Boundaries at D = 20 with a title: 3, 3.4, 4.05, 7.05, 7.5, 7.85.
  it.each([
    [2.99, { opacity: 0, expand: 0, slide: 1 }],
    [3, { opacity: 0, expand: 0, slide: 1 }],
    [3.2, { opacity: 0.5, expand: 0, slide: 0.5 }],
    [3.4, { opacity: 1, expand: 0, slide: 0 }],
    [3.725, { opacity: 1, expand: 0.875, slide: 0 }],
    [4.05, { opacity: 1, expand: 1, slide: 0 }],
    [7.05, { opacity: 1, expand: 1, slide: 0 }],
    [7.275, { opacity: 1, expand: 0.875, slide: 0 }],
    [7.5, { opacity: 1, expand: 0, slide: 0 }],
    [7.675, { opacity: 0.5, expand: 0, slide: 0 }],
    [7.85, { opacity: 0, expand: 0, slide: 0 }],
    [12, { opacity: 0, expand: 0, slide: 0 }],
  ])("at %s s", (t, shape) => {
    // Widening eases out and shrinking eases in, so both midpoints give 0.875: 1 − 0.5³ each time.
    // The slide belongs to the entrance alone; it is 1 before the dot appears and stays 0 after
    // the exit.
    const state = locationPillStateAt(ALL, video, t, true);
    expect(state.opacity).toBeCloseTo(shape.opacity, 9);
    expect(state.expand).toBeCloseTo(shape.expand, 9);
    expect(state.slide).toBeCloseTo(shape.slide, 9);
  });

  // The exit begins at 8.5 s, so 8.49 is still fully wide. At 8.75 s the pill has narrowed only to
  // about 0.91, because the shrink starts slowly.
  it("is fully shown in image video mode from 3.05 s until D − 1 and gone exactly at D", () => {
    const image = { mode: "imageVideo" as const, duration: 9.5 };
    for (const t of [3.05, 5, 8.49])
      expect(locationPillStateAt(ALL, image, t, true)).toMatchObject({ opacity: 1, expand: 1 });
    expect(locationPillStateAt(ALL, image, 8.75, true).expand).toBeLessThan(1);
    expect(locationPillStateAt(ALL, image, 9.5, true).opacity).toBe(0);
    expect(locationPillStateAt(ALL, image, 9.49, true).opacity).toBeGreaterThan(0);
  });

  it("skips a phase of length 0", () => {
    // An image video pill without room for its exit ends at the widening's end.
    const state = locationPillStateAt(ALL, { mode: "imageVideo", duration: 2.5 }, 3.05, true);
    // Hold, shrink and fade all end at 3.05 s, and each phase excludes its own end, so the time
    // falls through to the final hidden state without reaching a division by a zero length.
    expect(state).toMatchObject({ opacity: 0, expand: 0 });
  });

  it("is fully widened outside a timed export, and absent without a location, pulses still running", () => {
    expect(locationPillStateAt(ALL, video, 0, false)).toMatchObject({ opacity: 1, expand: 1, slide: 0 });
    // Half of the 1.15 s period puts the first ring at 0.5 and the second, half a period ahead,
    // back at its start. The phases are computed before the location is checked.
    const none = locationPillStateAt(NO_LOCATION, video, 0.575, true);
    expect(none).toMatchObject({ opacity: 0, expand: 0, slide: 0 });
    expect(none.pulse).toBeCloseTo(0.5, 9);
    expect(none.pulse2).toBeCloseTo(0, 9);
  });
});

describe("pulse and easing", () => {
  it("starts its two rings half a period apart", () => {
    const p1 = locationPulsePhase(0, 0);
    const p2 = locationPulsePhase(0, 0.5);
    expect(p1).toBe(0);
    expect(p2).toBeCloseTo(0.5, 9);
    expect(pulseToRing(p1)).toEqual({ scale: 1, opacity: 0.75 });
    expect(pulseToRing(p2).scale).toBeCloseTo(2.7, 9);
    expect(pulseToRing(p2).opacity).toBeCloseTo(0.1875, 9);
  });

  // A remainder keeps the sign of its input in JavaScript: −0.2875 s is −0.25 periods, which
  // becomes 0.75 after adding 1. The sweep crosses zero to cover both signs.
  it("restarts every 1.15 s and stays below 1", () => {
    expect(locationPulsePhase(1.15 * 3, 0)).toBeCloseTo(0, 9);
    expect(locationPulsePhase(1.15 * 3.25, 0)).toBeCloseTo(0.25, 9);
    expect(locationPulsePhase(-0.2875, 0)).toBeCloseTo(0.75, 9);
    expect(locationPulsePhase(Number.NaN, 0)).toBe(0);
    for (let t = -5; t < 5; t += 0.01) {
      const phase = locationPulsePhase(t, 0.5);
      expect(phase).toBeGreaterThanOrEqual(0);
      expect(phase).toBeLessThan(1);
    }
  });

  // The inputs −1 and 2 show that both curves clamp first, so a time outside its phase cannot
  // overshoot.
  it.each([
    [-1, 0, 0],
    [0, 0, 0],
    [0.5, 0.875, 0.125],
    [1, 1, 1],
    [2, 1, 1],
  ])("eases %s out to %s and in to %s", (x, out, inward) => {
    expect(easeOutCubic(x)).toBeCloseTo(out, 9);
    expect(easeInCubic(x)).toBeCloseTo(inward, 9);
  });

  // At 0.31 the result is 0.25 / 0.5 = 0.5; at full width the raw value is 1.88 and is clamped to
  // 1.
  it("shows the place name between 6 % and 56 % of the widening", () => {
    expect(pillLabelVisibility(0.06)).toBe(0);
    expect(pillLabelVisibility(0.31)).toBeCloseTo(0.5, 9);
    expect(pillLabelVisibility(0.56)).toBeCloseTo(1, 9);
    expect(pillLabelVisibility(1)).toBe(1);
  });
});

describe("description opacity", () => {
  const video = { mode: "video" as const, duration: 20 };
  // With all three elements the start is the pill's end at 7.85 s, so 8.25 s is 0.4 s into the 0.8
  // s fade. There is no fade-out, and a record with only a title gives 0.
  it("rises from its start over 0.8 s and stays to the end", () => {
    expect(descriptionOpacityAt(ALL, video, 7.8, true)).toBe(0);
    expect(descriptionOpacityAt(ALL, video, 8.25, true)).toBeCloseTo(0.5, 9);
    expect(descriptionOpacityAt(ALL, video, 19.99, true)).toBe(1);
    expect(descriptionOpacityAt(NO_LOCATION, video, 19, true)).toBe(1);
    expect(descriptionOpacityAt(defaultOverlayState({ title: "x" }), video, 19, true)).toBe(0);
  });

  // The pill needs 7.85 s of the 8.25, leaving 0.4 s, so the description still reaches full
  // opacity at D.
  it("fades in over what remains when less than 0.8 s is left", () => {
    const env = scaledDescriptionEnvelope(ALL, 8.25, "video");
    expect(env.fadeIn).toBeCloseTo(0.4, 9);
  });
});

describe("overlayModeOf", () => {
  // The second argument counts only when the first is true: a composition that is not exported as
  // video is still, even if it contains one.
  it("names the regime from the composition's predicates", () => {
    expect(overlayModeOf(false, false)).toBe("still");
    expect(overlayModeOf(false, true)).toBe("still");
    expect(overlayModeOf(true, false)).toBe("imageVideo");
    expect(overlayModeOf(true, true)).toBe("video");
  });
});
