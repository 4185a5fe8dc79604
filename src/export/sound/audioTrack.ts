// The AAC track of an exported MP4.
//
// Two encoders can serve: the platform's own AudioEncoder where it offers AAC, and otherwise an
// AAC-LC encoder compiled to WebAssembly (desktop Linux and Firefox builds ship AudioEncoder
// without AAC). The WebAssembly one is a separate chunk, fetched only on platforms that need it.
// The mix is encoded as soon as it is made, beside the frames, and only its packets are kept
// (a minute is about 1 MB of them, where its samples are 23 MB); the file's track is written
// from them before any video arrives.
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
  /** Writes the whole sound into the track; call after the output has started, before any video. */
  write(): Promise<void>;
}

interface SoundPacket {
  packet: EncodedPacket;
  meta: EncodedAudioChunkMetadata | undefined;
}

/** An export's sound, encoded: what its file's track is written from, once or again. */
export interface EncodedSound {
  /** Samples of each channel, at the mix's rate. */
  frameCount: number;
  packets: SoundPacket[];
  route: AacRoute;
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

/**
 * Frames offset..offset+n of every plane as one planar block, in `block` (reused from block to
 * block: every encoder copies what it is given, and a minute's fresh blocks would be 23 MB for
 * the page's collector to find).
 */
function planarBlock(
  audio: ExportAudio,
  offset: number,
  n: number,
  block: Float32Array<ArrayBuffer>,
): Float32Array<ArrayBuffer> {
  const out = block.subarray(0, n * audio.channels);
  for (let c = 0; c < audio.channels; c++) {
    const plane = audio.planes[c] ?? audio.planes[0];
    if (plane) out.set(plane.subarray(offset, offset + n), c * n);
  }
  return out;
}

function blockData(
  audio: ExportAudio,
  offset: number,
  n: number,
  block: Float32Array<ArrayBuffer>,
): AudioData {
  return new AudioData({
    format: "f32-planar",
    sampleRate: audio.sampleRate,
    numberOfChannels: audio.channels,
    numberOfFrames: n,
    timestamp: blockTimestampUs(offset, audio.sampleRate),
    data: planarBlock(audio, offset, n, block),
  });
}

type PacketSink = (packet: EncodedPacket, meta: EncodedAudioChunkMetadata | undefined) => void;

async function encodeWithPlatform(audio: ExportAudio, sink: PacketSink, signal?: AbortSignal): Promise<void> {
  const encoder = new AudioEncoder({
    output: (chunk, meta) => sink(EncodedPacket.fromEncodedChunk(chunk), meta),
    // The encoder closes itself on an error, so the next block or the flush refuses and fails the export.
    error: (error) => console.warn("audio encoder:", error),
  });
  const block = new Float32Array(AUDIO_BLOCK_FRAMES * audio.channels);
  try {
    encoder.configure(platformConfig(audio.sampleRate, audio.channels));
    for (let offset = 0; offset < audio.frameCount; offset += AUDIO_BLOCK_FRAMES) {
      signal?.throwIfAborted();
      const n = Math.min(AUDIO_BLOCK_FRAMES, audio.frameCount - offset);
      const data = blockData(audio, offset, n, block);
      try {
        encoder.encode(data);
      } finally {
        data.close();
      }
      // Keeps the copies in flight bounded on long compositions.
      while (encoder.encodeQueueSize > 32) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await encoder.flush();
  } finally {
    if (encoder.state !== "closed") encoder.close();
  }
}

/**
 * The WebAssembly encoder is reached only through the library's sample source, whose flush is
 * not awaitable on the real output; a private output that discards its bytes runs the encoder to
 * the end, so every packet is in hand before the first one goes to the real track.
 */
async function encodeWithWasm(audio: ExportAudio, sink: PacketSink, signal?: AbortSignal): Promise<void> {
  await loadWasmEncoder();
  await revokingWorkerScripts(() => runWasmEncoder(audio, sink, signal));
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

/**
 * A block of the mix as the library's sample. Where the platform has AudioData, the sample
 * wraps one, whose copy of the block lives outside the script heap and goes when it is closed;
 * a plain sample keeps a copy of its own in the heap until the collector finds it.
 */
function blockSample(
  audio: ExportAudio,
  offset: number,
  n: number,
  block: Float32Array<ArrayBuffer>,
): AudioSample {
  if (typeof AudioData === "function") return new AudioSample(blockData(audio, offset, n, block));
  return new AudioSample({
    format: "f32-planar",
    sampleRate: audio.sampleRate,
    numberOfChannels: audio.channels,
    timestamp: blockTimestampUs(offset, audio.sampleRate) / 1e6,
    data: planarBlock(audio, offset, n, block),
  });
}

async function runWasmEncoder(audio: ExportAudio, sink: PacketSink, signal?: AbortSignal): Promise<void> {
  const scratch = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
  const source = new AudioSampleSource({
    codec: "aac",
    fullCodecString: AAC_CODEC,
    quality: new Quality(AUDIO_BITRATE),
    onEncodedPacket: (packet, meta) => sink(packet, meta),
  });
  scratch.addAudioTrack(source);
  const block = new Float32Array(AUDIO_BLOCK_FRAMES * audio.channels);
  try {
    await scratch.start();
    for (let offset = 0; offset < audio.frameCount; offset += AUDIO_BLOCK_FRAMES) {
      signal?.throwIfAborted();
      const n = Math.min(AUDIO_BLOCK_FRAMES, audio.frameCount - offset);
      const sample = blockSample(audio, offset, n, block);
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
}

/**
 * The mix encoded as AAC, by the route found for it (the platform's encoder, else the
 * WebAssembly one). The mix's samples are not needed once this resolves.
 */
export async function encodeSound(audio: ExportAudio, signal?: AbortSignal): Promise<EncodedSound> {
  const route = forcedRoute ?? audio.aacRoute ?? (await pickAacRoute(audio.sampleRate, audio.channels));
  if (!route) throw new Error("audioTrack:noAacEncoder");
  const packets: SoundPacket[] = [];
  const sink: PacketSink = (packet, meta) => void packets.push({ packet, meta });
  if (route === "platform") await encodeWithPlatform(audio, sink, signal);
  else await encodeWithWasm(audio, sink, signal);
  return { frameCount: audio.frameCount, packets, route };
}

/** Adds the sound's track to the output; must be called before the output starts. */
export function prepareAudioTrack(
  output: Output,
  sound: EncodedSound,
  { reserveIndex = false }: { reserveIndex?: boolean } = {},
): AudioTrackWriter {
  const source = new EncodedAudioPacketSource("aac");
  // The track's time scale follows the sample rate, so every 1024-frame packet has an exact length.
  // A file written as it goes reserves its index up front and must know the packet count.
  output.addAudioTrack(
    source,
    reserveIndex ? { maximumPacketCount: Math.ceil(sound.frameCount / AUDIO_BLOCK_FRAMES) + 16 } : {},
  );
  return {
    async write() {
      for (const { packet, meta } of sound.packets) await source.add(packet, meta);
      lastRoute = sound.route;
      source.close();
    },
  };
}
