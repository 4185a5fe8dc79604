import { expect, type Page, test } from "@playwright/test";
import { FIXTURES } from "./soundFixtures";
import { placeClips } from "./soundModel";

const RATE = 48000;

/** One clip's part in the expected mix: its decoded sound from srcStart laid at mixStart. */
interface Term {
  slot: number;
  clip: number;
  name: string;
  srcStart: number;
  mixStart: number;
  frames: number;
}

interface Probe {
  /** Composition time in seconds where the compared run of samples starts. */
  t: number;
  len?: number;
}

interface ProbeResult {
  t: number;
  mix: number[][];
  expected: number[][];
}

/**
 * Builds the mix and, for each probe, the expected samples: every term's decoded sample times the
 * clip's gain at that instant, summed and divided by the slot count.
 */
async function mixAgainstDecodes(page: Page, probes: Probe[], terms: Term[]) {
  return page.evaluate(
    async ({ probes, terms, RATE }) => {
      const { buildExportAudio } = await import("/src/export/sound/audioMix.ts");
      const { clipAudioGain } = await import("/src/composition/gains.ts");
      const { compositionDuration } = await import("/src/composition/timeline.ts");
      const { liveComposition } = await import("/src/composition/live.ts");
      const store = (window as unknown as { __fixtures: Record<string, { blob: Blob }> }).__fixtures;
      const D = compositionDuration(liveComposition);
      // Reading a whole file into memory is the fallback for what the window reader cannot take.
      let wholeReads = 0;
      const readWhole = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = function (this: Blob) {
        wholeReads++;
        return readWhole.call(this);
      };
      const audio = await buildExportAudio(liveComposition, D).finally(() => {
        Blob.prototype.arrayBuffer = readWhole;
      });
      if (!audio) throw new Error("no mix");

      const decoded = new Map<string, Float32Array[]>();
      for (const term of terms) {
        if (decoded.has(term.name)) continue;
        const ctx = new OfflineAudioContext(2, RATE, RATE);
        const buffer = await ctx.decodeAudioData(await store[term.name]!.blob.arrayBuffer());
        const planes = [0, 1].map((c) => buffer.getChannelData(Math.min(c, buffer.numberOfChannels - 1)));
        decoded.set(term.name, planes);
      }

      const results = probes.map((probe) => {
        const len = probe.len ?? 64;
        const start = Math.round(probe.t * RATE);
        const mix = [0, 1].map((c) => Array.from(audio.planes[c]!.subarray(start, start + len)));
        const expected = [0, 1].map((c) => {
          const out: number[] = [];
          for (let m = start; m < start + len; m++) {
            let sum = 0;
            for (const term of terms) {
              const k = m - term.mixStart;
              if (k < 0 || k >= term.frames) continue;
              const g = clipAudioGain(
                liveComposition,
                term.slot,
                term.clip,
                term.mixStart / RATE + k / RATE,
                D,
              );
              sum += decoded.get(term.name)![c]![term.srcStart + k]! * g;
            }
            out.push(Math.max(-1, Math.min(1, sum / liveComposition.slotCount)));
          }
          return out;
        });
        return { t: probe.t, mix, expected };
      });
      return {
        D,
        frameCount: audio.frameCount,
        sampleRate: audio.sampleRate,
        channels: audio.channels,
        planeLengths: audio.planes.map((p) => p.length),
        peak: Math.max(...audio.planes.map((p) => p.reduce((a, v) => Math.max(a, Math.abs(v)), 0))),
        wholeReads,
        results,
      };
    },
    { probes, terms, RATE },
  );
}

function expectMatches(results: ProbeResult[], tolerance = 1e-5) {
  for (const { t, mix, expected } of results) {
    for (const c of [0, 1]) {
      const diff = Math.max(...mix[c]!.map((v, i) => Math.abs(v - expected[c]![i]!)));
      expect(diff, `channel ${c} at ${t} s`).toBeLessThan(tolerance);
    }
  }
}

function rms(values: number[]): number {
  return Math.sqrt(values.reduce((a, v) => a + v * v, 0) / values.length);
}

test.beforeEach(async ({ page }) => {
  await page.goto("/");
});

