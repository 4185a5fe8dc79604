// A video of an export read by seeking a hidden player of its own, where the platform cannot
// decode it frame by frame. The player is sought to just after the asked time: a player sought
// exactly to a frame's start rounds the time down and shows the frame before it about one time
// in three, and a lead of half an output frame picks the next frame of a 25 or 24 fps source a
// third of the time. A 1 ms lead gives the same frame as decoding.
import { ALL_FORMATS, BlobSource, Input } from "mediabunny";
import { sdrPictureOf } from "../../composition/hdrPicture";
import type { ClipWindow } from "../../composition/timeline";
import { createInlinePlayer } from "../../media/mediaLoader";
import type { Drawable } from "./stillPicture";

/**
 * How long a player may take to show the frame it was sought to. A frame drawn before then is
 * not the one asked for (while the seek runs the player has nothing to draw, and a drawing
 * comes out black), so past it the export fails rather than go on with a wrong picture.
 */
export const SEEK_STALL_MS = 10_000;
const SEEK_TOLERANCE = 0.01;
const END_MARGIN = 0.001;
const SEEK_LEAD = 0.001;

/** The transfer a video file's colour boxes name, or null where it names none or cannot be read. */
async function transferOfFile(blob: Blob): Promise<string | null> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    return track ? ((await track.getColorSpace()).transfer ?? null) : null;
  } catch {
    return null;
  } finally {
    input.dispose();
  }
}

function mediaFailed(): Error {
  return new Error("Media failed to load");
}

export class SeekedVideo {
  private released = false;
  /** Until the first frame shows the video is SDR: an HLG or PQ one is brought to SDR frame by frame. */
  private mayBeHdr = true;
  /** The last frame brought to SDR, closed when the next replaces it. */
  private mapped: ImageBitmap | null = null;
  /** Ends the seek under way, if any, with a failure: the player is let go under it. */
  private abandonSeek: (() => void) | null = null;

  private constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
    /** The transfer the file's colour boxes name: a player's frames may name none. */
    private readonly fileTransfer: string | null,
    private readonly stallMs: number,
  ) {}

  static async open(blob: Blob, stallMs = SEEK_STALL_MS): Promise<SeekedVideo> {
    const fileTransfer = await transferOfFile(blob);
    const url = URL.createObjectURL(blob);
    const video = createInlinePlayer(true, "auto");
    const player = new SeekedVideo(video, url, fileTransfer, stallMs);
    try {
      await new Promise<void>((resolve, reject) => {
        const done = () => {
          video.removeEventListener("loadeddata", onData);
          video.removeEventListener("error", onError);
        };
        const onData = () => {
          done();
          resolve();
        };
        const onError = () => {
          done();
          reject(mediaFailed());
        };
        video.addEventListener("loadeddata", onData);
        video.addEventListener("error", onError);
        video.src = url;
        video.load();
      });
    } catch (error) {
      player.release();
      throw error;
    }
    return player;
  }

  /** `time` is in the video's own time; the seek lands inside the clip's trimmed window. */
  async frameAt(time: number, bounds: ClipWindow): Promise<Drawable> {
    const video = this.video;
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
    let target = time + SEEK_LEAD;
    if (bounds.end > bounds.start) target = Math.min(Math.max(target, bounds.start), bounds.end - END_MARGIN);
    target = Math.min(Math.max(0, target), Math.max(0, duration - END_MARGIN));
    if (Math.abs(video.currentTime - target) > SEEK_TOLERANCE) await this.seek(target);
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (this.mayBeHdr) {
      // The player's own drawing would map HDR its own way; the export's curves do it here.
      const mapped = await sdrPictureOf(video, width, height, this.fileTransfer);
      this.mapped?.close();
      this.mapped = mapped;
      if (mapped) return { source: mapped, width, height };
      this.mayBeHdr = false;
    }
    return { source: video, width, height };
  }

  /**
   * Sets the position and waits until the player reports the seek done, has put the new frame
   * up and holds it to be drawn. "seeked" alone comes, now and then, a frame too early: the
   * picture then still is the one before. Fails past the stall limit, or on a media error.
   */
  private seek(target: number): Promise<void> {
    const video = this.video;
    return new Promise<void>((resolve, reject) => {
      let seeked = false;
      let shown = typeof video.requestVideoFrameCallback !== "function";
      let frameRequest = 0;
      const finish = (error?: Error) => {
        clearTimeout(stalled);
        this.abandonSeek = null;
        video.removeEventListener("seeked", onSeeked);
        video.removeEventListener("canplay", settle);
        video.removeEventListener("error", onError);
        if (!shown) video.cancelVideoFrameCallback(frameRequest);
        if (error) reject(error);
        else resolve();
      };
      function settle() {
        if (seeked && shown && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) finish();
      }
      const onSeeked = () => {
        seeked = true;
        settle();
      };
      const onError = () => finish(mediaFailed());
      if (!shown) {
        frameRequest = video.requestVideoFrameCallback(() => {
          shown = true;
          settle();
        });
      }
      const stalled = window.setTimeout(
        () => finish(new Error(`seek:stalled: no frame at ${target.toFixed(3)} s within ${this.stallMs} ms`)),
        this.stallMs,
      );
      this.abandonSeek = () => finish(mediaFailed());
      video.addEventListener("seeked", onSeeked);
      video.addEventListener("canplay", settle);
      video.addEventListener("error", onError);
      video.currentTime = target;
    });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abandonSeek?.();
    this.mapped?.close();
    this.mapped = null;
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    URL.revokeObjectURL(this.url);
  }
}
