// Turning a medium's bytes into something that can become a clip: its kind, its pixel size,
// its length, and the one temporary media reference through which it will be shown.
import { type MediaKind, STILL_DURATION } from "../composition/model";
import { detectMediaKind } from "./mediaKind";
import { stillDataEndsEarly } from "./stillIntegrity";
import { videoDecodes } from "./videoDecoding";
import { measureVideoLength } from "./videoLength";

/** Longest wait for a video's length once its metadata are in. */
export const DURATION_PROBE_TIMEOUT_MS = 2000;
/** Longest wait for the measuring player to show a picture near the end. */
export const END_SEEK_TIMEOUT_MS = 3000;
/** How far before its end the measuring player is sent to show a picture. */
const END_SEEK_LEAD_SEC = 0.1;

export interface LoadedMedium {
  kind: MediaKind;
  /** Off-screen player used only to measure the medium; dropped once the clip is placed. */
  element: HTMLImageElement | HTMLVideoElement;
  /** The temporary media reference; the placed clip owns it and must release it. */
  url: string;
  /** The bytes exactly as picked or stored: shown, stored and exported unchanged. */
  blob: Blob;
  width: number;
  height: number;
  /** Seconds: STILL_DURATION for a still, 0 for a video whose length is not known yet. */
  duration: number;
}

export interface LoadOptions {
  /** A length from elsewhere (gallery, stored record): serves where the file itself gives none. */
  durationSec?: number | undefined;
}

/** A picked file, or stored bytes that kept their file name. */
export type NamedBlob = Blob & { readonly name?: string };

/**
 * Completes on the first `event` of the target and fails on its first "error"; both
 * listeners go as soon as either fires. No time limit: callers that need one add it.
 */
export function waitForEvent(target: EventTarget, event: string): Promise<Event> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      target.removeEventListener(event, onEvent);
      target.removeEventListener("error", onError);
    };
    const onEvent = (e: Event) => {
      settle();
      resolve(e);
    };
    const onError = () => {
      settle();
      reject(new Error("Media failed to load"));
    };
    target.addEventListener(event, onEvent);
    target.addEventListener("error", onError);
  });
}

function positiveFinite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

function durationReading(video: HTMLVideoElement): number {
  const direct = positiveFinite(video.duration);
  if (direct > 0) return direct;
  // Streams recorded in the browser often report an infinite duration while their
  // seekable range already knows where they end.
  try {
    const ranges = video.seekable;
    if (ranges.length > 0) return positiveFinite(ranges.end(ranges.length - 1));
  } catch {
    // no usable range yet
  }
  return 0;
}

/**
 * The video's length in seconds, 0 when it stays unknown. Never seeks: seeking to the end
 * to learn the length stutters the start and still fails on some phone players.
 */
export function probeVideoDuration(video: HTMLVideoElement): Promise<number> {
  const first = durationReading(video);
  if (first > 0) return Promise.resolve(first);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (seconds: number) => {
      clearTimeout(timer);
      video.removeEventListener("durationchange", onNotice);
      video.removeEventListener("loadeddata", onNotice);
      resolve(seconds);
    };
    const onNotice = () => {
      const reading = durationReading(video);
      if (reading > 0) finish(reading);
    };
    video.addEventListener("durationchange", onNotice);
    video.addEventListener("loadeddata", onNotice);
    timer = setTimeout(() => finish(durationReading(video)), DURATION_PROBE_TIMEOUT_MS);
  });
}

/**
 * Whether the measuring player shows a picture near the video's end: false when it fails
 * (a codec header it cannot start from, data it cannot decode), null when it neither lands
 * nor fails in time. Only where the pictures could not be decoded in script: a seek to the end
 * is slow on some phone players.
 */
function playerReachesEnd(video: HTMLVideoElement, duration: number): Promise<boolean | null> {
  if (!(duration > 0)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const finish = (reached: boolean | null) => {
      clearTimeout(timer);
      video.removeEventListener("seeked", onSeeked);
      video.removeEventListener("error", onError);
      resolve(reached);
    };
    const onSeeked = () => finish(true);
    const onError = () => finish(false);
    const timer = setTimeout(() => finish(null), END_SEEK_TIMEOUT_MS);
    video.addEventListener("seeked", onSeeked);
    video.addEventListener("error", onError);
    try {
      video.currentTime = Math.max(0, duration - END_SEEK_LEAD_SEC);
    } catch {
      finish(null);
    }
  });
}