test("one clip: samples are the decoded tone times the gain, with the fades at both ends", async ({
  page,
}) => {
  await placeClips(page, [[{ fixture: FIXTURES.stereo }]]);
  const probes = [0, 0.1, 0.25, 0.45, 1, 2, 3.5, 3.75, 3.95].map((t) => ({ t }));
  const out = await mixAgainstDecodes(page, probes, [
    { slot: 0, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE },
  ]);
  expect(out).toMatchObject({ D: 4, frameCount: 4 * RATE, sampleRate: RATE, channels: 2 });
  expect(out.planeLengths).toEqual([4 * RATE, 4 * RATE]);
  expectMatches(out.results);

  const at = (t: number) => out.results.find((r) => r.t === t)!;
  // Silent at the very start, full in the middle, half power a quarter into each fade.
  expect(Math.abs(at(0).mix[0]![0]!)).toBe(0);
  expect(rms(at(2).mix[1]!)).toBeGreaterThan(0.15);
  const full = rms(at(1).mix[1]!);
  expect(rms(at(0.25).mix[1]!) / full).toBeGreaterThan(0.6);
  expect(rms(at(0.25).mix[1]!) / full).toBeLessThan(0.8);
});

test("each clip's sound is read from its window, not from the whole file in memory, also at 44.1 kHz", async ({
  page,
}) => {
  await placeClips(page, [[{ fixture: FIXTURES.stereo }], [{ fixture: FIXTURES.stereo44k }]]);
  const probes = [0.5, 1.2, 2.05, 3.3].map((t) => ({ t, len: 480 }));
  const both = await mixAgainstDecodes(page, probes, [
    { slot: 0, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE },
    { slot: 1, clip: 0, name: FIXTURES.stereo44k.name, srcStart: 0, mixStart: 0, frames: 4 * RATE },
  ]);
  expect(both.wholeReads).toBe(0);
  // The audio engine's decode brings the 44.1 kHz tones to 48 kHz with its own interpolator;
  // ours agrees with it to within a few parts in a million (a sample off would miss by 3e-2).
  expectMatches(both.results, 1e-4);
});

test("a window read that fails part way is finished from the whole file: nothing added twice", async ({
  page,
}) => {
  await placeClips(page, [[{ fixture: FIXTURES.stereo }]]);
  // The 60th block's copy fails: about 1.3 s of the clip has been added by then.
  await page.evaluate(() => {
    const copy = AudioData.prototype.copyTo;
    let calls = 0;
    AudioData.prototype.copyTo = function (this: AudioData, ...args: Parameters<AudioData["copyTo"]>) {
      if (++calls === 120) throw new DOMException("the block is damaged", "EncodingError");
      return copy.apply(this, args);
    };
  });
  const out = await mixAgainstDecodes(
    page,
    [0.5, 1.2, 2.05, 3.3].map((t) => ({ t })),
    [{ slot: 0, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE }],
  );
  expect(out.wholeReads).toBe(1);
  expectMatches(out.results);
});

test("without a platform audio decoder each file is decoded whole, to the same mix", async ({ page }) => {
  await placeClips(page, [[{ fixture: FIXTURES.stereo }], [{ fixture: FIXTURES.mono }]]);
  await page.evaluate(() => {
    (window as { AudioDecoder?: unknown }).AudioDecoder = undefined;
  });
  const out = await mixAgainstDecodes(
    page,
    [0.5, 2].map((t) => ({ t })),
    [
      { slot: 0, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE },
      { slot: 1, clip: 0, name: FIXTURES.mono.name, srcStart: 0, mixStart: 0, frames: 3 * RATE },
    ],
  );
  expect(out.wholeReads).toBe(2);
  expectMatches(out.results);
});

test("the level follows the known tone within the codec's tolerance", async ({ page }) => {
  await placeClips(page, [[{ fixture: FIXTURES.stereo }]]);
  const out = await mixAgainstDecodes(page, [{ t: 2, len: 4800 }], []);
  const [left, right] = out.results[0]!.mix;
  // Left: (0.1 + 0.1 t) sin(2π·440 t), so RMS ≈ 0.3 / √2 at 2 s; right: 0.25 sin(2π·660 t).
  expect(rms(left!)).toBeGreaterThan(0.95 * (0.3 / Math.SQRT2));
  expect(rms(left!)).toBeLessThan(1.05 * (0.3 / Math.SQRT2));
  expect(rms(right!)).toBeGreaterThan(0.95 * (0.25 / Math.SQRT2));
  expect(rms(right!)).toBeLessThan(1.05 * (0.25 / Math.SQRT2));
});

