// The preview clock: plays the composition on the stage, one sync step per display frame.
// Preview time is the seconds since the clock started, modulo the composition's length. Each
// step announces its time; the views that follow time (the overlay) subscribe to it.
import { clipAudioGain } from "../composition/gains";
import { liveClips, liveComposition } from "../composition/live";
import { type ClipState, exportsAsVideo, shouldKenBurns } from "../composition/model";
import {
  type ClipWindow,
  clipAtTime,
  compositionDuration,
  getClipWindow,
  kenBurnsZoomAt,
  type TimelineLayer,
} from "../composition/timeline";
import { layerImg, layerVideo } from "../page/dom";
import { announceStageChange, state } from "./stageState";

/** Soft synchronisation: how far a video may drift before it is sought back. */
const FROZEN_SEEK_TOLERANCE = 0.25;
const PLAYING_SEEK_TOLERANCE = 0.85;
/** Below this local time, a video far into its window means the clock has wrapped. */
const WRAP_WINDOW = 0.25;

let previewClockStart = 0;
let previewRaf = 0;

const tickListeners = new Set<(time: number) => void>();

/** Calls `listener` with the preview time after every sync step; returns the unsubscribe. */
export function onPreviewTick(listener: (time: number) => void): () => void {
  tickListeners.add(listener);
  return () => tickListeners.delete(listener);
}

export function visibleClipIndex(slot: number): number {
  const index = state.displayedClip[slot] ?? 0;
  return liveClips(slot)[index] ? index : 0;
}

/** Seconds since the preview clock last started, not wrapped at the composition's end. */
export function previewElapsed(now = performance.now()): number {
  return Math.max(0, (now - previewClockStart) / 1000);
}

/** Seconds into the composition shown by the preview right now (0 when nothing is timed). */
export function previewTime(now = performance.now()): number {
  const duration = compositionDuration(liveComposition);
  if (!(duration > 0)) return 0;
  const elapsed = Math.max(0, (now - previewClockStart) / 1000);
  return elapsed % duration;
}

const stopListeners = new Set<() => void>();

/** Calls `listener` whenever the clock stops (also on its way to a restart); returns the unsubscribe. */
export function onPreviewStop(listener: () => void): () => void {
  stopListeners.add(listener);
  return () => stopListeners.delete(listener);
}

function announceStopped(): void {
  for (const listener of stopListeners) listener();
}

export function stopPreviewClock(): void {
  if (previewRaf) cancelAnimationFrame(previewRaf);
  previewRaf = 0;
  announceStopped();
}

function previewFrame(): void {
  if (state.exporting) {
    previewRaf = 0;
    announceStopped();
    return;
  }
  syncPreviewToTimeline();
  previewRaf = requestAnimationFrame(previewFrame);
}

export function restartPreviewClock(): void {
  stopPreviewClock();
  previewClockStart = performance.now();
  if (state.exporting) return;
  if (!exportsAsVideo(liveComposition)) {
    syncPreviewToTimeline();
    return;
  }
  previewRaf = requestAnimationFrame(previewFrame);
}

/** Whether the clock loop is running (a still composition runs none). */
export function isPreviewClockRunning(): boolean {
  return previewRaf !== 0;
}

function setOpacity(view: HTMLElement, alpha: number): void {
  const value = String(alpha);
  if (view.style.opacity !== value) view.style.opacity = value;
}

function clearOpacity(view: HTMLElement): void {
  if (view.style.opacity !== "") view.style.opacity = "";
}

function setTransform(view: HTMLElement, transform: string, origin: string): void {
  if (view.style.transform !== transform) view.style.transform = transform;
  if (origin && view.style.transformOrigin !== origin) view.style.transformOrigin = origin;
}

function setVolume(video: HTMLVideoElement, volume: number): void {
  if (video.volume === volume) return;
  try {
    video.volume = volume;
  } catch {
    // refused: tried again next frame
  }
}

function seekTo(video: HTMLVideoElement, time: number): void {
  try {
    video.currentTime = time;
  } catch {
    // not seekable yet: tried again next frame
  }
}

function play(video: HTMLVideoElement): void {
  video.play()?.catch(() => {});
}

function hideLayerViews(img: HTMLImageElement, video: HTMLVideoElement): void {
  if (!img.hidden) img.hidden = true;
  clearOpacity(img);
  setTransform(img, "", "");
  if (!video.paused) video.pause();
  if (!video.hidden) video.hidden = true;
  clearOpacity(video);
  setTransform(video, "", "");
  setVolume(video, 0);
}

const syncWindow: ClipWindow = { start: 0, end: 0 };

