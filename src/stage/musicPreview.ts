// The song in the preview: the page's one hidden audio player, which follows the preview clock.
// At each step it plays the song at its start point plus the clock's time, at the song's gain
// for that time, so it restarts with the loop and follows a new start point or volume on the
// next frame. It rests whenever the clock does, and lets the song go once it is taken away.
import { liveComposition, onCompositionChange } from "../composition/live";
import { exportsAsVideo } from "../composition/model";
import { musicGainFromLayout, musicLayout } from "../composition/musicGain";
import { compositionDuration } from "../composition/timeline";
import { isPreviewClockRunning, onPreviewStop, onPreviewTick } from "./preview";
import { state } from "./stageState";

/** How far the song may drift from the clock before it is sought back: it plays on its own clock. */
const MUSIC_SEEK_TOLERANCE = 0.3;

/** The start point the player was last aimed at: a new one is followed at once. */
let aimedStart = Number.NaN;
/** Set once the player has started playing at the clock's asking. */
let allowedToPlay = false;
let player: HTMLAudioElement | null = null;

/**
 * The page's one song player, made when first needed: a media element in the page from the
 * start holds up WebKit's load event, and with it the offline worker's registration.
 */
function songPlayer(): HTMLAudioElement {
  if (!player) {
    player = document.createElement("audio");
    player.id = "musicPlayer";
    player.hidden = true;
    player.preload = "auto";
    document.body.append(player);
  }
  return player;
}

function rest(): void {
  if (player && !player.paused) player.pause();
}

/** Lets the player go of its song, so no decoder is held for it. */
function release(): void {
  if (!player) return;
  player.pause();
  if (player.hasAttribute("src")) {
    player.removeAttribute("src");
    player.load();
  }
  aimedStart = Number.NaN;
}

function setVolume(audio: HTMLAudioElement, volume: number): void {
  if (audio.volume === volume) return;
  try {
    audio.volume = volume;
  } catch {
    // refused: tried again next frame
  }
}

function follow(t: number): void {
  const music = liveComposition.music;
  if (!music?.objectUrl || state.exporting || !isPreviewClockRunning() || !exportsAsVideo(liveComposition)) {
    rest();
    return;
  }
  if (document.hidden) {
    rest();
    return;
  }
  const layout = musicLayout(music, compositionDuration(liveComposition));
  if (!layout || t >= layout.end) {
    rest();
    return;
  }
  const audio = songPlayer();
  if (audio.getAttribute("src") !== music.objectUrl) {
    audio.src = music.objectUrl;
    aimedStart = Number.NaN;
  }
  setVolume(audio, Math.min(1, Math.max(0, musicGainFromLayout(layout, t))));
  const target = music.startAt + t;
  if (aimedStart !== music.startAt || Math.abs(audio.currentTime - target) > MUSIC_SEEK_TOLERANCE) {
    try {
      audio.currentTime = target;
      aimedStart = music.startAt;
    } catch {
      // not seekable yet: tried again next frame
    }
  }
  if (audio.paused) {
    audio.play()?.then(
      () => {
        allowedToPlay = true;
      },
      () => {},
    );
  }
}

/**
 * WebKit lets a page's player make sound only once it has been asked to play during a press or
 * a key of the user's, while the song follows the clock from display frames. So until it has
 * played once, each press or key asks the resting player to play and at once to rest again:
 * from then on the clock may start it.
 */
function letPlayFromGestures(): void {
  const ask = () => {
    if (allowedToPlay) return;
    const audio = songPlayer();
    if (!audio.paused) return;
    audio.play()?.catch(() => {});
    audio.pause();
  };
  for (const type of ["pointerup", "keydown"] as const) {
    document.addEventListener(type, ask, { capture: true, passive: true });
  }
}

/** Starts following the clock and the song; called once at start-up. */
export function followMusicInPreview(): void {
  letPlayFromGestures();
  onPreviewTick(follow);
  onPreviewStop(() => {
    // An export gets the device's decoders: the player is bound again after it.
    if (state.exporting) release();
    else rest();
  });
  onCompositionChange((change) => {
    if (change.type !== "music" && change.type !== "restored") return;
    const music = liveComposition.music;
    if (!music?.objectUrl || player?.getAttribute("src") !== music.objectUrl) release();
  });
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) rest();
  });
}
