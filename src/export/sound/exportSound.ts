// An export's sound as its file's track is written from it: mixed, and encoded by the
// WebAssembly encoder, in a worker of its own where the page could make it the same way; on
// the page otherwise, and where a file of it only the page's audio engine decodes.
import type { Composition } from "../../composition/model";
import { deviceBudget } from "../platform/exportBudget";
import { audioDataCopyUnsafe } from "../platform/mediaEngine";
import { checkFacilities, mixPlanes } from "./audioMix";
import { type EncodedSound, encodeSound } from "./audioTrack";
import { soundInWorker, type WorkerSound } from "./soundInWorker";

/**
 * A worker reads each clip's window as the page would, through the platform's audio decoder:
 * where the page has none (or its copies are unsafe), the worker would send the mix back.
 */
function mixedOffPage(): boolean {
  return typeof Worker === "function" && typeof AudioDecoder === "function" && !audioDataCopyUnsafe();
}

/**
 * The composition's sound, mixed and encoded, or null when nothing is heard. Only the encoded
 * packets outlive it (a minute is about 1 MB of them, where its samples are 23 MB).
 */
export async function buildExportSound(
  composition: Composition,
  duration: number,
  signal?: AbortSignal,
): Promise<EncodedSound | null> {
  const route = await checkFacilities();
  const { soundSideBySide: sideBySide } = deviceBudget();
  const made: WorkerSound = mixedOffPage()
    ? await soundInWorker({ composition, duration, route, sideBySide }, signal)
    : { kind: "page" };
  signal?.throwIfAborted();
  if (made.kind === "none") return null;
  if (made.kind === "encoded") return made.sound;
  if (made.kind === "mixed") return encodeSound(made.audio, signal);
  const mix = await mixPlanes(composition, duration, signal, { sideBySide });
  return mix && encodeSound({ ...mix, aacRoute: route }, signal);
}
