// Makes an export's sound off the page: the clips' windows decoded and mixed, and where the
// WebAssembly encoder serves, encoded too. Beside the frames the page's thread is busy putting
// pictures together, and a mix made there waits behind them (a minute's took several seconds,
// the frames' packets queueing behind it); and what the mix reads and copies on its way goes
// with this worker, all at once, instead of waiting for the page's collector.
import { mixPlanes, NeedsAudioEngine } from "./audioMix";
import { encodeSound } from "./audioTrack";
import type { SoundPacketMessage, SoundWorkerReply, SoundWorkerRequest } from "./soundWorkerProtocol";

/**
 * The worker's own scope, as far as this worker uses it. The mix's modules are the page's too
 * (they name the page's audio engine, which is never reached here), so this file is checked with
 * the page's types rather than a worker's.
 */
const scope = self as unknown as {
  postMessage(message: SoundWorkerReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<SoundWorkerRequest>) => void) | null;
};

function reply(message: SoundWorkerReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

async function makeSound({ composition, duration, route, sideBySide }: SoundWorkerRequest): Promise<void> {
  const mix = await mixPlanes(composition, duration, undefined, { withEngine: false, sideBySide });
  if (!mix) return reply({ type: "none" });
  if (route !== "wasm") {
    const planes = mix.planes;
    return reply(
      { type: "mixed", frameCount: mix.frameCount, planes },
      planes.map((p) => p.buffer as ArrayBuffer),
    );
  }
  const sound = await encodeSound({ ...mix, aacRoute: route });
  const packets: SoundPacketMessage[] = sound.packets.map(({ packet, meta }) => ({
    data: packet.data,
    timestamp: packet.timestamp,
    duration: packet.duration,
    meta,
  }));
  reply({ type: "encoded", frameCount: sound.frameCount, packets });
}

scope.onmessage = (event) => {
  makeSound(event.data).catch((error: unknown) => {
    if (error instanceof NeedsAudioEngine) reply({ type: "page" });
    else reply({ type: "failed", message: error instanceof Error ? error.message : String(error) });
  });
};
