// A video of an export decoded frame by frame, in order, in a worker of its own
// (frameWorker.ts), which gives each asked time the source frame whose display interval holds
// it, already cut and scaled to its slot. This is the page's side of that worker.
import { coverSourceRect, type FrameSize } from "../../composition/geometry";
import type { Pan } from "../../composition/model";
import { currentDeviceMeans, exportBudget } from "../platform/exportBudget";
import type { FractionRect, FrameWorkerReply, FrameWorkerRequest } from "./frameWorkerProtocol";
import type { Drawable } from "./stillPicture";

/**
 * How long a decoding worker may take to open a video, and to hand over one picture, before
 * the video is given to a player instead: a stalled decoder must not hold the export forever.
 */
export interface DecodeLimits {
  openMs: number;
  frameMs: number;
}

interface PendingFrame {
  time: number;
  picture: Promise<ImageBitmap>;
}

/**
 * The page's side of one decoding worker. It keeps a few slot pictures asked for ahead of the
 * one on show, never more, and closes every picture once the next one is shown.
 */
export class DecodedVideo {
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
    private readonly frameStallMs: number,
    /** Slot pictures the worker may have ready or in the making ahead of the one shown. */
    private readonly lookahead: number,
  ) {
    worker.onmessage = (event: MessageEvent<FrameWorkerReply>) => this.receive(event.data);
    worker.onerror = () => this.failAll(new Error("The decoding worker stopped"));
  }

  /** Null when the platform cannot decode the source this way. */
  static async open(
    blob: Blob,
    start: number,
    box: FrameSize,
    pan: Readonly<Pan>,
    limits: DecodeLimits,
  ): Promise<DecodedVideo | null> {
    if (
      typeof Worker === "undefined" ||
      typeof OffscreenCanvas === "undefined" ||
      typeof VideoDecoder === "undefined"
    ) {
      return null;
    }
    const means = currentDeviceMeans();
    let worker: Worker;
    try {
      worker = new Worker(new URL("./frameWorker.ts", import.meta.url), { type: "module" });
    } catch {
      return null;
    }
    const opened = await new Promise<FrameWorkerReply>((resolve) => {
      const stalled = setTimeout(
        () => resolve({ type: "opened", ok: false, message: "the decoder did not open in time" }),
        limits.openMs,
      );
      const settle = (reply: FrameWorkerReply) => {
        clearTimeout(stalled);
        resolve(reply);
      };
      worker.onmessage = (event: MessageEvent<FrameWorkerReply>) => settle(event.data);
      worker.onerror = () => settle({ type: "opened", ok: false, message: "the worker did not start" });
      // The page's figure goes with it: a worker's navigator may tell it otherwise.
      const request: FrameWorkerRequest = { type: "open", blob, start, deviceMemoryGb: means.memoryGb };
      worker.postMessage(request);
    });
    if (opened.type !== "opened" || !opened.ok) {
      console.warn("Frame decoding unavailable for this video; seeking a player instead", opened);
      worker.terminate();
      return null;
    }
    const budget = exportBudget(means, { videos: 1, videoPixels: opened.width * opened.height });
    const video = new DecodedVideo(worker, box, limits.frameMs, budget.decodeAhead);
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
      }, this.frameStallMs);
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
    while (this.ahead.length < this.lookahead && this.plannedAt < this.planned.length) {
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
