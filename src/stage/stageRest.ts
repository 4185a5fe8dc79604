// While a video export runs the stage rests: its players stop and let go of their decoders and
// buffered data, each showing the frame it was on as its poster. A phone decodes only so many
// videos at once, and three playing 1080p players hold about 300 MB and several cores that the
// export needs for its own decoders. The next stage refresh binds the players again; a poster
// stays on until its player has a frame of its own to show.
import { layerVideo } from "../page/dom";

/** The poster frames are for a phone's stage, not for the export: this is plenty. */
const POSTER_LONG_SIDE = 1280;

/** The players showing a poster of this module's. */
const posters = new Set<HTMLVideoElement>();

/**
 * The player's frame as a JPEG in a data URL: nothing to release later, and it is gone with the
 * attribute (the export may end before a rebound player has a frame to show).
 */
function posterOf(video: HTMLVideoElement): string | null {
  const { videoWidth: width, videoHeight: height } = video;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !(width > 0 && height > 0)) return null;
  const scale = Math.min(1, POSTER_LONG_SIDE / Math.max(width, height));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  try {
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/jpeg", 0.85);
  } catch {
    return null;
  } finally {
    canvas.width = 0;
  }
}

/** Takes this module's poster off a player. */
export function dropPoster(video: HTMLVideoElement): void {
  if (!posters.delete(video)) return;
  video.removeAttribute("poster");
}

/**
 * Stops every stage player and unloads it, the shown ones behind a poster of their frame.
 * Nothing here fails: a frame that cannot be captured leaves its player without a poster.
 */
export function restStagePlayers(): void {
  for (let slot = 0; slot < 3; slot++) {
    for (let layer = 0; layer < 2; layer++) {
      const video = layerVideo(slot, layer);
      if (!video?.hasAttribute("src")) continue;
      if (!video.paused) video.pause();
      const poster = video.hidden ? null : posterOf(video);
      dropPoster(video);
      if (poster) {
        posters.add(video);
        video.poster = poster;
        // Bound again, the player shows its own frames from its first one on.
        video.addEventListener("loadeddata", () => dropPoster(video), { once: true });
      }
      video.removeAttribute("src");
      video.load();
    }
  }
}
