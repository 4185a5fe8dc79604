// Picking a song through its own file chooser. A pick fills the project it began in: a song that
// finishes loading after the user left for another layout or project is let go.
import { keepMusic, liveComposition } from "../composition/live";
import { el } from "../page/dom";
import { setStatus, statusText } from "../page/status";
import { errorMessage } from "./intake";
import { setSong } from "./musicFilling";
import { asOneEdit, placementOwner } from "./placement";
import { loadSong, SONG_UNREADABLE } from "./songLoader";

export function openMusicChooser(): void {
  el.musicFile.click();
}

/**
 * Loads the picked file and lays it under the stack as one edit; resolves with whether it was
 * placed, fails with the loader's message.
 */
async function takeSong(file: File): Promise<boolean> {
  const project = placementOwner();
  const shown = statusText();
  setStatus("Loading…");
  const song = await loadSong(file);
  if (placementOwner() !== project || liveComposition.slotCount < 1) {
    URL.revokeObjectURL(song.url);
    return false;
  }
  asOneEdit(() => setSong(song));
  keepMusic();
  setStatus(shown);
  return true;
}

/** `onPlaced` runs after a picked song was laid under the stack. */
export function wireMusicChooser(onPlaced: () => void): void {
  const chooser = el.musicFile;
  chooser.addEventListener("change", () => {
    const file = chooser.files?.[0];
    if (!file) return;
    takeSong(file)
      .then((placed) => {
        if (placed) onPlaced();
      })
      .catch((error: unknown) => setStatus(errorMessage(error) || SONG_UNREADABLE, true))
      .finally(() => {
        // Emptied so that choosing the same file again still reports a change.
        chooser.value = "";
      });
  });
}
