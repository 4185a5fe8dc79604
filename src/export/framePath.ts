// Which way a video export makes its frames: kept in YUV end to end, or drawn on the canvas and
// read back. The YUV path is taken wherever it can read the sources; the canvas path draws what
// it cannot read, and takes over when it fails.
//
// A device whose canvas is drawn by a GPU may still draw faster than the YUV path copies, so
// each export's steady cost per frame (timed over the export itself, after its opening, so it
// costs nothing) is kept for the device, and on such a device one export tries the canvas to
// compare. The figures belong to one app and browser version: either changing measures again.

export type FramePath = "yuv" | "canvas";

export const FRAME_PATH_KEY = "vornella-frame-path";
/**
 * A path every export on this page must take, set by the browser tests and benchmarks that
 * compare the two: "yuv" or "canvas".
 */
export const FORCED_FRAME_PATH_KEY = "vornella-frame-path-forced";
/**
 * Records of this form. Older ones came from a trial of the first frames that timed the opening
 * of decoders and workers rather than the paths' pace, and are not trusted.
 */
const RECORD_FORM = 2;
/** Frames at the start of an export that are not timed: the decoders and workers warm up. */
export const WARM_FRAMES = 15;
/** Fewer timed frames than this say too little to keep. */
export const MIN_TIMED_FRAMES = 30;
/** The canvas must beat the YUV path by this share to be taken: small gaps are noise. */
const CANVAS_MARGIN = 0.1;

/** Steady milliseconds per frame of each path, as measured on this device. */
export interface PathFigures {
  yuv?: number;
  canvas?: number;
}

export interface FramePathRecord {
  form: typeof RECORD_FORM;
  /** The app's and browser's versions the figures were measured with. */
  build: string;
  /** By kind of export (how many videos it decodes): a three-video export is slower on either path. */
  figures: Record<string, PathFigures>;
}

/** What the choice for one export rests on. */
export interface ChoiceContext {
  /** The YUV path can read this export's sources (decoded videos, not sought players). */
  readable: boolean;
  /** The kind of export the figures are grouped by (`exportKind`). */
  kind: string;
  /** The canvas is drawn by a GPU here: a reason to expect it might beat the YUV path. */
  gpuCanvas: boolean;
  /** The export is long enough for its pace to be kept (`isMeasurable`). */
  measurable: boolean;
}

/** Whether an export of `frames` frames runs long enough past its opening to time its pace. */
export function isMeasurable(frames: number): boolean {
  return frames >= WARM_FRAMES + MIN_TIMED_FRAMES;
}

let forced: FramePath | null = null;
let last: FramePath | null = null;

function asPath(value: unknown): FramePath | null {
  return value === "yuv" || value === "canvas" ? value : null;
}

/** Makes every export on this page take one path, or lets the choice decide again (null). */
export function forceFramePath(path: FramePath | null): void {
  forced = asPath(path);
}

/** The path the latest export took in the end (after any fall back). */
export function lastFramePath(): FramePath | null {
  return last;
}

export function noteFramePath(path: FramePath): void {
  last = path;
}

