import { beforeEach, describe, expect, it } from "vitest";
import {
  activePrimaryMetas,
  allReady,
  type ClipState,
  DEFAULT_ADJUST,
  emptyClipState,
  exportsAsVideo,
  hasAnyMultiClipSlot,
  hasAnyVideo,
  hasDualImageSlot,
  isImageVideoMode,
  primaryMeta,
  shouldKenBurns,
  slotClips,
  slots,
  state,
} from "./model";
import { compositionDuration, kenBurnsZoomAt } from "./timeline";

function clip(kind: "image" | "video", duration = kind === "video" ? 5 : 3): ClipState {
  return { ...emptyClipState(), media: { kind, width: 1080, height: 1350, duration, blob: new Blob() } };
}

const still = () => clip("image");
const video = (duration = 5) => clip("video", duration);

function fill(...perSlot: ClipState[][]): void {
  perSlot.forEach((clips, i) => {
    slots[i]?.clips.push(...clips);
  });
  state.slotCount = perSlot.length;
}

function predicates() {
  return {
    allReady: allReady(),
    hasAnyVideo: hasAnyVideo(),
    hasAnyMultiClipSlot: hasAnyMultiClipSlot(),
    hasDualImageSlot: hasDualImageSlot(),
    exportsAsVideo: exportsAsVideo(),
    isImageVideoMode: isImageVideoMode(),
    shouldKenBurns: shouldKenBurns(),
  };
}

beforeEach(() => {
  for (const slot of slots) slot.clips.length = 0;
  state.slotCount = 0;
  state.animateStill = false;
});

describe("accessors", () => {
  it("gives an empty list outside the three slots and null for an empty slot", () => {
    fill([still()]);
    expect(slotClips(3)).toEqual([]);
    expect(slotClips(-1)).toEqual([]);
    expect(primaryMeta(1)).toBeNull();
    expect(primaryMeta(0)?.kind).toBe("image");
  });

  it("lists one primary meta per active slot, null where empty", () => {
    fill([video(), still()], [], [still()]);
    expect(activePrimaryMetas().map((m) => m?.kind ?? null)).toEqual(["video", null, "image"]);
    state.slotCount = 1;
    expect(activePrimaryMetas()).toHaveLength(1);
  });

  it("makes each empty clip with its own copy of the neutral adjustment", () => {
    const a = emptyClipState();
    a.adjust.brightness = 120;
    a.pan.x = 0;
    expect(emptyClipState()).toMatchObject({
      adjust: { ...DEFAULT_ADJUST },
      pan: { x: 0.5, y: 0.5 },
      muted: true,
    });
    expect(DEFAULT_ADJUST.brightness).toBe(100);
  });
});

describe("modes", () => {
  const F = false;
  const T = true;
  it.each([
    {
      what: "one still each",
      slotsClips: [[still()], [still()]],
      animate: F,
      expected: [T, F, F, F, F, F],
      D: 3,
    },
    {
      what: "one still each, animated",
      slotsClips: [[still()], [still()]],
      animate: T,
      expected: [T, F, F, F, T, T],
      D: 9.5,
    },
    {
      what: "a slot with two stills",
      slotsClips: [[still(), still()], [still()]],
      animate: F,
      expected: [T, F, T, T, T, T],
      D: 12,
    },
    {
      what: "a still beside a video, animated",
      slotsClips: [[still()], [video(4)]],
      animate: T,
      expected: [T, T, F, F, T, F],
      D: 4,
    },
    {
      what: "a still then a video in one slot",
      slotsClips: [[still(), video(6)]],
      animate: F,
      expected: [T, T, T, F, T, F],
      D: 6,
    },
    {
      what: "an empty active slot",
      slotsClips: [[still()], []],
      animate: F,
      expected: [F, F, F, F, F, F],
      D: 3,
    },
  ])("$what", ({ slotsClips, animate, expected, D }) => {
    fill(...slotsClips);
    state.animateStill = animate;
    const [ready, video, multi, dual, asVideo, imageMode] = expected;
    expect(predicates()).toEqual({
      allReady: ready,
      hasAnyVideo: video,
      hasAnyMultiClipSlot: multi,
      hasDualImageSlot: dual,
      exportsAsVideo: asVideo,
      isImageVideoMode: imageMode,
      shouldKenBurns: imageMode,
    });
    expect(compositionDuration()).toBe(D);
  });

  it("ignores whatever the slots beyond the active ones hold", () => {
    fill([still()], [video(), video()], [still(), still()]);
    state.slotCount = 0;
    expect(predicates()).toMatchObject({
      allReady: false,
      hasAnyVideo: false,
      hasAnyMultiClipSlot: false,
      hasDualImageSlot: false,
    });
    state.slotCount = 1;
    expect(predicates()).toMatchObject({ allReady: true, hasAnyVideo: false, exportsAsVideo: false });
  });

  it("switches an animated still stack to the video's length without Ken Burns once a video is added", () => {
    fill([still()], [still()]);
    state.animateStill = true;
    expect([compositionDuration(), kenBurnsZoomAt(0)]).toEqual([9.5, 1.06]);
    slots[1]?.clips.push(video(7));
    expect([compositionDuration(), kenBurnsZoomAt(0)]).toEqual([7, 1]);
  });
});
