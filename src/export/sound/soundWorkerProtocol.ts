// The messages between the page and the worker that makes an export's sound.
import type { Composition } from "../../composition/model";
import type { AacRoute } from "./audioTrack";

export interface SoundWorkerRequest {
  composition: Composition;
  duration: number;
  /** The AAC encoder the page found: the worker encodes only by the WebAssembly one. */
  route: AacRoute;
  /** The clips read side by side, as the device's memory allows. */
  sideBySide: boolean;
}

/** An encoded packet as a message carries it. */
export interface SoundPacketMessage {
  data: Uint8Array;
  timestamp: number;
  duration: number;
  meta: EncodedAudioChunkMetadata | undefined;
}

export type SoundWorkerReply =
  /** Nothing is heard. */
  | { type: "none" }
  /** The mix, encoded (the WebAssembly route). */
  | { type: "encoded"; frameCount: number; packets: SoundPacketMessage[] }
  /** The mix's planes, handed over, for the page's own encoder. */
  | { type: "mixed"; frameCount: number; planes: Float32Array[] }
  /** A file of this mix needs the page's audio engine: the page makes the mix itself. */
  | { type: "page" }
  | { type: "failed"; message: string };
