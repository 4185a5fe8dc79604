// A recording made into the file that is delivered, and read back before it is: the recorder's
// own muxing stamps each frame with the moment it was taken (recordingTiming.ts says why that
// fails some players), writes fragments that galleries read slowly, and can leave a file short
// of frames or of sound when the page fell behind. Here its packets are written again, unchanged,
// each frame at its slot of the frame grid, and the result is read back as a player would.
import {
  ALL_FORMATS,
  BlobSource,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  VideoSampleSink,
  WebMOutputFormat,
} from "mediabunny";
import type { ExportAudio } from "../sound/audioMix";
import { encodeSound, pickAacRoute, prepareAudioTrack } from "../sound/audioTrack";
import { frameMoments, frameSlots, recordingShortfall } from "./recordingTiming";

/** Said when the page fell behind while recording and the file lacks frames or sound. */
export const RECORDING_INCOMPLETE_MESSAGE = "The recording fell behind — try again with other apps closed";
/** Said when the recorder's file does not read back as a video. */
export const RECORDING_UNREADABLE_MESSAGE = "The recording could not be read back — try again";

export interface RecordedFile {
  blob: Blob;
  /** The picture codec ("avc" for H.264). */
  videoCodec: string;
}

export interface RecordingWanted {
  container: "mp4" | "webm";
  duration: number;
  fps: number;
  withSound: boolean;
  /**
   * The offline mix the recording's sound was played from, where there is one: an MP4 carries it
   * as AAC in place of the recorder's own sound (often Opus, which many phones' galleries do
   * not play), on the picture's clock from its first frame.
   */
  mix?: ExportAudio | null;
  /**
   * The moment on the recording's clock, in seconds, each frame the page handed over shows, in
   * order (when it was drawn, less how far its players' pictures trailed); null where the
   * recorder samples the surface on its own clock.
   */
  drawnAt?: readonly number[] | null;
  /** How many of those showed a player further off the clock than its aim allows. */
  strayed?: number;
}

async function allPackets(sink: EncodedPacketSink): Promise<EncodedPacket[]> {
  const packets: EncodedPacket[] = [];
  for await (const packet of sink.packets()) packets.push(packet);
  return packets;
}

/**
 * The picture's packets in decode order, each at its grid slot and lasting until the next one
 * shows; frames the recorder took after the composition's end are left off the end. Placed by
 * the moments the page drew them for where `drawnAt` matches them (recordingTiming.ts).
 */
function onTheGrid(
  packets: EncodedPacket[],
  { duration, fps }: RecordingWanted,
  drawnAt: readonly number[] | null,
): EncodedPacket[] {
  const byTime = packets
    .map((_, i) => i)
    .sort((a, b) => (packets[a]?.timestamp ?? 0) - (packets[b]?.timestamp ?? 0));
  const slots = frameSlots(
    frameMoments(
      byTime.map((i) => packets[i]?.timestamp ?? 0),
      drawnAt,
    ),
    fps,
  );
  const endSlot = Math.round(duration * fps);
  const placed = new Map<number, { slot: number; until: number }>();
  byTime.forEach((packet, rank) => {
    const slot = slots[rank] ?? 0;
    placed.set(packet, { slot, until: Math.max(slot + 1, Math.min(slots[rank + 1] ?? endSlot, endSlot)) });
  });
  let kept = packets.length;
  while (kept > 1 && (placed.get(kept - 1)?.slot ?? 0) >= endSlot) kept--;
  return packets.slice(0, kept).map((packet, i) => {
    const { slot, until } = placed.get(i) ?? { slot: 0, until: 1 };
    return packet.clone({ timestamp: slot / fps, duration: (until - slot) / fps });
  });
}