/** Videos whose length came from their own packets: a player's later report does not change it. */
const measuredLengths = new WeakSet<Blob>();

export function lengthIsMeasured(blob: Blob): boolean {
  return measuredLengths.has(blob);
}

/**
 * Whether a decoded picture can be read back from a drawing surface, as every export does.
 * Some pictures (an SVG holding HTML in a foreignObject) decode and show, but taint any
 * surface they are drawn on, and every export of them would fail.
 */
function canReadBackDrawn(img: HTMLImageElement): boolean {
  try {
    const ctx = new OffscreenCanvas(1, 1).getContext("2d");
    if (!ctx) return true;
    ctx.drawImage(img, 0, 0, 1, 1);
    ctx.getImageData(0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}

async function loadImageElement(blob: Blob): Promise<LoadedMedium> {
  if (blob.size === 0) throw new Error("Could not load that image");
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.decoding = "async";
  const bytes = blob.arrayBuffer();
  try {
    const loaded = waitForEvent(img, "load");
    img.src = url;
    await loaded;
    await img.decode();
    const width = img.naturalWidth;
    const height = img.naturalHeight;
    if (!(width > 0 && height > 0)) throw new Error("no picture size");
    // The browser decodes what there is of a cut file and fills in the rest.
    if (stillDataEndsEarly(new Uint8Array(await bytes))) throw new Error("data ends early");
    if (!canReadBackDrawn(img)) throw new Error("cannot be drawn into an export");
    return { kind: "image", element: img, url, blob, width, height, duration: STILL_DURATION };
  } catch {
    img.removeAttribute("src");
    URL.revokeObjectURL(url);
    throw new Error("Could not load that image");
  }
}

/**
 * An off-screen video player that plays inline (no full-screen takeover on phones), never loops,
 * and starts muted exactly when asked to.
 */
export function createInlinePlayer(muted: boolean, preload: "metadata" | "auto"): HTMLVideoElement {
  const video = document.createElement("video");
  video.muted = muted;
  video.defaultMuted = muted;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("webkit-playsinline", "");
  video.preload = preload;
  video.loop = false;
  return video;
}

async function loadVideoElement(blob: Blob, knownDurationSec?: number): Promise<LoadedMedium> {
  if (blob.size === 0) throw new Error("Could not load that video");
  const url = URL.createObjectURL(blob);
  const video = createInlinePlayer(true, "metadata");
  const measuring = measureVideoLength(blob);
  const decoding = videoDecodes(blob);
  try {
    const metadata = waitForEvent(video, "loadedmetadata");
    video.src = url;
    video.load();
    await metadata;
    // Chromium reports the frame size with the container's display rotation applied,
    // so a portrait phone video stored as landscape frames measures upright here.
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!(width > 0 && height > 0)) throw new Error("no frame size");
    // What the packets hold beats what the index, the gallery or the player say.
    const measured = await measuring;
    if (measured === 0) throw new Error("no picture data");
    if (measured !== null) measuredLengths.add(blob);
    const known = positiveFinite(knownDurationSec);
    const duration = measured ?? (known > 0 ? known : await probeVideoDuration(video));
    // A file whose pictures do not decode is refused now, not at Save.
    const decodes = (await decoding) ?? (await playerReachesEnd(video, duration));
    if (decodes === false) throw new Error("pictures do not decode");
    return { kind: "video", element: video, url, blob, width, height, duration };
  } catch {
    releaseElement(video);
    URL.revokeObjectURL(url);
    throw new Error("Could not load that video");
  }
}

/** Decides the kind from the type and name, then measures the medium. The bytes are not copied. */
export function loadMediaFromFile(file: NamedBlob, options: LoadOptions = {}): Promise<LoadedMedium> {
  const kind = detectMediaKind(file.type, file.name);
  if (kind === "video") return loadVideoElement(file, options.durationSec);
  if (kind === "image") return loadImageElement(file);
  return Promise.reject(new Error("Please choose an image or video"));
}

/**
 * Lets the off-screen player go once its measurements are taken, so a phone does not keep
 * a media decoder open for it. The temporary media reference is not touched: the clip owns it.
 */
export function releaseElement(element: HTMLImageElement | HTMLVideoElement): void {
  if (element instanceof HTMLVideoElement) {
    element.pause();
    if (element.hasAttribute("src")) {
      element.removeAttribute("src");
      element.load();
    }
  } else if (element.hasAttribute("src")) {
    element.removeAttribute("src");
  }
}
