// How a source of any channel count folds into the stereo mix. Decoded sound keeps the file's
// channel order, which for the usual layouts is front left, front right, centre, LFE, then the
// surrounds (back before side in 7.1). Centre and surrounds join their sides at −3 dB (the ITU
// fold-down); the LFE carries nothing a stereo pair can play and is left out. Pure.

/** One source channel's part in an output side: [source channel index, weight]. */
export type DownmixTerm = readonly [channel: number, weight: number];

export interface StereoDownmix {
  left: readonly DownmixTerm[];
  right: readonly DownmixTerm[];
}

const MINUS_3_DB = Math.SQRT1_2;

const LAYOUTS: Readonly<Record<number, StereoDownmix>> = {
  // Mono is heard on both sides at its own level.
  1: { left: [[0, 1]], right: [[0, 1]] },
  2: { left: [[0, 1]], right: [[1, 1]] },
  // L R C
  3: {
    left: [
      [0, 1],
      [2, MINUS_3_DB],
    ],
    right: [
      [1, 1],
      [2, MINUS_3_DB],
    ],
  },
  // Quad, L R SL SR, halved as the platform's own audio graph does it.
  4: {
    left: [
      [0, 0.5],
      [2, 0.5],
    ],
    right: [
      [1, 0.5],
      [3, 0.5],
    ],
  },
  // L R C SL SR
  5: {
    left: [
      [0, 1],
      [2, MINUS_3_DB],
      [3, MINUS_3_DB],
    ],
    right: [
      [1, 1],
      [2, MINUS_3_DB],
      [4, MINUS_3_DB],
    ],
  },
  // 5.1: L R C LFE SL SR
  6: {
    left: [
      [0, 1],
      [2, MINUS_3_DB],
      [4, MINUS_3_DB],
    ],
    right: [
      [1, 1],
      [2, MINUS_3_DB],
      [5, MINUS_3_DB],
    ],
  },
  // 6.1: L R C LFE BC SL SR; the back centre is shared by both sides.
  7: {
    left: [
      [0, 1],
      [2, MINUS_3_DB],
      [4, 0.5],
      [5, MINUS_3_DB],
    ],
    right: [
      [1, 1],
      [2, MINUS_3_DB],
      [4, 0.5],
      [6, MINUS_3_DB],
    ],
  },
  // 7.1: L R C LFE BL BR SL SR
  8: {
    left: [
      [0, 1],
      [2, MINUS_3_DB],
      [4, MINUS_3_DB],
      [6, MINUS_3_DB],
    ],
    right: [
      [1, 1],
      [2, MINUS_3_DB],
      [5, MINUS_3_DB],
      [7, MINUS_3_DB],
    ],
  },
};

/**
 * The fold-down for a source of `channelCount` channels. Counts with no common speaker layout
 * keep their first two channels, as stereo.
 */
export function stereoDownmix(channelCount: number): StereoDownmix {
  const count = Math.floor(channelCount);
  if (!(count >= 1)) return { left: [], right: [] };
  return LAYOUTS[count] ?? LAYOUTS[2]!;
}
