import { expect, type Page, test } from "@playwright/test";
import { FIXTURES } from "./soundFixtures";
import { placeClips } from "./soundModel";
import { decodePcm, levelBetween, probeStreams, saveTemp, toneAmplitude } from "./soundProbe";

const WITH_SOUND = ["video/mp4", "video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];
const WITHOUT_SOUND = [
  "video/mp4;codecs=avc1.42E01E",
  "video/mp4;codecs=avc1.4D401F",
  "video/mp4",
  "video/webm;codecs=vp9",
  "video/webm;codecs=vp8",
  "video/webm",
];

/** Lets the page's recorder accept only the listed types (all when null). */
async function limitRecorderTypes(page: Page, accepted: string[] | null) {
  await page.addInitScript((types) => {
    const original = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) =>
      types ? types.includes(type) && original(type) : original(type);
  }, accepted);
}

/** Counts media references and audio graphs the page makes and lets go of. */
async function countResources(page: Page) {
  await page.addInitScript(() => {
    const counts = { urls: 0, revoked: 0, graphs: [] as AudioContext[] };
    (window as unknown as { __counts: typeof counts }).__counts = counts;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    const live = new Set<string>();
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      // The WebAssembly AAC encoder starts its worker from a script of its own: not media.
      if (obj instanceof Blob && obj.type === "text/javascript") return url;
      live.add(url);
      counts.urls++;
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      if (live.delete(url)) counts.revoked++;
      revoke(url);
    };
    const Native = AudioContext;
    window.AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super(options);
        counts.graphs.push(this);
      }
    };
  });
}

async function record(page: Page) {
  return page.evaluate(async () => {
    const { encodeWithRecorder } = await import("/src/export/recorder/recorder.ts");
    const { withExport } = await import("/src/export/orchestration.ts");
    const { exportSize } = await import("/src/composition/geometry.ts");
    const { isPreviewClockRunning } = await import("/src/stage/preview.ts");
    const counts = (
      window as unknown as { __counts?: { urls: number; revoked: number; graphs: AudioContext[] } }
    ).__counts;
    const before = {
      urls: counts?.urls ?? 0,
      revoked: counts?.revoked ?? 0,
      videos: document.querySelectorAll("video").length,
    };
    const statuses = new Set<string>();
    const status = document.getElementById("status")!;
    const watch = new MutationObserver(() => statuses.add(status.textContent ?? ""));
    watch.observe(status, { childList: true, characterData: true, subtree: true });
    try {
      // Run as Save runs an export, so the recording is made the way the app makes it.
      let recorded: Awaited<ReturnType<typeof encodeWithRecorder>> | null = null;
      await withExport(async (composition, work) => {
        recorded = await encodeWithRecorder(
          composition,
          { size: exportSize(composition, true, false) },
          work,
        );
        return null;
      });
      const result = recorded as Awaited<ReturnType<typeof encodeWithRecorder>> | null;
      if (!result) throw new Error(status.textContent || "no recording");
      watch.disconnect();
      const bytes = new Uint8Array(await result.blob.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return {
        extension: result.extension,
        type: result.blob.type,
        b64: btoa(binary),
        statuses: [...statuses],
        made: (counts?.urls ?? 0) - before.urls,
        released: (counts?.revoked ?? 0) - before.revoked,
        extraVideos: document.querySelectorAll("video").length - before.videos,
        graphs: counts?.graphs.map((g) => g.state) ?? [],
        clockRunning: isPreviewClockRunning(),
      };
    } catch (error) {
      return { error: (error as Error).message };
    }
  });
}

test.describe("recorder type choice", () => {
  const cases: { name: string; accepted: string[] | null; withSound: string; withoutSound: string }[] = [
    {
      name: "everything accepted",
      accepted: [...WITH_SOUND, ...WITHOUT_SOUND],
      withSound: "video/mp4",
      withoutSound: "video/mp4;codecs=avc1.42E01E",
    },
    {
      name: "H.264 in MP4 with AAC or with Opus",
      accepted: ["video/mp4;codecs=avc1.42E01E,opus", "video/mp4;codecs=avc1.42E01E,mp4a.40.2", "video/mp4"],
      withSound: "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
      withoutSound: "video/mp4",
    },
    {
      name: "H.264 in MP4 with Opus only",
      accepted: ["video/mp4;codecs=avc1.42E01E,opus", "video/mp4;codecs=avc1.42E01E", "video/mp4"],
      withSound: "video/mp4;codecs=avc1.42E01E,opus",
      withoutSound: "video/mp4;codecs=avc1.42E01E",
    },
    {
      name: "WebM with VP8 and Opus only",
      accepted: ["video/webm;codecs=vp8,opus", "video/webm;codecs=vp8", "video/webm"],
      withSound: "video/webm;codecs=vp8,opus",
      withoutSound: "video/webm;codecs=vp8",
    },
    {
      name: "Main profile MP4 only",
      accepted: ["video/mp4;codecs=avc1.4D401F"],
      withSound: "",
      withoutSound: "video/mp4;codecs=avc1.4D401F",
    },
    {
      name: "plain WebM only",
      accepted: ["video/webm"],
      withSound: "video/webm",
      withoutSound: "video/webm",
    },
    { name: "nothing", accepted: [], withSound: "", withoutSound: "" },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.goto("/");
      const picked = await page.evaluate(async (accepted) => {
        MediaRecorder.isTypeSupported = (type: string) => accepted.includes(type);
        const { pickRecorderMime } = await import("/src/export/recorder/recorder.ts");
        return [pickRecorderMime(true), pickRecorderMime(false)];
      }, c.accepted ?? []);
      expect(picked).toEqual([c.withSound, c.withoutSound]);
    });
  }

  test("a recorder that refuses the question, or none at all, supports nothing", async ({ page }) => {
    await page.goto("/");
    const picked = await page.evaluate(async () => {
      const { pickRecorderMime } = await import("/src/export/recorder/recorder.ts");
      MediaRecorder.isTypeSupported = () => {
        throw new Error("no");
      };
      const refusing = pickRecorderMime(true);
      delete (window as unknown as Record<string, unknown>).MediaRecorder;
      return [refusing, pickRecorderMime(true), pickRecorderMime(false)];
    });
    expect(picked).toEqual(["", "", ""]);
  });
});

