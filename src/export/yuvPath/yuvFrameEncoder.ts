// The YUV frame path of a video export: the frames never become RGB. Plane workers copy the
// part of each decoded frame a slot shows out in its own YUV form, scale it in bands shared
// out over the workers and hand the bands back; the page puts each frame together in one
// reused I420 buffer and gives it to the encoder as a frame with its colour stated. Several
// frames are in the making at once, so the encoder always has the next one ready.
//
// It draws what the composer draws (cover crop and pan, the slot split and black seams, the
// crossfade, the picture adjustment, stills and their zoom, the overlay over everything) and
// fails, to be taken over by the canvas path, on any source it cannot read this way.
import { coverSourceRect, type FrameSize, seamHeight, slotHeights } from "../../composition/geometry";
import { type Adjust, videoClipCount } from "../../composition/model";
import { clipAtTime, getClipWindow, kenBurnsZoomAt, type TimelineLayer } from "../../composition/timeline";
import { nextPaint } from "../../page/status";
import { EXPORT_FPS, pickVideoEncoderConfig } from "../encoder/encoderConfig";
import { exportFrameCount, FRAME_DURATION_US, frameTimestampUs, isKeyFrame } from "../encoder/frameTiming";
import { encoderRanges, platformEncoderCount } from "../encoder/parallelEncoding";
import { encodingPacer, openVideoSink, type VideoSink } from "../encoder/videoSink";
import type { ExportJob } from "../exportJob";
import type { FrozenClip, FrozenComposition } from "../exportSnapshot";
import {
  blendBand,
  blendOverlay,
  type FrameBuffer,
  fillBlack,
  newFrameBuffer,
  type OverlaySurface,
  placeBand,
  videoFrameInit,
} from "../planes/assemble";
import { colourPass, rgbaToYuv } from "../planes/colour";
import { type BandPlan, scaleBand } from "../planes/cut";
import { chromaRowsOf, type SlotBand, splitChromaRows, type YuvPicture } from "../planes/planes";
import type { ExportAudio } from "../sound/audioMix";
import type { SourceOptions, VideoSourceKind } from "../sources/exportSources";
import type {
  BandJob,
  OpenedVideo,
  PlaneWorkerReply,
  PlaneWorkerRequest,
  StillPlanes,
} from "./planeWorkerProtocol";

/** Frames asked for ahead of the one being put together, over all runs of frames. */
const FRAMES_AHEAD = 8;
/** A worker that answers nothing for this long has stalled: the export goes to the canvas path. */
const STALL_MS = 10_000;
/** Stills larger than this on their long side are shrunk once before they are turned into planes. */
const MAX_STILL_SIDE = 4096;

export interface YuvEncoderOptions {
  /** The frame size asked for; the encoder may settle on the 16-aligned one. */
  size: FrameSize;
  /** The mix, or its making: the sources open while it is made and while it is encoded. */
  audio?: ExportAudio | null | Promise<ExportAudio | null>;
  /** The overlay of the frame at `time` as small RGBA pictures over its visible parts, blended in. */
  overlayPatches?: (time: number, size: FrameSize) => readonly OverlaySurface[];
  /** Told of each frame as it goes to the encoder, to time the path's pace. */
  frameDone?: (index: number) => void;
  /** The stall limits apply here too; a stall fails this path for the canvas path to take over. */
  sources?: SourceOptions;
}

/**
 * At most this many workers share the scaling. Past six the encoder sets the pace, and each
 * further worker handed a slot's frames only keeps more decoded frames alive: a minute of three
 * slots took as long with twelve workers as with six, and 130 MB more memory.
 */
const MAX_PLANE_WORKERS = 6;

/** How many workers share the scaling: one per core, less the page's own thread. */
function planeWorkerCount(cores = navigator.hardwareConcurrency): number {
  const n = Number.isFinite(cores) && cores > 0 ? Math.floor(cores) : 4;
  return Math.min(MAX_PLANE_WORKERS, Math.max(2, n - 1));
}

// ---- where the time goes ----

