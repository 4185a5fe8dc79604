// What the project database holds, and how every stored value of any age is read back.
// Pure: values in, values out, so the rules run in Node tests and in the upgrade alike.
//
// NEVER change a field name, a key form or a store name here without an upgrade step in
// dbUpgrade.ts: records written by every earlier release are still on people's phones.

import { clampAdjust } from "../composition/adjust";
import { clampMusicStart, clampMusicVolume } from "../composition/musicGain";

export const DB_NAME = "vornella";
export const DB_VERSION = 3;

/** The two stores. Neither has a key path or an index: every record goes under an explicit key. */
export const STORES = {
  slots: "slots",
  projects: "projects",
} as const;

export type StoreName = (typeof STORES)[keyof typeof STORES];

/** A slot record never holds more clips than a slot can. */
export const MAX_STORED_CLIPS = 2;

/** Key-value entries that carried the one unnamed composition of releases before projects. */
export const LAYOUT_STORAGE_KEY = "vornella-slot-count";
export const TEXT_OVERLAY_STORAGE_KEY = "vornella-text-overlay";
export const ANIMATE_STILL_STORAGE_KEY = "vornella-animate-still";
export const SESSION_KEYS = [
  LAYOUT_STORAGE_KEY,
  TEXT_OVERLAY_STORAGE_KEY,
  ANIMATE_STILL_STORAGE_KEY,
] as const;

/** Entries of the app's former name, copied forward once and then removed at every start. */
export const LEGACY_SLOT_COUNT_KEY = "brevolt-slot-count";
export const LEGACY_TEXT_OVERLAY_KEY = "brevolt-text-overlay";
export const LEGACY_REMOVED_KEYS = [
  LEGACY_SLOT_COUNT_KEY,
  LEGACY_TEXT_OVERLAY_KEY,
  "brevolt-export-duration",
  "vornella-export-duration",
] as const;
export const LEGACY_DB_NAME = "brevolt";

// ---------- keys ----------

/** p + base-36 milliseconds + _ + up to 7 base-36 digits of a random fraction. */
export function newProjectId(now = Date.now(), random = Math.random()): string {
  return `p${now.toString(36)}_${random.toString(36).slice(2, 9)}`;
}

export function slotStorageKey(index: number, projectId: string): string {
  return `${projectId}:${index}`;
}

/** The song's bytes sit beside the project's slots, under a key of their own. */
export function musicStorageKey(projectId: string): string {
  return `${projectId}:music`;
}

/** The slot index of a key written before projects existed (0, 1, 2 or "0", "1", "2"), else null. */
export function legacySlotIndex(key: unknown): number | null {
  if (key === 0 || key === 1 || key === 2) return key;
  if (key === "0" || key === "1" || key === "2") return Number(key);
  return null;
}

/** Every form a pre-project slot key took; the upgrade deletes each once more at its end. */
export const LEGACY_SLOT_KEYS: readonly (number | string)[] = [0, 1, 2, "0", "1", "2"];

// ---------- records ----------

/** One clip as stored. The four time fields are absent only on records of older releases. */
export interface ClipRecord {
  blob: Blob;
  panX: number;
  panY: number;
  brightness: number;
  contrast: number;
  saturation: number;
  muted: boolean;
  duration?: number;
  clipStart?: number;
  clipEnd?: number;
  clipDuration?: number;
}

export interface SlotRecord {
  clips: ClipRecord[];
  /**
   * Which write of this slot the record is: a tab writes only over the revision it last read
   * or wrote, so a copy older than the stored one never replaces it. Absent (0) on records of
   * older releases.
   */
  rev?: number;
}

/**
 * The song under the stack, as its project's record holds it. Its bytes are a record of their
 * own in the slots store (musicStorageKey), so the project record, written after every edit,
 * stays small; a record written before that carries them here, in `blob`.
 */
export interface MusicRecord {
  /** Only on a record that still holds the bytes itself. */
  blob?: Blob;
  name: string;
  /** Seconds of sound; 0 when a record lacks it (the song is measured again when opened). */
  duration: number;
  volume: number;
  startAt: number;
}

export interface ProjectRecord {
  id: string;
  createdAt: number;
  updatedAt: number;
  slotCount: 1 | 2 | 3;
  /** The overlay payload as stored; the overlay's own loader validates it when opened. */
  textOverlay: unknown;
  animateStill: boolean;
  hasMedia: boolean;
  thumbBlob?: Blob;
  /** Absent on projects without a song, and on every project of older releases. */
  music?: MusicRecord;
  /** Which write of the overlay, the still/timed flag and the song this is, as for slot records. */
  rev?: number;
}

