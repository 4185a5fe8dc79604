// The page's side of the sound worker: one worker for one export's sound, let go as soon as it
// answers (and with it everything the mix read and copied), or when the export is called off.

import { EncodedPacket } from "mediabunny";
import { type ExportAudio, MIX_CHANNELS, MIX_SAMPLE_RATE } from "./audioMix";
import type { AacRoute, EncodedSound } from "./audioTrack";
import type { SoundWorkerReply, SoundWorkerRequest } from "./soundWorkerProtocol";

export type WorkerSound =
  | { kind: "none" }
  | { kind: "encoded"; sound: EncodedSound }
  | { kind: "mixed"; audio: ExportAudio }
  /** The worker could not make it (a file only the page's audio engine reads, or no worker). */
  | { kind: "page" };

function answerOf(reply: SoundWorkerReply, route: AacRoute): WorkerSound {
  switch (reply.type) {
    case "none":
      return { kind: "none" };
    case "page":
      return { kind: "page" };
    case "failed":
      throw new Error(reply.message);
    case "mixed":
      return {
        kind: "mixed",
        audio: {
          sampleRate: MIX_SAMPLE_RATE,
          channels: MIX_CHANNELS,
          frameCount: reply.frameCount,
          planes: reply.planes,
          aacRoute: route,
        },
      };
    case "encoded":
      return {
        kind: "encoded",
        sound: {
          frameCount: reply.frameCount,
          route,
          packets: reply.packets.map(({ data, timestamp, duration, meta }) => ({
            packet: new EncodedPacket(data, "key", timestamp, duration),
            meta,
          })),
        },
      };
  }
}

/** The composition's sound made in a worker of its own, as far as the worker can make it. */
export function soundInWorker(request: SoundWorkerRequest, signal?: AbortSignal): Promise<WorkerSound> {
  const { route } = request;
  signal?.throwIfAborted();
  let worker: Worker;
  try {
    worker = new Worker(new URL("./soundWorker.ts", import.meta.url), { type: "module" });
  } catch {
    return Promise.resolve({ kind: "page" });
  }
  return new Promise<WorkerSound>((resolve, reject) => {
    const end = () => {
      worker.terminate();
      signal?.removeEventListener("abort", calledOff);
    };
    const calledOff = () => {
      end();
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", calledOff, { once: true });
    // A worker that cannot start or dies on the way leaves the sound to the page.
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      resolve({ kind: "page" });
    };
    worker.onmessage = (event: MessageEvent<SoundWorkerReply>) => {
      end();
      try {
        resolve(answerOf(event.data, route));
      } catch (error) {
        reject(error);
      }
    };
    try {
      worker.postMessage(request);
    } catch {
      // A composition that cannot be handed over (it holds something only the page has).
      end();
      resolve({ kind: "page" });
    }
  });
}