/** Milliseconds summed over one export; the workers' figures add up over all of them. */
export interface YuvExportProfile {
  frames: number;
  /** Opening the sources and workers, before the first frame is asked for. */
  openMs: number;
  /** Of the opening: the sources and workers, beside the mix, the encoder and the sound's encoding. */
  sourcesMs: number;
  /** In the workers: waiting for decoded frames. */
  decodeMs: number;
  /** In the workers: copying out, turning, scaling and adjusting the bands. */
  planesMs: number;
  /** On the page: waiting for a frame's bands to come back. */
  bandWaitMs: number;
  /** On the page: asking for the bands of frames ahead (and copying a still's fixed bands). */
  askMs: number;
  /** On the page: putting frames together and taking them as video frames. */
  assemblyMs: number;
  /** On the page: painting the overlay's pictures and blending them in. */
  overlayMs: number;
  /** On the page: waiting for room in the encoder's queue. */
  encoderWaitMs: number;
  /** From the first frame asked for to the last one handed to the encoder. */
  framesMs: number;
  /** Flushing the encoder and closing the file. */
  finishMs: number;
}

function emptyProfile(): YuvExportProfile {
  return {
    frames: 0,
    openMs: 0,
    sourcesMs: 0,
    decodeMs: 0,
    planesMs: 0,
    bandWaitMs: 0,
    askMs: 0,
    assemblyMs: 0,
    overlayMs: 0,
    encoderWaitMs: 0,
    framesMs: 0,
    finishMs: 0,
  };
}

let profile = emptyProfile();

/** Where the latest YUV export's time went (for the benchmark). */
export function lastYuvProfile(): YuvExportProfile {
  return { ...profile };
}

// ---- plane workers ----

