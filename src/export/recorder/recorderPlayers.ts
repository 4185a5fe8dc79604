// The players a recording plays: one hidden player (or picture) per clip, parked at its start,
// then driven each screen refresh so each shown clip plays at its place, rests near its end and
// pauses when hidden, with a silent player's picture kept on the recording's clock; and the
// layers the composer draws from them. Where the players' own sound is recorded, the song has a
// hidden player of its own too, played from its start point with the clock.
import type { LayerRecord } from "../../composition/composer";
import { type ClipAudioLayout, clipAudioGainFromLayout } from "../../composition/gains";
import { type Music, slotClips } from "../../composition/model";
import { type MusicLayout, musicGainFromLayout, musicLayout } from "../../composition/musicGain";
import { clipAtTime, getClipWindow } from "../../composition/timeline";
import { createInlinePlayer, releaseElement, waitForEvent } from "../../media/mediaLoader";
import type { FrozenClip, FrozenComposition } from "../exportSnapshot";
import { AIM_LIMIT_SEC } from "./recordingTiming";

/** A clip shorter than its slot rests this far before its window's end. */
const END_HOLD = 0.05;
/** Parking a player that never reports its seek must not stall the export. */
const PARK_TIMEOUT_MS = 3000;
/** How far a silent player's picture may stray from the clock before it is nudged back. */
const AIM_TOLERANCE = 0.015;
/** Rates that pull a silent player's picture back onto the clock without a visible jump. */
const CATCH_UP_RATE = 1.3;
const HOLD_BACK_RATE = 0.8;

/** The slot a song's player is listed under: none of the stack's, so no frame draws it. */
export const SONG_SLOT = -1;

export interface Source {
  slot: number;
  clip: number;
  element: HTMLVideoElement | HTMLImageElement | HTMLAudioElement;
  url: string;
  gain: GainNode | null;
  /** Where the heard clip sounds; worked out once, as the composition does not change. */
  layout: ClipAudioLayout | null;
  /** Where the song sounds and the point of it the clock's 0 falls on; only the song's player has it. */
  song?: { layout: MusicLayout; startAt: number };
  playing: boolean;
  /** The media time of the picture the player last put on screen, and when (page clock, ms). */
  shown: { media: number; at: number } | null;
  frameCallback: number | null;
}

function hiddenPlayer(muted: boolean): HTMLVideoElement {
  const video = createInlinePlayer(muted, "auto");
  // In the page but out of sight: some phone browsers stop decoding players that are not.
  video.style.cssText =
    "position:fixed;left:-4px;top:-4px;width:2px;height:2px;opacity:0;pointer-events:none";
  return video;
}

/**
 * Follows the pictures the player puts on screen. Its position runs ahead of what it shows by
 * the time a frame takes to reach the screen, and the recording takes what is shown.
 */
function followShownFrames(source: Source, video: HTMLVideoElement): void {
  if (typeof video.requestVideoFrameCallback !== "function") return;
  const note = (now: number, frame: VideoFrameCallbackMetadata) => {
    source.shown = { media: frame.mediaTime, at: frame.expectedDisplayTime || now };
    source.frameCallback = video.requestVideoFrameCallback(note);
  };
  source.frameCallback = video.requestVideoFrameCallback(note);
}

/**
 * The source joins `sources` before it loads, so a failed load is still released. `heard`
 * says whether the player's own sound goes into the recording.
 */
export async function openSource(
  slot: number,
  clip: number,
  frozen: FrozenClip,
  sources: Source[],
  heard: boolean,
): Promise<void> {
  const media = frozen.media;
  const url = URL.createObjectURL(media.blob);
  const base = {
    slot,
    clip,
    url,
    gain: null,
    layout: null,
    playing: false,
    shown: null,
    frameCallback: null,
  };
  if (media.kind === "video") {
    const video = hiddenPlayer(!(heard && frozen.muted === false));
    const source: Source = { ...base, element: video };
    sources.push(source);
    followShownFrames(source, video);
    document.body.append(video);
    const ready = waitForEvent(video, "loadeddata");
    video.src = url;
    video.load();
    await ready;
  } else {
    const image = new Image();
    sources.push({ ...base, element: image });
    const ready = waitForEvent(image, "load");
    image.src = url;
    await ready;
  }
}

/**
 * The song's own player, with its own temporary media reference, parked at its start point; it
 * joins `sources` before it loads, so it is released with them whatever happens. Nothing is
 * opened when the song is not heard.
 */
