// A plane worker of a YUV export. It decodes one video (when told to open one), copies out of
// each decoded frame only the part a band reads, in the frame's own YUV form, turns it upright,
// scales it into the band (an HLG or PQ band is brought to SDR then) and applies the clip's
// adjustment; bands of the same frame meant for other workers go to them with the frame itself,
// so a slot's scaling is shared out. It also scales bands of stills it was given. Nothing here
// touches RGB.
//
// Frame choice is the decode path's: each asked time gets the frame whose display interval
// holds it (start included), walking forward and holding the frame on show and the one after.
import type { Input, VideoSample } from "mediabunny";
import {
  type DeepPlaneForm,
  deepPlaneForm,
  hdrTransferOfVideo,
  sdrTablesOf,
} from "../../composition/hdrPicture";
import type { HdrTransfer } from "../../composition/hdrToSdr";
import { colourPass, OUTPUT_COLOUR, rgbaToYuv, type YuvColour } from "../planes/colour";
import { type BandPlan, bandRegion, scaleBand, scaleDeepBand } from "../planes/cut";
import { deepPicture, deepToPlanes, hdrBandToSdr, sampleMapOf } from "../planes/deep";
import {
  newBand,
  type PictureOf,
  type Plane,
  type PlaneOf,
  type Samples,
  type SlotBand,
  type YuvPicture,
} from "../planes/planes";
import {
  normaliseRotation,
  type Rect,
  type Rotation,
  rotatePlane,
  storedRect,
  uprightSize,
} from "../planes/rotate";
import { kernelRegion } from "../planes/scaleKernel";
import { DECODER_READ_CACHE, decoderOptions } from "../platform/exportBudget";
import { decodedHdrSamples, isHdrTrack } from "../sources/hdrSamples";
import { type SampleWalk, walkSamples } from "../sources/sampleWalk";
import type {
  BandJob,
  PlaneWorkerReply,
  PlaneWorkerRequest,
  StillPlanes,
  WorkCost,
} from "./planeWorkerProtocol";

interface Size {
  width: number;
  height: number;
}

const YUV_FORMATS = new Set(["I420", "I420A", "NV12"]);
/**
 * Some decoders' frames arrive as RGB: on Android the demuxer copies each decoded frame to a
 * canvas first (a platform fault corrupts GPU frames drawn later otherwise). Such frames are
 * turned into planes here, in the part a band reads only.
 */
const RGB_FORMATS = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

declare const self: DedicatedWorkerGlobalScope;

