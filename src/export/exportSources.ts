// The pictures an export draws from, made for that export alone and released when it ends.
// Never the stage's own views or addresses: those follow the live model, and a clip replaced
// during an export has its address released under it. Every source is built from the bytes.
//
// A video is decoded frame by frame, in order, in a worker of its own (frameWorker.ts), which
// gives each output frame the source frame whose display interval holds the asked time, cut
// and scaled to its slot. Where the platform cannot decode a source that way, a hidden player
// is sought instead, to just after the asked time: a player sought exactly to a frame's start
// rounds the time down and shows the frame before it about one time in three, and a lead of
// half an output frame picks the next frame of a 25 or 24 fps source a third of the time. A
// 1 ms lead gives the same frame as decoding.
import { coverSourceRect, type FrameSize, slotHeights } from "../composition/geometry";
import type { Pan } from "../composition/model";
import { type ClipWindow, getClipWindow } from "../composition/timeline";
import { createInlinePlayer } from "../media/mediaLoader";
import type { FrozenClip, FrozenComposition } from "./exportSnapshot";
import type { FractionRect, FrameWorkerReply, FrameWorkerRequest } from "./frameWorkerProtocol";
import { type Drawable, openStillPicture } from "./stillPicture";

export interface ClipSource {
  /**
   * The picture at `localTime` seconds into the clip's trimmed window (a still ignores it).
   * It stays valid until the next call or the release.
   */
  frameAt(localTime: number): Promise<Drawable>;
  /** The local times that will be asked for, in order, so the source can work ahead. */
  expect(localTimes: readonly number[]): void;
  release(): void;
  readonly kind: "image" | "decode" | "seek";
}

const SEEK_TIMEOUT_MS = 800;
const SEEK_TOLERANCE = 0.01;
const END_MARGIN = 0.001;
const SEEK_LEAD = 0.001;
/** Slot pictures a decoding worker may have ready or in the making ahead of the one shown. */
const WORKER_LOOKAHEAD = 3;

let decodePathEnabled = true;

/**
 * How long a decoding worker may take to open a video or to hand over one picture before the
 * video is given to a player instead: a stalled decoder must not hold the export forever.
 */
let decodeStallMs = 10_000;

export function setDecodeStallMs(ms: number): void {
  decodeStallMs = ms;
}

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

const ignoreExpectations = () => {};

// ---- stills ----

async function openImage(blob: Blob): Promise<ClipSource> {
  const picture = await openStillPicture(blob);
  return {
    kind: "image",
    frameAt: async () => picture,
    expect: ignoreExpectations,
    release: picture.release,
  };
}

// ---- videos, decoded in a worker ----

interface PendingFrame {
  time: number;
  picture: Promise<ImageBitmap>;
}

/**
 * The page's side of one decoding worker. It keeps a few slot pictures asked for ahead of the
 * one on show, never more, and closes every picture once the next one is shown.
 */
