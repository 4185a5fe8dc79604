// Live preview: the stage refresh after structural changes, and the clock that plays the
// composition on the stage, one sync step per display frame.

import { clipAudioGain } from "../composition/gains";
import { allocateHeights, referenceWidth, seamHeight } from "../composition/geometry";
import {
  activePrimaryMetas,
  allReady,
  type ClipState,
  clipAt,
  exportsAsVideo,
  shouldKenBurns,
  slotClips,
  state,
} from "../composition/model";
import {
  type ClipWindow,
  clipAtTime,
  compositionDuration,
  getClipWindow,
  kenBurnsZoomAt,
  type TimelineLayer,
} from "../composition/timeline";
import { refineClipDuration } from "../media/slotFilling";
import { previewTextOverlayOpacity } from "../overlay/envelopes";
import { hasOverlay } from "../overlay/overlayState";
import {
  applyDescriptionPreview,
  applyLocationPillPreview,
  applyTitlePreviewOpacity,
  replaceOverlayBlocks,
  syncStageTextBtn,
} from "../overlay/stagePreview";
import { el, layerImg, layerVideo } from "../shell/dom";
import { syncActionButtons } from "../shell/screens";
import { hasExportMark, setStatus } from "../shell/status";
import { syncClipTab, syncPlayTab } from "./adjustPanel";
import { applyMediaStyles, syncCogVisibility, syncMuteControls } from "./slotControls";
import { trimPreviewLocalTime } from "./trimControl";

/** Soft synchronisation: how far a video may drift before it is sought back. */
const FROZEN_SEEK_TOLERANCE = 0.25;
const PLAYING_SEEK_TOLERANCE = 0.85;
/** Below this local time, a video far into its window means the clock has wrapped. */
const WRAP_WINDOW = 0.25;

let previewClockStart = 0;
let previewRaf = 0;

/** The view that shows a clip on the stage, or null when there is no such clip. */
export function mediaEl(slot: number, clip: number): HTMLImageElement | HTMLVideoElement | null {
  const c = clipAt(slot, clip);
  if (!c?.media) return null;
  return c.media.kind === "video" ? layerVideo(slot, clip) : layerImg(slot, clip);
}

export function visibleClipIndex(slot: number): number {
  const index = state.displayedClip[slot] ?? 0;
  return slotClips(slot)[index] ? index : 0;
}

/** Seconds into the composition shown by the preview right now (0 when nothing is timed). */
export function previewTime(now = performance.now()): number {
  const duration = compositionDuration();
  if (!(duration > 0)) return 0;
  const elapsed = Math.max(0, (now - previewClockStart) / 1000);
  return elapsed % duration;
}

function bindsMedium(clip: ClipState | undefined): clip is ClipState & { objectUrl: string } {
  return Boolean(clip?.media && clip.objectUrl);
}

function detachView(view: HTMLImageElement | HTMLVideoElement): void {
  if (view instanceof HTMLVideoElement) {
    if (!view.paused) view.pause();
    view.onloadedmetadata = null;
    view.ondurationchange = null;
  }
  if (view.hasAttribute("src")) {
    view.removeAttribute("src");
    if (view instanceof HTMLVideoElement) view.load();
  }
  view.style.filter = "";
  view.style.opacity = "";
  view.style.transform = "";
  view.hidden = true;
}

function bindLayer(slot: number, layer: number): void {
  const img = layerImg(slot, layer);
  const video = layerVideo(slot, layer);
  if (!img || !video) return;
  const clip = slotClips(slot)[layer];
  if (!bindsMedium(clip)) {
    detachView(img);
    detachView(video);
    return;
  }
  if (clip.media?.kind === "video") {
    detachView(img);
    video.loop = false;
    video.muted = clip.muted;
    video.volume = 0;
    // Only a changed source reloads: a playing video keeps playing through a refresh.
    if (video.getAttribute("src") !== clip.objectUrl) video.src = clip.objectUrl;
    video.onloadedmetadata = () => refineClipDuration(slot, layer, video);
    video.ondurationchange = () => refineClipDuration(slot, layer, video);
  } else {
    detachView(video);
    if (img.getAttribute("src") !== clip.objectUrl) img.src = clip.objectUrl;
  }
}

