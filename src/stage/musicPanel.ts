// The song under the stack on the stage: the button that adds it (or opens its sheet), and the
// music sheet, built as the adjust sheet is, with the song's name, its volume and start point
// and its removal. Its sliders only change the live song's values; each gesture, the song's
// arrival and its removal are one undo step each, kept by the project when they settle.
import {
  keepMusic,
  liveComposition,
  onCompositionChange,
  setMusicStart,
  setMusicVolume,
} from "../composition/live";
import { exportsAsVideo, type Music } from "../composition/model";
import { musicStartMax } from "../composition/musicGain";
import { clearSong, setSong } from "../media/musicFilling";
import { openMusicChooser, wireMusicChooser } from "../media/musicPick";
import { el } from "../page/dom";
import { wireSheet } from "../page/focus";
import { closeAllSettings } from "./adjustSheet";
import { liftStageAbove, releaseStage } from "./stageLift";
import { announceStageChange, onStageChange } from "./stageState";
import { beginEdit, endEdit, recordEdit, registerUndoPart } from "./undo";

let open = false;

export function isMusicPanelOpen(): boolean {
  return open;
}

/** The button is there whenever the stack plays in time: a still picture has no sound. */
function buttonApplies(): boolean {
  return liveComposition.slotCount >= 1 && exportsAsVideo(liveComposition);
}

export function syncMusicButton(): void {
  const button = el.stageMusicBtn;
  if (!button) return;
  button.hidden = !buttonApplies();
  const label = liveComposition.music ? "Edit music" : "Add music";
  if (el.stageMusicLabel.textContent !== label) el.stageMusicLabel.textContent = label;
  button.title = label;
  button.classList.toggle("has-music", liveComposition.music !== null);
  button.setAttribute("aria-expanded", String(open));
  if (button.hidden && open) closeMusicPanel();
}

function secondsText(seconds: number): string {
  return `${(Math.floor(seconds * 10 + 0.5) / 10).toFixed(1)}s`;
}

function fill(slider: HTMLInputElement, value: number, max: number): void {
  slider.style.setProperty("--fill", `${max > 0 ? (value / max) * 100 : 0}%`);
}

function showVolume(value: number): void {
  el.musicVolumeValue.textContent = `${value}%`;
  el.musicVolumeInput.setAttribute("aria-valuetext", `${value} percent`);
  fill(el.musicVolumeInput, value, 100);
}

function showStart(value: number, max: number): void {
  el.musicStartValue.textContent = secondsText(value);
  el.musicStartInput.setAttribute("aria-valuetext", `${value.toFixed(1)} seconds`);
  fill(el.musicStartInput, value, max);
}

/** Every control of the sheet shows the live song's values. */
function syncMusicControls(): void {
  const music = liveComposition.music;
  if (!music) return;
  el.musicName.textContent = music.name;
  el.musicVolumeInput.value = String(music.volume);
  showVolume(music.volume);
  const max = musicStartMax(music.duration);
  el.musicStartInput.max = String(max);
  el.musicStartInput.disabled = max <= 0;
  el.musicStartInput.value = String(music.startAt);
  showStart(music.startAt, max);
}

export function openMusicPanel(): void {
  if (!liveComposition.music || open) return;
  // One sheet at a time: the adjust sheet and the text panel close for this one.
  announceStageChange("sheetOpening");
  closeAllSettings();
  open = true;
  syncMusicControls();
  el.musicPanel.hidden = false;
  liftStageAbove(el.musicPanel);
  el.stageMusicBtn.setAttribute("aria-expanded", "true");
  el.musicVolumeInput.focus({ preventScroll: true });
}

export function closeMusicPanel(): void {
  if (!open) return;
  const focusInside = el.musicPanel.contains(document.activeElement);
  open = false;
  el.musicPanel.hidden = true;
  releaseStage();
  el.stageMusicBtn.setAttribute("aria-expanded", "false");
  // Focus that was in the sheet goes back to the button that opened it.
  if (focusInside && !el.stageMusicBtn.hidden) el.stageMusicBtn.focus({ preventScroll: true });
}

function onMusicButton(): void {
  if (liveComposition.music) openMusicPanel();
  else openMusicChooser();
}

function onVolumeInput(): void {
  if (!open) return;
  // One step per gesture: the first move opens it, letting go (the change event) closes it.
  beginEdit();
  const value = setMusicVolume(el.musicVolumeInput.value);
  el.musicVolumeInput.value = String(value);
  showVolume(value);
}

function onStartInput(): void {
  if (!open) return;
  beginEdit();
  const value = setMusicStart(el.musicStartInput.value);
  el.musicStartInput.value = String(value);
  showStart(value, musicStartMax(liveComposition.music?.duration ?? 0));
}

function onSliderChange(): void {
  if (open) keepMusic();
  endEdit();
}

function onRemove(): void {
  if (!liveComposition.music) return;
  recordEdit(clearSong);
  keepMusic();
}

/** Undo brings the song back with the clips: which song, at what volume and start point. */
interface MusicSnapshot {
  song: Pick<Music, "blob" | "name" | "duration">;
  volume: number;
  startAt: number;
}

function captureMusic(): MusicSnapshot | null {
  const music = liveComposition.music;
  if (!music) return null;
  return {
    song: { blob: music.blob, name: music.name, duration: music.duration },
    volume: music.volume,
    startAt: music.startAt,
  };
}

function restoreMusic(snapshot: MusicSnapshot | null): void {
  const live = liveComposition.music;
  if (!snapshot) {
    clearSong();
    return;
  }
  if (live && live.blob === snapshot.song.blob) {
    setMusicVolume(snapshot.volume);
    setMusicStart(snapshot.startAt);
    return;
  }
  // A song that was let go comes back through a new reference to the same bytes.
  setSong({ ...snapshot.song, url: URL.createObjectURL(snapshot.song.blob) }, snapshot);
}

function sameMusic(a: MusicSnapshot | null, b: MusicSnapshot | null): boolean {
  if (!a || !b) return a === b;
  return a.song.blob === b.song.blob && a.volume === b.volume && a.startAt === b.startAt;
}

export function wireMusicPanel(): void {
  registerUndoPart<MusicSnapshot | null>("music", {
    capture: captureMusic,
    restore: restoreMusic,
    same: sameMusic,
  });
  el.stageMusicBtn.addEventListener("click", onMusicButton);
  el.musicVolumeInput.addEventListener("input", onVolumeInput);
  el.musicStartInput.addEventListener("input", onStartInput);
  el.musicVolumeInput.addEventListener("change", onSliderChange);
  el.musicStartInput.addEventListener("change", onSliderChange);
  el.removeMusicTab.addEventListener("click", onRemove);
  el.closeMusicTab.addEventListener("click", closeMusicPanel);
  wireSheet(el.musicPanel, closeMusicPanel);
  window.addEventListener("resize", () => liftStageAbove(el.musicPanel));
  onStageChange((change) => {
    // Another sheet opening, or the adjust sheet closed for an export, a layout, a project.
    if (change === "sheetOpening" || change === "closed") closeMusicPanel();
    else if (change === "refreshed") syncMusicButton();
  });
  onCompositionChange((change) => {
    if (change.type === "animateStill" || change.type === "restored") syncMusicButton();
    if (change.type !== "music") return;
    syncMusicButton();
    if (change.what === "removed") closeMusicPanel();
    else if (open) syncMusicControls();
  });
  // A song just picked: its sheet opens on it.
  wireMusicChooser(openMusicPanel);
}
