// What one export may hold at once on this device. A phone kills a tab that grows past one or
// two gigabytes, and an export's memory is mostly decoded frames: each decoder keeps a few of
// its own (one per frame thread, and its queue), each run of frames side by side has a decoder
// per video, and every frame in the making or waiting for the encoder is a full picture. So the
// device's reported memory chooses how many runs go side by side and how deep each queue is;
// its cores choose how many workers share the scaling.
//
// The figures: where the device reports 4 GB or less, one run of frames, and queues of a few
// frames. A source larger than 1080p is made in one run everywhere, and on such a device it is
// also decoded without frame threads (a 4K decoder with them holds some 40 frames of 12 MB).
// Elsewhere, and where the browser says nothing of its memory (only Chromium does), the queues
// are those measured fastest here.

/** What the browser tells of the device: undefined where it says nothing. */
export interface DeviceMeans {
  /** Logical cores (`navigator.hardwareConcurrency`); a browser held to fewer reports those. */
  cores: number | undefined;
  /** Memory in GB (`navigator.deviceMemory`: 0.25 to 8, rounded down to a power of two). */
  memoryGb: number | undefined;
}

/** The export's shape, as far as its memory goes. */
export interface ExportShape {
  /** Videos the export decodes. */
  videos: number;
  /** The largest video's coded pixels per frame (width × height); 0 for none. */
  videoPixels: number;
  /** The export's length in seconds; 0 where it does not matter. */
  seconds?: number;
}

export interface ExportBudget {
  /** Runs of frames side by side that memory allows; the cores and the encoder may choose fewer. */
  maxRuns: number;
  /**
   * Frames in the making ahead of the one being put together, in each run (YUV path). Each holds
   * a decoded frame of every video it shows until its bands are made, and four keep the run's
   * encoder fed.
   */
  framesAhead: number;
  /**
   * Plane workers making each run's bands (YUV path): one per core less the page's, within the
   * memory's cap, and three a run of 1080p sources, where the run's encoder sets the pace.
   */
  planeWorkers: number;
  /** Slot pictures a decoding worker of the canvas path keeps ready ahead of the one shown. */
  decodeAhead: number;
  /** Frames waiting in each encoder's queue before the next one waits for room. */
  encoderQueue: number;
  /** Decoders without frame threads: fewer frames held, at some cost in decoding speed. */
  lowDelayDecode: boolean;
  /**
   * The heard clips' sound read side by side rather than one after another: the sound is in
   * sooner (the frames' chunks wait in the sink for it), while every file is read at once (a
   * minute of three read together raised the 2 GB export's peak some 15 MB).
   */
  soundSideBySide: boolean;
}

/** Devices reporting this much memory or less make one run of frames with short queues. */
export const SMALL_MEMORY_GB = 4;
/** Devices reporting this much or less keep the shortest queues. */
export const TINY_MEMORY_GB = 2;
/** A 1080p frame's coded pixels (1920 × 1088), with room for a little more. */
const FULL_HD_PIXELS = 1920 * 1088 * 1.1;
/**
 * Plane workers a run takes. Each holds its own buffers, and past a few the run's encoder sets
 * the pace: a minute of three 1080p videos in one run added some 50 MB less with three than
 * with six. A larger source's planes take longer to make, and there they set the pace.
 */
const RUN_PLANE_WORKERS = 3;
const LARGE_RUN_PLANE_WORKERS = 6;
/**
 * Past this length an export of two or more videos is made in one run. Each run decodes every
 * video it shows, and a decoder holds more the longer it decodes (the chunks it was fed wait
 * for the garbage collector): a minute of three 1080p videos added 1 GB in two runs, half of
 * that in one. A shorter export is over before its decoders have grown.
 */
export const LONG_SECONDS = 20;
/**
 * Frames in the making ahead in a long export made in one run. Its one encoder sets the pace,
 * and two ahead cover the making of a frame; each more holds a decoded frame of every video
 * it shows (a minute of three 1080p videos peaked some 20 MB lower with two than with four).
 */
const LONG_FRAMES_AHEAD = 2;
/** Cores assumed where the browser does not say. */
const UNKNOWN_CORES = 4;

type Tier = Omit<ExportBudget, "lowDelayDecode">;