function syncVideoLayer(
  slot: number,
  index: number,
  clip: ClipState,
  layer: TimelineLayer,
  edited: boolean,
  t: number,
  duration: number,
  img: HTMLImageElement,
  video: HTMLVideoElement,
): void {
  if (!img.hidden) img.hidden = true;
  setTransform(img, "", "");
  if (video.hidden) video.hidden = false;
  setOpacity(video, layer.alpha);
  setTransform(video, "", "");
  if (video.muted !== clip.muted) video.muted = clip.muted;
  const gain = clip.muted || edited ? 0 : clipAudioGain(liveComposition, slot, index, t, duration);
  setVolume(video, gain);

  const window = getClipWindow(liveComposition, slot, index, syncWindow);
  const length = Math.max(0, window.end - window.start);
  const local = edited ? Math.min(layer.localTime, Math.max(0, length - 0.05)) : layer.localTime;
  // An audible clip plays through its sound fade; a silent one may stop slightly early.
  const playUntil = gain > 0.001 ? Math.max(0, length - 0.001) : Math.max(0, length - 0.05);
  const current = video.currentTime;
  if (edited || !(length > 0) || local >= playUntil) {
    if (!video.paused) video.pause();
    const freezeAt = Math.max(window.start, window.start + Math.min(local, playUntil));
    if (Math.abs(current - freezeAt) > FROZEN_SEEK_TOLERANCE) seekTo(video, freezeAt);
    return;
  }
  const target = window.start + local;
  // A clip shorter than half a second never gets that far in: it has wrapped when it waits at
  // its end while the clock is back in its first half.
  const wrapped =
    local < WRAP_WINDOW &&
    (current > Math.max(window.start + 0.5, window.start + playUntil * 0.5) ||
      (current >= window.start + playUntil - 0.001 && local < playUntil * 0.5));
  if (wrapped) {
    seekTo(video, target);
    play(video);
    return;
  }
  if (Math.abs(current - target) > PLAYING_SEEK_TOLERANCE) seekTo(video, target);
  // A video that ran ahead of the clock and ended rests on its last frame: play() on an ended
  // video starts it over from 0. A seek above has already cleared the ended state.
  if (video.paused && !video.ended) play(video);
}

function syncStillLayer(
  clip: ClipState,
  layer: TimelineLayer,
  zoomTime: number,
  img: HTMLImageElement,
  video: HTMLVideoElement,
): void {
  if (!video.paused) video.pause();
  if (!video.hidden) video.hidden = true;
  setVolume(video, 0);
  if (img.hidden) img.hidden = false;
  setOpacity(img, layer.alpha);
  const zoom = shouldKenBurns(liveComposition) ? kenBurnsZoomAt(liveComposition, zoomTime) : 1;
  if (zoom > 1.0001) {
    setTransform(img, `scale(${zoom})`, `${clip.pan.x * 100}% ${clip.pan.y * 100}%`);
  } else {
    setTransform(img, "", "");
  }
}

/** Where the edited clip stands: its frozen frame, or the end while the end handle is dragged. */
function editedLocalTime(slot: number): number {
  const clip = state.openSettingsClipIndex;
  const end = state.trimEndShown;
  if (end?.slot !== slot || end.clip !== clip) return state.openSettingsLocalTime;
  const { start, end: endTime } = getClipWindow(liveComposition, slot, clip);
  return Math.max(0, endTime - start);
}

export function syncPreviewToTimeline(): void {
  const duration = compositionDuration(liveComposition);
  if (!(duration > 0)) return;
  const t = previewTime();
  let visibleChanged = false;
  for (let slot = 0; slot < liveComposition.slotCount; slot++) {
    const clips = liveClips(slot);
    if (clips.length === 0) continue;
    const edited = state.openSettingsIndex === slot;
    const layers: TimelineLayer[] = edited
      ? [{ clipIndex: state.openSettingsClipIndex, localTime: editedLocalTime(slot), alpha: 1 }]
      : clipAtTime(liveComposition, slot, t, duration);
    if (!edited && layers.length > 0) {
      let visible = layers[0] as TimelineLayer;
      for (const layer of layers) if (layer.alpha >= 0.5) visible = layer;
      if (visible.clipIndex !== state.displayedClip[slot]) visibleChanged = true;
      state.displayedClip[slot] = visible.clipIndex;
      state.displayedLocal[slot] = visible.localTime;
    }
    for (let index = 0; index < 2; index++) {
      const img = layerImg(slot, index);
      const video = layerVideo(slot, index);
      if (!img || !video) continue;
      const clip = clips[index];
      let layer: TimelineLayer | undefined;
      for (const candidate of layers) if (candidate.clipIndex === index) layer = candidate;
      if (!clip?.media || !layer) hideLayerViews(img, video);
      else if (clip.media.kind === "video") {
        syncVideoLayer(slot, index, clip, layer, edited, t, duration, img, video);
      } else {
        syncStillLayer(clip, layer, edited ? state.openSettingsCompTime : t, img, video);
      }
    }
  }
  if (visibleChanged && state.openSettingsIndex < 0) announceStageChange("shownClip");
  for (const listener of tickListeners) listener(t);
}
