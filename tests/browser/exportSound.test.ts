import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { watchStatus } from "./exportMedia";
import { FIXTURES, type SoundFixture, silentAacFrame } from "./soundFixtures";
import { fillThroughApp } from "./soundModel";
import { decodePcm, levelBetween, type ProbedStream, probeStreams, saveTemp } from "./soundProbe";

// The tone fixture's right channel is 0.25 sin(2π·660 t): RMS 0.177 at full gain.
const FULL_RIGHT = 0.25 / Math.SQRT2;

interface Saved {
  path: string;
  filename: string;
  statuses: string[];
  finalStatus: string;
  route: string | null;
  warnings: string[];
}

let savedCount = 0;

/** Taps Save and collects the downloaded file, every status shown, and the AAC route used. */
async function save(page: Page): Promise<Saved> {
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await watchStatus(page);
  const download = page.waitForEvent("download", { timeout: 45_000 });
  await page.getByRole("button", { name: "Save" }).click();
  const file = await download;
  const filename = file.suggestedFilename();
  // Two saves within one second get the same name; each keeps its own copy here.
  savedCount++;
  const path = saveTemp(
    `${test.info().testId}-${savedCount}-${filename}`,
    readFileSync((await file.path())!),
  );
  await expect(page.locator("#status")).not.toHaveText(/^(Encoding|Recording)/);
  const after = await page.evaluate(async () => {
    const { lastAacRoute } = await import("/src/export/sound/audioTrack.ts");
    return {
      statuses: (window as unknown as { __statuses: string[] }).__statuses,
      finalStatus: document.getElementById("status")!.textContent ?? "",
      route: lastAacRoute(),
    };
  });
  return { path, filename, warnings, ...after };
}

function audioOf(streams: ProbedStream[]) {
  return streams.find((s) => s.codec_type === "audio");
}

/** The track fields both encoder routes must agree on. */
function trackShape(stream: ProbedStream | undefined) {
  return {
    codec: stream?.codec_name,
    profile: stream?.profile,
    rate: stream?.sample_rate,
    channels: stream?.channels,
    timeBase: stream?.time_base,
  };
}

const AAC_LC_STEREO_48K = { codec: "aac", profile: "LC", rate: "48000", channels: 2, timeBase: "1/48000" };

/** Fades at both ends, full in between: the shape of one clip's gain over a 4 s composition. */
function expectFadedTone(path: string) {
  const [, right] = decodePcm(path);
  const full = levelBetween(right!, 1.5, 2.5);
  expect(full).toBeGreaterThan(0.9 * FULL_RIGHT);
  expect(full).toBeLessThan(1.1 * FULL_RIGHT);
  expect(levelBetween(right!, 0, 0.03)).toBeLessThan(full / 3);
  expect(levelBetween(right!, 3.75, 3.95)).toBeLessThan(0.75 * full);
  expect(levelBetween(right!, 3.75, 3.95)).toBeGreaterThan(0.05 * full);
}

test("without an unmuted video the MP4 has one track, the video", async ({ page }) => {
  await fillThroughApp(page, [[{ fixture: FIXTURES.stereo, muted: true }]]);
  const saved = await save(page);
  expect(saved.filename).toMatch(/\.mp4$/);
  expect(probeStreams(saved.path).map((s) => s.codec_type)).toEqual(["video"]);
  expect(saved.statuses).not.toContain("Encoding audio…");
  expect(saved.statuses).not.toContain("Recording… 100%");
});

