// Where both frame paths send their frames: the platform's H.264 encoder, its chunks muxed with
// the prepared sound into an MP4. Short exports are assembled in memory; longer ones are written
// to a file as they go, so memory does not grow with their length.
import {
  BufferTarget,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type StreamTargetChunk,
} from "mediabunny";
import type { ExportProgress } from "../exportJob";
import { type ExportFile, noteStoreFull, openExportFile } from "../file/exportFile";
import { deviceBudget } from "../platform/exportBudget";
import { type EncodedSound, prepareAudioTrack } from "../sound/audioTrack";
import { bytesOf, mendedAvcRecord } from "./avcRecord";
import { inOutputColour, isRgbFrame } from "./encoderColour";
import { EXPORT_FPS } from "./encoderConfig";
import { encodingProgress } from "./frameTiming";

/** Longer exports are written to a file as they go, so memory does not grow with their length. */
const STREAM_FROM_SECONDS = 20;
const AUDIO_BITS_PER_SECOND = 128_000;
/** How often the page may paint the progress text: a few times a second shows it moving. */
const PAINT_INTERVAL_MS = 250;

export interface VideoSink {
  /**
   * Waits while the queue of encoder `part` (of those the sink was opened with) is full, then
   * hands it the frame; the caller closes it.
   */
  encode(frame: VideoFrame, keyFrame: boolean, part?: number): Promise<void>;
  /** Flushes the encoders and closes the file: the MP4, each encoder's frames after the one before's. */
  finish(): Promise<Blob>;
  /** Lets the encoder and the muxer go after a failure or a call-off. */
  cancel(): Promise<void>;
}

export type SinkKind = "memory" | "file";

/**
 * The export's file ran out of room part way. The frames are made again into memory, which
 * the next sink opened does, rather than recorded in real time.
 */
export class ExportFileFull extends Error {
  override name = "ExportFileFull";
  constructor() {
    super("The export file store is full");
  }
}

/** The form the export's callers recognise an encoder failure by: `enc:Name:message`. */
export function encoderFailure(error: unknown): Error {
  const e = error as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === "string" && e.name ? e.name : "Error";
  const message = typeof e?.message === "string" ? e.message : "";
  return new Error(`enc:${name}:${message}`);
}

let lastKind: SinkKind = "memory";
let lastEncoders = 1;

/** The encoder's metadata, its decoder record rebuilt from the stream where the encoder's is damaged. */
function withMendedRecord(
  metadata: EncodedVideoChunkMetadata | undefined,
  keyFrame: Uint8Array,
): EncodedVideoChunkMetadata | undefined {
  const description = metadata?.decoderConfig?.description;
  if (!metadata?.decoderConfig || !description) return metadata;
  const record = bytesOf(description);
  const mended = mendedAvcRecord(record, keyFrame);
  if (!mended || mended === record) return metadata;
  return { ...metadata, decoderConfig: { ...metadata.decoderConfig, description: mended } };
}

/** Where the latest video export's file was assembled, on either frame path (for the benchmark and tests). */
export function lastSinkKind(): SinkKind {
  return lastKind;
}

