// A video of an export read by seeking a hidden player of its own, where the platform cannot
// decode it frame by frame. The player is sought to just after the asked time: a player sought
// exactly to a frame's start rounds the time down and shows the frame before it about one time
// in three, and a lead of half an output frame picks the next frame of a 25 or 24 fps source a
// third of the time. A 1 ms lead gives the same frame as decoding.
import { sdrPictureOf } from "../../composition/hdrPicture";
import type { ClipWindow } from "../../composition/timeline";
import { fileTransferOf } from "../../media/fileTransfer";
import { createInlinePlayer } from "../../media/mediaLoader";
import { KERNEL_SDR_MAPPING } from "../planes/deep";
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

/** Whether the player has a frame to hand over: one it can be drawn with. */
function holdsFrame(video: HTMLVideoElement): boolean {
  if (typeof VideoFrame !== "function") return true;
  try {
    new VideoFrame(video).close();
    return true;
  } catch {
    return false;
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
  /** Ends the load or seek under way, if any, with a failure: the player is let go under it. */
  private abandon: (() => void) | null = null;

  private constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
    /** The transfer the file's colour boxes name: a player's frames may name none. */
    private readonly fileTransfer: string | null,
    private readonly stallMs: number,
  ) {}

  static async open(blob: Blob, stallMs = SEEK_STALL_MS): Promise<SeekedVideo> {
    const fileTransfer = await fileTransferOf(blob);
    const url = URL.createObjectURL(blob);
    const video = createInlinePlayer(true, "auto");
    const player = new SeekedVideo(video, url, fileTransfer, stallMs);
    try {
      await player.untilShown(
        "loadeddata",
        () => {
          video.src = url;
          video.load();
        },
        "first",
      );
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
    if (Math.abs(video.currentTime - target) > SEEK_TOLERANCE) {
      await this.untilShown(
        "seeked",
        () => {
          video.currentTime = target;
        },
        `at ${target.toFixed(3)} s`,
      );
    }
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (this.mayBeHdr) {
      // The player's own drawing would map HDR its own way; the export's curves do it here.
      const mapped = await sdrPictureOf(video, width, height, this.fileTransfer, KERNEL_SDR_MAPPING);
      this.mapped?.close();
      this.mapped = mapped;
      if (mapped) return { source: mapped, width, height };
      this.mayBeHdr = false;
    }
    return { source: video, width, height };
  }

  /**
   * Starts a load or a seek (`change`) and waits until the player reports it done (`event`)
   * and holds its frame to be drawn: one it has put up since, as "seeked" comes now and then a
   * frame too early, when the picture still is the one before; after a load, any frame it can
   * hand over (its first may be up before it is watched). A loaded device takes its time: the
   * frame is waited for up to the stall limit, then the wait fails, as it does on a media error
   * or when the player is let go.
   */
  private untilShown(event: "loadeddata" | "seeked", change: () => void, frame: string): Promise<void> {
    const video = this.video;
    return new Promise<void>((resolve, reject) => {
      let reported = false;
      let shown = typeof video.requestVideoFrameCallback !== "function";
      let frameRequest = 0;
      let stalled = 0;
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(stalled);
        this.abandon = null;
        video.removeEventListener(event, onReported);
        video.removeEventListener("canplay", settle);
        video.removeEventListener("error", onError);
        if (!shown) video.cancelVideoFrameCallback(frameRequest);
        if (error) reject(error);
        else resolve();
      };
      function settle() {
        if (!reported || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
        if (shown || (event === "loadeddata" && holdsFrame(video))) finish();
      }
      const limit = () => {
        if (stalled) return;
        stalled = window.setTimeout(
          () => finish(new Error(`seek:stalled: no frame ${frame} within ${this.stallMs} ms`)),
          this.stallMs,
        );
      };
      const onReported = () => {
        reported = true;
        // A load takes as long as the file does; only its frame is held to the limit.
        if (event === "loadeddata") limit();
        settle();
      };
      const onError = () => finish(mediaFailed());
      if (!shown) {
        frameRequest = video.requestVideoFrameCallback(() => {
          shown = true;
          settle();
        });
      }
      if (event === "seeked") limit();
      this.abandon = () => finish(mediaFailed());
      video.addEventListener(event, onReported);
      video.addEventListener("canplay", settle);
      video.addEventListener("error", onError);
      change();
    });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.abandon?.();
    this.mapped?.close();
    this.mapped = null;
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    URL.revokeObjectURL(this.url);
  }
}