interface StallLimits {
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
function recycle(bands: readonly SlotBand[]): void {
  const byMaker = new Map<PlaneWorker, ArrayBuffer[]>();
  for (const band of bands) {
    const maker = bandMaker.get(band.y.buffer);
    if (!maker) continue;
    bandMaker.delete(band.y.buffer);
    byMaker.set(maker, [...(byMaker.get(maker) ?? []), band.y.buffer as ArrayBuffer]);
  }
  for (const [maker, buffers] of byMaker) maker.recycle(buffers);
}

class PlaneWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Pending>();
  private opening: Pending | null = null;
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
      this.opening?.resolve(reply);
      this.opening = null;
      return;
    }
    if (reply.type === "bands") {
      for (const band of reply.bands) bandMaker.set(band.y.buffer, this);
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
    this.opening?.reject(error);
    this.opening = null;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  open(blob: Blob, start: number): Promise<PlaneWorkerReply> {
    this.decoding = true;
    return new Promise((resolve, reject) => {
      this.opening = stallGuarded(resolve, reject, this.stall.open, () => {
        reject(new Error("The decoder did not open in time"));
      });
      this.post({ type: "open", blob, start });
    });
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

// ---- the composition, read once ----

interface SlotBox {
  top: number;
  height: number;
  parity: 0 | 1;
  /** The slot's chroma rows, split into the bands the workers make. */
  runs: [number, number][];
}

function slotBoxes(frozen: FrozenComposition, size: FrameSize, workers: number): SlotBox[] {
  const seam = seamHeight(size.height);
  let top = 0;
  return slotHeights(frozen, size.width, size.height).map((height) => {
    const parity = (top & 1) as 0 | 1;
    const share = Math.max(1, Math.round((workers * height) / size.height));
    const box = { top, height, parity, runs: splitChromaRows(chromaRowsOf(height, parity), share) };
    top += height + seam;
    return box;
  });
}

// ---- sources ----

interface VideoSource {
  kind: "video";
  worker: PlaneWorker;
  opened: OpenedVideo;
}

interface StillSource {
  kind: "still";
  picture: YuvPicture;
  /** The workers that hold the still's planes, for its zoomed bands. */
  holders: PlaneWorker[];
  key: number;
  /** Bands of an unzoomed still never change: made once per slot. */
  fixed: SlotBand[] | null;
}

type Source = VideoSource | StillSource;

let nextStillKey = 1;

/**
 * A still's planes, shrunk (smoothly) to at most twice the size it is shown at in a slot of
 * `slot` pixels at up to `zoom`: a 12-megapixel photo in a third of the frame would otherwise be
 * turned into planes whole, on the page, for rows that are then sampled one in four.
 */
async function stillPlanes(blob: Blob, slot: FrameSize, zoom: number): Promise<YuvPicture> {
  const bitmap = await createImageBitmap(blob);
  try {
    const shown = Math.max(slot.width / bitmap.width, slot.height / bitmap.height) * Math.max(1, zoom);
    const scale = Math.min(1, MAX_STILL_SIDE / Math.max(bitmap.width, bitmap.height), 2 * shown);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("No drawing surface for a still");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    return rgbaToYuv(ctx.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}

function packed(picture: YuvPicture): StillPlanes {
  // rgbaToYuv keeps its three planes back to back in one buffer.
  const data = new Uint8Array(picture.y.data.buffer, 0, picture.y.data.buffer.byteLength);
  return { width: picture.width, height: picture.height, data };
}

// ---- one frame ----

interface LayerWork {
  alpha: number;
  bands: Promise<SlotBand[]>;
}

interface Layout {
  size: FrameSize;
  boxes: SlotBox[];
  helpers: PlaneWorker[];
}

let nextRequestId = 1;

function windowFor(
  width: number,
  height: number,
  box: SlotBox,
  size: FrameSize,
  clip: FrozenClip,
  zoom: number,
): BandPlan["window"] | null {
  const rect = coverSourceRect(width, height, size.width, box.height, clip.pan, zoom);
  return rect ? { x: rect.sx, y: rect.sy, width: rect.sw, height: rect.sh } : null;
}

function jobsFor(box: SlotBox, size: FrameSize, window: BandPlan["window"], adjust: Adjust): BandJob[] {
  return box.runs.map(([chromaStart, chromaEnd]) => ({
    plan: { window, width: size.width, height: box.height, parity: box.parity, chromaStart, chromaEnd },
    adjust,
  }));
}

/** The helpers that take the bands after the first of slot `slot`'s layer, spread evenly. */
function helpersFor(layout: Layout, slot: number, count: number): PlaneWorker[] {
  const { helpers } = layout;
  if (helpers.length === 0) return [];
  const offset = layout.boxes.slice(0, slot).reduce((n, b) => n + b.runs.length, 0);
  return Array.from({ length: count }, (_, i) => helpers[(offset + i) % helpers.length] as PlaneWorker);
}

function videoBands(
  layout: Layout,
  slot: number,
  source: VideoSource,
  jobs: BandJob[],
  time: number,
): Promise<SlotBand[]> {
  const own = layout.helpers.length > 0 ? jobs.slice(0, 1) : jobs;
  const handed = layout.helpers.length > 0 ? jobs.slice(1) : [];
  const id = nextRequestId++;
  const asked = source.worker.ask({ type: "frame", id, time, bands: own, handOn: handed.length > 0 });
  return asked.then(async (reply) => {
    const frame = reply.frame;
    if (!frame) return reply.bands;
    const takers = helpersFor(layout, slot, handed.length);
    // One request per helper, with its bands in slot order.
    const groups = new Map<PlaneWorker, BandJob[]>();
    takers.forEach((helper, i) => {
      groups.set(helper, [...(groups.get(helper) ?? []), handed[i] as BandJob]);
    });
    const entries = [...groups.entries()];
    const answers: Promise<Extract<PlaneWorkerReply, { type: "bands" }>>[] = [];
    try {
      entries.forEach(([helper, bands], i) => {
        const copy = i === entries.length - 1 ? frame : frame.clone();
        answers.push(
          helper.ask(
            {
              type: "frameBands",
              id: nextRequestId++,
              frame: copy,
              rotation: source.opened.rotation,
              colour: source.opened.colour,
              bands,
            },
            [copy],
          ),
        );
      });
    } catch (error) {
      frame.close();
      throw error;
    }
    const replies = await Promise.all(answers);
    const byHelper = new Map(
      entries.map(([helper], i) => [helper, (replies[i] as { bands: SlotBand[] }).bands]),
    );
    const rest = takers.map((helper) => (byHelper.get(helper) as SlotBand[]).shift() as SlotBand);
    return [...reply.bands, ...rest];
  });
}

function stillBandsAt(
  layout: Layout,
  slot: number,
  source: StillSource,
  jobs: BandJob[],
  zoomed: boolean,
  blendedOver: boolean,
): Promise<SlotBand[]> {
  const { picture } = source;
  const whole = { x: 0, y: 0, width: picture.width, height: picture.height };
  if (!zoomed || source.holders.length === 0) {
    if (zoomed || !source.fixed) {
      const bands = jobs.map((job) => {
        const band = scaleBand(picture, whole, job.plan);
        colourPass(band, { matrix: "bt709", fullRange: false }, job.adjust);
        return band;
      });
      if (zoomed) return Promise.resolve(bands);
      source.fixed = bands;
    }
    // A crossfade blends into the bands it is given: copies then. Alone in its slot the
    // still's bands are only read, and the same ones serve every frame.
    const fixed = source.fixed as SlotBand[];
    return Promise.resolve(blendedOver ? fixed.map(copyBand) : fixed);
  }
  const takers = helpersFor({ ...layout, helpers: source.holders }, slot, jobs.length);
  return Promise.all(
    jobs.map((job, i) =>
      (takers[i] as PlaneWorker)
        .ask({ type: "stillBands", id: nextRequestId++, key: source.key, bands: [job] })
        .then((reply) => reply.bands[0] as SlotBand),
    ),
  );
}

function copyBand(band: SlotBand): SlotBand {
  const buffer = (band.y.buffer as ArrayBuffer).slice(0);
  const view = (plane: Uint8Array) => new Uint8Array(buffer, plane.byteOffset, plane.length);
  return { ...band, y: view(band.y), u: view(band.u), v: view(band.v) };
}

function blackBands(like: SlotBand[]): SlotBand[] {
  return like.map((band) => {
    const black = copyBand(band);
    black.y.fill(16);
    black.u.fill(128);
    black.v.fill(128);
    return black;
  });
}

// ---- the export ----

type FramePlan = { layers: TimelineLayer[][]; zoom: number }[];

/** A video clip a run of frames shows, and where in its own time the run first shows it. */
interface ShownVideo {
  blob: Blob;
  start: number;
}

/**
 * Every video clip shown within frames `from` … `to`, by `slot:clip`: a run of frames opens
 * its decoders where it first shows each clip, and none for a clip it never shows.
 */
function firstShown(
  frozen: FrozenComposition,
  plan: FramePlan,
  from: number,
  to: number,
): Map<string, ShownVideo> {
  const first = new Map<string, ShownVideo>();
  for (let i = from; i < to; i++) {
    (plan[i]?.layers ?? []).forEach((layers, s) => {
      for (const layer of layers) {
        const key = `${s}:${layer.clipIndex}`;
        const media = frozen.slots[s]?.clips[layer.clipIndex]?.media;
        if (media?.kind !== "video" || !(layer.alpha > 0) || first.has(key)) continue;
        first.set(key, {
          blob: media.blob,
          start: getClipWindow(frozen, s, layer.clipIndex).start + layer.localTime,
        });
      }
    });
  }
  return first;
}

/** A worker opened on each video a run of frames shows, at the time it is first shown; fails when one cannot be read this way. */
async function openVideos(
  shown: Map<string, ShownVideo>,
  workers: PlaneWorker[],
  stall: StallLimits,
): Promise<Map<string, VideoSource>> {
  const sources = new Map<string, VideoSource>();
  const jobs: Promise<void>[] = [];
  for (const [key, { blob, start }] of shown) {
    const worker = new PlaneWorker(stall);
    workers.push(worker);
    jobs.push(
      worker.open(blob, start).then((opened) => {
        if (opened.type !== "opened" || !opened.ok)
          throw new Error(`yuv:open:${"message" in opened ? opened.message : ""}`);
        if (opened.unsupported) throw new Error(`yuv:unsupported:${opened.unsupported}`);
        sources.set(key, { kind: "video", worker, opened });
      }),
    );
  }
  await Promise.all(jobs);
  return sources;
}

/** Every still's planes, by `slot:clip`: made once, whichever runs of frames show it. */
async function openStills(
  frozen: FrozenComposition,
  size: FrameSize,
  zoom: number,
): Promise<Map<string, YuvPicture>> {
  const pictures = new Map<string, YuvPicture>();
  const heights = slotHeights(frozen, size.width, size.height);
  const jobs: Promise<void>[] = [];
  for (let s = 0; s < frozen.slotCount; s++) {
    frozen.slots[s]?.clips.forEach((clip, c) => {
      if (clip.media.kind === "video") return;
      const slot = { width: size.width, height: heights[s] ?? size.height };
      jobs.push(
        stillPlanes(clip.media.blob, slot, zoom).then((picture) => void pictures.set(`${s}:${c}`, picture)),
      );
    });
  }
  await Promise.all(jobs);
  return pictures;
}

export interface YuvExportResult {
  bytes: Blob;
  frames: number;
  videoSources: VideoSourceKind[];
}

/** One run of consecutive frames, made by its own workers and handed to its own encoder. */
interface FrameRun {
  part: number;
  from: number;
  to: number;
  sources: Map<string, Source>;
  layout: Layout;
}

/** Encodes the whole composition in YUV; fails (for the canvas path to take over) on any fault. */
export async function encodeWithYuvFrames(
  frozen: FrozenComposition,
  { size: requested, audio = null, overlayPatches, frameDone, sources: limits }: YuvEncoderOptions,
  { signal, onProgress }: ExportJob,
): Promise<YuvExportResult> {
  const duration = frozen.duration;
  const config = await pickVideoEncoderConfig(requested.width, requested.height, EXPORT_FPS);
  // From here on the encoder's size is the frame size, also when it is the 16-aligned one.
  const size = { width: config.width, height: config.height };
  const frameCount = exportFrameCount(duration);

  const plan: FramePlan = [];
  for (let i = 0; i < frameCount; i++) {
    const layers: TimelineLayer[][] = [];
    for (let s = 0; s < frozen.slotCount; s++) layers.push(clipAtTime(frozen, s, i / EXPORT_FPS, duration));
    plan.push({ layers, zoom: kenBurnsZoomAt(frozen, i / EXPORT_FPS) });
  }
  const zoomed = plan.some((f) => f.zoom !== 1);
  const overlay = overlayPatches;

  const workers: PlaneWorker[] = [];
  const videoKinds: VideoSourceKind[] = [];
  const stallMs = { open: limits?.openStallMs ?? STALL_MS, frame: limits?.frameStallMs ?? STALL_MS };
  let sink: VideoSink | null = null;
  let opening: Promise<VideoSink> | null = null;
  profile = emptyProfile();
  const began = performance.now();
  // Bands asked for and not yet in: waited for on the way out, so no reply lands after it.
  const inFlight = new Set<Promise<void>>();
  try {
    signal.throwIfAborted();
    const encoders = await platformEncoderCount(config, frameCount, videoClipCount(frozen));
    const ranges = encoderRanges(frameCount, encoders);
    // The encoders, the muxer and the sound's encoding get ready while the workers open.
    opening = Promise.resolve(audio).then((mix) => {
      signal.throwIfAborted();
      return openVideoSink(
        config,
        mix,
        frameCount,
        async () => {
          onProgress({ step: "encodingAudio" });
          await nextPaint();
        },
        ranges.length,
      );
    });
    opening.catch(() => {});
    const zoomMost = plan.reduce((most, f) => Math.max(most, f.zoom), 1);
    const shownIn = ranges.map(([from, to]) => firstShown(frozen, plan, from, to));
    const [pictures, ...videos] = await Promise.all([
      openStills(frozen, size, zoomMost),
      ...shownIn.map((shown) => openVideos(shown, workers, stallMs)),
    ]);
    profile.sourcesMs = performance.now() - began;
    signal.throwIfAborted();
    // One entry a clip, however many runs of frames decode it.
    const decoded = new Set(videos.flatMap((own) => [...own.keys()]));
    videoKinds.push(...Array.from(decoded, () => "decode" as const));
    // The runs share the plane workers one run would have.
    const total = Math.max(2, Math.round(planeWorkerCount() / ranges.length));
    const runs: FrameRun[] = ranges.map(([from, to], part) => {
      const own = videos[part] as Map<string, VideoSource>;
      const helpers: PlaneWorker[] = [];
      for (let i = own.size; i < total; i++) {
        const helper = new PlaneWorker(stallMs);
        workers.push(helper);
        helpers.push(helper);
      }
      const sources = new Map<string, Source>(own);
      for (const [key, picture] of pictures)
        sources.set(key, { kind: "still", picture, holders: [], key: nextStillKey++, fixed: null });
      const layout: Layout = { size, boxes: slotBoxes(frozen, size, total), helpers };
      if (zoomed) shareStills(sources, helpers);
      return { part, from, to, sources, layout };
    });

    const startFrame = (run: FrameRun, i: number): LayerWork[][] => {
      const { layers, zoom } = plan[i] as FramePlan[number];
      const { layout, sources } = run;
      return layout.boxes.map((box, s) => {
        const work: LayerWork[] = [];
        for (const layer of layers[s] ?? []) {
          const alpha = layer.alpha ?? 1;
          const clip = frozen.slots[s]?.clips[layer.clipIndex];
          const source = sources.get(`${s}:${layer.clipIndex}`);
          if (!clip || !source || !(alpha > 0) || box.height <= 0) continue;
          if (source.kind === "video") {
            const window = windowFor(source.opened.width, source.opened.height, box, size, clip, 1);
            if (!window) continue;
            const jobs = jobsFor(box, size, window, clip.adjust);
            const time = getClipWindow(frozen, s, layer.clipIndex).start + layer.localTime;
            work.push({ alpha, bands: videoBands(layout, s, source, jobs, time) });
          } else {
            const z = zoomed ? zoom : 1;
            const window = windowFor(source.picture.width, source.picture.height, box, size, clip, z);
            if (!window) continue;
            const jobs = jobsFor(box, size, window, clip.adjust);
            const blendedOver = (layers[s]?.length ?? 0) > 1;
            work.push({ alpha, bands: stillBandsAt(layout, s, source, jobs, zoomed, blendedOver) });
          }
        }
        for (const w of work) {
          const settled = w.bands.then(
            () => {},
            () => {},
          );
          inFlight.add(settled);
          void settled.then(() => inFlight.delete(settled));
        }
        return work;
      });
    };

    const opened = await opening;
    sink = opened;
    opening = null;
    const pacer = encodingPacer(frameCount, onProgress);
    pacer.start();
    const framesFrom = performance.now();
    profile.openMs = framesFrom - began;
    let handed = 0;
    // A run that fails stops the others at their next frame.
    let stopped: unknown = null;
    // The frames in the making are shared among the runs, so memory stays what one run's was.
    const framesAhead = Math.max(2, Math.ceil(FRAMES_AHEAD / runs.length));
    const makeRun = async (run: FrameRun) => {
      const frame = newFrameBuffer(size.width, size.height);
      const ahead: LayerWork[][][] = [];
      let asked = run.from;
      for (let i = run.from; i < run.to; i++) {
        signal.throwIfAborted();
        if (stopped !== null) throw stopped;
        const askFrom = performance.now();
        while (asked < run.to && asked <= i + framesAhead) ahead.push(startFrame(run, asked++));
        const slots = ahead.shift() as LayerWork[][];
        const waitFrom = performance.now();
        const done = await bandsOf(slots);
        const assembleFrom = performance.now();
        assemble(frame, run.layout, slots, done);
        const overlayFrom = performance.now();
        const time = i / EXPORT_FPS;
        if (overlay) for (const surface of overlay(time, size)) blendOverlay(frame, surface);
        const overlayTo = performance.now();
        const video = new VideoFrame(
          frame.data,
          videoFrameInit(frame, frameTimestampUs(i), FRAME_DURATION_US),
        );
        const encodeFrom = performance.now();
        try {
          await opened.encode(video, isKeyFrame(i), run.part);
        } finally {
          video.close();
        }
        const encoded = performance.now();
        profile.askMs += waitFrom - askFrom;
        profile.bandWaitMs += assembleFrom - waitFrom;
        profile.overlayMs += overlayTo - overlayFrom;
        profile.assemblyMs += overlayFrom - assembleFrom + (encodeFrom - overlayTo);
        profile.encoderWaitMs += encoded - encodeFrom;
        const count = handed++;
        profile.frames = handed;
        frameDone?.(count);
        await pacer.frameDone(count);
      }
    };
    const outcomes = await Promise.allSettled(
      runs.map((run) =>
        makeRun(run).catch((error: unknown) => {
          stopped ??= error ?? new Error("A run of frames failed");
          throw error;
        }),
      ),
    );
    if (stopped !== null) throw stopped;
    if (outcomes.some((outcome) => outcome.status === "rejected")) throw new Error("A run of frames failed");
    const finishFrom = performance.now();
    profile.framesMs = finishFrom - framesFrom;
    pacer.done();
    const bytes = await opened.finish();
    sink = null;
    profile.finishMs = performance.now() - finishFrom;
    return { bytes, frames: frameCount, videoSources: videoKinds };
  } finally {
    await sink?.cancel();
    if (opening) await (await opening.catch(() => null))?.cancel();
    for (const worker of workers) worker.release();
    // Bands still on their way are dropped with the workers, which close their frames.
    await Promise.allSettled(inFlight);
  }
}

/**
 * A zoomed still's bands change every frame, so helpers hold its planes. The helpers are
 * shared out among the stills rather than each holding every one: three 12-megapixel photos
 * would otherwise be copied five times over.
 */
function shareStills(sources: Map<string, Source>, helpers: PlaneWorker[]): void {
  const stills = [...sources.values()].filter((source): source is StillSource => source.kind === "still");
  const share = Math.max(1, Math.ceil(helpers.length / Math.max(1, stills.length)));
  stills.forEach((source, i) => {
    const count = Math.min(share, helpers.length);
    source.holders = Array.from(
      { length: count },
      (_, k) => helpers[(i * share + k) % helpers.length] as PlaneWorker,
    );
    for (const helper of source.holders)
      helper.post({ type: "still", key: source.key, still: packed(source.picture) });
  });
}

/** Every band of one frame, by slot and layer, once they are all in. */
function bandsOf(slots: LayerWork[][]): Promise<SlotBand[][][]> {
  return Promise.all(slots.map((work) => Promise.all(work.map((w) => w.bands))));
}

/** Puts one frame together: black seams, each slot's layers blended bottom first, then placed. */
function assemble(frame: FrameBuffer, layout: Layout, slots: LayerWork[][], done: SlotBand[][][]): void {
  // Only the seams, and any slot with nothing to show, are painted black: every other row is
  // overwritten. The seams' paint also covers the colour rows a slot edge shares with them.
  layout.boxes.forEach((box, s) => {
    const next = layout.boxes[s + 1];
    if (next) fillBlack(frame, box.top + box.height, next.top - box.top - box.height);
    if ((done[s] ?? []).length === 0) fillBlack(frame, box.top, box.height);
  });
  layout.boxes.forEach((box, s) => {
    const layers = done[s] ?? [];
    const work = slots[s] ?? [];
    if (layers.length === 0) return;
    let base = layers[0] as SlotBand[];
    const firstAlpha = Math.min(1, (work[0] as LayerWork).alpha);
    if (firstAlpha < 1) {
      const under = blackBands(base);
      for (let b = 0; b < under.length; b++) blendBand(under[b] as SlotBand, base[b] as SlotBand, firstAlpha);
      base = under;
    }
    for (let l = 1; l < layers.length; l++) {
      const top = layers[l] as SlotBand[];
      const alpha = Math.min(1, (work[l] as LayerWork).alpha);
      for (let b = 0; b < base.length; b++) blendBand(base[b] as SlotBand, top[b] as SlotBand, alpha);
    }
    for (const band of base) placeBand(frame, box.top, box.height, band);
  });
  for (const layers of done) for (const bands of layers) recycle(bands);
}