function reply(message: PlaneWorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

/** What both a decoded sample and a handed-on VideoFrame offer for copying out. */
interface CopySource {
  readonly format: string | null;
  readonly colorSpace: { readonly fullRange?: boolean | null };
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect: { left: number; top: number; width: number; height: number } | null;
  allocationSize(options?: VideoFrameCopyToOptions): number;
  copyTo(destination: AllowSharedBufferSource, options?: VideoFrameCopyToOptions): Promise<PlaneLayout[]>;
}

// ---- decoding ----

/** One video this worker decodes. */
interface OpenVideo {
  input: Input;
  walk: SampleWalk;
  rotation: Rotation;
  colour: YuvColour;
}

/**
 * The videos this worker decodes, by the page's key, each once its first frame is in. One
 * worker decodes every video of a run of frames: what the decoders were fed waits for this
 * worker's garbage collector, which then runs for all of them, where a worker each would let
 * each one's pile up on its own.
 */
const videos = new Map<number, Promise<OpenVideo>>();
/** Inputs opened, also those whose first frame is not in yet, to be let go on close. */
const inputs = new Set<Input>();
const walks = new Set<SampleWalk>();
/** Set once the page lets the worker go: a video still opening then opens no decoder. */
let closing = false;

async function videoOf(key: number): Promise<OpenVideo> {
  const video = videos.get(key);
  if (!video) throw new Error("No video is open");
  return video;
}

function colourOf(sample: VideoSample, fileTransfer: string | null): YuvColour {
  // RGB frames become planes in the output colour as they are copied out, and so do HLG and PQ.
  if (sample.format && RGB_FORMATS.has(sample.format)) return { ...OUTPUT_COLOUR };
  const hdr = deepPlaneForm(sample.format)
    ? hdrTransferOfVideo(sample.colorSpace.transfer, fileTransfer)
    : null;
  if (hdr) return { ...OUTPUT_COLOUR, hdr };
  return { matrix: sample.colorSpace.matrix ?? null, fullRange: sample.colorSpace.fullRange ?? null };
}

function unsupportedForm(sample: VideoSample, colour: YuvColour): string | null {
  const deep = deepPlaneForm(sample.format);
  const known = !!sample.format && (YUV_FORMATS.has(sample.format) || RGB_FORMATS.has(sample.format));
  if (!known && !deep) return `pixel format ${sample.format}`;
  if (sample.flip) return "a mirrored picture";
  if (sample.format && RGB_FORMATS.has(sample.format)) return null;
  if (deep && colour.hdr) return null;
  // Deep SDR keeps its own layout: the planes here are 4:2:0.
  if (deep && (deep.shiftX !== 1 || deep.shiftY !== 1)) return `pixel format ${sample.format}`;
  const m = sample.colorSpace.matrix;
  if (m && m !== "bt709" && m !== "bt470bg" && m !== "smpte170m") return `colour matrix ${m}`;
  const t = sample.colorSpace.transfer;
  if (t && t !== "bt709" && t !== "smpte170m" && t !== "iec61966-2-1") return `transfer ${t}`;
  return null;
}

/**
 * The upright picture as shown: a source whose pixels are not square (its sample aspect ratio
 * is not 1:1) is shown at its display size, which the cover fit works in, while its planes
 * keep the stored size. Both a decoded sample and a handed-on frame give their display size
 * before any turn.
 */
function shownSize(source: VideoSample | VideoFrame, turn: Rotation): { width: number; height: number } {
  const stored =
    source instanceof VideoFrame
      ? { width: source.displayWidth, height: source.displayHeight }
      : { width: source.squarePixelWidth, height: source.squarePixelHeight };
  return uprightSize(stored.width, stored.height, turn);
}

/** A band's plan in stored upright pixels, from one in shown pixels. */
function inStoredPixels(plan: BandPlan, stored: Size, shown: Size): BandPlan {
  if (stored.width === shown.width && stored.height === shown.height) return plan;
  const ax = stored.width / shown.width;
  const ay = stored.height / shown.height;
  const w = plan.window;
  return { ...plan, window: { x: w.x * ax, y: w.y * ay, width: w.width * ax, height: w.height * ay } };
}

async function openVideo(blob: Blob, start: number, deviceMemoryGb?: number): Promise<OpenVideo | string> {
  // Loaded by the workers that decode only: one that just scales starts without it.
  const { ALL_FORMATS, BlobSource, Input, VideoSampleSink } = await import("mediabunny");
  if (closing) throw new Error("The worker is closing");
  const input = new Input({ source: new BlobSource(blob, DECODER_READ_CACHE), formats: ALL_FORMATS });
  inputs.add(input);
  const track = await input.getPrimaryVideoTrack();
  if (!track || !(await track.canDecode())) return "not decodable here";
  const options = await decoderOptions(track, deviceMemoryGb);
  // The transfer the file's colour boxes name, for frames that name none.
  const fileTransfer = (await track.getColorSpace()).transfer ?? null;
  const from = Math.max(0, start);
  const hdr = await isHdrTrack(track);
  if (closing) throw new Error("The worker is closing");
  const walk = walkSamples(
    hdr ? decodedHdrSamples(track, from, options) : new VideoSampleSink(track, options).samples(from),
  );
  walks.add(walk);
  // The first frame proves the decoder works before the export commits to this path.
  const first = await walk.advanceTo(start);
  return {
    input,
    walk,
    rotation: normaliseRotation(first.rotation),
    colour: colourOf(first, fileTransfer),
  };
}

async function open(request: Extract<PlaneWorkerRequest, { type: "open" }>): Promise<PlaneWorkerReply> {
  const { video: key, start } = request;
  const opening = openVideo(request.blob, start, request.deviceMemoryGb);
  videos.set(
    key,
    opening.then((video) => {
      if (typeof video === "string") throw new Error(video);
      return video;
    }),
  );
  videos.get(key)?.catch(() => {});
  const video = await opening;
  if (typeof video === "string") return { type: "opened", video: key, ok: false, message: video };
  const first = await video.walk.advanceTo(start);
  const upright = shownSize(first, video.rotation);
  return {
    type: "opened",
    video: key,
    ok: true,
    width: upright.width,
    height: upright.height,
    rotation: video.rotation,
    colour: video.colour,
    unsupported: unsupportedForm(first, video.colour),
  };
}

// ---- copying out and scaling ----

/** Buffers of bands already copied into a frame, by size: a band of the same plan reuses one. */
const spare = new Map<number, ArrayBuffer[]>();
const MAX_SPARE_PER_SIZE = 8;

function spareBuffer(size: number): ArrayBuffer | undefined {
  return spare.get(size)?.pop();
}

function keepSpare(buffers: readonly ArrayBuffer[]): void {
  for (const buffer of buffers) {
    const list = spare.get(buffer.byteLength) ?? [];
    if (list.length < MAX_SPARE_PER_SIZE) list.push(buffer);
    spare.set(buffer.byteLength, list);
  }
}

let copyBuffer = new Uint8Array(0);
const turned: Uint8Array[] = [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)];

