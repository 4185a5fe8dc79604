// Decodes one video for an export, off the page's thread, and hands back each asked-for frame
// already cut and scaled to its slot. One worker per video lets the decoding, the colour
// conversion and the scaling of several videos run side by side; the page only composes the
// slot-sized pictures, and that is cheap.
// Frame choice: see sampleWalk.ts.
import { ALL_FORMATS, BlobSource, Input, type VideoSample, VideoSampleSink } from "mediabunny";
import { drawnHdrTransfer, sdrImageOf, sdrTablesOf } from "../../composition/hdrPicture";
import { KERNEL_SDR_MAPPING } from "../planes/deep";
import { DECODER_READ_CACHE, decoderOptions } from "../platform/exportBudget";
import { framePartDrawnWhole } from "../platform/mediaEngine";
import type { FrameWorkerReply, FrameWorkerRequest } from "./frameWorkerProtocol";
import { decodedHdrSamples, isHdrTrack } from "./hdrSamples";
import { type SampleWalk, walkSamples } from "./sampleWalk";

declare const self: DedicatedWorkerGlobalScope;

function reply(message: FrameWorkerReply, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

let input: Input | null = null;
let walk: SampleWalk | null = null;
let slot: OffscreenCanvasRenderingContext2D | null = null;
let upright: OffscreenCanvasRenderingContext2D | null = null;
let uprightOf: VideoSample | null = null;
/** The transfer the file's colour boxes name, for frames that name none. */
let fileTransfer: string | null = null;
let sdr: OffscreenCanvasRenderingContext2D | null = null;
let sdrOf: VideoSample | null = null;
/** The SDR picture of an HDR frame at its stored size, before it is turned and stretched. */
let stored: OffscreenCanvasRenderingContext2D | null = null;

function advanceTo(time: number): Promise<VideoSample> {
  if (!walk) return Promise.reject(new Error("No video is open"));
  return walk.advanceTo(time);
}

function context2d(width: number, height: number, reuse: OffscreenCanvasRenderingContext2D | null) {
  if (reuse && reuse.canvas.width === width && reuse.canvas.height === height) return reuse;
  const ctx = new OffscreenCanvas(width, height).getContext("2d", { alpha: false });
  if (!ctx) throw new Error("No drawing surface in the worker");
  return ctx;
}

async function uprightPicture(
  sample: VideoSample,
): Promise<{ source: CanvasImageSource; width: number; height: number }> {
  return (await sdrPicture(sample)) ?? plainUpright(sample);
}

function plainUpright(sample: VideoSample): { source: CanvasImageSource; width: number; height: number } {
  // Where a part of a frame cannot be drawn, the frame is drawn once into a surface of its own,
  // whose parts can be.
  if (sample.rotation === 0 && !sample.flip && !framePartDrawnWhole()) {
    const source = sample.toCanvasImageSource();
    if (source instanceof VideoFrame)
      return { source, width: source.displayWidth, height: source.displayHeight };
    return { source, width: source.width, height: source.height };
  }
  const width = sample.displayWidth;
  const height = sample.displayHeight;
  upright = context2d(width, height, upright);
  if (uprightOf !== sample) {
    sample.draw(upright, 0, 0, width, height);
    uprightOf = sample;
  }
  return { source: upright.canvas, width, height };
}

/**
 * An HLG or PQ frame brought to SDR (the drawing surface would otherwise map it its own way)
 * and turned upright: from its own 10- or 12-bit samples where the decoder hands them out, or
 * where the engine only draws the frame (WebKit), from that drawing, which holds the signal
 * itself. Null for any other frame: an SDR one, or one the platform has already made RGB.
 */
async function sdrPicture(
  sample: VideoSample,
): Promise<{ source: CanvasImageSource; width: number; height: number } | null> {
  if (sample.flip) return null;
  const turn = ((sample.rotation % 360) + 360) % 360;
  const width = turn % 180 === 0 ? sample.squarePixelWidth : sample.squarePixelHeight;
  const height = turn % 180 === 0 ? sample.squarePixelHeight : sample.squarePixelWidth;
  if (sdrOf === sample && sdr) return { source: sdr.canvas, width, height };
  const image = await sdrImageOf(sample, fileTransfer, KERNEL_SDR_MAPPING);
  const drawn = image ? null : drawnHdrTransfer(sample, fileTransfer);
  if (!image && !drawn) return null;
  sdr = context2d(width, height, sdr);
  let picture: CanvasImageSource = sample.toCanvasImageSource();
  if (image) {
    stored = context2d(image.width, image.height, stored);
    stored.putImageData(image, 0, 0);
    picture = stored.canvas;
  }
  // Turned clockwise into the upright picture, and stretched to the shown shape. The whole
  // frame is drawn at once: WebKit draws a part of an HDR frame (or one turned) already mapped
  // its own way, the whole of it as its signal.
  const shownW = turn % 180 === 0 ? width : height;
  const shownH = turn % 180 === 0 ? height : width;
  const at: Record<number, [number, number, number, number, number, number]> = {
    0: [1, 0, 0, 1, 0, 0],
    90: [0, 1, -1, 0, width, 0],
    180: [-1, 0, 0, -1, width, height],
    270: [0, -1, 1, 0, 0, height],
  };
  sdr.setTransform(...(at[turn] ?? at[0]!));
  sdr.drawImage(picture, 0, 0, shownW, shownH);
  sdr.setTransform(1, 0, 0, 1, 0, 0);
  if (drawn) {
    const signal = sdr.getImageData(0, 0, width, height);
    KERNEL_SDR_MAPPING.drawnToSdr(sdrTablesOf(drawn), signal.data);
    sdr.putImageData(signal, 0, 0);
  }
  sdrOf = sample;
  return { source: sdr.canvas, width, height };
}

async function open(blob: Blob, start: number, deviceMemoryGb?: number): Promise<FrameWorkerReply> {
  input = new Input({ source: new BlobSource(blob, DECODER_READ_CACHE), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  if (!track || !(await track.canDecode()))
    return { type: "opened", ok: false, message: "not decodable here" };
  const options = await decoderOptions(track, deviceMemoryGb);
  fileTransfer = (await track.getColorSpace()).transfer ?? null;
  const from = Math.max(0, start);
  walk = walkSamples(
    (await isHdrTrack(track))
      ? decodedHdrSamples(track, from, options)
      : new VideoSampleSink(track, options).samples(from),
  );
  // The first frame proves the decoder works before the export commits to this path.
  const first = await advanceTo(start);
  const picture = await uprightPicture(first);
  return { type: "opened", ok: true, width: picture.width, height: picture.height };
}

async function frame(request: Extract<FrameWorkerRequest, { type: "frame" }>): Promise<void> {
  const sample = await advanceTo(request.time);
  const { width, height, cut } = request;
  const picture = await uprightPicture(sample);
  slot = context2d(width, height, slot);
  slot.drawImage(
    picture.source,
    cut.x * picture.width,
    cut.y * picture.height,
    cut.width * picture.width,
    cut.height * picture.height,
    0,
    0,
    width,
    height,
  );
  const bitmap = slot.canvas.transferToImageBitmap();
  reply({ type: "frame", id: request.id, bitmap }, [bitmap]);
}

function release(): void {
  walk?.release();
  walk = null;
  uprightOf = null;
  sdrOf = null;
  input?.dispose();
  input = null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Requests are handled one after another, so frames come back in the order they were asked for.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<FrameWorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    if (request.type === "open") {
      try {
        reply(await open(request.blob, request.start, request.deviceMemoryGb));
      } catch (error) {
        reply({ type: "opened", ok: false, message: messageOf(error) });
      }
    } else if (request.type === "frame") {
      try {
        await frame(request);
      } catch (error) {
        reply({ type: "failed", id: request.id, message: messageOf(error) });
      }
    } else {
      release();
      self.close();
    }
  });
};