/** The parts of a clip in the editor that a record is written from. */
export interface ClipSource {
  media: { kind: "image" | "video"; duration: number; blob: Blob } | null;
  pan: { x: number; y: number };
  adjust: { brightness: number; contrast: number; saturation: number };
  muted: boolean;
  clipStart: number;
  /** null: untrimmed, the window runs to the natural end. */
  clipEnd: number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const positiveOr0 = (value: unknown): number => (isNumber(value) && value > 0 ? value : 0);

/** The record written for a placed clip; a clip without its medium has none. */
export function clipPayload(clip: ClipSource): ClipRecord | null {
  const media = clip.media;
  if (!media) return null;
  const base = {
    blob: media.blob,
    panX: clip.pan.x,
    panY: clip.pan.y,
    brightness: clip.adjust.brightness,
    contrast: clip.adjust.contrast,
    saturation: clip.adjust.saturation,
  };
  if (media.kind === "image") {
    return { ...base, muted: true, duration: 0, clipStart: 0, clipEnd: 0, clipDuration: 0 };
  }
  const duration = positiveOr0(media.duration);
  const clipStart = Math.max(0, isNumber(clip.clipStart) ? clip.clipStart : 0);
  const clipEnd = clip.clipEnd == null ? duration : Math.min(duration, Math.max(0, clip.clipEnd));
  return {
    ...base,
    muted: clip.muted,
    duration,
    clipStart,
    clipEnd,
    clipDuration: Math.max(0, clipEnd - clipStart),
  };
}

/** The slot record of a slot's clips, or null when none of them has its medium. */
export function slotPayload(clips: readonly ClipSource[]): SlotRecord | null {
  const records: ClipRecord[] = [];
  for (const clip of clips.slice(0, MAX_STORED_CLIPS)) {
    const record = clipPayload(clip);
    if (record) records.push(record);
  }
  return records.length > 0 ? { clips: records } : null;
}

/** The song's bytes as stored under musicStorageKey. */
export interface SongBytesRecord {
  blob: Blob;
}

/** The parts of the editor's song a record is written from. */
export interface MusicSource {
  blob: Blob;
  name: string;
  duration: number;
  volume: number;
  startAt: number;
}

/** The project record's part for the song under the stack, its bytes aside; none without a song. */
export function musicPayload(music: MusicSource | null | undefined): MusicRecord | null {
  if (!music) return null;
  return {
    name: music.name,
    duration: positiveOr0(music.duration),
    volume: music.volume,
    startAt: music.startAt,
  };
}

/** Longest song name kept: a name is shown on one line, and a stored one may be anything. */
const MUSIC_NAME_MAX = 200;

/**
 * A stored song with defaults filled in; null for none. Bytes held in the record itself (the
 * earlier form) are kept only when there are some: empty ones leave the song to its own record.
 */
export function normalizeMusicRecord(value: unknown): MusicRecord | null {
  if (!isRecord(value) || value instanceof Blob) return null;
  const duration = positiveOr0(value.duration);
  const name = typeof value.name === "string" ? value.name.slice(0, MUSIC_NAME_MAX) : "";
  const record: MusicRecord = {
    name,
    duration,
    volume: clampMusicVolume(value.volume),
    // Within the song only when its length is known; the editor clamps again once it is measured.
    startAt: duration > 0 ? clampMusicStart(value.startAt, duration) : positiveOr0(value.startAt),
  };
  if (value.blob instanceof Blob && value.blob.size > 0) record.blob = value.blob;
  return record;
}

/** The stored song's bytes: its record, or bare bytes; null when there are none to play. */
export function normalizeSongBytes(value: unknown): Blob | null {
  const blob = value instanceof Blob || !isRecord(value) ? value : value.blob;
  return blob instanceof Blob && blob.size > 0 ? blob : null;
}

/** A stored clip of any age with defaults filled in, or null when it carries no medium. */
export function normalizeClipRecord(value: unknown): ClipRecord | null {
  if (value == null) return null;
  // Bare bytes, the oldest form, are a clip with every setting at its default.
  const stored: unknown = value instanceof Blob ? { blob: value } : value;
  if (!isRecord(stored) || !(stored.blob instanceof Blob)) return null;
  const record: ClipRecord = {
    blob: stored.blob,
    panX: isNumber(stored.panX) ? stored.panX : 0.5,
    panY: isNumber(stored.panY) ? stored.panY : 0.5,
    muted: typeof stored.muted === "boolean" ? stored.muted : true,
    brightness: clampAdjust(stored.brightness),
    contrast: clampAdjust(stored.contrast),
    saturation: clampAdjust(stored.saturation),
  };
  if (isNumber(stored.duration) && stored.duration > 0) record.duration = stored.duration;
  if (isNumber(stored.clipStart) && stored.clipStart >= 0) record.clipStart = stored.clipStart;
  if (isNumber(stored.clipEnd) && stored.clipEnd > 0) record.clipEnd = stored.clipEnd;
  if (isNumber(stored.clipDuration) && stored.clipDuration > 0) record.clipDuration = stored.clipDuration;
  return record;
}

/**
 * A stored slot value of any age: a slot record, a single clip record, or bare media bytes.
 * Clips that carry nothing are dropped and at most two are kept; null when none is left.
 */
export function normalizeSlotRecord(value: unknown): SlotRecord | null {
  if (isRecord(value) && Array.isArray(value.clips)) {
    const clips: ClipRecord[] = [];
    for (const entry of value.clips) {
      const clip = normalizeClipRecord(entry);
      if (clip) clips.push(clip);
      if (clips.length === MAX_STORED_CLIPS) break;
    }
    if (clips.length === 0) return null;
    const rev = storedRevision(value);
    return rev > 0 ? { clips, rev } : { clips };
  }
  const clip = normalizeClipRecord(value);
  return clip ? { clips: [clip] } : null;
}

/** The revision a stored slot or project record carries; 0 for none (older releases, no record). */
export function storedRevision(value: unknown): number {
  if (!isRecord(value)) return 0;
  const rev = value.rev;
  return isNumber(rev) && rev > 0 ? rev : 0;
}

/**
 * The revision a write puts over `stored`: above it, and above every revision made before now,
 * so a slot deleted and written again never repeats a revision a tab may still hold.
 */
export function nextRevision(stored: number, now = Date.now()): number {
  return Math.max(Math.floor(stored) + 1, Math.floor(now));
}

const validSlotCount = (value: unknown): 1 | 2 | 3 | null =>
  value === 1 || value === 2 || value === 3 ? value : null;

/**
 * A stored project record of any age with every field typed; null when it names no project.
 * `slotCount` outside 1..3 opens as three slots; the overlay stays raw for its own loader.
 */
export function normalizeProjectRecord(value: unknown): ProjectRecord | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const record: ProjectRecord = {
    id: value.id,
    createdAt: isNumber(value.createdAt) ? value.createdAt : 0,
    updatedAt: isNumber(value.updatedAt) ? value.updatedAt : 0,
    slotCount: validSlotCount(value.slotCount) ?? 3,
    textOverlay: value.textOverlay ?? null,
    animateStill: value.animateStill === true,
    hasMedia: value.hasMedia === true,
  };
  if (value.thumbBlob instanceof Blob && value.thumbBlob.size > 0) record.thumbBlob = value.thumbBlob;
  const music = normalizeMusicRecord(value.music);
  if (music) record.music = music;
  const rev = storedRevision(value);
  if (rev > 0) record.rev = rev;
  return record;
}