/**
 * Where a region is copied out of a frame: straight into the scaler's memory where it runs
 * there, so the scaler reads the region where it lies instead of copying it in again.
 */
function scratch(size: number): Uint8Array {
  const inKernel = kernelRegion(size);
  if (inKernel) return inKernel;
  if (copyBuffer.length < size) copyBuffer = new Uint8Array(size);
  return copyBuffer;
}

/** The stored rectangle of the upright `region` of a frame, copied out in the frame's own form. */
async function copyOut(
  source: CopySource,
  turn: Rotation,
  region: Rect,
): Promise<{ buffer: Uint8Array; layout: PlaneLayout[]; at: Rect }> {
  const visible = source.visibleRect ?? {
    left: 0,
    top: 0,
    width: source.codedWidth,
    height: source.codedHeight,
  };
  const at = storedRect(region, visible.width, visible.height, turn);
  const rect = { x: visible.left + at.x, y: visible.top + at.y, width: at.width, height: at.height };
  const buffer = scratch(source.allocationSize({ rect }));
  const layout = await source.copyTo(buffer, { rect });
  return { buffer, layout, at };
}

/** The planes of the upright `region` of a frame (not HLG or PQ), copied out in the frame's own form. */
async function copyRegion(source: CopySource, turn: Rotation, region: Rect): Promise<YuvPicture> {
  const { buffer, layout, at } = await copyOut(source, turn, region);
  const cw = (at.width + 1) >> 1;
  const ch = (at.height + 1) >> 1;
  const deep = deepPlaneForm(source.format);
  const rgb = !!source.format && RGB_FORMATS.has(source.format);
  if (rgb || deep) {
    let stored: YuvPicture;
    if (deep) {
      stored = deepToPlanes({
        data: new Uint16Array(buffer.buffer, buffer.byteOffset, buffer.byteLength >> 1),
        layout,
        width: at.width,
        height: at.height,
        form: deep,
        fullRange: source.colorSpace.fullRange === true,
      });
    } else {
      stored = rgbaToYuv(buffer, at.width, at.height, {
        blueFirst: (source.format as string).startsWith("B"),
        stride: layout[0]?.stride ?? at.width * 4,
        offset: layout[0]?.offset ?? 0,
      });
    }
    if (turn === 0) return { ...stored, width: region.width, height: region.height };
    return {
      width: region.width,
      height: region.height,
      y: rotatePlane(stored.y, turn),
      u: rotatePlane(stored.u, turn),
      v: rotatePlane(stored.v, turn),
    };
  }
  const y: Plane = {
    data: buffer,
    offset: layout[0]?.offset ?? 0,
    stride: layout[0]?.stride ?? at.width,
    step: 1,
    width: at.width,
    height: at.height,
  };
  let u: Plane;
  let v: Plane;
  if (source.format === "NV12") {
    const uv = layout[1] ?? { offset: 0, stride: 0 };
    u = { data: buffer, offset: uv.offset, stride: uv.stride, step: 2, width: cw, height: ch };
    v = { ...u, offset: uv.offset + 1 };
  } else {
    const lu = layout[1] ?? { offset: 0, stride: 0 };
    const lv = layout[2] ?? { offset: 0, stride: 0 };
    u = { data: buffer, offset: lu.offset, stride: lu.stride, step: 1, width: cw, height: ch };
    v = { data: buffer, offset: lv.offset, stride: lv.stride, step: 1, width: cw, height: ch };
  }
  const picture = { width: at.width, height: at.height, y, u, v };
  return turn === 0 ? picture : turnUpright(picture, turn, turned);
}