export async function openSong(music: Readonly<Music>, D: number, sources: Source[]): Promise<void> {
  const layout = musicLayout(music, D);
  if (!layout) return;
  const startAt = Math.max(0, music.startAt);
  const audio = document.createElement("audio");
  audio.preload = "auto";
  const url = URL.createObjectURL(music.blob);
  sources.push({
    slot: SONG_SLOT,
    clip: 0,
    element: audio,
    url,
    gain: null,
    layout: null,
    song: { layout, startAt },
    playing: false,
    shown: null,
    frameCallback: null,
  });
  const ready = waitForEvent(audio, "loadeddata");
  audio.src = url;
  audio.load();
  await ready;
  await park(audio, startAt);
}

function releaseSong(audio: HTMLAudioElement): void {
  audio.pause();
  if (audio.hasAttribute("src")) {
    audio.removeAttribute("src");
    audio.load();
  }
}

export function releaseSources(sources: Source[]): void {
  for (const source of sources) {
    const video = source.element;
    if (source.frameCallback !== null && video instanceof HTMLVideoElement) {
      video.cancelVideoFrameCallback(source.frameCallback);
    }
    if (video instanceof HTMLAudioElement) releaseSong(video);
    else releaseElement(video);
    source.element.remove();
    URL.revokeObjectURL(source.url);
  }
}

/** Seeks a paused player; a media error here is ignored, the frame shows what the player holds. */
export function park(video: HTMLMediaElement, to: number): Promise<void> {
  video.pause();
  video.loop = false;
  return new Promise((resolve) => {
    const timer = window.setTimeout(finish, PARK_TIMEOUT_MS);
    function finish() {
      clearTimeout(timer);
      video.removeEventListener("seeked", finish);
      video.removeEventListener("error", finish);
      resolve();
    }
    video.addEventListener("seeked", finish);
    video.addEventListener("error", finish);
    try {
      video.currentTime = to;
    } catch {
      finish();
    }
  });
}

/**
 * Keeps a silent player's picture on the clock: the picture it shows (not its position, which
 * runs ahead of it) is nudged by its rate, or sent to its place when far off.
 */
function aimSilentPlayer(source: Source, video: HTMLVideoElement, target: number): void {
  const shown = source.shown;
  const showing = shown ? shown.media + (performance.now() - shown.at) / 1000 : video.currentTime;
  const drift = target - showing;
  if (Math.abs(drift) > AIM_LIMIT_SEC) {
    video.playbackRate = 1;
    video.currentTime = target;
    return;
  }
  video.playbackRate = drift > AIM_TOLERANCE ? CATCH_UP_RATE : drift < -AIM_TOLERANCE ? HOLD_BACK_RATE : 1;
}

/**
 * One screen refresh of the players: gains at once, shown clips started at their place and
 * held near their end, hidden ones paused. A player whose own sound is recorded runs on its own
 * clock, never re-aimed; a silent one is kept on the clock.
 */
export function driveSources(
  frozen: FrozenComposition,
  sources: Source[],
  elapsed: number,
  D: number,
  context: AudioContext | null,
  playersHeard: boolean,
): void {
  // Scaled by the slots as the offline mix is, so an export sounds the same whichever path made it.
  const slotScale = 1 / Math.max(1, frozen.slotCount);
  for (const source of sources) {
    const video = source.element;
    if (video instanceof HTMLAudioElement) {
      driveSong(source, video, elapsed, context);
      continue;
    }
    if (!(video instanceof HTMLVideoElement)) continue;
    if (source.gain && context) {
      const gain = clipAudioGainFromLayout(source.layout, elapsed) * slotScale;
      source.gain.gain.setValueAtTime(gain, context.currentTime);
    }
    const layer = clipAtTime(frozen, source.slot, elapsed, D).find((l) => l.clipIndex === source.clip);
    if (!layer) {
      if (source.playing) {
        video.pause();
        source.playing = false;
      }
      continue;
    }
    const trim = getClipWindow(frozen, source.slot, source.clip);
    const hold = Math.max(0, trim.end - END_HOLD);
    if (trim.end > 0 && video.currentTime >= hold - 0.001) {
      if (!video.paused || Math.abs(video.currentTime - hold) > 0.01) {
        video.pause();
        video.currentTime = hold;
      }
      source.playing = false;
    } else if (video.paused) {
      video.currentTime = trim.start + layer.localTime;
      video.play().catch(() => {});
      source.playing = true;
    } else if (!playersHeard) {
      aimSilentPlayer(source, video, trim.start + layer.localTime);
    }
  }
}