const AMPLE: Tier = {
  maxRuns: 3,
  framesAhead: 4,
  planeWorkers: LARGE_RUN_PLANE_WORKERS,
  decodeAhead: 3,
  encoderQueue: 4,
  soundSideBySide: true,
};
const SMALL: Tier = {
  maxRuns: 1,
  framesAhead: 4,
  planeWorkers: 4,
  decodeAhead: 2,
  encoderQueue: 4,
  soundSideBySide: false,
};
const TINY: Tier = {
  maxRuns: 1,
  framesAhead: 2,
  planeWorkers: 3,
  decodeAhead: 1,
  encoderQueue: 2,
  soundSideBySide: false,
};

function known(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function tierOf(memoryGb: number | undefined): Tier {
  if (!known(memoryGb)) return AMPLE;
  if (memoryGb <= TINY_MEMORY_GB) return TINY;
  return memoryGb <= SMALL_MEMORY_GB ? SMALL : AMPLE;
}

/**
 * Whether a decoder of `pixels` per frame runs without frame threads on this device. At 1080p
 * that saves some 15 MB a decoder and decodes two to three times slower: larger sources only,
 * but every source where 2 GB or less is reported, where the memory counts most.
 */
export function decodeLowDelay(means: DeviceMeans, pixels: number): boolean {
  if (!known(means.memoryGb) || means.memoryGb > SMALL_MEMORY_GB) return false;
  return means.memoryGb <= TINY_MEMORY_GB || pixels > FULL_HD_PIXELS;
}

/** What an export of `shape` may hold on a device of `means`. */
export function exportBudget(means: DeviceMeans, shape: ExportShape): ExportBudget {
  const tier = tierOf(means.memoryGb);
  const cores = known(means.cores) ? Math.floor(means.cores) : UNKNOWN_CORES;
  // A decoder of a larger-than-1080p source holds far more than a 1080p one, and a second run
  // decodes every video again: three 4K videos added 1342 MB in two runs, 349 MB in one.
  const large = shape.videoPixels > FULL_HD_PIXELS;
  const long = (shape.seconds ?? 0) > LONG_SECONDS && shape.videos >= 2;
  return {
    maxRuns: large || long ? 1 : tier.maxRuns,
    framesAhead: long ? Math.min(tier.framesAhead, LONG_FRAMES_AHEAD) : tier.framesAhead,
    planeWorkers: Math.min(
      tier.planeWorkers,
      large ? LARGE_RUN_PLANE_WORKERS : RUN_PLANE_WORKERS,
      Math.max(2, cores - 1),
    ),
    decodeAhead: tier.decodeAhead,
    encoderQueue: tier.encoderQueue,
    lowDelayDecode: decodeLowDelay(means, shape.videoPixels),
    soundSideBySide: tier.soundSideBySide,
  };
}

/**
 * How much of its file an export's decoder keeps read: it reads the file once, in order, so
 * what it has passed is never read again. The reader's own default (8 MB) is held by every
 * decoder of every run.
 */
export const DECODER_READ_CACHE = { maxCacheSize: 1 << 20 };

/** The figures a page's or a worker's navigator reports. */
export function deviceMeans(
  navigator: { hardwareConcurrency?: number; deviceMemory?: number } | undefined,
): DeviceMeans {
  return { cores: navigator?.hardwareConcurrency, memoryGb: navigator?.deviceMemory };
}

/** The figures of the browser this runs in, page or worker. */
export function currentDeviceMeans(): DeviceMeans {
  return deviceMeans(typeof navigator === "object" ? (navigator as { deviceMemory?: number }) : undefined);
}

/** What an export may hold here, for the parts that know nothing of its shape. */
export function deviceBudget(): ExportBudget {
  return exportBudget(currentDeviceMeans(), { videos: 0, videoPixels: 0 });
}

/**
 * The options of a decoding worker's decoder for `track`: without frame threads where this
 * device decodes it so. `deviceMemoryGb` is the page's figure; the worker's own where unset.
 */
export async function decoderOptions(
  track: { getCodedWidth(): Promise<number>; getCodedHeight(): Promise<number> },
  deviceMemoryGb?: number,
): Promise<{ optimizeForLatency?: boolean }> {
  const means = currentDeviceMeans();
  const memoryGb = deviceMemoryGb ?? means.memoryGb;
  const pixels = (await track.getCodedWidth()) * (await track.getCodedHeight());
  return decodeLowDelay({ ...means, memoryGb }, pixels) ? { optimizeForLatency: true } : {};
}
