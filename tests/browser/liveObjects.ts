// Counts what a page holds that only an explicit close lets go: video frames, codecs, workers
// and object URLs, in the page and in every worker it starts. A test reads the counts before an
// export and after it, and expects them back where they were.
import type { Page } from "@playwright/test";

export interface LiveObjects {
  frames: number;
  videoDecoders: number;
  videoEncoders: number;
  audioDecoders: number;
  audioEncoders: number;
  workers: number;
  objectUrls: number;
}

type Counts = Omit<LiveObjects, "workers">;

/**
 * Runs in the page and, through the page's wrapped Worker, first in every worker it starts.
 * A frame is live while it has a size: closing or transferring it takes that away.
 */
function instrument(source: string): void {
  const scope = self as unknown as Record<string, unknown> & { __liveObjects?: () => Counts };
  if (scope.__liveObjects) return;
  const frames = new Set<VideoFrame>();
  const coders = new Map<string, Set<{ state: string }>>();
  const urls = new Set<string>();
  const noteFrames = (value: unknown, depth = 0): void => {
    if (typeof VideoFrame === "function" && value instanceof VideoFrame) frames.add(value);
    else if (depth < 3 && Array.isArray(value)) for (const item of value) noteFrames(item, depth + 1);
    else if (depth < 3 && value && Object.getPrototypeOf(value) === Object.prototype)
      for (const item of Object.values(value)) noteFrames(item, depth + 1);
  };
  const onMessage = (event: Event) => noteFrames((event as MessageEvent).data);

  if (typeof VideoFrame === "function") {
    const clone = VideoFrame.prototype.clone;
    VideoFrame.prototype.clone = function (this: VideoFrame) {
      const copy = clone.call(this);
      frames.add(copy);
      return copy;
    };
    scope.VideoFrame = new Proxy(VideoFrame, {
      construct(target, args, newTarget) {
        const frame = Reflect.construct(target, args, newTarget) as VideoFrame;
        frames.add(frame);
        return frame;
      },
    });
  }
  for (const name of ["VideoDecoder", "VideoEncoder", "AudioDecoder", "AudioEncoder"]) {
    const Native = scope[name] as
      | (new (init: {
          output: (...args: unknown[]) => void;
        }) => object)
      | undefined;
    if (typeof Native !== "function") continue;
    const made = new Set<{ state: string }>();
    coders.set(name, made);
    scope[name] = new Proxy(Native, {
      construct(target, [init, ...rest], newTarget) {
        const output = (init as { output: (...args: unknown[]) => void }).output;
        const wrapped = {
          ...init,
          output: (value: unknown, ...more: unknown[]) => {
            noteFrames(value);
            output(value, ...more);
          },
        };
        const coder = Reflect.construct(target, [wrapped, ...rest], newTarget) as { state: string };
        made.add(coder);
        return coder;
      },
    });
  }
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revoke(url);
  };
  if ("WorkerGlobalScope" in self) self.addEventListener("message", onMessage, { capture: true });
  if (typeof Worker === "function") {
    const counting = create(
      new Blob([`(${source})(${JSON.stringify(source)});`], { type: "text/javascript" }),
    );
    scope.Worker = new Proxy(Worker, {
      construct(target, [url, options], newTarget) {
        const script = new URL(String(url), location.href).href;
        const module = (options as WorkerOptions | undefined)?.type === "module";
        const entry = create(
          new Blob(
            [
              module
                ? `import ${JSON.stringify(counting)};\nimport ${JSON.stringify(script)};`
                : `importScripts(${JSON.stringify(counting)}, ${JSON.stringify(script)});`,
            ],
            { type: "text/javascript" },
          ),
        );
        const worker = Reflect.construct(target, [entry, options], newTarget) as Worker;
        worker.addEventListener("message", onMessage);
        return worker;
      },
    });
  }
  scope.__liveObjects = () => {
    const open = (name: string) => [...(coders.get(name) ?? [])].filter((c) => c.state !== "closed").length;
    for (const frame of frames) if (frame.codedWidth === 0) frames.delete(frame);
    for (const made of coders.values())
      for (const coder of made) if (coder.state === "closed") made.delete(coder);
    return {
      frames: frames.size,
      videoDecoders: open("VideoDecoder"),
      videoEncoders: open("VideoEncoder"),
      audioDecoders: open("AudioDecoder"),
      audioEncoders: open("AudioEncoder"),
      objectUrls: urls.size,
    };
  };
}

/** Starts counting in `page` (and in each worker it starts) from its next navigation. */
export async function countLiveObjects(page: Page): Promise<void> {
  const source = instrument.toString();
  await page.addInitScript({ content: `(${source})(${JSON.stringify(source)});` });
}

/** What the page and its living workers hold now. */
export async function liveObjects(page: Page): Promise<LiveObjects> {
  const read = () => (self as unknown as { __liveObjects?: () => Counts }).__liveObjects?.() ?? null;
  // A worker that ends while it is read holds nothing any more; one being let go may never
  // answer (a worker's own worker, when the outer one is ended), and is not counted either.
  const gone = () => new Promise<null>((resolve) => setTimeout(() => resolve(null), 2000));
  const [own, ...inWorkers] = await Promise.all([
    page.evaluate(read),
    ...page.workers().map((worker) => Promise.race([worker.evaluate(read).catch(() => null), gone()])),
  ]);
  const living = inWorkers.filter((part): part is Counts => part !== null);
  const total: LiveObjects = {
    frames: 0,
    videoDecoders: 0,
    videoEncoders: 0,
    audioDecoders: 0,
    audioEncoders: 0,
    workers: living.length,
    objectUrls: 0,
  };
  for (const part of [own, ...living]) {
    if (!part) continue;
    for (const key of Object.keys(part) as (keyof Counts)[]) total[key] += part[key];
  }
  return total;
}
