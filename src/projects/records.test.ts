import { describe, expect, it } from "vitest";
import {
  buildProjectMetaRecord,
  type ClipSource,
  checkedProjectRecord,
  clipPayload,
  formatProjectEditedAt,
  legacySlotIndex,
  listableProjects,
  musicPayload,
  musicStorageKey,
  newProjectId,
  nextRevision,
  normalizeClipRecord,
  normalizeMusicRecord,
  normalizeProjectRecord,
  normalizeSlotRecord,
  normalizeSongBytes,
  readLegacySession,
  slotPayload,
  slotStorageKey,
  storedRevision,
} from "./records";

const bytes = (type = "image/jpeg") => new Blob(["x"], { type });

function clip(kind: "image" | "video", duration: number, window: Partial<ClipSource> = {}): ClipSource {
  return {
    media: { kind, duration, blob: bytes(kind === "video" ? "video/mp4" : "image/jpeg") },
    pan: { x: 0.25, y: 0.75 },
    adjust: { brightness: 110, contrast: 120, saturation: 130 },
    muted: false,
    clipStart: 0,
    clipEnd: null,
    ...window,
  };
}

describe("keys", () => {
  it("makes a project id from the time in base 36 and up to 7 random digits", () => {
    expect(newProjectId(1_700_000_000_000, 0.123456789)).toBe(
      `p${(1_700_000_000_000).toString(36)}_${(0.123456789).toString(36).slice(2, 9)}`,
    );
    expect(newProjectId(35, 0.5)).toBe("pz_i");
    expect(newProjectId(0, 0)).toBe("p0_");
    expect(newProjectId()).toMatch(/^p[0-9a-z]+_[0-9a-z]{0,7}$/);
  });

  it("keys a slot by project id and index", () => {
    expect(slotStorageKey(2, "pabc_1")).toBe("pabc_1:2");
  });

  it.each([
    [0, 0],
    [2, 2],
    ["1", 1],
    ["2", 2],
    [3, null],
    ["3", null],
    ["01", null],
    [1.5, null],
    ["p1:0", null],
    [null, null],
  ])("reads the pre-project key %j as slot %j", (key, index) => {
    expect(legacySlotIndex(key)).toBe(index);
  });
});

describe("clipPayload", () => {
  it.each([
    ["a trimmed video", clip("video", 10, { clipStart: 2, clipEnd: 7.5 }), [10, 2, 7.5, 5.5]],
    ["an untrimmed video", clip("video", 10), [10, 0, 10, 10]],
    ["a video of unknown length", clip("video", 0), [0, 0, 0, 0]],
    ["an end past the natural length", clip("video", 10, { clipEnd: 12 }), [10, 0, 10, 10]],
    ["a negative start", clip("video", 10, { clipStart: -1, clipEnd: 4 }), [10, 0, 4, 4]],
    ["a start after the end", clip("video", 10, { clipStart: 6, clipEnd: 4 }), [10, 6, 4, 0]],
    ["a still", clip("image", 3), [0, 0, 0, 0]],
  ])("writes %s with its duration and window", (_name, source, [duration, start, end, length]) => {
    const record = clipPayload(source);
    expect(record).toMatchObject({ duration, clipStart: start, clipEnd: end, clipDuration: length });
  });

  it("writes the bytes unchanged with pan, adjustments and mute; a still always muted", () => {
    const video = clip("video", 4);
    expect(clipPayload(video)).toEqual({
      blob: video.media?.blob,
      panX: 0.25,
      panY: 0.75,
      brightness: 110,
      contrast: 120,
      saturation: 130,
      muted: false,
      duration: 4,
      clipStart: 0,
      clipEnd: 4,
      clipDuration: 4,
    });
    expect(clipPayload(clip("image", 3))?.muted).toBe(true);
    expect(clipPayload({ ...video, media: null })).toBeNull();
  });

  it("stores at most two clips per slot and nothing for an empty one", () => {
    const three = [clip("image", 3), clip("video", 5), clip("video", 6)];
    expect(slotPayload(three)?.clips.map((c) => c.duration)).toEqual([0, 5]);
    expect(slotPayload([])).toBeNull();
  });
});