test("one unmuted video gives an AAC-LC stereo 48 kHz track that fades in and out", async ({ page }) => {
  await fillThroughApp(page, [[{ fixture: FIXTURES.stereo }]]);
  const saved = await save(page);
  const streams = probeStreams(saved.path);
  expect(streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
  expect(trackShape(audioOf(streams))).toEqual(AAC_LC_STEREO_48K);
  expect(Number(audioOf(streams)?.duration)).toBeCloseTo(4, 1);
  expect(saved.route).toBe("wasm");
  expect(saved.statuses).toContain("Encoding audio…");
  expect(saved.statuses).not.toContain("Recording… 100%");
  expect(saved.finalStatus).toBe("Saved to your downloads");
  expectFadedTone(saved.path);
});

/**
 * This Chromium has no AAC in its AudioEncoder, so the platform route runs against a stand-in
 * that answers the support query, records what it is fed and emits silent AAC frames.
 */
async function installStandInEncoder(page: Page, options: { failOnEncode?: boolean } = {}) {
  const frame = silentAacFrame();
  await page.addInitScript(
    ({ frame, failOnEncode }) => {
      const log = {
        made: 0,
        config: null as AudioEncoderConfig | null,
        blocks: [] as { format: string | null; frames: number; channels: number; timestamp: number }[],
        lastAudioOut: 0,
      };
      (window as unknown as { __aacLog: typeof log }).__aacLog = log;
      const bytes = new Uint8Array(frame);
      class StandInAudioEncoder {
        static async isConfigSupported(config: AudioEncoderConfig) {
          return { supported: config.codec === "mp4a.40.2", config };
        }
        state: CodecState = "unconfigured";
        encodeQueueSize = 0;
        private first = true;
        constructor(private readonly init: AudioEncoderInit) {
          log.made++;
        }
        configure(config: AudioEncoderConfig) {
          log.config = config;
          this.state = "configured";
        }
        encode(data: AudioData) {
          if (this.state !== "configured") throw new DOMException("closed", "InvalidStateError");
          if (failOnEncode) {
            this.state = "closed";
            queueMicrotask(() => this.init.error(new DOMException("refused", "EncodingError")));
            return;
          }
          log.blocks.push({
            format: data.format,
            frames: data.numberOfFrames,
            channels: data.numberOfChannels,
            timestamp: data.timestamp,
          });
          const chunk = new EncodedAudioChunk({
            type: "key",
            timestamp: data.timestamp,
            duration: Math.round((1024 / 48000) * 1e6),
            data: bytes,
          });
          const meta = this.first
            ? {
                decoderConfig: {
                  codec: "mp4a.40.2",
                  sampleRate: 48000,
                  numberOfChannels: 2,
                  description: new Uint8Array([0x11, 0x90]),
                },
              }
            : {};
          this.first = false;
          setTimeout(() => {
            this.init.output(chunk, meta);
            log.lastAudioOut = performance.now();
          }, 0);
        }
        async flush() {
          if (this.state !== "configured") throw new DOMException("closed", "InvalidStateError");
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        close() {
          this.state = "closed";
        }
      }
      (window as unknown as { AudioEncoder: unknown }).AudioEncoder = StandInAudioEncoder;
    },
    { frame, failOnEncode: options.failOnEncode ?? false },
  );
}

async function standInLog(page: Page) {
  return page.evaluate(() => {
    const log = (
      window as unknown as {
        __aacLog: {
          made: number;
          config: AudioEncoderConfig | null;
          blocks: { format: string; frames: number; channels: number; timestamp: number }[];
          lastAudioOut: number;
        };
      }
    ).__aacLog;
    return { ...log, blocks: log.blocks };
  });
}

test("the platform's AAC is preferred where it exists: 1024-frame planar blocks, the whole sound in the file", async ({
  page,
}) => {
  await installStandInEncoder(page);
  await fillThroughApp(page, [[{ fixture: FIXTURES.stereo }]]);
  const saved = await save(page);
  expect(saved.route).toBe("platform");
  const log = await standInLog(page);
  expect(log.made).toBe(1);
  expect(log.config).toEqual({ codec: "mp4a.40.2", sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 });

  const frameCount = 4 * 48000;
  const expectedBlocks = Math.ceil(frameCount / 1024);
  expect(log.blocks).toHaveLength(expectedBlocks);
  log.blocks.forEach((block, i) => {
    expect(block).toEqual({
      format: "f32-planar",
      channels: 2,
      frames: Math.min(1024, frameCount - i * 1024),
      timestamp: Math.round(((i * 1024) / 48000) * 1e6),
    });
  });
  expect(log.lastAudioOut).toBeGreaterThan(0);

  // The sound is made beside the frames; the file still holds all of it.
  const streams = probeStreams(saved.path);
  expect(trackShape(audioOf(streams))).toEqual(AAC_LC_STEREO_48K);
  expect(Number(audioOf(streams)?.duration)).toBeCloseTo(4, 1);
});

test("both routes write the same track: the WebAssembly one when forced beside a platform AAC", async ({
  page,
}) => {
  await installStandInEncoder(page);
  await fillThroughApp(page, [[{ fixture: FIXTURES.stereo }]]);
  await page.evaluate(async () => {
    const { forceAacRoute } = await import("/src/export/sound/audioTrack.ts");
    forceAacRoute("wasm");
  });
  const wasm = await save(page);
  expect(wasm.route).toBe("wasm");
  expect((await standInLog(page)).made).toBe(0);
  await page.evaluate(async () => {
    const { forceAacRoute } = await import("/src/export/sound/audioTrack.ts");
    forceAacRoute(null);
  });
  const platform = await save(page);
  expect(platform.route).toBe("platform");

  const shapes = [wasm, platform].map((s) => {
    const audio = audioOf(probeStreams(s.path));
    return { ...trackShape(audio), seconds: Math.round(Number(audio?.duration) * 10) / 10 };
  });
  expect(shapes[0]).toEqual({ ...AAC_LC_STEREO_48K, seconds: 4 });
  expect(shapes[1]).toEqual(shapes[0]);
  expectFadedTone(wasm.path);
});

test("with no frame encoder the export is recorded with its sound", async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as unknown as Record<string, unknown>).VideoEncoder;
  });
  await fillThroughApp(page, [[{ fixture: FIXTURES.stereo }]]);
  const saved = await save(page);
  expect(saved.filename).toMatch(/\.mp4$/);
  expect(saved.statuses).toContain("Recording… 100%");
  expect(saved.finalStatus).toBe("Saved to your downloads");
  expect(
    probeStreams(saved.path)
      .map((s) => s.codec_type)
      .sort(),
  ).toEqual(["audio", "video"]);
  expectFadedTone(saved.path);
});

