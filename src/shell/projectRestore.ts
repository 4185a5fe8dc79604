// Bringing a saved project's slots back into the editor: the projects read each slot's record,
// the media loader opens its clips one at a time with the stored lengths (so no video is probed
// again), and the stage shows them. A slot that no longer decodes opens empty.
import { liveClips, liveComposition, setMusicStart, setMusicVolume } from "../composition/live";
import { type LoadedMedium, loadMediaFromFile, releaseElement } from "../media/mediaLoader";
import { clearSong, setSong } from "../media/musicFilling";
import { clearSlot, setClip } from "../media/slotFilling";
import { loadSong } from "../media/songLoader";
import { setStatus } from "../page/status";
import {
  currentProjectTurn,
  forgetSlotRecord,
  getCurrentProjectId,
  loadSlotRecord,
  loadSongBytes,
  persistSlot,
  tookStoredSong,
} from "../projects/database";
import type { ClipRecord, MusicRecord } from "../projects/records";
import { updatePreview } from "../stage/stageRefresh";

function dropMedium(medium: LoadedMedium): void {
  releaseElement(medium.element);
  URL.revokeObjectURL(medium.url);
}

function placeRecord(slot: number, clip: number, record: ClipRecord, medium: LoadedMedium): void {
  setClip(slot, clip, medium, {
    pan: { x: record.panX, y: record.panY },
    brightness: record.brightness,
    contrast: record.contrast,
    saturation: record.saturation,
    muted: record.muted,
    clipStart: record.clipStart,
    clipEnd: record.clipEnd,
    clipDuration: record.clipDuration,
  });
}

type SlotOutcome = "restored" | "empty" | "failed" | "left";

/** Restores one slot of `projectId`; "left" when another project was opened meanwhile. */
async function restoreSlot(slot: number, projectId: string): Promise<SlotOutcome> {
  const turn = currentProjectTurn();
  const left = () => currentProjectTurn() !== turn;
  let placed = 0;
  try {
    const record = await loadSlotRecord(slot);
    if (left()) return "left";
    if (!record) return "empty";
    for (const [index, clip] of record.clips.entries()) {
      const medium = await loadMediaFromFile(clip.blob, { durationSec: clip.duration });
      if (left()) {
        dropMedium(medium);
        return "left";
      }
      placeRecord(slot, index, clip, medium);
      placed++;
    }
    return "restored";
  } catch {
    if (left()) return "left";
    if (placed > 0) {
      // The clips that did load stay in the editor: store them as the slot now stands rather
      // than deleting them with the record and losing them at the next reload.
      persistSlot(slot);
    } else {
      forgetSlotRecord(slot, projectId);
    }
    return "failed";
  }
}

/** Restores every active slot of the open project, top first, each clip after the one before. */
export async function restoreSession(): Promise<void> {
  const projectId = getCurrentProjectId();
  if (liveComposition.slotCount < 1 || !projectId) {
    updatePreview();
    setStatus("");
    return;
  }
  setStatus("Restoring…");
  let restored = 0;
  for (let slot = 0; slot < liveComposition.slotCount; slot++) {
    const outcome = await restoreSlot(slot, projectId);
    if (outcome === "left") return;
    if (outcome === "restored") restored++;
  }
  if (restored === 0) {
    updatePreview();
    setStatus("");
  }
}

/**
 * Puts the stored state of one slot of the open project in place of the editor's, because
 * another tab stored a newer one. Its clips are loaded before the editor's go, so a slot that
 * fails to load stays as it was. Resolves with whether the slot was replaced.
 */
export async function reloadSlot(slot: number): Promise<boolean> {
  if (!getCurrentProjectId()) return false;
  const turn = currentProjectTurn();
  const left = () => currentProjectTurn() !== turn;
  const media: LoadedMedium[] = [];
  let record: Awaited<ReturnType<typeof loadSlotRecord>>;
  try {
    record = await loadSlotRecord(slot);
    for (const clip of record?.clips ?? []) {
      if (left()) break;
      media.push(await loadMediaFromFile(clip.blob, { durationSec: clip.duration }));
    }
  } catch {
    media.forEach(dropMedium);
    return false;
  }
  if (left()) {
    media.forEach(dropMedium);
    return false;
  }
  if (liveClips(slot).length > 0) clearSlot(slot);
  record?.clips.forEach((clip, index) => {
    const medium = media[index];
    if (medium) placeRecord(slot, index, clip, medium);
  });
  if (!record) updatePreview();
  return true;
}

/** Whether the editor's song is the stored one (its settings aside). */
function isStoredSong(record: MusicRecord, bytes: Blob): boolean {
  const live = liveComposition.music;
  if (!live) return false;
  return (
    live.blob === bytes ||
    (live.name === record.name && live.blob.size === bytes.size && live.blob.type === bytes.type)
  );
}

/**
 * Puts the open project's stored song in place of the editor's (none: the editor's goes). A
 * song whose bytes are gone or no longer play is left out; the next write of the record stores
 * the project without it. Writes nothing itself.
 */
export async function restoreMusic(record: MusicRecord | undefined): Promise<void> {
  if (!record) {
    clearSong();
    return;
  }
  const turn = currentProjectTurn();
  // A record of the earlier form holds the bytes itself.
  const bytes = record.blob ?? (await loadSongBytes().catch(() => null));
  if (currentProjectTurn() !== turn) return;
  if (!bytes) {
    clearSong();
    return;
  }
  // Bytes in the record itself are stored again, on their own, by the next write.
  const ownRecord = !record.blob;
  const live = liveComposition.music;
  if (live && isStoredSong(record, bytes)) {
    if (ownRecord) tookStoredSong(live.blob);
    setMusicVolume(record.volume);
    setMusicStart(record.startAt);
    return;
  }
  try {
    const song = await loadSong(bytes, { name: record.name, durationSec: record.duration });
    if (currentProjectTurn() !== turn) {
      URL.revokeObjectURL(song.url);
      return;
    }
    setSong(song, record);
    if (ownRecord) tookStoredSong(bytes);
  } catch {
    if (currentProjectTurn() === turn) clearSong();
  }
}
