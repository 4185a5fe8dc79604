// The plane workers of a YUV export, seen from the page: each one's requests with the waiters
// for their answers, a stall limit on every answer, the band buffers handed back to the worker
// that made them, and the worker let go (its decoder first) when the export ends.
import type { SlotBand } from "../planes/planes";
import type { PlaneWorkerReply, PlaneWorkerRequest } from "./planeWorkerProtocol";
import { yuvProfile } from "./yuvProfile";

export interface StallLimits {
  open: number;
  frame: number;
}

type Pending = { resolve: (reply: PlaneWorkerReply) => void; reject: (error: Error) => void };

/** A waiter whose answer must come within `ms`; past that `onStall` runs, and a late answer is dropped. */
function stallGuarded(
  resolve: Pending["resolve"],
  reject: Pending["reject"],
  ms: number,
  onStall: () => void,
): Pending {
  const stalled = setTimeout(onStall, ms);
  return {
    resolve: (reply) => {
      clearTimeout(stalled);
      resolve(reply);
    },
    reject: (error) => {
      clearTimeout(stalled);
      reject(error);
    },
  };
}

/** Which worker made each band's buffer, so the buffer goes back to it once copied into a frame. */
const bandMaker = new WeakMap<ArrayBufferLike, PlaneWorker>();

/** Hands each band's buffer back to the worker that made it, to be filled again. */
export function recycle(bands: readonly SlotBand[]): void {
  const byMaker = new Map<PlaneWorker, ArrayBuffer[]>();
  for (const band of bands) {
    const maker = bandMaker.get(band.y.buffer);
    if (!maker) continue;
    bandMaker.delete(band.y.buffer);
    byMaker.set(maker, [...(byMaker.get(maker) ?? []), band.y.buffer as ArrayBuffer]);
  }
  for (const [maker, buffers] of byMaker) maker.recycle(buffers);
}

export class PlaneWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Pending>();
  /** Videos opening, by key. */
  private readonly opening = new Map<number, Pending>();
  private nextVideo = 1;
  private closed = false;
  private decoding = false;
  private returned: ArrayBuffer[] = [];

  constructor(private readonly stall: StallLimits) {
    this.worker = new Worker(new URL("./planeWorker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<PlaneWorkerReply>) => this.receive(event.data);
    this.worker.onerror = () => this.failAll(new Error("A plane worker stopped"));
  }

  private receive(reply: PlaneWorkerReply): void {
    if (reply.type === "opened") {
      this.opening.get(reply.video)?.resolve(reply);
      this.opening.delete(reply.video);
      return;
    }
    if (reply.type === "bands") {
      for (const band of reply.bands) bandMaker.set(band.y.buffer, this);
      const profile = yuvProfile();
      profile.decodeMs += reply.cost.decodeMs;
      profile.planesMs += reply.cost.planesMs;
    }
    const waiter = this.waiting.get(reply.id);
    if (!waiter) {
      if (reply.type === "bands") reply.frame?.close();
      return;
    }
    this.waiting.delete(reply.id);
    if (reply.type === "failed") waiter.reject(new Error(reply.message));
    else waiter.resolve(reply);
  }

  private failAll(error: Error): void {
    for (const waiter of this.opening.values()) waiter.reject(error);
    this.opening.clear();
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /**
   * Opens a video for this worker to decode, beside any it decodes already; its frames are
   * asked for by the key in the reply. `deviceMemoryGb`: the page's figure, which a worker
   * does not see for itself.
   */
  open(blob: Blob, start: number, deviceMemoryGb: number | undefined): Promise<PlaneWorkerReply> {
    this.decoding = true;
    const video = this.nextVideo++;
    return new Promise((resolve, reject) => {
      this.opening.set(
        video,
        stallGuarded(resolve, reject, this.stall.open, () => {
          this.opening.delete(video);
          reject(new Error("The decoder did not open in time"));
        }),
      );
      this.post({ type: "open", video, blob, start, deviceMemoryGb });
    });
  }

  /** How many videos this worker decodes. */
  get videos(): number {
    return this.nextVideo - 1;
  }

  post(request: PlaneWorkerRequest, transfer: Transferable[] = []): void {
    if (this.closed) {
      if (request.type === "frameBands") request.frame.close();
      throw new Error("The plane worker was released");
    }
    this.worker.postMessage(request, transfer);
  }

  /** Sends a request with an id and waits for its bands. */
  ask(
    request: Extract<PlaneWorkerRequest, { id: number }>,
    transfer: Transferable[] = [],
  ): Promise<Extract<PlaneWorkerReply, { type: "bands" }>> {
    const answer = new Promise<PlaneWorkerReply>((resolve, reject) => {
      this.waiting.set(
        request.id,
        stallGuarded(resolve, reject, this.stall.frame, () => {
          if (this.waiting.delete(request.id)) reject(new Error("A plane worker stalled"));
        }),
      );
    });
    const spare = this.returned.splice(0);
    this.post(spare.length > 0 ? { ...request, spare } : request, [...transfer, ...spare]);
    return answer as Promise<Extract<PlaneWorkerReply, { type: "bands" }>>;
  }

  /** Keeps buffers the page is done with, to go back with this worker's next request for bands. */
  recycle(buffers: ArrayBuffer[]): void {
    if (!this.closed) this.returned.push(...buffers);
  }

  release(): void {
    if (this.closed) return;
    this.closed = true;
    this.returned = [];
    this.failAll(new Error("The plane worker was released"));
    // A worker without a video holds nothing that needs letting go: it simply stops.
    if (!this.decoding) {
      this.worker.terminate();
      return;
    }
    this.worker.postMessage({ type: "close" } satisfies PlaneWorkerRequest);
    // The worker closes itself after letting its decoder go; this is the backstop.
    setTimeout(() => this.worker.terminate(), 1000);
  }
}