describe("normalizeClipRecord", () => {
  const blob = bytes();
  const defaults = {
    blob,
    panX: 0.5,
    panY: 0.5,
    muted: true,
    brightness: 100,
    contrast: 100,
    saturation: 100,
  };

  it.each<[string, unknown, unknown]>([
    ["nothing", undefined, null],
    ["null", null, null],
    ["a record without bytes", { panX: 0.2 }, null],
    ["bytes that are not media bytes", { blob: "data:image/png" }, null],
    ["a number", 7, null],
    ["bare media bytes", blob, defaults],
    ["a record with only its bytes", { blob }, defaults],
    ["brightness 95", { blob, brightness: 95 }, { ...defaults, brightness: 100 }],
    ["brightness 140", { blob, brightness: 140 }, { ...defaults, brightness: 130 }],
    ["contrast 112.5 as text", { blob, contrast: "112.5" }, { ...defaults, contrast: 113 }],
    ["pan as text", { blob, panX: "0.1", panY: null }, defaults],
    [
      "pan out of range (clamped only when placed)",
      { blob, panX: 1.7, panY: -2 },
      { ...defaults, panX: 1.7, panY: -2 },
    ],
    ["mute as text", { blob, muted: "false" }, defaults],
    ["unmuted", { blob, muted: false }, { ...defaults, muted: false }],
  ])("%s", (_name, value, expected) => {
    expect(normalizeClipRecord(value)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    [
      "a full window",
      { duration: 10, clipStart: 2, clipEnd: 7.5, clipDuration: 5.5 },
      { duration: 10, clipStart: 2, clipEnd: 7.5, clipDuration: 5.5 },
    ],
    [
      "a still's zeros: start kept, the rest absent",
      { duration: 0, clipStart: 0, clipEnd: 0, clipDuration: 0 },
      { clipStart: 0 },
    ],
    [
      "negative and non-numeric times",
      { duration: -1, clipStart: -0.5, clipEnd: "4", clipDuration: Number.NaN },
      {},
    ],
    ["infinite times", { duration: Number.POSITIVE_INFINITY, clipStart: Number.POSITIVE_INFINITY }, {}],
  ])("keeps time fields only when usable: %s", (_name, times, expected) => {
    const record = normalizeClipRecord({ blob, ...times });
    const kept = Object.fromEntries(
      (["duration", "clipStart", "clipEnd", "clipDuration"] as const)
        .filter((key) => record && key in record)
        .map((key) => [key, record?.[key]]),
    );
    expect(kept).toEqual(expected);
  });
});

describe("normalizeSlotRecord", () => {
  const a = bytes();
  const b = bytes("video/mp4");
  const c = bytes("image/png");

  it("loads a bare medium as one centred, neutral, muted clip", () => {
    expect(normalizeSlotRecord(a)).toEqual({
      clips: [
        { blob: a, panX: 0.5, panY: 0.5, muted: true, brightness: 100, contrast: 100, saturation: 100 },
      ],
    });
  });

  it("loads a single clip record of an older release as a slot of one clip", () => {
    expect(normalizeSlotRecord({ blob: a, panX: 0.3 })?.clips).toHaveLength(1);
    expect(normalizeSlotRecord({ blob: a, panX: 0.3 })?.clips[0]?.panX).toBe(0.3);
  });

  it("keeps the first two usable clips of a longer list", () => {
    const record = normalizeSlotRecord({ clips: [{ blob: a }, null, { blob: b }, { blob: c }] });
    expect(record?.clips.map((clip) => clip.blob)).toEqual([a, b]);
  });

  it.each([
    ["an empty list", { clips: [] }],
    ["a list of nothing usable", { clips: [null, { panX: 1 }, 4] }],
    ["a list that is not a list", { clips: "a" }],
    ["nothing", undefined],
    ["text", "slot"],
  ])("gives nothing for %s", (_name, value) => {
    expect(normalizeSlotRecord(value)).toBeNull();
  });
});

describe("project records", () => {
  const current = {
    id: "p1_a",
    slotCount: 2,
    textOverlay: { title: "Hi" },
    animateStill: true,
    hasMedia: true,
  };

  it("writes a first record with both dates now and no thumbnail", () => {
    expect(buildProjectMetaRecord(undefined, current, 5000)).toEqual({
      id: "p1_a",
      createdAt: 5000,
      updatedAt: 5000,
      slotCount: 2,
      textOverlay: { title: "Hi" },
      animateStill: true,
      hasMedia: true,
    });
  });

  it("keeps a stored creation date and thumbnail; a new thumbnail replaces the stored one", () => {
    const oldThumb = bytes();
    const newThumb = bytes();
    const stored = { createdAt: 1000, thumbBlob: oldThumb, slotCount: 3 };
    expect(buildProjectMetaRecord(stored, current, 5000)).toMatchObject({
      createdAt: 1000,
      thumbBlob: oldThumb,
    });
    expect(buildProjectMetaRecord(stored, current, 5000, newThumb).thumbBlob).toBe(newThumb);
    expect(buildProjectMetaRecord({ createdAt: 0 }, current, 5000).createdAt).toBe(5000);
    expect(buildProjectMetaRecord({ createdAt: "1000" }, current, 5000).createdAt).toBe(5000);
  });

  it.each([
    [2, { slotCount: 3 }, 2],
    [0, { slotCount: 3 }, 3],
    [0, { slotCount: 7 }, 1],
    [0, null, 1],
  ])("layout %i over a stored %j is written as %i", (slotCount, stored, expected) => {
    expect(buildProjectMetaRecord(stored, { ...current, slotCount }, 1).slotCount).toBe(expected);
  });

  it("writes no overlay as null", () => {
    expect(buildProjectMetaRecord(null, { ...current, textOverlay: undefined }, 1).textOverlay).toBeNull();
  });

  it("normalises odd stored project records", () => {
    const thumb = bytes();
    expect(normalizeProjectRecord({ id: "p", slotCount: "2", hasMedia: 1, thumbBlob: thumb })).toEqual({
      id: "p",
      createdAt: 0,
      updatedAt: 0,
      slotCount: 3,
      textOverlay: null,
      animateStill: false,
      hasMedia: false,
      thumbBlob: thumb,
    });
    expect(normalizeProjectRecord({ id: "p", thumbBlob: new Blob([]) })).not.toHaveProperty("thumbBlob");
    expect(normalizeProjectRecord({ id: "", hasMedia: true })).toBeNull();
    expect(normalizeProjectRecord({ id: 4, hasMedia: true })).toBeNull();
    expect(normalizeProjectRecord("p1")).toBeNull();
  });

  it("lists named projects with media, newest first, equal dates in key order, no date last", () => {
    const hour = 3_600_000;
    const listed = listableProjects([
      { id: "ten", updatedAt: 10 * hour, hasMedia: true },
      { id: "none", hasMedia: true },
      { id: "twelve", updatedAt: 12 * hour, hasMedia: true },
      { id: "empty", updatedAt: 13 * hour, hasMedia: false },
      { updatedAt: 14 * hour, hasMedia: true },
      { id: "eleven-a", updatedAt: 11 * hour, hasMedia: true },
      { id: "eleven-b", updatedAt: 11 * hour, hasMedia: true },
      null,
    ]);
    expect(listed.map((p) => p.id)).toEqual(["twelve", "eleven-a", "eleven-b", "ten", "none"]);
  });
});

describe("readLegacySession", () => {
  const reader =
    (entries: Record<string, string>, failOn?: string) =>
    (key: string): string | null => {
      if (key === failOn) throw new Error("refused");
      return entries[key] ?? null;
    };

  it.each<[string, Record<string, string>, string | undefined, unknown]>([
    ["nothing stored", {}, undefined, { slotCount: 3, textOverlay: null, animateStill: false }],
    [
      "all three",
      { "vornella-slot-count": "2", "vornella-text-overlay": '{"title":"A"}', "vornella-animate-still": "1" },
      undefined,
      { slotCount: 2, textOverlay: { title: "A" }, animateStill: true },
    ],
    [
      "a layout that is not 1, 2 or 3",
      { "vornella-slot-count": " 2" },
      undefined,
      { slotCount: 3, textOverlay: null, animateStill: false },
    ],
    [
      "a flag that is not exactly 1",
      { "vornella-animate-still": "true" },
      undefined,
      { slotCount: 3, textOverlay: null, animateStill: false },
    ],
    [
      "overlay text that is not JSON stops before the flag",
      { "vornella-slot-count": "1", "vornella-text-overlay": "{", "vornella-animate-still": "1" },
      undefined,
      { slotCount: 1, textOverlay: null, animateStill: false },
    ],
    [
      "a refused read of the overlay keeps the layout",
      { "vornella-slot-count": "1", "vornella-animate-still": "1" },
      "vornella-text-overlay",
      { slotCount: 1, textOverlay: null, animateStill: false },
    ],
  ])("%s", (_name, entries, failOn, expected) => {
    expect(readLegacySession(reader(entries, failOn))).toEqual(expected);
  });
});

describe("formatProjectEditedAt", () => {
  it.each([0, Number.NaN, "soon", null, undefined, 1e20])("%j gives Unknown date", (value) => {
    expect(formatProjectEditedAt(value)).toBe("Unknown date");
  });

  it("writes a medium date and a short time", () => {
    const at = new Date(2024, 2, 5, 14, 7).getTime();
    expect(formatProjectEditedAt(at, "en-US")).toBe(
      new Date(at).toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" }),
    );
    expect(formatProjectEditedAt(at, "en-US")).toMatch(/Mar 5, 2024.*2:07/);
  });
});

describe("revisions", () => {
  const state = { id: "p1", slotCount: 2, textOverlay: { title: "new" }, animateStill: true, hasMedia: true };
  const stored = (rev: number | undefined, extra: Record<string, unknown> = {}) => ({
    id: "p1",
    createdAt: 5,
    updatedAt: 6,
    slotCount: 2,
    textOverlay: { title: "stored" },
    animateStill: false,
    hasMedia: true,
    ...(rev === undefined ? {} : { rev }),
    ...extra,
  });

  it("reads a stored revision of any age, 0 for none", () => {
    expect([stored(7), stored(undefined), { rev: -3 }, { rev: "4" }, null, 12].map(storedRevision)).toEqual([
      7, 0, 0, 0, 0, 0,
    ]);
    expect(normalizeSlotRecord({ clips: [bytes()], rev: 9 })?.rev).toBe(9);
    expect(normalizeSlotRecord({ clips: [bytes()] })).not.toHaveProperty("rev");
    expect(normalizeProjectRecord(stored(3))?.rev).toBe(3);
  });

  it("never repeats a revision: above the stored one and above the clock", () => {
    expect(nextRevision(0, 1000)).toBe(1000);
    expect(nextRevision(5000, 1000)).toBe(5001);
  });

  it("writes this tab's overlay and flag over the revision it knew, under a new one when they changed", () => {
    const first = checkedProjectRecord(undefined, state, 0, 100);
    expect(first).toMatchObject({ stale: false, record: { textOverlay: { title: "new" }, rev: 100 } });
    const changed = checkedProjectRecord(stored(50), state, 50, 100);
    expect(changed).toMatchObject({ stale: false, record: { textOverlay: { title: "new" }, rev: 100 } });
    const same = checkedProjectRecord(
      stored(50, { textOverlay: { title: "new" }, animateStill: true }),
      state,
      50,
      100,
    );
    expect(same).toMatchObject({ stale: false, record: { rev: 50, updatedAt: 100 } });
  });

  it("keeps what another tab stored since, and its thumbnail", () => {
    const theirThumb = bytes();
    const out = checkedProjectRecord(stored(80, { thumbBlob: theirThumb }), state, 50, 100, bytes());
    expect(out.stale).toBe(true);
    expect(out.record).toMatchObject({
      textOverlay: { title: "stored" },
      animateStill: false,
      rev: 80,
      updatedAt: 100,
      createdAt: 5,
    });
    expect(out.record.thumbBlob).toBe(theirThumb);
  });
});

describe("the song in the project record", () => {
  const song = new Blob(["song"], { type: "audio/mp4" });
  const music = { blob: song, name: "beach.m4a", duration: 61.5, volume: 80, startAt: 12.3 };
  const settings = { name: "beach.m4a", duration: 61.5, volume: 80, startAt: 12.3 };
  const state = { id: "p1", slotCount: 1, textOverlay: null, animateStill: false, hasMedia: true };

  it("is written with its settings and never its bytes, and absent without a song", () => {
    const withSong = buildProjectMetaRecord(undefined, { ...state, music: musicPayload(music) }, 5);
    expect(withSong.music).toEqual(settings);
    // Even handed a record that still holds them, the bytes stay out of the project record.
    expect(buildProjectMetaRecord(undefined, { ...state, music }, 5).music).toEqual(settings);
    expect(buildProjectMetaRecord({ ...withSong }, { ...state, music: null }, 6)).not.toHaveProperty("music");
  });

  it("keys the song's bytes beside the project's slots", () => {
    expect(musicStorageKey("p1")).toBe("p1:music");
    expect(musicStorageKey("p1")).not.toBe(slotStorageKey(0, "p1"));
  });

  it.each<[string, unknown, unknown]>([
    ["a record of an older release", undefined, null],
    ["bare bytes, no settings", song, null],
    ["settings alone, the bytes in their own record", settings, settings],
    ["the earlier form, with the bytes inline", music, music],
    ["empty bytes inline: the song's own record is read", { ...music, blob: new Blob([]) }, settings],
    [
      "settings out of range",
      { blob: song, name: "a.mp3", duration: 10, volume: 140, startAt: 30 },
      { blob: song, name: "a.mp3", duration: 10, volume: 100, startAt: 9 },
    ],
    [
      "settings missing or of the wrong type",
      { name: 7, duration: "long", volume: "loud", startAt: null },
      { name: "", duration: 0, volume: 80, startAt: 0 },
    ],
    [
      "an unknown length: the start point is kept for the song to clamp once measured",
      { name: "a.mp3", startAt: 42.5 },
      { name: "a.mp3", duration: 0, volume: 80, startAt: 42.5 },
    ],
  ])("normalises %s", (_name, stored, loaded) => {
    expect(normalizeMusicRecord(stored)).toEqual(loaded);
    const project = normalizeProjectRecord({ id: "p1", hasMedia: true, music: stored });
    if (loaded) expect(project?.music).toEqual(loaded);
    else expect(project).not.toHaveProperty("music");
  });

  it.each<[string, unknown, Blob | null]>([
    ["its record", { blob: song }, song],
    ["bare bytes", song, song],
    ["empty bytes", { blob: new Blob([]) }, null],
    ["nothing stored", undefined, null],
    ["a record without bytes", { name: "a.mp3" }, null],
  ])("reads the song's bytes from %s", (_name, stored, bytes) => {
    expect(normalizeSongBytes(stored)).toBe(bytes);
  });

  it("cuts a stored name of any length to one a line can show", () => {
    expect(normalizeMusicRecord({ ...music, name: "n".repeat(5000) })?.name).toHaveLength(200);
  });

  it("takes a new revision when only the song or its settings changed, with the bytes in the same write", () => {
    const stored = { ...buildProjectMetaRecord(undefined, { ...state, music: settings }, 5), rev: 50 };
    const same = checkedProjectRecord(stored, { ...state, music: settings }, 50, 100);
    expect(same.record.rev).toBe(50);
    expect(same).not.toHaveProperty("songBytes");
    const louder = checkedProjectRecord(stored, { ...state, music: { ...settings, volume: 60 } }, 50, 100);
    expect(louder.record.rev).toBe(100);
    // Another song of the same name, length and settings: told apart by its new bytes.
    const other = new Blob(["other"], { type: "audio/mp4" });
    const replaced = checkedProjectRecord(stored, { ...state, music: settings, songBytes: other }, 50, 100);
    expect(replaced.record.rev).toBe(100);
    expect(replaced.songBytes).toBe(other);
    const removed = checkedProjectRecord(stored, { ...state, music: null }, 50, 100);
    expect(removed.record.rev).toBe(100);
    expect(removed.record).not.toHaveProperty("music");
    expect(removed.songBytes).toBeNull();
    // No song before or after: nothing to delete.
    expect(checkedProjectRecord({ ...stored, music: undefined }, state, 50, 100)).not.toHaveProperty(
      "songBytes",
    );
  });

  it("an earlier record's inline bytes move to their own record at its next write", () => {
    const stored = { ...buildProjectMetaRecord(undefined, state, 5), music, rev: 50 };
    const written = checkedProjectRecord(stored, { ...state, music: settings, songBytes: song }, 50, 100);
    expect(written.record.music).toEqual(settings);
    expect(written.songBytes).toBe(song);
  });

  it("keeps the song another tab stored since, or its removal, and leaves its bytes alone", () => {
    const theirs = { ...buildProjectMetaRecord(undefined, { ...state, music: settings }, 5), rev: 80 };
    const mine = { ...state, music: { ...settings, volume: 10 }, songBytes: song };
    const kept = checkedProjectRecord(theirs, mine, 50, 100);
    expect(kept.record.music).toEqual(settings);
    expect(kept).not.toHaveProperty("songBytes");
    const removedThere = { ...buildProjectMetaRecord(undefined, state, 5), rev: 80 };
    expect(checkedProjectRecord(removedThere, mine, 50, 100).record).not.toHaveProperty("music");
  });
});