/** What the editor holds that the project record is written from. */
export interface ProjectState {
  id: string;
  /** 0 while no layout is chosen. */
  slotCount: number;
  textOverlay: unknown;
  animateStill: boolean;
  hasMedia: boolean;
  /** The song under the stack; absent or null for none. */
  music?: MusicRecord | null;
  /** The song's bytes, where they are not stored yet (a new song, or one read from an earlier form). */
  songBytes?: Blob | null;
}

/** The project record to write, from the stored one (if any) and the editor's state. */
export function buildProjectMetaRecord(
  stored: unknown,
  current: ProjectState,
  now: number,
  thumbBlob?: Blob | null,
): ProjectRecord {
  const previous = isRecord(stored) ? stored : {};
  const createdAt = isNumber(previous.createdAt) && previous.createdAt !== 0 ? previous.createdAt : now;
  const record: ProjectRecord = {
    id: current.id,
    createdAt,
    updatedAt: now,
    slotCount: validSlotCount(current.slotCount) ?? validSlotCount(previous.slotCount) ?? 1,
    textOverlay: current.textOverlay ?? null,
    animateStill: current.animateStill,
    hasMedia: current.hasMedia,
  };
  const thumb = thumbBlob instanceof Blob ? thumbBlob : previous.thumbBlob;
  if (thumb instanceof Blob) record.thumbBlob = thumb;
  if (current.music) {
    // Never the bytes: they go to their own record.
    const { blob: _bytes, ...settings } = current.music;
    record.music = settings;
  }
  return record;
}

/** What tells one stored song and its settings from another; a new song's bytes tell it too. */
function musicKey(value: unknown): unknown {
  const music = normalizeMusicRecord(value);
  if (!music) return null;
  return [music.name, music.duration, music.volume, music.startAt];
}