test("records the composition with its sound faded in and out, and releases everything", async ({ page }) => {
  await countResources(page);
  await page.goto("/");
  await placeClips(page, [[{ fixture: FIXTURES.stereo }], [{ fixture: FIXTURES.mono, muted: true }]]);
  const out = await record(page);
  if ("error" in out) throw new Error(out.error);
  expect(out).toMatchObject({ extension: "mp4", type: "video/mp4", extraVideos: 0, clockRunning: true });
  // The model's two clips already hold their references; the recording made and released its own.
  expect(out.made).toBe(2);
  expect(out.released).toBe(2);
  expect(out.graphs).toEqual(["closed"]);
  expect(out.statuses).toContain("Recording… 100%");
  expect(out.statuses.some((s) => /^Recording… [1-9]\d?%$/.test(s))).toBe(true);

  const path = saveTemp("recorded.mp4", Buffer.from(out.b64, "base64"));
  const streams = probeStreams(path);
  expect(streams.map((s) => s.codec_type).sort()).toEqual(["audio", "video"]);
  expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ width: 180, height: 320 });

  // The tone's right channel is 0.25 sin: RMS ≈ 0.177 at full gain, halved by the two slots.
  const [, right] = decodePcm(path);
  const full = levelBetween(right!, 1.5, 2.5);
  expect(full).toBeGreaterThan(0.06);
  expect(full).toBeLessThan(0.12);
  expect(levelBetween(right!, 0, 0.03)).toBeLessThan(full / 3);
  expect(levelBetween(right!, 3.7, 3.9)).toBeLessThan(full * 0.9);
});

test("without an unmuted video no audio graph is built and the recording has no sound", async ({ page }) => {
  await countResources(page);
  await page.goto("/");
  await placeClips(page, [[{ fixture: FIXTURES.mono, muted: true }]]);
  const out = await record(page);
  if ("error" in out) throw new Error(out.error);
  expect(out.graphs).toEqual([]);
  expect(out.type).toBe("video/mp4");
  const streams = probeStreams(saveTemp("silent.mp4", Buffer.from(out.b64, "base64")));
  expect(streams.map((s) => s.codec_type)).toEqual(["video"]);
});

