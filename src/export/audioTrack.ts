// The AAC track of an exported MP4.
import type { Output } from "mediabunny";
import type { ExportAudio } from "./audioMix";

export interface AudioTrackWriter {
  /** Encodes the whole mix into the track; call after the output has started, before any video. */
  write(): Promise<void>;
}

/** Adds the audio track to the output; must be called before the output starts. */
export function prepareAudioTrack(_output: Output, _audio: ExportAudio): AudioTrackWriter {
  throw new Error("audioTrack:unavailable");
}
