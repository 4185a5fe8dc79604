import { describe, expect, it } from "vitest";
import {
  activePrimaryMetas,
  allReady,
  type ClipState,
  type Composition,
  compositionOf,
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
} from "./model";
import { compositionDuration, kenBurnsZoomAt } from "./timeline";

function clip(kind: "image" | "video", duration = kind === "video" ? 5 : 3): ClipState {
  return { ...emptyClipState(), media: { kind, width: 1080, height: 1350, duration, blob: new Blob() } };
}

const still = () => clip("image");
const video = (duration = 5) => clip("video", duration);

function predicates(c: Composition) {
  return {
    allReady: allReady(c),
    hasAnyVideo: hasAnyVideo(c),
    hasAnyMultiClipSlot: hasAnyMultiClipSlot(c),
    hasDualImageSlot: hasDualImageSlot(c),
    exportsAsVideo: exportsAsVideo(c),
    isImageVideoMode: isImageVideoMode(c),
    shouldKenBurns: shouldKenBurns(c),
  };
}

describe("accessors", () => {
  it("gives an empty list outside the three slots and null for an empty slot", () => {
    const c = compositionOf([[still()]]);
    expect(slotClips(c, 3)).toEqual([]);
    expect(slotClips(c, -1)).toEqual([]);
    expect(primaryMeta(c, 1)).toBeNull();
    expect(primaryMeta(c, 0)?.kind).toBe("image");
  });

  it("lists one primary meta per active slot, null where empty", () => {
    const c = compositionOf([[video(), still()], [], [still()]]);
    expect(activePrimaryMetas(c).map((m) => m?.kind ?? null)).toEqual(["video", null, "image"]);
    expect(activePrimaryMetas({ ...c, slotCount: 1 })).toHaveLength(1);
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
    const c = compositionOf([...slotsClips], animate);
    const [ready, video, multi, dual, asVideo, imageMode] = expected;
    expect(predicates(c)).toEqual({
      allReady: ready,
      hasAnyVideo: video,
      hasAnyMultiClipSlot: multi,
      hasDualImageSlot: dual,
      exportsAsVideo: asVideo,
      isImageVideoMode: imageMode,
      shouldKenBurns: imageMode,
    });
    expect(compositionDuration(c)).toBe(D);
  });

  it("ignores whatever the slots beyond the active ones hold", () => {
    const c = compositionOf([[still()], [video(), video()], [still(), still()]]);
    expect(predicates({ ...c, slotCount: 0 })).toMatchObject({
      allReady: false,
      hasAnyVideo: false,
      hasAnyMultiClipSlot: false,
      hasDualImageSlot: false,
    });
    expect(predicates({ ...c, slotCount: 1 })).toMatchObject({
      allReady: true,
      hasAnyVideo: false,
      exportsAsVideo: false,
    });
  });

  it("switches an animated still stack to the video's length without Ken Burns once a video is added", () => {
    const c = compositionOf([[still()], [still()]], true);
    expect([compositionDuration(c), kenBurnsZoomAt(c, 0)]).toEqual([9.5, 1.06]);
    const withVideo = compositionOf([[still()], [still(), video(7)]], true);
    expect([compositionDuration(withVideo), kenBurnsZoomAt(withVideo, 0)]).toEqual([7, 1]);
  });
});
