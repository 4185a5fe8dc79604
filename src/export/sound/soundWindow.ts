// A part of a file's sound as a small file of its own, for an engine whose decoded samples
// cannot be read out of WebCodecs: its audio engine decodes only whole files, and an hour of
// song decoded whole is over a gigabyte. The packets of the part are copied unchanged into a
// new container, which the audio engine then decodes in a moment and a few megabytes.
import {
  ALL_FORMATS,
  type AudioCodec,
  BlobSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  FlacOutputFormat,
  Input,
  Mp3OutputFormat,
  Mp4OutputFormat,
  OggOutputFormat,
  Output,
  type OutputFormat,
  WavOutputFormat,
} from "mediabunny";

/**
 * Seconds read before the part: a compressed frame can lean on the ones before it (MP3's bit
 * reservoir), and the decoder's first frames are its warm-up.
 */
const PRE_ROLL = 0.2;
/** Seconds read past the part's end, so its last samples are decoded whole. */
const POST_ROLL = 0.1;

export interface SoundWindowFile {
  bytes: ArrayBuffer;
  /** Seconds into the source at which the new file's sound starts (below 0 for a codec's priming). */
  start: number;
}

/** The plainest container that carries `codec`: MP3 as MP3 frames, AAC in MP4, and so on. */
function containerFor(codec: AudioCodec): OutputFormat | null {
  const formats: OutputFormat[] = [
    new Mp3OutputFormat(),
    new Mp4OutputFormat({ fastStart: "in-memory" }),
    new OggOutputFormat(),
    new FlacOutputFormat(),
    new WavOutputFormat(),
  ];
  return formats.find((format) => format.getSupportedAudioCodecs().includes(codec)) ?? null;
}

/**
 * The sound of `blob` from `from` to `to` seconds (with a little on each side) as a file of its
 * own; null when the file cannot be read this way.
 */
export async function remuxSoundWindow(
  blob: Blob,
  from: number,
  to: number,
  signal?: AbortSignal,
): Promise<SoundWindowFile | null> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    const codec = track && (await track.getCodec());
    const decoderConfig = track && (await track.getDecoderConfig());
    const format = codec && containerFor(codec);
    if (!track || !codec || !decoderConfig || !format) return null;

    const sink = new EncodedPacketSink(track);
    const first = (await sink.getKeyPacket(Math.max(0, from - PRE_ROLL))) ?? (await sink.getFirstPacket());
    if (!first) return null;
    const start = first.timestamp;
    const target = new BufferTarget();
    const output = new Output({ format, target });
    const source = new EncodedAudioPacketSource(codec);
    output.addAudioTrack(source);
    await output.start();
    let meta: EncodedAudioChunkMetadata | undefined = { decoderConfig };
    for await (const packet of sink.packets(first)) {
      signal?.throwIfAborted();
      if (packet.timestamp > to + POST_ROLL) break;
      await source.add(packet.clone({ timestamp: Math.max(0, packet.timestamp - start) }), meta);
      meta = undefined;
    }
    await output.finalize();
    return target.buffer ? { bytes: target.buffer, start } : null;
  } catch (error) {
    if (signal?.aborted) throw error;
    return null;
  } finally {
    input.dispose();
  }
}