/** How many encoders the latest video export's frames were shared among (for the benchmark and tests). */
export function lastEncoderCount(): number {
  return lastEncoders;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One of the sink's encoders, with the chunks it made that wait for the encoders before it. */
interface EncoderPart {
  encoder: VideoEncoder;
  wake: (() => void) | null;
  /** The first decoder record this encoder gave: every part's must be the first part's. */
  record: Uint8Array | null;
  waiting: { packet: EncodedPacket; meta: EncodedVideoChunkMetadata | undefined }[];
}

/**
 * Opens `encoders` encoders and the muxer for `frameCount` frames and writes the sound first.
 * Each encoder after the first takes a run of frames starting on a key frame; its chunks reach
 * the file once the ones before are in.
 *
 * The sound may still be in the making: the encoders start at once and their chunks wait, with
 * the file's start, until it is in (a track is declared before the file starts, and a mix may
 * turn out to be no sound at all). A minute's sound takes a second or more, which the frames
 * need not spend waiting. A sound that fails fails the sink at its next frame, with its own error.
 */
export async function openVideoSink(
  config: VideoEncoderConfig,
  audio: EncodedSound | null | Promise<EncodedSound | null>,
  frameCount: number,
  encoders = 1,
): Promise<VideoSink> {
  const seconds = frameCount / EXPORT_FPS;
  const expectedBytes = ((Number(config.bitrate) || 0) + (audio ? AUDIO_BITS_PER_SECOND : 0)) * (seconds / 8);
  const file: ExportFile | null =
    frameCount > STREAM_FROM_SECONDS * EXPORT_FPS ? await openExportFile(expectedBytes) : null;
  lastKind = file ? "file" : "memory";
  lastEncoders = encoders;
  // A write the store refuses is noted, so the failure it causes is told for what it is.
  let fileError: unknown = null;
  const fileStream =
    file &&
    new WritableStream<StreamTargetChunk>({
      write: (chunk) =>
        file.writable.write(chunk as FileSystemWriteChunkType).catch((error: unknown) => {
          fileError ??= error ?? {};
          throw error;
        }),
      close: () => file.writable.close(),
      abort: (reason) => file.writable.abort(reason),
    });
  const failure = (error: unknown): unknown => {
    if (fileError === null) return error;
    noteStoreFull();
    return new ExportFileFull();
  };
  // In memory the index is put in front once everything is in; a file written as it goes
  // keeps room for the index at its start instead, so it too opens with it.
  const output = file
    ? new Output({
        format: new Mp4OutputFormat({ fastStart: "reserve" }),
        target: new StreamTarget(fileStream as WritableStream<StreamTargetChunk>, {
          chunked: true,
          chunkSize: 4 << 20,
        }),
      })
    : new Output({ format: new Mp4OutputFormat({ fastStart: "in-memory" }), target: new BufferTarget() });
  // Each frame waiting in an encoder's queue is a whole picture: fewer where memory is short.
  const maxQueue = deviceBudget().encoderQueue;
  const parts: EncoderPart[] = [];
  let closed = false;
  /** Set on Cancel or failure: a sound still in the making then opens no track. */
  let cancelled = false;
  const close = () => {
    closed = true;
    for (const part of parts) {
      if (part.encoder.state !== "closed") part.encoder.close();
      part.wake?.();
    }
  };
  const cancel = async () => {
    cancelled = true;
    close();
    if (output.state !== "finalized" && output.state !== "canceled") await output.cancel().catch(() => {});
    // A failed or called-off export's file has nothing to deliver.
    await file?.remove();
  };
  try {
    const videoTrack = new EncodedVideoPacketSource("avc");
    let encoderError: unknown = null;
    let muxError: unknown = null;
    // The whole sound reaches the muxer before the first video chunk, but the frames need not
    // wait for it: their chunks queue up behind the sound while it is made.
    let muxing: Promise<void> = Promise.resolve(audio)
      .then(async (sound) => {
        // The encoders close once their last frames are in, which may be before the sound is.
        if (cancelled) return;
        // The frame rate makes the track's time scale 30, so every timestamp is a whole tick.
        output.addVideoTrack(videoTrack, {
          frameRate: EXPORT_FPS,
          ...(file ? { maximumPacketCount: frameCount + 16 } : {}),
        });
        const audioWriter = sound ? prepareAudioTrack(output, sound, { reserveIndex: !!file }) : null;
        await output.start();
        await audioWriter?.write();
      })
      .catch((error: unknown) => {
        muxError ??= failure(error) ?? {};
      });
    const check = () => {
      if (fileError !== null) throw failure(fileError);
      if (encoderError !== null) throw encoderFailure(encoderError);
      if (muxError !== null) throw muxError;
      if (closed) throw new Error("The video sink was closed");
    };
    // Chunks reach the muxer one after another, in the order the encoders made them.
    const mux = (packet: EncodedPacket, meta: EncodedVideoChunkMetadata | undefined) => {
      muxing = muxing
        .then(() => (muxError === null ? videoTrack.add(packet, meta) : undefined))
        .catch((error) => {
          muxError ??= error;
        });
    };
    for (let k = 0; k < Math.max(1, encoders); k++) {
      const encoder = new VideoEncoder({
        output: (chunk, metadata) => {
          const packet = EncodedPacket.fromEncodedChunk(chunk);
          const meta = withMendedRecord(metadata, packet.data);
          const description = meta?.decoderConfig?.description;
          if (!part.record && description) part.record = bytesOf(description);
          if (k === 0) mux(packet, meta);
          else part.waiting.push({ packet, meta });
        },
        error: (error) => {
          console.error("Video encoder error", error);
          encoderError ??= error ?? {};
          for (const each of parts) each.wake?.();
        },
      });
      const part: EncoderPart = { encoder, wake: null, record: null, waiting: [] };
      parts.push(part);
      encoder.ondequeue = () => part.wake?.();
      encoder.configure(config);
    }
    return {
      async encode(frame, keyFrame, which = 0) {
        check();
        const part = parts[which];
        if (!part) throw new Error(`No encoder ${which}`);
        const opened = part.encoder;
        // The encoder says when it has taken a frame off its queue: no polling.
        while (opened.encodeQueueSize > maxQueue) {
          await new Promise<void>((resolve) => {
            part.wake = resolve;
          });
          part.wake = null;
          check();
        }
        let own: VideoFrame | null = null;
        // The encoder's own conversion of RGB frames marks the file with the drawing surface's
        // transfer and full range, and is a few levels off in blue: every path's frames reach
        // it as BT.709 limited-range planes, which the file's marks then describe.
        if (isRgbFrame(frame)) own = await inOutputColour(frame);
        try {
          opened.encode(own ?? frame, { keyFrame });
        } catch (error) {
          throw encoderFailure(encoderError ?? error);
        } finally {
          own?.close();
        }
      },
      async finish() {
        check();
        await Promise.all(
          parts.map((part) =>
            part.encoder.flush().catch((error) => {
              encoderError ??= error ?? {};
            }),
          ),
        );
        check();
        close();
        const first = parts[0] as EncoderPart;
        for (const part of parts.slice(1)) {
          // A run coded with other parameter sets would not decode under the file's one record.
          if (part.waiting.length > 0 && !sameBytes(part.record, first.record))
            throw new Error("The encoders' parameter sets differ");
          for (const { packet, meta } of part.waiting) mux(packet, meta);
          part.waiting = [];
        }
        await muxing;
        if (fileError !== null) throw failure(fileError);
        if (muxError !== null) throw muxError;
        await output.finalize().catch((error: unknown) => {
          throw failure(error);
        });
        if (file) return file.bytes();
        const buffer = (output.target as BufferTarget).buffer;
        if (!buffer) throw new Error("The muxer produced no file");
        return new Blob([buffer], { type: "video/mp4" });
      },
      cancel,
    };
  } catch (error) {
    await cancel();
    throw failure(error);
  }
}

/**
 * The encoding progress of a frame loop: the text follows every percent, and the page gets a
 * task boundary to paint it at most a few times a second, so the frames are not held up by it.
 */
export function encodingPacer(
  frameCount: number,
  onProgress: (progress: ExportProgress) => void,
): { start(): void; frameDone(index: number): Promise<void>; done(): void } {
  let shownPercent = 0;
  let paintedAt = performance.now();
  return {
    start() {
      paintedAt = performance.now();
      onProgress({ step: "encoding", percent: encodingProgress(0, frameCount) });
    },
    async frameDone(i) {
      const percent = encodingProgress(i + 1, frameCount);
      if (percent !== shownPercent && i + 1 < frameCount) {
        shownPercent = percent;
        onProgress({ step: "encoding", percent });
      }
      const now = performance.now();
      if (now - paintedAt >= PAINT_INTERVAL_MS) {
        paintedAt = now;
        // A task boundary, so the page can paint; workers and decoders go on meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
    done() {
      onProgress({ step: "encoding", percent: 100 });
    },
  };
}