/** The part of a project record that edits change, compared as stored. */
function contentOf(record: { textOverlay?: unknown; animateStill?: unknown; music?: unknown }): string {
  return JSON.stringify([record.textOverlay ?? null, record.animateStill === true, musicKey(record.music)]);
}

export interface CheckedProjectRecord {
  record: ProjectRecord;
  /** The stored overlay or still/timed flag is newer than what this tab knew: it was kept. */
  stale: boolean;
  /**
   * What the song's own record gets in the same write: these bytes, or null to delete it;
   * absent, it is left as it is.
   */
  songBytes?: Blob | null;
}

/**
 * The project record a tab that last knew revision `knownRev` writes over `stored`. Where the
 * stored one is of another revision, another tab changed the overlay or the flag since: those
 * are kept as stored (and no thumbnail drawn from this tab's older view replaces theirs). Else
 * this tab's state is written, under a new revision when it differs from the stored one.
 */
export function checkedProjectRecord(
  stored: unknown,
  current: ProjectState,
  knownRev: number,
  now: number,
  thumbBlob?: Blob | null,
): CheckedProjectRecord {
  const storedRev = storedRevision(stored);
  if (isRecord(stored) && storedRev !== knownRev) {
    const record = buildProjectMetaRecord(stored, current, now);
    record.textOverlay = stored.textOverlay ?? null;
    record.animateStill = stored.animateStill === true;
    const music = normalizeMusicRecord(stored.music);
    if (music) record.music = music;
    else delete record.music;
    if (storedRev > 0) record.rev = storedRev;
    return { record, stale: true };
  }
  const record = buildProjectMetaRecord(stored, current, now, thumbBlob);
  let songBytes: Blob | null | undefined;
  if (current.music) songBytes = current.songBytes ?? undefined;
  else if (isRecord(stored) && stored.music != null) songBytes = null;
  const changed = !isRecord(stored) || contentOf(record) !== contentOf(stored) || songBytes != null;
  const rev = changed ? nextRevision(storedRev, now) : storedRev;
  if (rev > 0) record.rev = rev;
  return songBytes === undefined ? { record, stale: false } : { record, stale: false, songBytes };
}

/** The projects the list shows: named, with media, newest first, ties in key order. */
export function listableProjects(values: readonly unknown[]): ProjectRecord[] {
  const projects: ProjectRecord[] = [];
  for (const value of values) {
    const record = normalizeProjectRecord(value);
    if (record?.hasMedia) projects.push(record);
  }
  // Array sort is stable, so equal dates keep the order the store returned them in.
  return projects.sort((a, b) => b.updatedAt - a.updatedAt);
}

// ---------- the composition of releases before projects ----------

export interface LegacySession {
  slotCount: 1 | 2 | 3;
  textOverlay: unknown;
  animateStill: boolean;
}

/**
 * The old composition's layout, overlay and still/timed flag from the key-value store. Reading
 * stops at the first failure (a refused read, overlay text that is not JSON), keeping what was
 * read before it; what was not read takes its default.
 */
export function readLegacySession(getItem: (key: string) => string | null): LegacySession {
  const session: LegacySession = { slotCount: 3, textOverlay: null, animateStill: false };
  try {
    const count = getItem(LAYOUT_STORAGE_KEY);
    session.slotCount = count === "1" ? 1 : count === "2" ? 2 : 3;
    const overlay = getItem(TEXT_OVERLAY_STORAGE_KEY);
    if (overlay != null) session.textOverlay = JSON.parse(overlay);
    session.animateStill = getItem(ANIMATE_STILL_STORAGE_KEY) === "1";
  } catch {
    // keep what was read
  }
  return session;
}

/** The project record the upgrade writes for the old composition. */
export function migratedProjectRecord(id: string, now: number, session: LegacySession): ProjectRecord {
  return {
    id,
    createdAt: now,
    updatedAt: now,
    slotCount: session.slotCount,
    textOverlay: session.textOverlay,
    animateStill: session.animateStill,
    hasMedia: true,
  };
}

// ---------- the list's date text ----------

export const UNKNOWN_DATE = "Unknown date";

/** The medium date and short time of the device's locale; "Unknown date" for 0 or no number. */
export function formatProjectEditedAt(ms: unknown, locale?: string): string {
  const value = Number(ms);
  if (!Number.isFinite(value) || value === 0) return UNKNOWN_DATE;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return UNKNOWN_DATE;
  try {
    return date.toLocaleString(locale, { dateStyle: "medium", timeStyle: "short" });
  } catch {
    return date.toLocaleString();
  }
}
