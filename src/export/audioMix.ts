// The offline mixdown of every heard video clip into one stereo track.

export interface ExportAudio {
  sampleRate: number;
  channels: number;
  frameCount: number;
  /** One plane of 32-bit float samples per channel. */
  planes: Float32Array[];
}

export function hasUnmutedVideo(): boolean {
  return false;
}

/** The mix for a composition of `duration` seconds, or null when no clip is heard. */
export async function buildExportAudio(_duration: number): Promise<ExportAudio | null> {
  return null;
}