async function rewrite(
  recording: Blob,
  wanted: RecordingWanted,
  aac: ExportAudio | null,
): Promise<ArrayBuffer> {
  const input = new Input({ source: new BlobSource(recording), formats: ALL_FORMATS });
  const output = new Output({
    format:
      wanted.container === "mp4" ? new Mp4OutputFormat({ fastStart: "in-memory" }) : new WebMOutputFormat(),
    target: new BufferTarget(),
  });
  try {
    const video = await input.getPrimaryVideoTrack();
    const videoCodec = video && (await video.getCodec());
    const videoConfig = video && (await video.getDecoderConfig());
    if (!video || !videoCodec || !videoConfig) throw new Error("no picture track");
    const sound: InputAudioTrack | null = await input.getPrimaryAudioTrack();
    const soundCodec = sound && (await sound.getCodec());
    const soundConfig = sound && (await sound.getDecoderConfig());

    const pictures = await allPackets(new EncodedPacketSink(video));
    const first = pictures.reduce((least, p) => Math.min(least, p.timestamp), Number.POSITIVE_INFINITY);
    if (!Number.isFinite(first)) throw new Error("no frames");
    const videoOut = new EncodedVideoPacketSource(videoCodec);
    output.addVideoTrack(videoOut, { frameRate: wanted.fps });
    let soundOut: EncodedAudioPacketSource | null = null;
    const aacTrack = aac ? prepareAudioTrack(output, await encodeSound(aac)) : null;
    if (!aacTrack && sound && soundCodec && soundConfig) {
      soundOut = new EncodedAudioPacketSource(soundCodec);
      output.addAudioTrack(soundOut);
    }
    await output.start();
    await aacTrack?.write();
    let meta: EncodedVideoChunkMetadata | undefined = { decoderConfig: videoConfig };
    // The recorder's own sound is timed by its stamps, so its picture is too.
    const drawnAt = soundOut ? null : (wanted.drawnAt ?? null);
    for (const packet of onTheGrid(pictures, wanted, drawnAt)) {
      await videoOut.add(packet, meta);
      meta = undefined;
    }
    if (sound && soundOut && soundConfig) {
      let soundMeta: EncodedAudioChunkMetadata | undefined = { decoderConfig: soundConfig };
      for await (const packet of new EncodedPacketSink(sound).packets()) {
        // The sound keeps its own timing, on the picture's origin.
        const at = packet.timestamp - first;
        if (at < 0 || at >= wanted.duration) continue;
        await soundOut.add(packet.clone({ timestamp: at }), soundMeta);
        soundMeta = undefined;
      }
    }
    await output.finalize();
    const buffer = (output.target as BufferTarget).buffer;
    if (!buffer) throw new Error("nothing written");
    return buffer;
  } catch (error) {
    if (output.state !== "finalized") await output.cancel().catch(() => {});
    throw error;
  } finally {
    input.dispose();
  }
}

/** Decodes the first frame and the last, as a player opening and ending the file would. */
async function decodesAtBothEnds(track: InputVideoTrack): Promise<boolean> {
  // Where the page cannot decode in script, the recorder's own pictures go unchecked.
  if (typeof VideoDecoder !== "function" || !(await track.canDecode())) return true;
  const sink = new VideoSampleSink(track);
  const start = await track.getFirstTimestamp();
  const end = await track.computeDuration();
  for (const at of [start, Math.max(start, end - 0.001)]) {
    const sample = await sink.getSample(at);
    if (!sample) return false;
    sample.close();
  }
  return true;
}

/**
 * The recording written again with rising timestamps on the frame grid, once it reads back as
 * a whole video of the composition; fails with the message to show otherwise.
 */
export async function deliverableRecording(recording: Blob, wanted: RecordingWanted): Promise<RecordedFile> {
  let written: ArrayBuffer | null = null;
  const { mix } = wanted;
  if (
    mix &&
    wanted.container === "mp4" &&
    (await pickAacRoute(mix.sampleRate, mix.channels).catch(() => null))
  ) {
    written = await rewrite(recording, wanted, mix).catch((error: unknown) => {
      console.warn("Keeping the recorder's own sound", error);
      return null;
    });
  }
  try {
    written ??= await rewrite(recording, wanted, null);
  } catch (error) {
    console.warn("The recording does not read as a video", error);
    throw new Error(RECORDING_UNREADABLE_MESSAGE);
  }
  const input = new Input({ source: new BufferSource(written), formats: ALL_FORMATS });
  let shortfall: ReturnType<typeof recordingShortfall>;
  let videoCodec: string | null = null;
  try {
    const video = await input.getPrimaryVideoTrack();
    videoCodec = (await video?.getCodec()) ?? null;
    if (!video || !videoCodec || !(await decodesAtBothEnds(video))) throw new Error("no decodable picture");
    const frames = (await video.computePacketStats()).packetCount;
    // The last frame is held to the end: where it was taken says whether the picture stopped short.
    const last = await new EncodedPacketSink(video).getPacket(Number.POSITIVE_INFINITY, {
      metadataOnly: true,
    });
    const endSlot = last ? Math.round(last.timestamp * wanted.fps) + 1 : 0;
    const sound = await input.getPrimaryAudioTrack();
    const soundEnd = sound ? await sound.computeDuration() : null;
    shortfall = recordingShortfall(
      { frames, endSlot, soundEnd, strayed: wanted.strayed ?? 0 },
      wanted.duration,
      wanted.fps,
      wanted.withSound,
    );
    if (shortfall)
      console.warn("The recording falls short", {
        frames,
        endSlot,
        soundEnd,
        strayed: wanted.strayed,
        shortfall,
      });
  } catch (error) {
    console.warn("The recording does not read back", error);
    throw new Error(RECORDING_UNREADABLE_MESSAGE);
  } finally {
    input.dispose();
  }
  if (shortfall) throw new Error(RECORDING_INCOMPLETE_MESSAGE);
  // A WebM keeps the type it was recorded as, which names its codecs.
  const type = wanted.container === "mp4" ? "video/mp4" : recording.type || "video/webm";
  return { blob: new Blob([written], { type }), videoCodec };
}