/** A picture's planes turned upright, each into its buffer of `scratch` (grown where short). */
function turnUpright<T extends Samples>(picture: PictureOf<T>, turn: Rotation, scratch: T[]): PictureOf<T> {
  const [y, u, v] = [picture.y, picture.u, picture.v].map((p, i) => {
    const size = p.width * p.height;
    const have = scratch[i] as T;
    if (have.length < size) scratch[i] = new (have.constructor as new (length: number) => T)(size);
    return rotatePlane(p, turn, scratch[i]);
  }) as [PlaneOf<T>, PlaneOf<T>, PlaneOf<T>];
  const { width, height } = uprightSize(picture.width, picture.height, turn);
  return { width, height, y, u, v };
}

const turnedDeep: Uint16Array[] = [new Uint16Array(0), new Uint16Array(0), new Uint16Array(0)];
let deepBandBuffer = new Uint16Array(0);

function deepBandSamples(size: number): Uint16Array {
  if (deepBandBuffer.length < size) deepBandBuffer = new Uint16Array(size);
  return deepBandBuffer.subarray(0, size);
}

/**
 * One band of an HLG or PQ frame: its region copied out, turned and scaled in its own samples,
 * then brought to SDR at the band's size.
 */
async function hdrBand(
  source: CopySource,
  form: DeepPlaneForm,
  transfer: HdrTransfer,
  turn: Rotation,
  region: Rect,
  plan: BandPlan,
): Promise<SlotBand> {
  const { buffer, layout, at } = await copyOut(source, turn, region);
  const fullRange = source.colorSpace.fullRange === true;
  const stored = deepPicture({
    data: new Uint16Array(buffer.buffer, buffer.byteOffset, buffer.byteLength >> 1),
    layout,
    width: at.width,
    height: at.height,
    form,
    fullRange,
  });
  const upright = turn === 0 ? stored : turnUpright(stored, turn, turnedDeep);
  // A quarter turn swaps which way the chroma is subsampled.
  const quarter = turn === 90 || turn === 270;
  const chroma = quarter ? { shiftX: form.shiftY, shiftY: form.shiftX } : form;
  const deep = scaleDeepBand(upright, region, plan, chroma, deepBandSamples);
  const band = newBand(plan.width, plan.height, plan.parity, plan.chromaStart, plan.chromaEnd, spareBuffer);
  hdrBandToSdr(sampleMapOf(sdrTablesOf(transfer), form.bits, fullRange), deep, band);
  return band;
}

async function frameBands(
  source: CopySource & (VideoSample | VideoFrame),
  turn: Rotation,
  from: YuvColour,
  jobs: readonly BandJob[],
): Promise<SlotBand[]> {
  const visible = source.visibleRect ?? { width: source.codedWidth, height: source.codedHeight };
  const stored = uprightSize(visible.width, visible.height, turn);
  const shown = shownSize(source, turn);
  const deep = deepPlaneForm(source.format);
  const bands: SlotBand[] = [];
  for (const job of jobs) {
    const plan = inStoredPixels(job.plan, stored, shown);
    const region = bandRegion(plan, stored.width, stored.height);
    const band =
      deep && from.hdr
        ? await hdrBand(source, deep, from.hdr, turn, region, plan)
        : scaleBand(await copyRegion(source, turn, region), region, plan, undefined, spareBuffer);
    if (!colourPass(band, from, job.adjust, job.blended))
      throw new Error(`colour matrix ${from.matrix} is not read here`);
    bands.push(band);
  }
  return bands;
}

