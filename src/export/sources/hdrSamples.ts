// The frames of an HLG or PQ video as its decoder hands them out, in their own 10- or 12-bit
// samples. The demuxer's own frame stream copies every frame to a drawing surface on Chromium
// for Android (a workaround for a GPU fault there), and that copy maps HDR to SDR its own way,
// dull and grey, before the export could map it. These frames are copied out by the export
// before anything draws them, so the fault does not reach them. Runs in the decoding workers.
import { EncodedPacketSink, type InputVideoTrack, VideoSample } from "mediabunny";
import { hdrTransferOf } from "../../composition/hdrToSdr";

/** Frames decoded ahead of the one asked for, at most: memory stays bounded. */
const AHEAD = 3;

/** Whether the file's colour boxes say the track is HLG or PQ. */
export async function isHdrTrack(track: InputVideoTrack): Promise<boolean> {
  return hdrTransferOf((await track.getColorSpace()).transfer) !== null;
}

/**
 * The track's frames in presentation order from the key frame at or before `start`, as samples
 * the sample walk takes; each is the walk's to close. Fails when the platform cannot decode it.
 * `options` are the device's decoder options (without frame threads where memory is short).
 */
export async function* decodedHdrSamples(
  track: InputVideoTrack,
  start: number,
  options: { optimizeForLatency?: boolean } = {},
): AsyncGenerator<VideoSample, void, unknown> {
  const own = await track.getDecoderConfig();
  if (!own) throw new Error("No decoder configuration");
  const config = { ...own, ...options };
  const rotation = await track.getRotation();
  const sink = new EncodedPacketSink(track);
  const key = (await sink.getKeyPacket(start)) ?? (await sink.getFirstKeyPacket());
  if (!key) return;
  const ready: VideoFrame[] = [];
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const woken = () => {
    wake?.();
    wake = null;
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      ready.push(frame);
      woken();
    },
    error: (error) => {
      failure = error;
      woken();
    },
  });
  // A decoder with frame threads (a large video) holds several frames before it hands out the
  // first: waking on its output alone would wait for ever with the queue short of what it needs.
  decoder.ondequeue = woken;
  const settle = () => new Promise<void>((resolve) => (wake = resolve));
  try {
    decoder.configure(config);
    for await (const packet of sink.packets(key)) {
      if (failure) throw failure;
      decoder.decode(packet.toEncodedVideoChunk());
      while (ready.length > 0 || decoder.decodeQueueSize > AHEAD) {
        if (failure) throw failure;
        const frame = ready.shift();
        if (frame) yield new VideoSample(frame, { rotation });
        else await settle();
      }
    }
    await decoder.flush();
    if (failure) throw failure;
    for (let frame = ready.shift(); frame; frame = ready.shift()) yield new VideoSample(frame, { rotation });
  } finally {
    for (const frame of ready) frame.close();
    if (decoder.state !== "closed") decoder.close();
  }
}
