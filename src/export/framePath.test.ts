import { afterEach, describe, expect, it } from "vitest";
import {
  type ChoiceContext,
  choosePath,
  exportKind,
  FORCED_FRAME_PATH_KEY,
  FRAME_PATH_KEY,
  type FramePathRecord,
  forcedPath,
  forceFramePath,
  frameMeter,
  isMeasurable,
  MIN_TIMED_FRAMES,
  normaliseRecord,
  rememberPace,
  storedRecord,
  WARM_FRAMES,
  withMeasurement,
} from "./framePath";

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

const BUILD = "2.0.0 Chrome/140";
const context = (over: Partial<ChoiceContext> = {}): ChoiceContext => ({
  readable: true,
  kind: "1v",
  gpuCanvas: false,
  measurable: true,
  ...over,
});
const record = (figures: FramePathRecord["figures"], build = BUILD): FramePathRecord => ({
  form: 2,
  build,
  figures,
});

afterEach(() => forceFramePath(null));

describe("choosePath", () => {
  it.each([
    ["a new device", null, context(), "yuv"],
    ["sources the YUV path cannot read", null, context({ readable: false }), "canvas"],
    ["a software canvas with only YUV measured", record({ "1v": { yuv: 40 } }), context(), "yuv"],
    [
      "a GPU canvas never measured: this export measures it",
      record({ "1v": { yuv: 40 } }),
      context({ gpuCanvas: true }),
      "canvas",
    ],
    ["a GPU canvas on a new device: the first export is YUV", null, context({ gpuCanvas: true }), "yuv"],
    [
      "a GPU canvas never measured, but an export too short to measure it",
      record({ "1v": { yuv: 40 } }),
      context({ gpuCanvas: true, measurable: false }),
      "yuv",
    ],
    [
      "the canvas clearly faster",
      record({ "1v": { yuv: 40, canvas: 30 } }),
      context({ gpuCanvas: true }),
      "canvas",
    ],
    ["the canvas faster within the noise", record({ "1v": { yuv: 40, canvas: 37 } }), context(), "yuv"],
    ["the canvas slower", record({ "1v": { yuv: 20, canvas: 30 } }), context({ gpuCanvas: true }), "yuv"],
    ["figures of another kind of export", record({ "3v": { yuv: 40, canvas: 10 } }), context(), "yuv"],
  ] as const)("%s", (_name, stored, ctx, path) => {
    expect(choosePath(stored, ctx)).toBe(path);
  });

  it("obeys a forced path over the figures, but never sends unreadable sources to YUV", () => {
    expect(choosePath(record({ "1v": { yuv: 10, canvas: 40 } }), context(), "canvas")).toBe("canvas");
    expect(choosePath(record({ "1v": { yuv: 40, canvas: 10 } }), context(), "yuv")).toBe("yuv");
    expect(choosePath(null, context({ readable: false }), "yuv")).toBe("canvas");
  });

  it("groups exports by the videos they decode, three or more together", () => {
    expect([0, 1, 2, 3, 6, Number.NaN].map(exportKind)).toEqual(["0v", "1v", "2v", "3v", "3v", "0v"]);
  });
});