/**
 * The song's player at its gain for the moment; started once, at the clock's time past its
 * start point, and left to play on its own clock, as a heard clip's player is.
 */
function driveSong(
  source: Source,
  audio: HTMLAudioElement,
  elapsed: number,
  context: AudioContext | null,
): void {
  const song = source.song;
  if (!song) return;
  if (source.gain && context) {
    source.gain.gain.setValueAtTime(musicGainFromLayout(song.layout, elapsed), context.currentTime);
  }
  if (elapsed >= song.layout.end) {
    if (source.playing) audio.pause();
    source.playing = false;
  } else if (!source.playing) {
    // Parked at the start point: only a start well after the clock's 0 is sent further on.
    if (elapsed > 0.05) audio.currentTime = song.startAt + elapsed;
    audio.play().catch(() => {});
    source.playing = true;
  }
}

/**
 * The media time of the frame a player is drawn with now: the last one it put on screen, or
 * where the platform does not say, the one it hands over; null where neither can be read.
 */
function drawnMediaTime(source: Source, video: HTMLVideoElement): number | null {
  if (source.shown) return source.shown.media;
  if (typeof VideoFrame !== "function") return null;
  try {
    const frame = new VideoFrame(video);
    const time = frame.timestamp / 1e6;
    frame.close();
    return time;
  } catch {
    return null;
  }
}

export interface PictureLag {
  /** Seconds the playing silent players' pictures trail the clock, on average (0 with none). */
  lag: number;
  /** Whether one of them is off the clock by more than its aim allows. */
  stray: boolean;
}

/**
 * How far the pictures a frame drawn now shows trail the clock: a busy page's players fall a
 * frame or more behind before they are aimed back, and the frame shows them as they are, so
 * the moment it shows is the clock less the lag. Only playing silent players count: a paused
 * one holds the picture of its place, and one heard on its own clock is never aimed.
 */
export function pictureLag(
  frozen: FrozenComposition,
  sources: Source[],
  elapsed: number,
  D: number,
): PictureLag {
  let sum = 0;
  let count = 0;
  let stray = false;
  for (const source of sources) {
    const video = source.element;
    // A player that met damaged data holds its last picture as the stage's does: that is the
    // clip as it plays, not a page that fell behind.
    if (
      !(video instanceof HTMLVideoElement) ||
      video.error ||
      !source.playing ||
      video.paused ||
      !video.muted
    )
      continue;
    const layer = clipAtTime(frozen, source.slot, elapsed, D).find((l) => l.clipIndex === source.clip);
    const shown = layer ? drawnMediaTime(source, video) : null;
    if (!layer || shown === null) continue;
    const lag = getClipWindow(frozen, source.slot, source.clip).start + layer.localTime - shown;
    if (Math.abs(lag) > AIM_LIMIT_SEC) stray = true;
    sum += Math.min(AIM_LIMIT_SEC, Math.max(-AIM_LIMIT_SEC, lag));
    count++;
  }
  return { lag: count > 0 ? sum / count : 0, stray };
}

function naturalSize(element: HTMLVideoElement | HTMLImageElement): { width: number; height: number } {
  return element instanceof HTMLVideoElement
    ? { width: element.videoWidth, height: element.videoHeight }
    : { width: element.naturalWidth, height: element.naturalHeight };
}

export function frameLayers(
  frozen: FrozenComposition,
  sources: Source[],
  elapsed: number,
  D: number,
): LayerRecord[][] {
  const layers: LayerRecord[][] = [];
  for (let slot = 0; slot < frozen.slotCount; slot++) {
    const clips = slotClips(frozen, slot);
    const records: LayerRecord[] = [];
    for (const layer of clipAtTime(frozen, slot, elapsed, D)) {
      const clip = clips[layer.clipIndex];
      const source = sources.find((s) => s.slot === slot && s.clip === layer.clipIndex);
      const element = source?.element;
      if (!clip || !element || element instanceof HTMLAudioElement) continue;
      const size = naturalSize(element);
      const meta = size.width > 0 && size.height > 0 ? { ...clip.media, ...size } : clip.media;
      records.push({
        source: element,
        meta,
        pan: clip.pan,
        adj: clip.adjust,
        alpha: layer.alpha ?? 1,
      });
    }
    layers.push(records);
  }
  return layers;
}