/** Groups exports whose frames cost alike: by the videos they decode, three or more together. */
export function exportKind(videos: number): string {
  const n = Number.isFinite(videos) && videos > 0 ? Math.floor(videos) : 0;
  return `${Math.min(3, n)}v`;
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A stored record of any age, or null when it is not one to trust for `build`. */
export function normaliseRecord(raw: unknown, build: string): FramePathRecord | null {
  if (!raw || typeof raw !== "object") return null;
  const record = raw as Record<string, unknown>;
  if (record.form !== RECORD_FORM || record.build !== build) return null;
  const figures: Record<string, PathFigures> = {};
  const stored = record.figures;
  if (stored && typeof stored === "object") {
    for (const [kind, value] of Object.entries(stored as Record<string, unknown>)) {
      if (!value || typeof value !== "object") continue;
      const yuv = positive((value as PathFigures).yuv);
      const canvas = positive((value as PathFigures).canvas);
      if (yuv === undefined && canvas === undefined) continue;
      figures[kind] = { ...(yuv !== undefined ? { yuv } : {}), ...(canvas !== undefined ? { canvas } : {}) };
    }
  }
  return { form: RECORD_FORM, build, figures };
}

/**
 * The path for one export: the canvas where the YUV path cannot read the sources; else the
 * forced one; else the canvas where it measured clearly faster, or where it has never been
 * measured on a GPU-drawn canvas that the YUV path has (this export measures it); else YUV.
 */
export function choosePath(
  record: FramePathRecord | null,
  context: ChoiceContext,
  force: FramePath | null = null,
): FramePath {
  if (!context.readable) return "canvas";
  if (force) return force;
  const figures = record?.figures[context.kind];
  if (figures?.yuv !== undefined && figures.canvas !== undefined)
    return figures.canvas < figures.yuv * (1 - CANVAS_MARGIN) ? "canvas" : "yuv";
  // Only an export that can be timed tries the canvas: a short one would learn nothing, and the
  // next would try it again.
  if (figures?.yuv !== undefined && context.gpuCanvas && context.measurable) return "canvas";
  return "yuv";
}

/**
 * The record after an export on `path` ran at `msPerFrame` steadily: a record of another
 * build starts again from nothing; a path measured before keeps the mean of both figures, so
 * one noisy export does not turn the choice on its own.
 */
export function withMeasurement(
  record: FramePathRecord | null,
  build: string,
  kind: string,
  path: FramePath,
  msPerFrame: number,
): FramePathRecord {
  const figures = record && record.build === build ? { ...record.figures } : {};
  const known = figures[kind]?.[path];
  figures[kind] = { ...figures[kind], [path]: known === undefined ? msPerFrame : (known + msPerFrame) / 2 };
  return { form: RECORD_FORM, build, figures };
}

/**
 * Times an export's frames as they are handed to the encoder. `steadyMsPerFrame` is the pace
 * after the first `WARM_FRAMES`, or null when too few frames came after them to tell.
 */
export function frameMeter(now: () => number = () => performance.now()): {
  frameDone(index: number): void;
  steadyMsPerFrame(): number | null;
} {
  let warmAt: number | null = null;
  let lastAt = 0;
  let lastIndex = -1;
  return {
    frameDone(index) {
      if (index === WARM_FRAMES - 1) warmAt = now();
      if (index >= WARM_FRAMES) {
        lastAt = now();
        lastIndex = index;
      }
    },
    steadyMsPerFrame() {
      const timed = lastIndex - (WARM_FRAMES - 1);
      if (warmAt === null || timed < MIN_TIMED_FRAMES) return null;
      return (lastAt - warmAt) / timed;
    },
  };
}

// ---- the device ----

type Store = Pick<Storage, "getItem" | "setItem">;

function safeStorage(): Store | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

declare const __APP_VERSION__: string | undefined;

/** The app's and the browser's versions: figures measured under others are measured again. */
export function currentBuild(): string {
  const app = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "dev";
  const browser = typeof navigator === "undefined" ? "" : navigator.userAgent;
  return `${app} ${browser}`;
}

export function storedRecord(build: string, storage: Store | null = safeStorage()): FramePathRecord | null {
  try {
    const text = storage?.getItem(FRAME_PATH_KEY);
    return text ? normaliseRecord(JSON.parse(text), build) : null;
  } catch {
    return null;
  }
}

/** The forced path: this page's, else the stored switch. */
export function forcedPath(storage: Store | null = safeStorage()): FramePath | null {
  if (forced) return forced;
  try {
    return asPath(storage?.getItem(FORCED_FRAME_PATH_KEY));
  } catch {
    return null;
  }
}

/** Keeps an export's steady pace for the next choice; a full or refused store keeps nothing. */
export function rememberPace(
  kind: string,
  path: FramePath,
  msPerFrame: number | null,
  storage: Store | null = safeStorage(),
  build: string = currentBuild(),
): void {
  if (msPerFrame === null || !(msPerFrame > 0)) return;
  try {
    const next = withMeasurement(storedRecord(build, storage), build, kind, path, msPerFrame);
    storage?.setItem(FRAME_PATH_KEY, JSON.stringify(next));
  } catch {
    // measured again next time
  }
}

let gpuCanvas: boolean | null = null;

/**
 * Whether this browser draws its canvas with a GPU, told by the renderer its WebGL reports: a
 * software renderer (or none) means the canvas is drawn on the processor too.
 */
export function canvasDrawnByGpu(): boolean {
  if (gpuCanvas !== null) return gpuCanvas;
  gpuCanvas = false;
  try {
    if (typeof OffscreenCanvas !== "function") return gpuCanvas;
    const gl = new OffscreenCanvas(1, 1).getContext("webgl");
    if (!gl) return gpuCanvas;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? "");
    gpuCanvas = renderer !== "" && !/swiftshader|llvmpipe|softpipe|software|basic render/i.test(renderer);
    gl.getExtension("WEBGL_lose_context")?.loseContext();
  } catch {
    // no answer: treated as drawn in software
  }
  return gpuCanvas;
}

/**
 * The path this device takes for an export of `kind` and `frames` frames, given whether the
 * YUV path reads its sources.
 */
export function framePathFor(
  kind: string,
  readable: boolean,
  frames: number,
  storage: Store | null = safeStorage(),
): FramePath {
  if (!readable) return "canvas";
  const force = forcedPath(storage);
  if (force) return force;
  const record = storedRecord(currentBuild(), storage);
  // The GPU is asked only where its answer could change the choice.
  const figures = record?.figures[kind];
  const gpu = figures?.yuv !== undefined && figures.canvas === undefined ? canvasDrawnByGpu() : false;
  return choosePath(record, { readable, kind, gpuCanvas: gpu, measurable: isMeasurable(frames) });
}
