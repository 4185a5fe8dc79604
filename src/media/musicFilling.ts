// Laying a song under the stack and taking it away. The song owns its temporary media
// reference: it is released exactly once, when the song is replaced or removed.
import { liveComposition, placeMusic } from "../composition/live";
import type { MusicState } from "../composition/model";
import { clampMusicStart, clampMusicVolume } from "../composition/musicGain";
import type { LoadedSong } from "./songLoader";

/** Settings a stored song comes back with; a fresh pick passes none and takes the defaults. */
export interface SongSettings {
  volume?: unknown;
  startAt?: unknown;
}

function releaseSong(music: MusicState | null): void {
  if (music?.objectUrl) URL.revokeObjectURL(music.objectUrl);
  if (music) music.objectUrl = null;
}

/** Places a loaded song, replacing any song there was. */
export function setSong(song: LoadedSong, settings: SongSettings = {}): void {
  const music: MusicState = {
    blob: song.blob,
    name: song.name,
    duration: song.duration,
    volume: clampMusicVolume(settings.volume),
    startAt: clampMusicStart(settings.startAt, song.duration),
    objectUrl: song.url,
  };
  releaseSong(placeMusic(music));
}

/** Takes the song away, if there is one. */
export function clearSong(): void {
  if (liveComposition.music) releaseSong(placeMusic(null));
}
