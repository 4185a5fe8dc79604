import { afterEach, describe, expect, it } from "vitest";
import {
  chooseFramePath,
  FRAME_PATH_KEY,
  type FramePath,
  forceFramePath,
  normaliseChoice,
} from "./framePath";

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

function timings(figures: Partial<Record<FramePath, number | null>>) {
  const asked: FramePath[] = [];
  const trial = async (path: FramePath) => {
    asked.push(path);
    return figures[path] ?? null;
  };
  return { asked, trial };
}

afterEach(() => forceFramePath(null));

describe("chooseFramePath", () => {
  it("times both paths once, takes the faster and remembers it for the device", async () => {
    const storage = memoryStorage();
    const first = timings({ yuv: 6.5, canvas: 17 });
    expect(await chooseFramePath(first.trial, storage)).toBe("yuv");
    expect(first.asked).toEqual(["yuv", "canvas"]);
    expect(JSON.parse(storage.items.get(FRAME_PATH_KEY) ?? "")).toEqual({
      path: "yuv",
      yuvMsPerFrame: 6.5,
      canvasMsPerFrame: 17,
    });
    const later = timings({ yuv: 1, canvas: 1 });
    expect(await chooseFramePath(later.trial, storage)).toBe("yuv");
    expect(later.asked).toEqual([]);
  });

  it("lets a device whose canvas is faster keep the canvas", async () => {
    const storage = memoryStorage();
    expect(await chooseFramePath(timings({ yuv: 30, canvas: 12 }).trial, storage)).toBe("canvas");
  });

  it("takes the path that worked when the other fails, and remembers nothing", async () => {
    const storage = memoryStorage();
    expect(await chooseFramePath(timings({ yuv: null, canvas: 12 }).trial, storage)).toBe("canvas");
    expect(await chooseFramePath(timings({ yuv: 5, canvas: null }).trial, storage)).toBe("yuv");
    expect(await chooseFramePath(timings({}).trial, storage)).toBe("canvas");
    expect(storage.items.size).toBe(0);
  });

  it("obeys a forced path without timing anything", async () => {
    const storage = memoryStorage({
      [FRAME_PATH_KEY]: JSON.stringify({ yuvMsPerFrame: 1, canvasMsPerFrame: 9 }),
    });
    forceFramePath("canvas");
    const t = timings({ yuv: 1, canvas: 9 });
    expect(await chooseFramePath(t.trial, storage)).toBe("canvas");
    expect(t.asked).toEqual([]);
  });

  it("measures again when the stored record is unreadable, and trusts only its figures", async () => {
    for (const stored of [
      "not json",
      JSON.stringify({ path: "yuv" }),
      JSON.stringify({ yuvMsPerFrame: -1, canvasMsPerFrame: 3 }),
    ]) {
      const t = timings({ yuv: 2, canvas: 3 });
      expect(await chooseFramePath(t.trial, memoryStorage({ [FRAME_PATH_KEY]: stored }))).toBe("yuv");
      expect(t.asked).toEqual(["yuv", "canvas"]);
    }
    expect(normaliseChoice({ path: "yuv", yuvMsPerFrame: 9, canvasMsPerFrame: 3 })?.path).toBe("canvas");
  });
});
