// The pictures an export draws from, made for that export alone and released when it ends.
// Never the stage's own views or addresses: those follow the live model, and a clip replaced
// during an export has its address released under it. Every source is built from the bytes.
//
// A video is decoded frame by frame, in order, and each output frame gets the source frame
// whose display interval holds the asked time. Where the platform cannot decode a source that
// way, a hidden player is sought instead, to just after the asked time: a player sought
// exactly to a frame's start rounds the time down and shows the frame before it about one
// time in three, and a lead of half an output frame picks the next frame of a 25 or 24 fps
// source a third of the time. A 1 ms lead gives the same frame as decoding.
import {
  ALL_FORMATS,
  BlobSource,
  Input,
  type InputVideoTrack,
  type VideoSample,
  VideoSampleSink,
} from "mediabunny";
import { type ClipWindow, getClipWindow } from "../composition/timeline";
import { type FrozenClip, type FrozenComposition, withFrozenComposition } from "./exportSnapshot";

/** A picture ready to draw, with the natural size the composer's cover fit must use. */
export interface Drawable {
  source: CanvasImageSource;
  width: number;
  height: number;
}

export interface ClipSource {
  /** The picture at `localTime` seconds into the clip's trimmed window (a still ignores it). */
  frameAt(localTime: number): Promise<Drawable>;
  release(): void;
  readonly kind: "image" | "decode" | "seek";
}

/** Timestamps are float seconds on both sides; this absorbs their rounding, not real offsets. */
const BOUNDARY_EPSILON = 1e-6;
const SEEK_TIMEOUT_MS = 800;
const SEEK_TOLERANCE = 0.01;
const END_MARGIN = 0.001;
const SEEK_LEAD = 0.001;

let decodePathEnabled = true;

/** Forces every video onto the player-seeking path (for measuring and testing that path). */
export function setDecodePathEnabled(on: boolean): void {
  decodePathEnabled = on;
}

export function isDecodePathEnabled(): boolean {
  return decodePathEnabled;
}

let lastKinds: string[] = [];

/** How each video of the latest export was read, "decode" or "seek" (for the benchmark and tests). */
export function lastVideoSourceKinds(): readonly string[] {
  return lastKinds;
}

function mediaFailed(): Error {
  return new Error("Media failed to load");
}

// ---- stills ----

async function openImage(blob: Blob): Promise<ClipSource> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // some formats decode only through an image element
  }
  if (bitmap) {
    const drawable = { source: bitmap, width: bitmap.width, height: bitmap.height };
    return {
      kind: "image",
      frameAt: async () => drawable,
      release: () => bitmap?.close(),
    };
  }
  const image = await loadImageElement(blob);
  const drawable = {
    source: image.image,
    width: image.image.naturalWidth,
    height: image.image.naturalHeight,
  };
  return { kind: "image", frameAt: async () => drawable, release: image.release };
}

/** An image element on a private address of the bytes; fails with "Media failed to load". */
export async function loadImageElement(
  blob: Blob,
): Promise<{ image: HTMLImageElement; release: () => void }> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.decoding = "async";
  const release = () => {
    image.removeAttribute("src");
    URL.revokeObjectURL(url);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(mediaFailed());
      image.src = url;
    });
    if (!(image.naturalWidth > 0)) throw mediaFailed();
  } catch (error) {
    release();
    throw error;
  } finally {
    image.onload = null;
    image.onerror = null;
  }
  return { image, release };
}

// ---- videos, decoded in order ----

/**
 * Walks a video's frames forward, holding the frame on show and the one after it, which tells
 * where the shown frame's interval ends. The sink decodes a few frames ahead of that on its
 * own, and no more, so memory stays bounded however long the clip is.
 */
class DecodedVideo {
  private current: VideoSample | null = null;
  private next: VideoSample | null = null;
  private ended = false;
  private upright: OffscreenCanvasRenderingContext2D | null = null;
  private uprightOf: VideoSample | null = null;
  private released = false;

  private constructor(
    private readonly input: Input,
    private readonly samples: AsyncGenerator<VideoSample, void, unknown>,
  ) {}

  /** Null when this platform cannot decode the source this way. */
  static async open(blob: Blob, startTime: number): Promise<DecodedVideo | null> {
    if (typeof VideoDecoder === "undefined" || typeof VideoFrame === "undefined") return null;
    const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
    let video: DecodedVideo | null = null;
    try {
      const track: InputVideoTrack | null = await input.getPrimaryVideoTrack();
      if (!track || !(await track.canDecode())) {
        input.dispose();
        return null;
      }
      const sink = new VideoSampleSink(track);
      video = new DecodedVideo(input, sink.samples(Math.max(0, startTime)));
      // The first frame proves the decoder works before the export commits to this path.
      video.current = await video.pull();
      if (!video.current) throw new Error("The video has no frames");
      return video;
    } catch (error) {
      console.warn("Frame decoding unavailable for this video; seeking a player instead", error);
      if (video) video.release();
      else input.dispose();
      return null;
    }
  }

  private async pull(): Promise<VideoSample | null> {
    if (this.ended) return null;
    const result = await this.samples.next();
    if (result.done) {
      this.ended = true;
      return null;
    }
    return result.value;
  }

  async frameAt(time: number): Promise<Drawable> {
    const target = time + BOUNDARY_EPSILON;
    for (;;) {
      if (!this.next) this.next = await this.pull();
      // Past the last frame the last one stays: a clip shorter than its slot holds its end.
      if (!this.next || this.next.timestamp > target) break;
      this.current?.close();
      this.current = this.next;
      this.next = null;
    }
    const sample = this.current;
    if (!sample) throw mediaFailed();
    return this.drawable(sample);
  }

