// The AAC track of an exported MP4.
//
// Two encoders can serve: the platform's own AudioEncoder where it offers AAC, and otherwise an
// AAC-LC encoder compiled to WebAssembly (desktop Linux and Firefox builds ship AudioEncoder
// without AAC). The WebAssembly one is a separate chunk, fetched only on platforms that need it.
// Either way the whole mix is encoded and handed to the muxer before any video arrives.
import {
  AudioSample,
  AudioSampleSource,
  EncodedAudioPacketSource,
  EncodedPacket,
  Mp4OutputFormat,
  NullTarget,
  Output,
  Quality,
} from "mediabunny";
import { startMediaStack } from "../platform/mediaEngine";
import type { ExportAudio } from "./audioMix";

export const AAC_CODEC = "mp4a.40.2";
export const AUDIO_BITRATE = 128000;
export const AUDIO_BLOCK_FRAMES = 1024;

export type AacRoute = "platform" | "wasm";

export interface AudioTrackWriter {
  /** Encodes the whole mix into the track; call after the output has started, before any video. */
  write(): Promise<void>;
}

let forcedRoute: AacRoute | null = null;
let lastRoute: AacRoute | null = null;
const platformSupport = new Map<string, Promise<boolean>>();
let wasmEncoder: Promise<void> | null = null;

/** Pins the encoder choice (tests and the benchmark); null restores the platform-first choice. */
export function forceAacRoute(route: AacRoute | null): void {
  forcedRoute = route;
}

/** The route the last written track went through. */
export function lastAacRoute(): AacRoute | null {
  return lastRoute;
}

function platformConfig(sampleRate: number, numberOfChannels: number): AudioEncoderConfig {
  return { codec: AAC_CODEC, sampleRate, numberOfChannels, bitrate: AUDIO_BITRATE };
}

export function platformAacSupported(sampleRate: number, channels: number): Promise<boolean> {
  const key = `${sampleRate}/${channels}`;
  let known = platformSupport.get(key);
  if (!known) {
    known = (async () => {
      if (typeof AudioEncoder !== "function" || typeof AudioData !== "function") return false;
      try {
        startMediaStack();
        const answer = await AudioEncoder.isConfigSupported(platformConfig(sampleRate, channels));
        return answer.supported === true;
      } catch {
        return false;
      }
    })();
    platformSupport.set(key, known);
  }
  return known;
}

export function wasmAacPossible(): boolean {
  return typeof WebAssembly === "object" && typeof Worker === "function";
}

/** The platform's AAC when it has one, else the WebAssembly encoder, else null. */
export async function pickAacRoute(sampleRate: number, channels: number): Promise<AacRoute | null> {
  if (forcedRoute) return forcedRoute;
  if (await platformAacSupported(sampleRate, channels)) return "platform";
  return wasmAacPossible() ? "wasm" : null;
}

function loadWasmEncoder(): Promise<void> {
  wasmEncoder ??= import("@mediabunny/aac-encoder").then(
    (module) => module.registerAacEncoder(),
    (error) => {
      wasmEncoder = null;
      throw error;
    },
  );
  return wasmEncoder;
}

/**
 * Loads the WebAssembly encoder ahead where the platform has no AAC of its own, so the first
 * export with sound does not wait for it.
 */
export async function prepareAacEncoder(sampleRate = 48000, channels = 2): Promise<void> {
  if ((await pickAacRoute(sampleRate, channels)) === "wasm") await loadWasmEncoder();
}

/** µs, as the encoders count time. */
function blockTimestampUs(offset: number, sampleRate: number): number {
  return Math.round((offset / sampleRate) * 1e6);
}

/** Copies frames offset..offset+n of every plane into one planar block. */
function planarBlock(audio: ExportAudio, offset: number, n: number): Float32Array<ArrayBuffer> {
  const block = new Float32Array(n * audio.channels);
  for (let c = 0; c < audio.channels; c++) {
    const plane = audio.planes[c] ?? audio.planes[0];
    if (plane) block.set(plane.subarray(offset, offset + n), c * n);
  }
  return block;
}

type PacketSink = (packet: EncodedPacket, meta: EncodedAudioChunkMetadata | undefined) => Promise<void>;

