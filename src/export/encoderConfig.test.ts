import { describe, expect, it } from "vitest";
import { encoderSizes, pickVideoEncoderConfig, type VideoEncoderChoice, videoBitrate } from "./encoderConfig";

function recordingQuery(accept: (c: VideoEncoderChoice) => boolean) {
  const asked: string[] = [];
  const query = async (c: VideoEncoderChoice) => {
    asked.push(`${c.codec}@${c.width}x${c.height}`);
    return accept(c);
  };
  return { asked, query };
}

describe("pickVideoEncoderConfig", () => {
  it("takes the first codec accepted at the requested size, with the bit rate and 30 fps", async () => {
    const { asked, query } = recordingQuery((c) => c.codec === "avc1.4D401F");
    const config = await pickVideoEncoderConfig(1080, 1920, 30, query);
    expect(config).toEqual({
      codec: "avc1.4D401F",
      width: 1080,
      height: 1920,
      bitrate: 6220800,
      framerate: 30,
    });
    expect(asked).toEqual(["avc1.42001f@1080x1920", "avc1.42E01E@1080x1920", "avc1.4D401F@1080x1920"]);
  });

  it("falls back to the 16-aligned size when every codec refuses the requested one", async () => {
    const { asked, query } = recordingQuery((c) => c.width === 1088 && c.codec === "avc1.42001f");
    const config = await pickVideoEncoderConfig(1080, 1920, 30, query);
    expect(config).toEqual({
      codec: "avc1.42001f",
      width: 1088,
      height: 1920,
      bitrate: videoBitrate(1088, 1920),
      framerate: 30,
    });
    expect(asked).toEqual([
      "avc1.42001f@1080x1920",
      "avc1.42E01E@1080x1920",
      "avc1.4D401F@1080x1920",
      "avc1.640028@1080x1920",
      "avc1.42001f@1088x1920",
    ]);
  });

  it("counts a throwing query as a refusal and goes on", async () => {
    const query = (c: VideoEncoderChoice) => {
      if (c.codec === "avc1.42001f") throw new Error("query failed");
      return c.codec === "avc1.42E01E";
    };
    expect((await pickVideoEncoderConfig(720, 1280, 30, query)).codec).toBe("avc1.42E01E");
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
    expect(asked[4]).toBe("avc1.42001f@1008x1776");
  });

  it("does not ask twice when the size is already aligned", async () => {
    const { asked, query } = recordingQuery(() => false);
    await expect(pickVideoEncoderConfig(720, 1280, 30, query)).rejects.toThrow("noAvcConfig:720x1280");
    expect(asked).toHaveLength(4);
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