test("a recording that hands over no data fails as an export instead of saving an empty file", async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (window as unknown as Record<string, unknown>).VideoEncoder;
    const listen = MediaRecorder.prototype.addEventListener;
    MediaRecorder.prototype.addEventListener = function (
      this: MediaRecorder,
      ...args: Parameters<typeof listen>
    ) {
      if (args[0] === "dataavailable") return;
      return listen.apply(this, args);
    } as typeof listen;
  });
  await fillThroughApp(page, [[{ fixture: FIXTURES.mono }]]);
  let downloads = 0;
  page.on("download", () => downloads++);
  await page.locator("#saveBtn").click();
  await expect(page.locator("#status")).toHaveText("Export failed", { timeout: 20_000 });
  await expect(page.locator("#status")).toHaveClass(/error/);
  await expect(page.locator("#saveBtn")).toBeEnabled();
  expect(downloads).toBe(0);
});

test("a recorder that writes only WebM names the file .webm and says so", async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as unknown as Record<string, unknown>).VideoEncoder;
    const original = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => type.startsWith("video/webm") && original(type);
  });
  await fillThroughApp(page, [[{ fixture: FIXTURES.mono }]]);
  const saved = await save(page);
  expect(saved.filename).toMatch(/^vornella-\d{8}-\d{6}\.webm$/);
  expect(saved.finalStatus).toBe("Saved as WebM — this browser cannot encode MP4");
  const streams = probeStreams(saved.path);
  expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:vp9"]);
});

const fallbacks: { name: string; setUp: (page: Page) => Promise<void>; clips: SoundFixture[] }[] = [
  {
    name: "a mix that cannot be built (no sound of any heard video can be read here)",
    setUp: async (page) => {
      await page.addInitScript(() => {
        delete (window as unknown as Record<string, unknown>).AudioDecoder;
        BaseAudioContext.prototype.decodeAudioData = () =>
          Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
      });
    },
    clips: [FIXTURES.stereo],
  },
  {
    name: "an audio encoder that refuses a block",
    setUp: (page) => installStandInEncoder(page, { failOnEncode: true }),
    clips: [FIXTURES.stereo],
  },
];

for (const c of fallbacks) {
  test(`never a silent video: ${c.name} falls back to the recorder`, async ({ page }) => {
    await c.setUp(page);
    await fillThroughApp(
      page,
      c.clips.map((fixture) => [{ fixture }]),
    );
    const saved = await save(page);
    expect(saved.warnings.some((w) => w.includes("Frame encoder export failed"))).toBe(true);
    expect(saved.statuses).toContain("Recording… 100%");
    expect(saved.filename).toMatch(/\.mp4$/);
    const streams = probeStreams(saved.path);
    expect(streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
    if (c.clips[0] === FIXTURES.stereo) expectFadedTone(saved.path);
  });
}

/** Every frame's presentation time, in display order. */
function frameTimes(path: string): number[] {
  const out = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pts_time", "-of", "json", path],
  ]).toString();
  return (JSON.parse(out).frames as { pts_time: string }[]).map((f) => Number(f.pts_time));
}

test.describe("an unmuted video without a sound track is silence, on the fast path", () => {
  const cases: { name: string; layout: SoundFixture[]; seconds: number; tracks: string[] }[] = [
    { name: "alone: no sound track", layout: [FIXTURES.silent], seconds: 3, tracks: ["video"] },
    {
      name: "beside a heard clip: that clip's sound, at the two slots' level",
      layout: [FIXTURES.silent, FIXTURES.stereo],
      seconds: 4,
      tracks: ["audio", "video"],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await fillThroughApp(
        page,
        c.layout.map((fixture) => [{ fixture }]),
      );
      const saved = await save(page);
      expect(saved.warnings.filter((w) => w.includes("failed"))).toEqual([]);
      expect(saved.statuses).not.toContain("Recording… 100%");
      expect(saved.finalStatus).toBe("Saved to your downloads");
      expect(
        probeStreams(saved.path)
          .map((s) => s.codec_type)
          .sort(),
      ).toEqual(c.tracks);
      // Frame-exact: one frame every 1/30 s from 0, none missing, none early.
      const times = frameTimes(saved.path);
      expect(times).toHaveLength(c.seconds * 30);
      expect(times.filter((t, i) => Math.abs(t - i / 30) > 0.002)).toEqual([]);
      if (c.tracks.includes("audio")) {
        const [, right] = decodePcm(saved.path);
        const level = levelBetween(right!, 1.5, 2.5);
        expect(level).toBeGreaterThan(0.45 * FULL_RIGHT);
        expect(level).toBeLessThan(0.55 * FULL_RIGHT);
      }
    });
  }
});
