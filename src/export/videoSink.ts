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
} from "mediabunny";
import type { ExportAudio } from "./audioMix";
import { prepareAudioTrack } from "./audioTrack";
import { EXPORT_FPS } from "./encoderConfig";
import type { ExportProgress } from "./exportJob";
import { encodingProgress } from "./frameTiming";

const MAX_ENCODE_QUEUE = 8;
/** Longer exports are written to a file as they go, so memory does not grow with their length. */
const STREAM_FROM_SECONDS = 20;
const EXPORT_FILE_PREFIX = "vornella-export-";
/** How often the page may paint the progress text: a few times a second shows it moving. */
const PAINT_INTERVAL_MS = 250;

export interface VideoSink {
  /** Waits while the encoder's queue is full, then hands it the frame; the caller closes it. */
  encode(frame: VideoFrame, keyFrame: boolean): Promise<void>;
  /** Flushes the encoder and closes the file: the MP4. */
  finish(): Promise<Blob>;
  /** Lets the encoder and the muxer go after a failure or a call-off. */
  cancel(): Promise<void>;
}

export type SinkKind = "memory" | "file";

/** The form the export's callers recognise an encoder failure by: `enc:Name:message`. */
export function encoderFailure(error: unknown): Error {
  const e = error as { name?: unknown; message?: unknown } | null;
  const name = typeof e?.name === "string" && e.name ? e.name : "Error";
  const message = typeof e?.message === "string" ? e.message : "";
  return new Error(`enc:${name}:${message}`);
}

/**
 * A file in the origin-private file system for this export, written as the muxer goes. Older
 * export files are removed first, all but the newest (its download may still be reading it).
 * Null where there is no such file system or it refuses.
 */
async function openExportFile(): Promise<{
  handle: FileSystemFileHandle;
  writable: FileSystemWritableFileStream;
  remove(): Promise<void>;
} | null> {
  try {
    if (typeof navigator.storage?.getDirectory !== "function") return null;
    const root = await navigator.storage.getDirectory();
    const old: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith(EXPORT_FILE_PREFIX)) old.push(name);
    old.sort();
    for (const name of old.slice(0, -1)) await root.removeEntry(name).catch(() => {});
    const name = `${EXPORT_FILE_PREFIX}${Date.now()}.mp4`;
    const handle = await root.getFileHandle(name, { create: true });
    const remove = () => root.removeEntry(name).catch(() => {});
    if (typeof handle.createWritable !== "function") {
      await remove();
      return null;
    }
    return { handle, writable: await handle.createWritable(), remove };
  } catch {
    return null;
  }
}

let lastKind: SinkKind = "memory";

/** Where the latest video export's file was assembled, on either frame path (for the benchmark and tests). */
export function lastSinkKind(): SinkKind {
  return lastKind;
}

/**
 * Opens the encoder and the muxer for `frameCount` frames and writes the sound first;
 * `beforeAudio` runs just before that, to show the step.
 */
export async function openVideoSink(
  config: VideoEncoderConfig,
  audio: ExportAudio | null,
  frameCount: number,
  beforeAudio: () => Promise<void>,
): Promise<VideoSink> {
  const file = frameCount > STREAM_FROM_SECONDS * EXPORT_FPS ? await openExportFile() : null;
  lastKind = file ? "file" : "memory";
  // In memory the index is put in front once everything is in; a file written as it goes
  // keeps room for the index at its start instead, so it too opens with it.
  const output = file
    ? new Output({
        format: new Mp4OutputFormat({ fastStart: "reserve" }),
        target: new StreamTarget(file.writable, { chunked: true, chunkSize: 4 << 20 }),
      })
    : new Output({ format: new Mp4OutputFormat({ fastStart: "in-memory" }), target: new BufferTarget() });
  let encoder: VideoEncoder | null = null;
  const close = () => {
    if (encoder && encoder.state !== "closed") encoder.close();
  };
  const cancel = async () => {
    close();
    if (output.state !== "finalized" && output.state !== "canceled") await output.cancel().catch(() => {});
    // A failed or called-off export's file would otherwise pass for the newest, and be kept.
    await file?.remove();
  };
  try {
    const videoTrack = new EncodedVideoPacketSource("avc");
    // The frame rate makes the track's time scale 30, so every timestamp is a whole tick.
    output.addVideoTrack(videoTrack, {
      frameRate: EXPORT_FPS,
      ...(file ? { maximumPacketCount: frameCount + 16 } : {}),
    });
    const audioWriter = audio ? prepareAudioTrack(output, audio, { reserveIndex: !!file }) : null;
    await output.start();
    if (audioWriter) {
      await beforeAudio();
      await audioWriter.write();
    }

    let encoderError: unknown = null;
    let muxError: unknown = null;
    let muxing: Promise<void> = Promise.resolve();
    let wake: (() => void) | null = null;
    const check = () => {
      if (encoderError !== null) throw encoderFailure(encoderError);
      if (muxError !== null) throw muxError;
    };
    const opened = new VideoEncoder({
      output: (chunk, metadata) => {
        // Chunks reach the muxer one after another, in the order the encoder made them.
        const packet = EncodedPacket.fromEncodedChunk(chunk);
        muxing = muxing
          .then(() => videoTrack.add(packet, metadata))
          .catch((error) => {
            muxError ??= error;
          });
      },
      error: (error) => {
        console.error("Video encoder error", error);
        encoderError ??= error ?? {};
        wake?.();
      },
    });
    encoder = opened;
    opened.ondequeue = () => wake?.();
    opened.configure(config);
    return {
      async encode(frame, keyFrame) {
        check();
        // The encoder says when it has taken a frame off its queue: no polling.
        while (opened.encodeQueueSize > MAX_ENCODE_QUEUE) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
          wake = null;
          check();
        }
        try {
          opened.encode(frame, { keyFrame });
        } catch (error) {
          throw encoderFailure(encoderError ?? error);
        }
      },
      async finish() {
        check();
        await opened.flush().catch((error) => {
          encoderError ??= error ?? {};
        });
        check();
        close();
        await muxing;
        check();
        await output.finalize();
        if (file) {
          // The file on disk, not a copy of it in memory.
          const written = await file.handle.getFile();
          return written.slice(0, written.size, "video/mp4");
        }
        const buffer = (output.target as BufferTarget).buffer;
        if (!buffer) throw new Error("The muxer produced no file");
        return new Blob([buffer], { type: "video/mp4" });
      },
      cancel,
    };
  } catch (error) {
    await cancel();
    throw error;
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