test("a recorder that writes only WebM gives a webm result with sound", async ({ page }) => {
  await limitRecorderTypes(page, ["video/webm;codecs=vp8,opus", "video/webm;codecs=vp8", "video/webm"]);
  await page.goto("/");
  await placeClips(page, [[{ fixture: FIXTURES.mono }]]);
  const out = await record(page);
  if ("error" in out) throw new Error(out.error);
  expect(out).toMatchObject({ extension: "webm", type: "video/webm;codecs=vp8,opus" });
  const streams = probeStreams(saveTemp("recorded.webm", Buffer.from(out.b64, "base64")));
  expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(["audio:opus", "video:vp8"]);
});

test("failures: no recorder type, and a clip whose bytes do not load", async ({ page }) => {
  await countResources(page);
  await page.goto("/");
  await placeClips(page, [[{ fixture: FIXTURES.mono }]]);
  await page.evaluate(() => {
    const original = MediaRecorder.isTypeSupported;
    (window as unknown as { __restore: () => void }).__restore = () => {
      MediaRecorder.isTypeSupported = original;
    };
    MediaRecorder.isTypeSupported = () => false;
  });
  expect(await record(page)).toEqual({ error: "Video recording is not supported here" });

  const videosBefore = await page.evaluate(() => document.querySelectorAll("video").length);
  await page.evaluate(async () => {
    (window as unknown as { __restore: () => void }).__restore();
    const { liveComposition } = await import("/src/composition/live.ts");
    liveComposition.slots[0]!.clips[0]!.media!.blob = new Blob([new Uint8Array(64)], { type: "video/mp4" });
  });
  expect(await record(page)).toEqual({ error: "Media failed to load" });
  const after = await page.evaluate(() => {
    const counts = (window as unknown as { __counts: { urls: number; revoked: number } }).__counts;
    return { live: counts.urls - counts.revoked, videos: document.querySelectorAll("video").length };
  });
  // Only the model's own reference is left, and no player of the failed attempt stays in the page.
  expect(after.live).toBe(1);
  expect(after.videos).toBe(videosBefore);
});

test("a trimmed clip is recorded from its trim start", async ({ page }) => {
  // 3..5.5 s of the tone whose left level rises by 0.07 a second: (0.05 + 0.07 s) at source time s.
  await page.goto("/");
  await placeClips(page, [[{ fixture: FIXTURES.stereoLong, clipStart: 3, clipEnd: 5.5 }]]);
  const out = await record(page);
  if ("error" in out) throw new Error(out.error);
  const [left] = decodePcm(saveTemp("trimmed.mp4", Buffer.from(out.b64, "base64")));
  const amplitude = toneAmplitude(left!, 1, 1.5, 330);
  // Source time 4..4.5 s: about 0.35; the untrimmed start would give about 0.14.
  expect(amplitude).toBeGreaterThan(0.3);
  expect(amplitude).toBeLessThan(0.4);
});

test("the incoming clip of a crossfade is heard before its picture dissolves in", async ({ page }) => {
  // 4 s then 3 s in one slot: the sound crossfade runs 3.5..4, the picture dissolve 3.75..4.25.
  await page.goto("/");
  await placeClips(page, [[{ fixture: FIXTURES.stereo }, { fixture: FIXTURES.mono }]]);
  const out = await record(page);
  if ("error" in out) throw new Error(out.error);
  const [left] = decodePcm(saveTemp("crossfade.mp4", Buffer.from(out.b64, "base64")));
  const incoming = (from: number, to: number) => toneAmplitude(left!, from, to, 550);
  const outgoing = (from: number, to: number) => toneAmplitude(left!, from, to, 440);
  expect(incoming(3.0, 3.4)).toBeLessThan(0.02);
  expect(incoming(3.6, 3.75)).toBeGreaterThan(0.1);
  expect(incoming(5, 5.5)).toBeGreaterThan(0.45);
  expect(outgoing(2.5, 3.0)).toBeGreaterThan(0.3);
  expect(outgoing(4.2, 4.6)).toBeLessThan(0.02);
});