async function encodeWithPlatform(audio: ExportAudio, sink: PacketSink): Promise<void> {
  let delivered: Promise<void> = Promise.resolve();
  const encoder = new AudioEncoder({
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      delivered = delivered.then(() => sink(packet, meta));
    },
    // The encoder closes itself on an error, so the next block or the flush refuses and fails the export.
    error: (error) => console.warn("audio encoder:", error),
  });
  try {
    encoder.configure(platformConfig(audio.sampleRate, audio.channels));
    for (let offset = 0; offset < audio.frameCount; offset += AUDIO_BLOCK_FRAMES) {
      const n = Math.min(AUDIO_BLOCK_FRAMES, audio.frameCount - offset);
      const data = new AudioData({
        format: "f32-planar",
        sampleRate: audio.sampleRate,
        numberOfChannels: audio.channels,
        numberOfFrames: n,
        timestamp: blockTimestampUs(offset, audio.sampleRate),
        data: planarBlock(audio, offset, n),
      });
      try {
        encoder.encode(data);
      } finally {
        data.close();
      }
      // Keeps the copies in flight bounded on long compositions.
      while (encoder.encodeQueueSize > 32) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await encoder.flush();
    await delivered;
  } finally {
    if (encoder.state !== "closed") encoder.close();
    // A failed block leaves the delivery chain unwatched; its failure is already on its way up.
    delivered.catch(() => {});
  }
}

/**
 * The WebAssembly encoder is reached only through the library's sample source, whose flush is
 * not awaitable on the real output; a private output that discards its bytes runs the encoder to
 * the end, so every packet is in hand before the first one goes to the real track.
 */
async function encodeWithWasm(audio: ExportAudio, sink: PacketSink): Promise<void> {
  await loadWasmEncoder();
  await revokingWorkerScripts(() => runWasmEncoder(audio, sink));
}

/**
 * The library starts each encoder's worker from an object URL of its script (some 800 KB) and
 * never revokes it, so every export would keep one more copy for the page's life: the addresses
 * of scripts made meanwhile are revoked once the encoder has ended.
 */
async function revokingWorkerScripts(run: () => Promise<void>): Promise<void> {
  const create = URL.createObjectURL;
  const scripts: string[] = [];
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create.call(URL, object);
    if (object instanceof Blob && object.type === "text/javascript") scripts.push(url);
    return url;
  };
  try {
    await run();
  } finally {
    URL.createObjectURL = create;
    for (const url of scripts) URL.revokeObjectURL(url);
  }
}

async function runWasmEncoder(audio: ExportAudio, sink: PacketSink): Promise<void> {
  const packets: [EncodedPacket, EncodedAudioChunkMetadata | undefined][] = [];
  const scratch = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
  const source = new AudioSampleSource({
    codec: "aac",
    fullCodecString: AAC_CODEC,
    quality: new Quality(AUDIO_BITRATE),
    onEncodedPacket: (packet, meta) => {
      packets.push([packet, meta]);
    },
  });
  scratch.addAudioTrack(source);
  try {
    await scratch.start();
    for (let offset = 0; offset < audio.frameCount; offset += AUDIO_BLOCK_FRAMES) {
      const n = Math.min(AUDIO_BLOCK_FRAMES, audio.frameCount - offset);
      const sample = new AudioSample({
        format: "f32-planar",
        sampleRate: audio.sampleRate,
        numberOfChannels: audio.channels,
        timestamp: blockTimestampUs(offset, audio.sampleRate) / 1e6,
        data: planarBlock(audio, offset, n),
      });
      try {
        await source.add(sample);
      } finally {
        sample.close();
      }
    }
    await scratch.finalize();
  } catch (error) {
    if (scratch.state !== "finalized") await scratch.cancel().catch(() => {});
    throw error;
  }
  for (const [packet, meta] of packets) await sink(packet, meta);
}

/** Adds the audio track to the output; must be called before the output starts. */
export function prepareAudioTrack(
  output: Output,
  audio: ExportAudio,
  { reserveIndex = false }: { reserveIndex?: boolean } = {},
): AudioTrackWriter {
  const source = new EncodedAudioPacketSource("aac");
  // The track's time scale follows the sample rate, so every 1024-frame packet has an exact length.
  // A file written as it goes reserves its index up front and must know the packet count.
  output.addAudioTrack(
    source,
    reserveIndex ? { maximumPacketCount: Math.ceil(audio.frameCount / AUDIO_BLOCK_FRAMES) + 16 } : {},
  );
  return {
    async write() {
      const route = forcedRoute ?? audio.aacRoute ?? (await pickAacRoute(audio.sampleRate, audio.channels));
      if (!route) throw new Error("audioTrack:noAacEncoder");
      const sink: PacketSink = (packet, meta) => source.add(packet, meta);
      if (route === "platform") await encodeWithPlatform(audio, sink);
      else await encodeWithWasm(audio, sink);
      lastRoute = route;
      source.close();
    },
  };
}
