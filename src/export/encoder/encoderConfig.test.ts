import { describe, expect, it } from "vitest";
import {
  avcCodecsFor,
  encoderSizes,
  minimumAvcLevel,
  pickVideoEncoderConfig,
  type VideoEncoderChoice,
  videoBitrate,
} from "./encoderConfig";

function recordingQuery(accept: (c: VideoEncoderChoice) => boolean) {
  const asked: string[] = [];
  const query = async (c: VideoEncoderChoice) => {
    asked.push(`${c.codec}@${c.width}x${c.height}`);
    return accept(c);
  };
  return { asked, query };
}

describe("pickVideoEncoderConfig", () => {
  // 320 × 568 fits level 3.0, so every codec is asked for as listed.
  it("takes the first codec accepted at the requested size, with the bit rate and 30 fps", async () => {
    const { asked, query } = recordingQuery((c) => c.codec === "avc1.4D401F");
    const config = await pickVideoEncoderConfig(320, 568, 30, query);
    expect(config).toEqual({
      codec: "avc1.4D401F",
      width: 320,
      height: 568,
      bitrate: videoBitrate(320, 568),
      framerate: 30,
    });
    expect(asked).toEqual(["avc1.42001f@320x568", "avc1.42E01E@320x568", "avc1.4D401F@320x568"]);
  });

  it("at 1080 × 1920 asks only for level 4.0: High first, then the others raised to it", async () => {
    const { asked, query } = recordingQuery(() => false);
    await expect(pickVideoEncoderConfig(1080, 1920, 30, query)).rejects.toThrow("noAvcConfig:1080x1920");
    expect(asked.slice(0, 4)).toEqual([
      "avc1.640028@1080x1920",
      "avc1.420028@1080x1920",
      "avc1.42E028@1080x1920",
      "avc1.4D4028@1080x1920",
    ]);
    // An encoder that takes any codec string, whatever its level, gets one that fits.
    expect((await pickVideoEncoderConfig(1080, 1920, 30, () => true)).codec).toBe("avc1.640028");
  });

  it("falls back to the 16-aligned size when every codec refuses the requested one", async () => {
    const { asked, query } = recordingQuery((c) => c.width === 1088 && c.codec === "avc1.420028");
    const config = await pickVideoEncoderConfig(1080, 1920, 30, query);
    expect(config).toEqual({
      codec: "avc1.420028",
      width: 1088,
      height: 1920,
      bitrate: videoBitrate(1088, 1920),
      framerate: 30,
    });
    expect(asked).toHaveLength(6);
    expect(asked[4]).toBe("avc1.640028@1088x1920");
  });

  it("counts a throwing query as a refusal and goes on", async () => {
    const query = (c: VideoEncoderChoice) => {
      if (c.codec === "avc1.42001f") throw new Error("query failed");
      return c.codec === "avc1.42E01E";
    };
    expect((await pickVideoEncoderConfig(320, 568, 30, query)).codec).toBe("avc1.42E01E");
    const rejecting = async (c: VideoEncoderChoice) => {
      if (c.codec !== "avc1.640028") throw new Error("nope");
      return true;
    };
    expect((await pickVideoEncoderConfig(720, 1280, 30, rejecting)).codec).toBe("avc1.640028");
  });

  it("fails naming the requested size when nothing is accepted, after trying both sizes", async () => {
    const { asked, query } = recordingQuery(() => false);
    await expect(pickVideoEncoderConfig(1000, 1778, 30, query)).rejects.toThrow("noAvcConfig:1000x1778");
    expect(asked).toHaveLength(8);
    expect(asked[4]).toBe("avc1.640028@1008x1776");
  });

  it("does not ask twice when the size is already aligned", async () => {
    const { asked, query } = recordingQuery(() => false);
    await expect(pickVideoEncoderConfig(720, 1280, 30, query)).rejects.toThrow("noAvcConfig:720x1280");
    expect(asked).toHaveLength(4);
  });
});

describe("the level a frame size needs", () => {
  it.each([
    // width, height, fps, least level_idc
    [320, 568, 30, 30],
    [540, 960, 30, 31],
    [720, 1280, 30, 31],
    [1080, 1920, 30, 40],
    [1088, 1920, 30, 40],
    [1080, 1920, 60, 42],
    [2160, 3840, 30, 51],
  ])("%i x %i at %i fps needs level %i", (width, height, fps, level) => {
    expect(minimumAvcLevel(width, height, fps)).toBe(level);
  });

  it("names every level it asks for at least that high", () => {
    for (const [width, height] of [
      [320, 568],
      [720, 1280],
      [1080, 1920],
    ] as const) {
      const least = minimumAvcLevel(width, height, 30);
      const codecs = avcCodecsFor(width, height, 30);
      expect(codecs).toHaveLength(4);
      for (const codec of codecs) expect(Number.parseInt(codec.slice(-2), 16)).toBeGreaterThanOrEqual(least);
    }
  });
});

describe("encoderSizes and videoBitrate", () => {
  it.each([
    [
      1080,
      1920,
      [
        { width: 1080, height: 1920 },
        { width: 1088, height: 1920 },
      ],
    ],
    [720, 1280, [{ width: 720, height: 1280 }]],
    [
      1000,
      1778,
      [
        { width: 1000, height: 1778 },
        { width: 1008, height: 1776 },
      ],
    ],
    [
      8,
      24,
      [
        { width: 8, height: 24 },
        { width: 16, height: 32 },
      ],
    ],
  ])("%i x %i tries %j", (w, h, sizes) => {
    expect(encoderSizes(w, h)).toEqual(sizes);
  });

  it.each([
    [1080, 1920, 6220800],
    [720, 1280, 2764800],
    [1, 1, 3],
    [1, 5, 15],
  ])("%i x %i gets %i bit/s", (w, h, rate) => {
    expect(videoBitrate(w, h)).toBe(rate);
  });
});
