// Reading a song the user picked (any audio file, or a video for its sound track): whether its
// sound can be played here, how long it is, and the one temporary media reference the preview
// plays it through. Only the file's headers and first data are read, never the whole of it: a
// song of an hour is as quick and as light to take in as one of three minutes.
import { waitForEvent } from "./mediaLoader";

export const SONG_UNREADABLE = "Could not read the sound in that file";
export const SONG_SILENT = "That file has no sound";

/** Longest wait for the player to take the file in. */
const SONG_PROBE_TIMEOUT_MS = 10_000;

export interface LoadedSong {
  /** The bytes exactly as picked or stored. */
  blob: Blob;
  name: string;
  /** Seconds of sound. */
  duration: number;
  /** The temporary media reference; whoever places the song owns it and must release it. */
  url: string;
}

export interface SongOptions {
  /** A name kept from before (a stored song), used where the bytes carry none. */
  name?: string | undefined;
  /** A length kept from before, used where the file itself gives none. */
  durationSec?: number | undefined;
}

function positiveFinite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * What the demuxer says of the file's sound: whether it has a sound track (null when it cannot
 * read the file: the player alone decides then) and, when asked, its length from the packets.
 */
async function soundTrackOf(
  blob: Blob,
  measure: boolean,
): Promise<{ hasSound: boolean | null; end: number }> {
  let demuxer: typeof import("mediabunny");
  try {
    demuxer = await import("mediabunny");
  } catch {
    return { hasSound: null, end: 0 };
  }
  const { ALL_FORMATS, BlobSource, Input } = demuxer;
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    if (!(await input.canRead())) return { hasSound: null, end: 0 };
    const track = await input.getPrimaryAudioTrack();
    if (!track) return { hasSound: false, end: 0 };
    const end = measure ? positiveFinite(await track.computeDuration()) : 0;
    return { hasSound: true, end };
  } catch {
    return { hasSound: null, end: 0 };
  } finally {
    input.dispose();
  }
}

function releaseAudio(audio: HTMLAudioElement): void {
  audio.pause();
  if (audio.hasAttribute("src")) {
    audio.removeAttribute("src");
    audio.load();
  }
}

/** The player's reading of the song's length: 0 when it has none (an endless stream) or fails. */
async function playerDuration(url: string): Promise<number> {
  const audio = document.createElement("audio");
  audio.preload = "metadata";
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const loaded = waitForEvent(audio, "loadedmetadata");
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("too slow")), SONG_PROBE_TIMEOUT_MS);
    });
    audio.src = url;
    audio.load();
    await Promise.race([loaded, late]);
    return positiveFinite(audio.duration);
  } finally {
    clearTimeout(timer);
    releaseAudio(audio);
  }
}

/** The name a song is shown by: the file's own, else the one kept, else a plain word. */
function songName(file: Blob, kept: string | undefined): string {
  const own = (file as Blob & { name?: unknown }).name;
  if (typeof own === "string" && own.trim() !== "") return own;
  return kept?.trim() ? kept : "Music";
}

/**
 * Takes a song in, or fails with a message for the user (a file without sound, sound this
 * browser cannot play); nothing is kept of a file that fails.
 */
export async function loadSong(file: Blob, options: SongOptions = {}): Promise<LoadedSong> {
  if (file.size === 0) throw new Error(SONG_UNREADABLE);
  const url = URL.createObjectURL(file);
  try {
    // The player is the judge of whether the sound plays; the demuxer tells a video without a
    // sound track (which plays, silently) from a song.
    const [track, reported] = await Promise.all([
      soundTrackOf(file, false),
      playerDuration(url).catch(() => -1),
    ]);
    if (track.hasSound === false) throw new Error(SONG_SILENT);
    if (reported < 0) throw new Error(SONG_UNREADABLE);
    let duration = reported || positiveFinite(options.durationSec);
    if (!(duration > 0)) duration = (await soundTrackOf(file, true)).end;
    if (!(duration > 0)) throw new Error(SONG_UNREADABLE);
    return { blob: file, name: songName(file, options.name), duration, url };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error instanceof Error && (error.message === SONG_SILENT || error.message === SONG_UNREADABLE)
      ? error
      : new Error(SONG_UNREADABLE);
  }
}
