import { afterEach, describe, expect, it } from "vitest";
import {
  type CompositionChange,
  keepSlot,
  liveComposition,
  onCompositionChange,
  placeClip,
  placeMusic,
  setAdjustValue,
  setAnimateStill,
  setClipMuted,
  setClipPan,
  setClipWindow,
  setMusicStart,
  setMusicVolume,
  takeAllClips,
  takeClip,
} from "./live";
import { type ClipState, emptyClipState, type MusicState } from "./model";

function clip(kind: "image" | "video", duration = 10): ClipState {
  return { ...emptyClipState(), media: { kind, width: 4, height: 4, duration, blob: new Blob() } };
}

afterEach(() => {
  for (let s = 0; s < 3; s++) takeAllClips(s);
  liveComposition.slotCount = 0;
  liveComposition.animateStill = false;
  liveComposition.music = null;
});

describe("placing and taking clips", () => {
  it("places at most one past the last clip and never past the second, handing back what it replaced", () => {
    const first = clip("image");
    expect(placeClip(0, 5, first)).toEqual({ index: 0, dropped: undefined });
    const second = clip("video");
    expect(placeClip(0, 5, second)).toEqual({ index: 1, dropped: undefined });
    const third = clip("video");
    expect(placeClip(0, 5, third)).toEqual({ index: 1, dropped: second });
    expect(liveComposition.slots[0]?.clips).toEqual([first, third]);
    expect(placeClip(3, 0, clip("image"))).toBeNull();
  });

  it("takes one clip out, the one behind moving up, or every clip of a slot", () => {
    const [a, b] = [clip("image"), clip("video")];
    placeClip(1, 0, a);
    placeClip(1, 1, b);
    expect(takeClip(1, 0)).toBe(a);
    expect(liveComposition.slots[1]?.clips).toEqual([b]);
    expect(takeClip(1, 3)).toBeNull();
    expect(takeAllClips(1)).toEqual([b]);
    expect(liveComposition.slots[1]?.clips).toEqual([]);
  });
});

describe("editing a clip in place", () => {
  it("stores a trim in its normalised form and gives the window that results", () => {
    liveComposition.slotCount = 1;
    placeClip(0, 0, clip("video", 10));
    expect(setClipWindow(0, 0, 0.03, 9.98)).toEqual({ start: 0, end: 10 });
    expect(liveComposition.slots[0]?.clips[0]).toMatchObject({ clipStart: 0, clipEnd: null });
    expect(setClipWindow(0, 0, 2, 2.1)).toEqual({ start: 2, end: 2.5 });
    expect(setClipWindow(0, 1, 2, 4)).toEqual({ start: 0, end: 0 });
  });

  it("stores the clamped adjustment in the clip and returns it; 100 where there is no clip", () => {
    const target = clip("image");
    placeClip(0, 0, target);
    expect(setAdjustValue(0, 0, "contrast", "126.7")).toBe(127);
    expect(setAdjustValue(0, 0, "saturation", 180)).toBe(130);
    expect(target.adjust).toEqual({ brightness: 100, contrast: 127, saturation: 130 });
    expect(setAdjustValue(2, 1, "brightness", 120)).toBe(100);
  });
});

it("tells its listeners of a real change of the still/timed choice only", () => {
  const seen: CompositionChange[] = [];
  const stop = onCompositionChange((change) => seen.push(change));
  setAnimateStill(1);
  setAnimateStill(true);
  setAnimateStill(false);
  stop();
  setAnimateStill(true);
  expect(seen).toEqual([{ type: "animateStill" }, { type: "animateStill" }]);
});

it("announces a clip's edit only when a setting really changes, and a kept slot every time", () => {
  liveComposition.slotCount = 1;
  placeClip(0, 0, clip("video", 10));
  const seen: CompositionChange[] = [];
  const stop = onCompositionChange((change) => seen.push(change));
  setClipPan(0, 0, { x: 0.2 });
  setClipPan(0, 0, { x: 0.2, y: 0.5 });
  setClipPan(0, 0, { y: 7 });
  setAdjustValue(0, 0, "brightness", 110);
  setAdjustValue(0, 0, "brightness", "110");
  setClipMuted(0, 0, false);
  setClipMuted(0, 0, false);
  setClipWindow(0, 0, 1, 4);
  setClipWindow(0, 0, 1, 4);
  keepSlot(0);
  keepSlot(0);
  setClipPan(1, 0, { x: 0 });
  setClipMuted(1, 0, true);
  stop();
  expect(seen).toEqual([
    { type: "clipEdited", slot: 0, clip: 0, what: "pan" },
    { type: "clipEdited", slot: 0, clip: 0, what: "pan" },
    { type: "clipEdited", slot: 0, clip: 0, what: "adjust" },
    { type: "clipEdited", slot: 0, clip: 0, what: "muted" },
    { type: "clipEdited", slot: 0, clip: 0, what: "trim" },
    { type: "slotKept", slot: 0 },
    { type: "slotKept", slot: 0 },
  ]);
  expect(liveComposition.slots[0]?.clips[0]).toMatchObject({ pan: { x: 0.2, y: 1 }, muted: false });
});

describe("the song under the stack", () => {
  function song(volume: unknown, startAt: unknown): MusicState {
    return {
      blob: new Blob(),
      name: "a.m4a",
      duration: 30,
      volume: volume as number,
      startAt: startAt as number,
      objectUrl: "blob:a",
    };
  }

  it("clamps a song's settings as it goes in and hands back the one it replaced", () => {
    const seen: CompositionChange[] = [];
    const stop = onCompositionChange((change) => seen.push(change));
    const first = song(undefined, 45);
    expect(placeMusic(first)).toBeNull();
    expect(first).toMatchObject({ volume: 80, startAt: 29 });
    const second = song(120, -3);
    expect(placeMusic(second)).toBe(first);
    expect(second).toMatchObject({ volume: 100, startAt: 0 });
    expect(placeMusic(null)).toBe(second);
    expect(placeMusic(null)).toBeNull();
    stop();
    expect(seen).toEqual([
      { type: "music", what: "placed" },
      { type: "music", what: "placed" },
      { type: "music", what: "removed" },
    ]);
  });

  it("announces a setting only when it changes, on its grid", () => {
    placeMusic(song(80, 0));
    const seen: CompositionChange[] = [];
    const stop = onCompositionChange((change) => seen.push(change));
    expect(setMusicVolume("80")).toBe(80);
    expect(setMusicVolume(33.4)).toBe(33);
    expect(setMusicStart("12.34")).toBe(12.3);
    expect(setMusicStart(12.3)).toBe(12.3);
    stop();
    expect(seen).toEqual([
      { type: "music", what: "volume" },
      { type: "music", what: "startAt" },
    ]);
    placeMusic(null);
    expect(setMusicStart(5)).toBe(0);
  });
});