test("a mono clip sounds equally on both channels", async ({ page }) => {
  await placeClips(page, [[{ fixture: FIXTURES.mono }]]);
  const out = await mixAgainstDecodes(
    page,
    [0.2, 1, 2.9].map((t) => ({ t })),
    [{ slot: 0, clip: 0, name: FIXTURES.mono.name, srcStart: 0, mixStart: 0, frames: 3 * RATE }],
  );
  expectMatches(out.results);
  for (const { mix } of out.results) expect(mix[1]).toEqual(mix[0]);
  expect(rms(out.results[1]!.mix[0]!)).toBeGreaterThan(0.3);
});

test("slots are summed and divided by the slot count, muted and silent slots included", async ({ page }) => {
  await placeClips(page, [
    [{ fixture: FIXTURES.stereo }],
    [{ fixture: FIXTURES.mono }],
    [{ fixture: FIXTURES.loud, muted: true }],
  ]);
  const out = await mixAgainstDecodes(
    page,
    [0.3, 1, 2.5, 3.2].map((t) => ({ t })),
    [
      { slot: 0, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE },
      { slot: 1, clip: 0, name: FIXTURES.mono.name, srcStart: 0, mixStart: 0, frames: 3 * RATE },
    ],
  );
  expectMatches(out.results);
});

test("two loud slots are scaled by one half before the clamp", async ({ page }) => {
  await placeClips(page, [[{ fixture: FIXTURES.loud }], [{ fixture: FIXTURES.loud }]]);
  const out = await mixAgainstDecodes(
    page,
    [{ t: 1.5, len: 2400 }],
    [
      { slot: 0, clip: 0, name: FIXTURES.loud.name, srcStart: 0, mixStart: 0, frames: 3 * RATE },
      { slot: 1, clip: 0, name: FIXTURES.loud.name, srcStart: 0, mixStart: 0, frames: 3 * RATE },
    ],
  );
  expectMatches(out.results);
  // 0.9 + 0.9 would clip; halved it peaks near 0.9 and never reaches the rails.
  expect(out.peak).toBeGreaterThan(0.8);
  expect(out.peak).toBeLessThan(1);
});

test("a trimmed clip contributes exactly its window, read from its trim start", async ({ page }) => {
  // 1.5..3.5 s of the 6 s tone, beside a 4 s clip that makes the composition outlast the window.
  await placeClips(page, [
    [{ fixture: FIXTURES.stereoLong, clipStart: 1.5, clipEnd: 3.5 }],
    [{ fixture: FIXTURES.stereo }],
  ]);
  const trimmed = { slot: 0, clip: 0, name: FIXTURES.stereoLong.name, srcStart: 1.5 * RATE, mixStart: 0 };
  const other = { slot: 1, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE };
  const probes = [0.1, 1, 1.7, 1.99, 2 - 32 / RATE, 2, 2.5, 3].map((t) => ({ t }));
  const out = await mixAgainstDecodes(page, probes, [{ ...trimmed, frames: 2 * RATE }, other]);
  expect(out.D).toBe(4);
  expectMatches(out.results);

  // The same probes read one frame off the trim start do not match.
  const shifted = await mixAgainstDecodes(page, probes.slice(1, 3), [
    { ...trimmed, srcStart: trimmed.srcStart + 1, frames: 2 * RATE },
    other,
  ]);
  for (const { mix, expected } of shifted.results) {
    expect(Math.max(...mix[0]!.map((v, i) => Math.abs(v - expected[0]![i]!)))).toBeGreaterThan(1e-3);
  }
});

test("an incoming clip sounds from a full fade before the cut, crossfading with the outgoing one", async ({
  page,
}) => {
  // 4 s then 3 s in one slot: cut at 4, the sound crossfade runs 3.5..4.
  await placeClips(page, [[{ fixture: FIXTURES.stereo }, { fixture: FIXTURES.mono }]]);
  const out = await mixAgainstDecodes(
    page,
    [3, 3.5, 3.6, 3.75, 3.9, 4, 5, 6.2, 6.45].map((t) => ({ t })),
    [
      { slot: 0, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE },
      { slot: 0, clip: 1, name: FIXTURES.mono.name, srcStart: 0, mixStart: 3.5 * RATE, frames: 3 * RATE },
    ],
  );
  expect(out.D).toBe(7);
  expectMatches(out.results);
  // The picture dissolve starts only at 3.75, but the incoming tone is already heard at 3.6.
  const at36 = out.results.find((r) => r.t === 3.6)!;
  const at30 = out.results.find((r) => r.t === 3)!;
  expect(rms(at36.mix[1]!.map((v, i) => v - at30.mix[1]![i]!))).toBeGreaterThan(0.01);
  // After the crossfade both sides carry the mono clip alone, then it fades out by 6.5.
  const at5 = out.results.find((r) => r.t === 5)!;
  expect(at5.mix[0]).toEqual(at5.mix[1]);
  expect(rms(out.results.find((r) => r.t === 6.45)!.mix[0]!)).toBeLessThan(rms(at5.mix[0]!) / 4);
});