  private drawable(sample: VideoSample): Drawable {
    if (sample.rotation === 0 && !sample.flip) {
      const source = sample.toCanvasImageSource();
      if (source instanceof VideoFrame) {
        return { source, width: source.displayWidth, height: source.displayHeight };
      }
      return { source, width: source.width, height: source.height };
    }
    // A phone's portrait video is stored sideways with a rotation in its container; the stage
    // shows it upright, so it is turned upright once per source frame, not per output frame.
    const width = sample.displayWidth;
    const height = sample.displayHeight;
    let ctx = this.upright;
    if (!ctx || ctx.canvas.width !== width || ctx.canvas.height !== height) {
      ctx = new OffscreenCanvas(width, height).getContext("2d", { alpha: false });
      if (!ctx) throw mediaFailed();
      this.upright = ctx;
      this.uprightOf = null;
    }
    if (this.uprightOf !== sample) {
      sample.draw(ctx, 0, 0, width, height);
      this.uprightOf = sample;
    }
    return { source: ctx.canvas, width, height };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.current?.close();
    this.next?.close();
    this.current = null;
    this.next = null;
    this.uprightOf = null;
    this.upright = null;
    // Ending the iterator stops the sink's decoder; disposing the input closes what it queued.
    void this.samples.return(undefined).catch(() => {});
    this.input.dispose();
  }
}

// ---- videos, by seeking a player ----

class SeekedVideo {
  private released = false;

  private constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
  ) {}

  static async open(blob: Blob): Promise<SeekedVideo> {
    const url = URL.createObjectURL(blob);
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    video.loop = false;
    const player = new SeekedVideo(video, url);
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
    return { source: video, width: video.videoWidth, height: video.videoHeight };
  }

  /**
   * Sets the position and waits until the player reports the seek done and has put the new
   * frame up, or 800 ms. "seeked" alone comes, now and then, a frame too early: the picture
   * then still is the one before.
   */
  private seek(target: number): Promise<void> {
    const video = this.video;
    return new Promise<void>((resolve, reject) => {
      let timer = 0;
      let seeked = false;
      let shown = typeof video.requestVideoFrameCallback !== "function";
      let frameRequest = 0;
      const finish = (error?: Error) => {
        clearTimeout(timer);
        video.removeEventListener("seeked", onSeeked);
        video.removeEventListener("error", onError);
        if (!shown) video.cancelVideoFrameCallback(frameRequest);
        if (error) reject(error);
        else resolve();
      };
      const onSeeked = () => {
        seeked = true;
        if (shown) finish();
      };
      const onError = () => finish(mediaFailed());
      if (!shown) {
        frameRequest = video.requestVideoFrameCallback(() => {
          shown = true;
          if (seeked) finish();
        });
      }
      // After the wait the frame is drawn with whatever the player shows.
      timer = window.setTimeout(() => finish(), SEEK_TIMEOUT_MS);
      video.addEventListener("seeked", onSeeked);
      video.addEventListener("error", onError);
      video.currentTime = target;
    });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.video.pause();
    this.video.removeAttribute("src");
    this.video.load();
    URL.revokeObjectURL(this.url);
  }
}

async function openVideo(clip: FrozenClip, bounds: ClipWindow): Promise<ClipSource> {
  const blob = clip.media.blob;
  let decoded = decodePathEnabled ? await DecodedVideo.open(blob, bounds.start) : null;
  let player = decoded ? null : await SeekedVideo.open(blob);
  const source: ClipSource = {
    get kind() {
      return decoded ? "decode" : "seek";
    },
    async frameAt(localTime) {
      const time = bounds.start + localTime;
      if (decoded) {
        try {
          return await decoded.frameAt(time);
        } catch (error) {
          // A decoder that gives up midway hands over to a player for the rest of the export.
          console.warn("Frame decoding failed midway; seeking a player instead", error);
          decoded.release();
          decoded = null;
          player = await SeekedVideo.open(blob);
        }
      }
      if (!player) throw mediaFailed();
      return player.frameAt(time, bounds);
    },
    release() {
      decoded?.release();
      player?.release();
      decoded = null;
      player = null;
    },
  };
  return source;
}

export interface ExportSources {
  /** The source of a clip, by slot and clip index; null for a clip without one. */
  at(slot: number, clip: number): ClipSource | null;
  release(): void;
}

/**
 * Opens a source for every clip of the frozen composition, side by side. A clip that fails to
 * load fails the whole set with "Media failed to load", after releasing what did open.
 */
export async function openExportSources(frozen: FrozenComposition): Promise<ExportSources> {
  const jobs: Promise<{ slot: number; clip: number; source: ClipSource }>[] = [];
  for (let s = 0; s < frozen.slotCount; s++) {
    frozen.clips[s]?.forEach((clip, c) => {
      const open = async () => {
        if (clip.media.kind === "video") {
          const bounds = withFrozenComposition(frozen, () => getClipWindow(s, c));
          return openVideo(clip, bounds);
        }
        return openImage(clip.media.blob);
      };
      jobs.push(open().then((source) => ({ slot: s, clip: c, source })));
    });
  }
  const settled = await Promise.allSettled(jobs);
  const opened = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  const release = () => {
    for (const entry of opened) entry.source.release();
  };
  const failure = settled.find((r) => r.status === "rejected");
  if (failure) {
    release();
    const reason = (failure as PromiseRejectedResult).reason;
    throw reason instanceof Error && reason.message === "Media failed to load" ? reason : mediaFailed();
  }
  return {
    at: (slot, clip) => opened.find((e) => e.slot === slot && e.clip === clip)?.source ?? null,
    release() {
      lastKinds = opened.flatMap((e) => (e.source.kind === "image" ? [] : [e.source.kind]));
      release();
    },
  };
}