describe("the stored record", () => {
  it("does not trust the old trial's record, another build's, or a damaged one", () => {
    for (const raw of [
      { path: "canvas", yuvMsPerFrame: 34.9, canvasMsPerFrame: 23.6 },
      { form: 2, build: "1.9.0 Chrome/139", figures: { "1v": { canvas: 1 } } },
      { form: 1, build: BUILD, figures: { "1v": { canvas: 1 } } },
      "canvas",
      null,
    ]) {
      expect(normaliseRecord(raw, BUILD)).toBeNull();
    }
    expect(
      normaliseRecord(
        { form: 2, build: BUILD, figures: { "1v": { yuv: -3, canvas: 12 }, "2v": { yuv: "x" }, "3v": 7 } },
        BUILD,
      ),
    ).toEqual(record({ "1v": { canvas: 12 } }));
  });

  it("an old trial's stored canvas choice leaves a fresh page on YUV, and is replaced by the export's pace", () => {
    const storage = memoryStorage({
      [FRAME_PATH_KEY]: JSON.stringify({ path: "canvas", yuvMsPerFrame: 34.9, canvasMsPerFrame: 23.6 }),
    });
    const stored = storedRecord(BUILD, storage);
    expect(choosePath(stored, context())).toBe("yuv");
    rememberPace("1v", "yuv", 21, storage, BUILD);
    expect(JSON.parse(storage.items.get(FRAME_PATH_KEY) ?? "")).toEqual(record({ "1v": { yuv: 21 } }));
  });

  it("is measured again when the app or browser version changes", () => {
    const storage = memoryStorage();
    rememberPace("1v", "yuv", 20, storage, BUILD);
    rememberPace("1v", "canvas", 12, storage, BUILD);
    expect(choosePath(storedRecord(BUILD, storage), context())).toBe("canvas");
    // A new browser: the old figures say nothing, and the first export there is YUV again.
    const next = "2.0.0 Chrome/141";
    expect(storedRecord(next, storage)).toBeNull();
    expect(choosePath(storedRecord(next, storage), context({ gpuCanvas: true }))).toBe("yuv");
    rememberPace("1v", "yuv", 18, storage, next);
    expect(storedRecord(next, storage)).toEqual(record({ "1v": { yuv: 18 } }, next));
  });

  it("blends a path's new pace with its old one, and keeps nothing unmeasured", () => {
    let kept = withMeasurement(null, BUILD, "2v", "yuv", 30);
    kept = withMeasurement(kept, BUILD, "2v", "yuv", 20);
    kept = withMeasurement(kept, BUILD, "2v", "canvas", 40);
    expect(kept).toEqual(record({ "2v": { yuv: 25, canvas: 40 } }));
    const storage = memoryStorage();
    rememberPace("1v", "yuv", null, storage, BUILD);
    rememberPace("1v", "yuv", Number.NaN, storage, BUILD);
    expect(storage.items.size).toBe(0);
  });

  it("takes a forced path from this page or from the stored switch", () => {
    expect(forcedPath(memoryStorage())).toBeNull();
    expect(forcedPath(memoryStorage({ [FORCED_FRAME_PATH_KEY]: "canvas" }))).toBe("canvas");
    expect(forcedPath(memoryStorage({ [FORCED_FRAME_PATH_KEY]: "fast" }))).toBeNull();
    forceFramePath("yuv");
    expect(forcedPath(memoryStorage({ [FORCED_FRAME_PATH_KEY]: "canvas" }))).toBe("yuv");
  });
});

describe("frameMeter", () => {
  function run(frames: number, msPerFrame: (i: number) => number) {
    let clock = 0;
    const meter = frameMeter(() => clock);
    for (let i = 0; i < frames; i++) {
      clock += msPerFrame(i);
      meter.frameDone(i);
    }
    return meter.steadyMsPerFrame();
  }

  it("times the pace after the opening, not the opening itself", () => {
    // A slow opening (decoders, workers) then a steady 20 ms a frame.
    expect(run(300, (i) => (i < 5 ? 400 : 20))).toBeCloseTo(20, 6);
  });

  it("says nothing for an export too short to tell, as the choice expects", () => {
    expect(run(WARM_FRAMES + MIN_TIMED_FRAMES - 1, () => 20)).toBeNull();
    expect(isMeasurable(WARM_FRAMES + MIN_TIMED_FRAMES - 1)).toBe(false);
    expect(run(WARM_FRAMES + MIN_TIMED_FRAMES, () => 20)).toBeCloseTo(20, 6);
    expect(isMeasurable(WARM_FRAMES + MIN_TIMED_FRAMES)).toBe(true);
  });
});