function send(id: number, bands: SlotBand[], cost: WorkCost, frame?: VideoFrame): void {
  const transfer: Transferable[] = bands.map((b) => b.y.buffer as ArrayBuffer);
  if (frame) transfer.push(frame);
  reply(frame ? { type: "bands", id, bands, frame, cost } : { type: "bands", id, bands, cost }, transfer);
}

async function decodedFrame(request: Extract<PlaneWorkerRequest, { type: "frame" }>): Promise<void> {
  const asked = performance.now();
  const { walk, rotation, colour } = await videoOf(request.video);
  const sample = await walk.advanceTo(request.time);
  const decoded = performance.now();
  const bands = await frameBands(sample, rotation, colour, request.bands);
  const cost = { decodeMs: decoded - asked, planesMs: performance.now() - decoded };
  send(request.id, bands, cost, request.handOn ? sample.toVideoFrame() : undefined);
}

async function handedOnBands(request: Extract<PlaneWorkerRequest, { type: "frameBands" }>): Promise<void> {
  const { frame } = request;
  const started = performance.now();
  try {
    const bands = await frameBands(frame, request.rotation, request.colour, request.bands);
    send(request.id, bands, { decodeMs: 0, planesMs: performance.now() - started });
  } finally {
    frame.close();
  }
}

// ---- stills ----

const stills = new Map<number, YuvPicture>();

function stillPicture({ width, height, data }: StillPlanes): YuvPicture {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const luma = width * height;
  return {
    width,
    height,
    y: { data, offset: 0, stride: width, step: 1, width, height },
    u: { data, offset: luma, stride: cw, step: 1, width: cw, height: ch },
    v: { data, offset: luma + cw * ch, stride: cw, step: 1, width: cw, height: ch },
  };
}

function stillBands(request: Extract<PlaneWorkerRequest, { type: "stillBands" }>): void {
  const started = performance.now();
  const still = stills.get(request.key);
  if (!still) throw new Error("No such still");
  const whole = { x: 0, y: 0, width: still.width, height: still.height };
  const bands = request.bands.map((job) => {
    const band = scaleBand(still, whole, job.plan, undefined, spareBuffer);
    colourPass(band, { matrix: "bt709", fullRange: false }, job.adjust);
    return band;
  });
  send(request.id, bands, { decodeMs: 0, planesMs: performance.now() - started });
}

function release(): void {
  for (const walk of walks) walk.release();
  walks.clear();
  for (const input of inputs) input.dispose();
  inputs.clear();
  videos.clear();
  stills.clear();
  spare.clear();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Requests are handled one after another, so bands come back in the order they were asked for.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<PlaneWorkerRequest>) => {
  const request = event.data;
  // Returned buffers are there for whichever bands come next, also those already queued.
  if ("spare" in request && request.spare) keepSpare(request.spare);
  // The videos open side by side; a frame asked of one waits for its opening.
  if (request.type === "open") {
    open(request).then(reply, (error: unknown) =>
      reply({ type: "opened", video: request.video, ok: false, message: messageOf(error) }),
    );
    return;
  }
  chain = chain.then(async () => {
    switch (request.type) {
      case "still":
        stills.set(request.key, stillPicture(request.still));
        return;
      case "close":
        closing = true;
        release();
        self.close();
        return;
      default:
        try {
          if (request.type === "frame") await decodedFrame(request);
          else if (request.type === "frameBands") await handedOnBands(request);
          else stillBands(request);
        } catch (error) {
          reply({ type: "failed", id: request.id, message: messageOf(error) });
        }
    }
  });
};