function applySlotProportions(): void {
  const width = referenceWidth();
  const height = Math.round((width * 16) / 9);
  const seam = seamHeight(height);
  const heights = allocateHeights(activePrimaryMetas(), width, height - seam * (state.slotCount - 1));
  el.slotFrames.forEach((frame, i) => {
    frame.style.flex = i < state.slotCount ? `${heights[i] ?? 1} 1 0px` : "";
  });
}

function summaryStatus(): string {
  if (allReady()) return "Ready to save";
  let filled = 0;
  for (let i = 0; i < state.slotCount; i++) if (slotClips(i).length > 0) filled++;
  return filled > 0 ? `${filled} of ${state.slotCount} selected` : "";
}

export function updatePreview(): void {
  if (state.slotCount < 1) {
    syncActionButtons();
    syncStageTextBtn();
    return;
  }
  el.resetBtn.disabled = false;
  applySlotProportions();
  for (let slot = 0; slot < 3; slot++) {
    const active = slot < state.slotCount;
    for (let layer = 0; layer < 2; layer++) {
      if (active) bindLayer(slot, layer);
    }
    const filled = active && slotClips(slot).length > 0;
    const section = el.sections[slot];
    if (!section) continue;
    section.classList.toggle("filled", filled);
    if (!filled) section.classList.remove("pan-x", "pan-y");
  }
  syncCogVisibility();
  syncMuteControls();
  syncClipTab();
  syncPlayTab();
  requestAnimationFrame(() => {
    for (let slot = 0; slot < state.slotCount; slot++) {
      for (let clip = 0; clip < slotClips(slot).length; clip++) applyMediaStyles(slot, clip);
    }
    if (hasOverlay()) replaceOverlayBlocks();
  });
  syncActionButtons();
  syncStageTextBtn();
  if (state.exporting) return;
  restartPreviewClock();
  syncCompositionDurationBadge();
  if (!hasExportMark()) setStatus(summaryStatus());
}

export function stopPreviewClock(): void {
  if (previewRaf) cancelAnimationFrame(previewRaf);
  previewRaf = 0;
}

function previewFrame(): void {
  if (state.exporting) {
    previewRaf = 0;
    return;
  }
  syncPreviewToTimeline();
  previewRaf = requestAnimationFrame(previewFrame);
}

export function restartPreviewClock(): void {
  stopPreviewClock();
  previewClockStart = performance.now();
  if (state.exporting) return;
  if (!exportsAsVideo()) {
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
  const gain = clip.muted || edited ? 0 : clipAudioGain(slot, index, t, duration);
  setVolume(video, gain);

  const window = getClipWindow(slot, index, syncWindow);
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
  const wrapped =
    local < WRAP_WINDOW && current > Math.max(window.start + 0.5, window.start + playUntil * 0.5);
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
  const zoom = shouldKenBurns() ? kenBurnsZoomAt(zoomTime) : 1;
  if (zoom > 1.0001) {
    setTransform(img, `scale(${zoom})`, `${clip.pan.x * 100}% ${clip.pan.y * 100}%`);
  } else {
    setTransform(img, "", "");
  }
}

/** Where the edited clip stands: its frozen frame, or the end while the end handle is dragged. */
function editedLocalTime(slot: number): number {
  return trimPreviewLocalTime(slot, state.openSettingsClipIndex) ?? state.openSettingsLocalTime;
}

export function syncPreviewToTimeline(): void {
  const duration = compositionDuration();
  if (!(duration > 0)) return;
  const t = previewTime();
  let visibleChanged = false;
  for (let slot = 0; slot < state.slotCount; slot++) {
    const clips = slotClips(slot);
    if (clips.length === 0) continue;
    const edited = state.openSettingsIndex === slot;
    const layers: TimelineLayer[] = edited
      ? [{ clipIndex: state.openSettingsClipIndex, localTime: editedLocalTime(slot), alpha: 1 }]
      : clipAtTime(slot, t, duration);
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
  if (visibleChanged && state.openSettingsIndex < 0) syncMuteControls();
  if (hasOverlay()) applyTitlePreviewOpacity(previewTextOverlayOpacity());
  applyLocationPillPreview();
  applyDescriptionPreview();
}

export function syncCompositionDurationBadge(): void {
  const badge = el.stageDuration;
  const duration = compositionDuration();
  if (!exportsAsVideo() || !(duration > 0)) {
    badge.hidden = true;
    badge.textContent = "";
    return;
  }
  badge.textContent = `${(Math.floor(duration * 10 + 0.5) / 10).toFixed(1)}s`;
  badge.hidden = false;
}
