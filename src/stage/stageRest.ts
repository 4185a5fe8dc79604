// While a video export runs the stage rests: its players stop and let go of their decoders and
// buffered data, each covered by a still of the frame it was on. A phone decodes only so many
// videos at once, and three playing 1080p players hold about 300 MB and several cores that the
// export needs for its own decoders. The next stage refresh binds the players again; a still
// stays on until its player has a frame of its own to show.
//
// The still is the frame's pixels copied out of it and shown in a canvas laid over the player.
// A player's frame drawn into a canvas or taken as a bitmap goes through the browser's image
// cache, as a poster does, and the cache keeps each of them after it is gone, until the system
// runs short of memory: 8 MB for a 1080p frame and 4 more for its poster, some 37 MB more for
// each export of three videos. Copied pixels go the moment the still is let go.
import { layerVideo } from "../page/dom";

/** The stills are for a phone's stage, not for the export: this is plenty. */
const STILL_LONG_SIDE = 1280;

interface RestingFrame {
  canvas: HTMLCanvasElement;
  /** Keeps the still where the player is and as it looks: pan, adjustment, opacity, hidden. */
  follow: MutationObserver;
}

const resting = new Map<HTMLVideoElement, RestingFrame>();

function copyLook(video: HTMLVideoElement, canvas: HTMLCanvasElement): void {
  canvas.style.cssText = video.style.cssText;
  canvas.hidden = video.hidden;
}

/**
 * The frame's own pixels copied out and made a bitmap, turned as the player shows them: none
 * of it goes through the image cache. Fails where the platform cannot copy a player's frame.
 */
async function copiedFrame(video: HTMLVideoElement): Promise<ImageBitmap> {
  const frame = new VideoFrame(video);
  try {
    const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
    const pixels = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(pixels, { format: "RGBA", colorSpace: "srgb" });
    // How the player turns the frame; engines that do not say it do not turn it.
    const { rotation = 0, flip = false } = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const turn = ((rotation % 360) + 360) % 360;
    const sideways = turn === 90 || turn === 270;
    const scale = Math.min(1, STILL_LONG_SIDE / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const upright = await createImageBitmap(new ImageData(pixels, width, height), {
      resizeWidth: w,
      resizeHeight: h,
      resizeQuality: "medium",
    });
    if (turn === 0 && !flip) return upright;
    try {
      const turned = new OffscreenCanvas(sideways ? h : w, sideways ? w : h);
      const ctx = turned.getContext("2d");
      if (!ctx) throw new Error("No surface to turn a still on");
      ctx.translate(turned.width / 2, turned.height / 2);
      if (flip) ctx.scale(-1, 1);
      ctx.rotate((turn * Math.PI) / 180);
      ctx.drawImage(upright, -w / 2, -h / 2, w, h);
      return turned.transferToImageBitmap();
    } finally {
      upright.close();
    }
  } finally {
    frame.close();
  }
}

/** The player's frame as a bitmap, or null where it has none to give. */
async function frameOf(video: HTMLVideoElement): Promise<ImageBitmap | null> {
  const { videoWidth: width, videoHeight: height } = video;
  if (video.hidden || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !(width > 0 && height > 0))
    return null;
  try {
    return await copiedFrame(video);
  } catch {
    // Taken from the player itself, the frame is right but stays in the image cache.
    const scale = Math.min(1, STILL_LONG_SIDE / Math.max(width, height));
    return createImageBitmap(video, {
      resizeWidth: Math.max(1, Math.round(width * scale)),
      resizeHeight: Math.max(1, Math.round(height * scale)),
      resizeQuality: "medium",
    }).catch(() => null);
  }
}

/** Lays `bitmap` over the player, covering its box as the player does; the bitmap is handed over. */
function showStill(video: HTMLVideoElement, bitmap: ImageBitmap): void {
  const canvas = document.createElement("canvas");
  const shown = canvas.getContext("bitmaprenderer");
  if (!shown) {
    bitmap.close();
    return;
  }
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  shown.transferFromImageBitmap(bitmap);
  canvas.className = "layer-rest";
  canvas.dataset.layer = video.dataset.layer ?? "0";
  canvas.setAttribute("aria-hidden", "true");
  copyLook(video, canvas);
  const follow = new MutationObserver(() => copyLook(video, canvas));
  follow.observe(video, { attributes: true, attributeFilter: ["style", "hidden"] });
  video.after(canvas);
  resting.set(video, { canvas, follow });
  // Bound again, the player shows its own frames from its first one on.
  video.addEventListener("loadeddata", () => dropRestingFrame(video), { once: true });
}

/** Takes the still off a player, its pixels with it. */
export function dropRestingFrame(video: HTMLVideoElement): void {
  const frame = resting.get(video);
  if (!frame) return;
  resting.delete(video);
  frame.follow.disconnect();
  frame.canvas.remove();
  frame.canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
  frame.canvas.width = 0;
  frame.canvas.height = 0;
}

/** A still that takes longer than this is not waited for: the export needs the player let go. */
const STILL_WAIT_MS = 1000;

/** The player's frame, or null when it is not there in time (it is let go when it comes). */
function frameInTime(video: HTMLVideoElement): Promise<ImageBitmap | null> {
  const taking = frameOf(video);
  return new Promise((resolve) => {
    const late = setTimeout(() => {
      resolve(null);
      void taking.then((bitmap) => bitmap?.close());
    }, STILL_WAIT_MS);
    void taking.then((bitmap) => {
      clearTimeout(late);
      resolve(bitmap);
    });
  });
}

async function rest(video: HTMLVideoElement): Promise<void> {
  if (!video.paused) video.pause();
  dropRestingFrame(video);
  const source = video.getAttribute("src");
  const bitmap = await frameInTime(video);
  // Let go or bound to another clip meanwhile: the frame is no longer the player's.
  if (video.getAttribute("src") !== source) {
    bitmap?.close();
    return;
  }
  if (bitmap) showStill(video, bitmap);
  video.removeAttribute("src");
  video.load();
}

/**
 * Stops every stage player and unloads it, the shown ones behind a still of their frame.
 * Nothing here fails: a frame that cannot be taken leaves its player without a still.
 */
export async function restStagePlayers(): Promise<void> {
  const players: HTMLVideoElement[] = [];
  for (let slot = 0; slot < 3; slot++) {
    for (let layer = 0; layer < 2; layer++) {
      const video = layerVideo(slot, layer);
      if (video?.hasAttribute("src")) players.push(video);
    }
  }
  await Promise.all(players.map(rest));
}
