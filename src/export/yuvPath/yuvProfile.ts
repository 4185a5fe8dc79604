// Where a YUV export's time goes, summed over the export and its workers, for the benchmark to
// show. The figures are taken as the export runs; nothing here changes what it makes.

/** Milliseconds summed over one export; the workers' figures add up over all of them. */
export interface YuvExportProfile {
  frames: number;
  /** Opening the sources and workers, before the first frame is asked for. */
  openMs: number;
  /** Of the opening: the sources and workers, beside the mix, the encoder and the sound's encoding. */
  sourcesMs: number;
  /** In the workers: waiting for decoded frames. */
  decodeMs: number;
  /** In the workers: copying out, turning, scaling and adjusting the bands. */
  planesMs: number;
  /** On the page: waiting for a frame's bands to come back. */
  bandWaitMs: number;
  /** On the page: asking for the bands of frames ahead (and copying a still's fixed bands). */
  askMs: number;
  /** On the page: putting frames together and taking them as video frames. */
  assemblyMs: number;
  /** On the page: painting the overlay's pictures and blending them in. */
  overlayMs: number;
  /** On the page: waiting for room in the encoder's queue. */
  encoderWaitMs: number;
  /** From the first frame asked for to the last one handed to the encoder. */
  framesMs: number;
  /** Flushing the encoder and closing the file. */
  finishMs: number;
}

function emptyProfile(): YuvExportProfile {
  return {
    frames: 0,
    openMs: 0,
    sourcesMs: 0,
    decodeMs: 0,
    planesMs: 0,
    bandWaitMs: 0,
    askMs: 0,
    assemblyMs: 0,
    overlayMs: 0,
    encoderWaitMs: 0,
    framesMs: 0,
    finishMs: 0,
  };
}

let profile = emptyProfile();

/** Starts the figures of a new export: the record its steps add to. */
export function startYuvProfile(): YuvExportProfile {
  profile = emptyProfile();
  return profile;
}

/** The figures of the export under way (or of the latest one), to add to. */
export function yuvProfile(): YuvExportProfile {
  return profile;
}

/** Where the latest YUV export's time went (for the benchmark). */
export function lastYuvProfile(): YuvExportProfile {
  return { ...profile };
}
