// Which way a video export makes its frames on this device: kept in YUV end to end, or drawn
// on the canvas and read back. Neither wins everywhere (a phone whose canvas is drawn by its
// GPU and whose decoder hands out GPU frames may favour the canvas), so the first export
// times a few frames of each and the faster one is remembered for the device.

export type FramePath = "yuv" | "canvas";

/** The stored choice, with the measurements it was made from. */
export interface FramePathChoice {
  path: FramePath;
  yuvMsPerFrame: number;
  canvasMsPerFrame: number;
}

export const FRAME_PATH_KEY = "vornella-frame-path";
/** Frames each path makes when they are compared. */
export const TRIAL_FRAMES = 10;

let forced: FramePath | null = null;
let last: FramePath | null = null;

/** Makes every export take one path, or lets the device's choice decide again (null). */
export function forceFramePath(path: FramePath | null): void {
  forced = path === "yuv" || path === "canvas" ? path : null;
}

/** The path the latest export took in the end (after any fall back). */
export function lastFramePath(): FramePath | null {
  return last;
}

export function noteFramePath(path: FramePath): void {
  last = path;
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** A stored choice of any age, or null when there is none worth trusting. */
export function normaliseChoice(raw: unknown): FramePathChoice | null {
  if (!raw || typeof raw !== "object") return null;
  const record = raw as Record<string, unknown>;
  const yuv = positive(record.yuvMsPerFrame);
  const canvas = positive(record.canvasMsPerFrame);
  if (yuv === null || canvas === null) return null;
  // The path follows the figures, whatever the record says.
  return { path: yuv <= canvas ? "yuv" : "canvas", yuvMsPerFrame: yuv, canvasMsPerFrame: canvas };
}

export function rememberedChoice(
  storage: Pick<Storage, "getItem"> | null = safeStorage(),
): FramePathChoice | null {
  try {
    const text = storage?.getItem(FRAME_PATH_KEY);
    return text ? normaliseChoice(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

export function rememberChoice(
  choice: FramePathChoice,
  storage: Pick<Storage, "setItem"> | null = safeStorage(),
): void {
  try {
    storage?.setItem(FRAME_PATH_KEY, JSON.stringify(choice));
  } catch {
    // a full or refused store only means measuring again next time
  }
}

function safeStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** Times one path over a few frames: milliseconds per frame, or null when it failed. */
export type PathTrial = (path: FramePath) => Promise<number | null>;

/**
 * The path for this export: the forced one, else the remembered one, else the faster of a
 * trial of both (which is then remembered). A path whose trial fails loses; when both fail
 * nothing is remembered and the canvas path, the reference, is taken.
 */
export async function chooseFramePath(
  trial: PathTrial,
  storage: (Pick<Storage, "getItem" | "setItem"> | null) | undefined = safeStorage(),
): Promise<FramePath> {
  if (forced) return forced;
  const known = rememberedChoice(storage ?? null);
  if (known) return known.path;
  const yuv = await trial("yuv");
  const canvas = await trial("canvas");
  if (yuv === null && canvas === null) return "canvas";
  if (yuv === null || canvas === null) return yuv === null ? "canvas" : "yuv";
  const choice = normaliseChoice({ yuvMsPerFrame: yuv, canvasMsPerFrame: canvas }) as FramePathChoice;
  rememberChoice(choice, storage ?? null);
  return choice.path;
}