test("an unmuted video without sound is skipped when another clip decodes", async ({ page }) => {
  await placeClips(page, [[{ fixture: FIXTURES.silent }], [{ fixture: FIXTURES.stereo }]]);
  const out = await mixAgainstDecodes(
    page,
    [0.5, 2, 3.5].map((t) => ({ t })),
    [{ slot: 1, clip: 0, name: FIXTURES.stereo.name, srcStart: 0, mixStart: 0, frames: 4 * RATE }],
  );
  expectMatches(out.results);
  expect(rms(out.results[1]!.mix[0]!)).toBeGreaterThan(0.05);
});

test("nothing heard gives no mix, nor does an unmuted video without sound; a sound that cannot be read fails the mixdown", async ({
  page,
}) => {
  const build = () =>
    page.evaluate(async () => {
      const { buildExportAudio } = await import("/src/export/sound/audioMix.ts");
      const { hasUnmutedVideo } = await import("/src/composition/model.ts");
      const { liveComposition } = await import("/src/composition/live.ts");
      const { compositionDuration } = await import("/src/composition/timeline.ts");
      try {
        const audio = await buildExportAudio(liveComposition, compositionDuration(liveComposition));
        return { unmuted: hasUnmutedVideo(liveComposition), audio: audio === null ? "none" : "mix" };
      } catch (error) {
        return { unmuted: hasUnmutedVideo(liveComposition), error: (error as Error).message };
      }
    });

  await placeClips(page, [
    [{ fixture: FIXTURES.stereo, muted: true }],
    [{ fixture: FIXTURES.mono, muted: true }],
  ]);
  expect(await build()).toEqual({ unmuted: false, audio: "none" });

  await placeClips(page, [[{ fixture: FIXTURES.silent }], [{ fixture: FIXTURES.mono, muted: true }]]);
  expect(await build()).toEqual({ unmuted: true, audio: "none" });

  // A sound track is there but nothing on this device reads it.
  await page.evaluate(() => {
    delete (window as unknown as Record<string, unknown>).AudioDecoder;
    BaseAudioContext.prototype.decodeAudioData = () =>
      Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
  });
  await placeClips(page, [[{ fixture: FIXTURES.stereo }], [{ fixture: FIXTURES.silent }]]);
  const failed = await build();
  expect(failed.unmuted).toBe(true);
  expect(failed.error).toBe("audioDecode:EncodingError");
});

const missingFacilities: { name: string; remove: string[]; route?: "platform"; error: string }[] = [
  {
    name: "no AAC encoder of any kind",
    remove: ["AudioEncoder", "WebAssembly"],
    error: "audioFacility:AudioEncoder",
  },
  {
    name: "everything missing names the encoder first",
    remove: ["AudioEncoder", "WebAssembly", "AudioData", "OfflineAudioContext"],
    error: "audioFacility:AudioEncoder",
  },
  {
    name: "platform AAC without AudioData names it before the renderer",
    remove: ["AudioData", "OfflineAudioContext"],
    route: "platform",
    error: "audioFacility:AudioData",
  },
  {
    name: "no offline renderer",
    remove: ["OfflineAudioContext"],
    error: "audioFacility:OfflineAudioContext",
  },
];

for (const c of missingFacilities) {
  test(`facility check: ${c.name}`, async ({ page }) => {
    await page.addInitScript((names) => {
      for (const n of names) delete (window as unknown as Record<string, unknown>)[n];
    }, c.remove);
    await page.goto("/");
    await placeClips(page, [[{ fixture: FIXTURES.mono }]]);
    const message = await page.evaluate(async (route) => {
      const { buildExportAudio } = await import("/src/export/sound/audioMix.ts");
      const { forceAacRoute } = await import("/src/export/sound/audioTrack.ts");
      const { liveComposition } = await import("/src/composition/live.ts");
      if (route) forceAacRoute(route);
      try {
        await buildExportAudio(liveComposition, 3);
        return "built";
      } catch (error) {
        return (error as Error).message;
      }
    }, c.route ?? null);
    expect(message).toBe(c.error);
  });
}