class WorkerVideo {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (b: ImageBitmap) => void; reject: (e: Error) => void }
  >();
  private readonly ahead: PendingFrame[] = [];
  private planned: readonly number[] = [];
  private plannedAt = 0;
  private shown: ImageBitmap | null = null;
  private released = false;
  private cut: FractionRect = { x: 0, y: 0, width: 1, height: 1 };

  private constructor(
    private readonly worker: Worker,
    private readonly box: FrameSize,
  ) {
    worker.onmessage = (event: MessageEvent<FrameWorkerReply>) => this.receive(event.data);
    worker.onerror = () => this.failAll(new Error("The decoding worker stopped"));
  }

  /** Null when the platform cannot decode the source this way. */
  static async open(blob: Blob, start: number, box: FrameSize, pan: Pan): Promise<WorkerVideo | null> {
    if (
      typeof Worker === "undefined" ||
      typeof OffscreenCanvas === "undefined" ||
      typeof VideoDecoder === "undefined"
    ) {
      return null;
    }
    let worker: Worker;
    try {
      worker = new Worker(new URL("./frameWorker.ts", import.meta.url), { type: "module" });
    } catch {
      return null;
    }
    const opened = await new Promise<FrameWorkerReply>((resolve) => {
      const stalled = setTimeout(
        () => resolve({ type: "opened", ok: false, message: "the decoder did not open in time" }),
        decodeStallMs,
      );
      const settle = (reply: FrameWorkerReply) => {
        clearTimeout(stalled);
        resolve(reply);
      };
      worker.onmessage = (event: MessageEvent<FrameWorkerReply>) => settle(event.data);
      worker.onerror = () => settle({ type: "opened", ok: false, message: "the worker did not start" });
      const request: FrameWorkerRequest = { type: "open", blob, start };
      worker.postMessage(request);
    });
    if (opened.type !== "opened" || !opened.ok) {
      console.warn("Frame decoding unavailable for this video; seeking a player instead", opened);
      worker.terminate();
      return null;
    }
    const video = new WorkerVideo(worker, box);
    // The same window the composer's cover fit would take, as fractions of the upright frame.
    const rect = coverSourceRect(opened.width, opened.height, box.width, box.height, pan, 1);
    if (rect) {
      video.cut = {
        x: rect.sx / opened.width,
        y: rect.sy / opened.height,
        width: rect.sw / opened.width,
        height: rect.sh / opened.height,
      };
    }
    return video;
  }

  private receive(reply: FrameWorkerReply): void {
    if (reply.type === "opened") return;
    const waiter = this.waiting.get(reply.id);
    if (!waiter) {
      if (reply.type === "frame") reply.bitmap.close();
      return;
    }
    this.waiting.delete(reply.id);
    if (reply.type === "frame") waiter.resolve(reply.bitmap);
    else waiter.reject(new Error(reply.message));
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private ask(time: number): PendingFrame {
    const id = this.nextId++;
    const picture = new Promise<ImageBitmap>((resolve, reject) => {
      if (this.released) {
        reject(new Error("The source was released"));
        return;
      }
      const stalled = setTimeout(() => {
        if (this.waiting.delete(id)) reject(new Error("The decoder stalled"));
      }, decodeStallMs);
      this.waiting.set(id, {
        resolve: (bitmap) => {
          clearTimeout(stalled);
          resolve(bitmap);
        },
        reject: (error) => {
          clearTimeout(stalled);
          reject(error);
        },
      });
    });
    // An early answer to a picture nobody waits for any more must not go unhandled.
    picture.catch(() => {});
    const request: FrameWorkerRequest = {
      type: "frame",
      id,
      time,
      width: this.box.width,
      height: this.box.height,
      cut: this.cut,
    };
    this.worker.postMessage(request);
    return { time, picture };
  }

  private topUp(): void {
    while (this.ahead.length < WORKER_LOOKAHEAD && this.plannedAt < this.planned.length) {
      this.ahead.push(this.ask(this.planned[this.plannedAt++] as number));
    }
  }

  expect(times: readonly number[]): void {
    this.planned = times;
    this.plannedAt = 0;
    this.topUp();
  }

  async frameAt(time: number): Promise<Drawable> {
    let pending = this.ahead.shift();
    // Asked off plan (or with no plan): drop what was prepared and ask for this one.
    while (pending && pending.time !== time) {
      void pending.picture.then(
        (bitmap) => bitmap.close(),
        () => {},
      );
      pending = this.ahead.shift();
    }
    pending ??= this.ask(time);
    this.topUp();
    const bitmap = await pending.picture;
    this.shown?.close();
    this.shown = bitmap;
    return { source: bitmap, width: this.box.width, height: this.box.height };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const pending of this.ahead)
      void pending.picture.then(
        (bitmap) => bitmap.close(),
        () => {},
      );
    this.ahead.length = 0;
    this.failAll(new Error("The source was released"));
    this.shown?.close();
    this.shown = null;
    const close: FrameWorkerRequest = { type: "close" };
    this.worker.postMessage(close);
    // The worker closes itself after releasing its decoder; this is the backstop.
    setTimeout(() => this.worker.terminate(), 1000);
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
    const video = createInlinePlayer(true, "auto");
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

async function openVideo(clip: FrozenClip, bounds: ClipWindow, box: FrameSize): Promise<ClipSource> {
  const blob = clip.media.blob;
  let decoded = decodePathEnabled ? await WorkerVideo.open(blob, bounds.start, box, clip.pan) : null;
  let player = decoded ? null : await SeekedVideo.open(blob);
  let released = false;
  return {
    get kind() {
      return decoded ? "decode" : "seek";
    },
    expect(localTimes) {
      decoded?.expect(localTimes.map((t) => bounds.start + t));
    },
    async frameAt(localTime) {
      const time = bounds.start + localTime;
      if (decoded) {
        try {
          return await decoded.frameAt(time);
        } catch (error) {
          // Let go while the frame was on its way: the export is over, nothing takes its place.
          if (released) throw error;
          // A decoder that gives up midway hands over to a player for the rest of the export.
          console.warn("Frame decoding failed midway; seeking a player instead", error);
          decoded.release();
          decoded = null;
          const opened = await SeekedVideo.open(blob);
          if (released) {
            opened.release();
            throw mediaFailed();
          }
          player = opened;
        }
      }
      if (!player) throw mediaFailed();
      return player.frameAt(time, bounds);
    },
    release() {
      released = true;
      decoded?.release();
      player?.release();
      decoded = null;
      player = null;
    },
  };
}

/** The size of each active slot in a frame of the given size: the composer's own split. */
function slotBoxes(frozen: FrozenComposition, size: FrameSize): FrameSize[] {
  return slotHeights(frozen, size.width, size.height).map((height) => ({ width: size.width, height }));
}

export interface ExportSources {
  /** The source of a clip, by slot and clip index; null for a clip without one. */
  at(slot: number, clip: number): ClipSource | null;
  release(): void;
}

/**
 * Opens a source for every clip of the frozen composition, side by side, for frames of the
 * given size. A clip that fails to load fails the whole set with "Media failed to load",
 * after releasing what did open.
 */
export async function openExportSources(
  frozen: FrozenComposition,
  size: FrameSize,
  signal?: AbortSignal,
): Promise<ExportSources> {
  const boxes = slotBoxes(frozen, size);
  const jobs: Promise<{ slot: number; clip: number; source: ClipSource }>[] = [];
  for (let s = 0; s < frozen.slotCount; s++) {
    const box = boxes[s] ?? size;
    frozen.slots[s]?.clips.forEach((clip, c) => {
      const open = async () => {
        if (clip.media.kind === "video") {
          const bounds = getClipWindow(frozen, s, c);
          return openVideo(clip, bounds, box);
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
  if (signal?.aborted) {
    release();
    signal.throwIfAborted();
  }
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
