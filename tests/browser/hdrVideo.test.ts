import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { fixtureBytes, holdAppInstance, openLayout, placeFixture } from "./app";
import { saveAndDownload } from "./exportMedia";

// HLG and PQ clips made from the SDR colour bars (tests/fixtures/bars-*), exported beside the
// SDR bars themselves: the HDR slots must show what the SDR slot shows.

/**
 * A desktop browser's name: under a phone's, the demuxer copies every decoded frame to a
 * drawing surface (a workaround for a GPU fault on Android), which maps HDR its own way before
 * the export sees the frame.
 */
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
test.use({ userAgent: DESKTOP });

type FramePath = "yuv" | "canvas";

async function exportWith(
  page: Page,
  path: FramePath,
  readVideos?: "seek",
): Promise<{ file: string; took: FramePath | null }> {
  await page.evaluate(async (p) => {
    const { forceFramePath } =
      await window.appModule<typeof import("/src/export/framePath.ts")>("/src/export/framePath.ts");
    forceFramePath(p);
  }, path);
  const { path: file, videoSources } = await saveAndDownload(page, readVideos);
  if (readVideos) expect(videoSources).toEqual(["seek", "seek", "seek"]);
  const took = await page.evaluate(async () => {
    const { lastFramePath } =
      await window.appModule<typeof import("/src/export/framePath.ts")>("/src/export/framePath.ts");
    return lastFramePath();
  });
  return { file, took };
}

const W = 320;
/** Three 320 × 180 clips in a 320 × 568 frame: slots of 188, 187 and 187 rows, seams of 3. */
const SLOT_TOPS = [0, 191, 381];
const SLOT_HEIGHT = 187;

/** One frame as RGB, by ffmpeg. */
function frameRgb(file: string, index: number): Buffer {
  return execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-i",
      file,
      "-vf",
      `select=eq(n\\,${index})`,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { maxBuffer: 1 << 24 },
  );
}

/** Mean RGB of a 9 × 9 patch at the centre of each bar of a slot (8 bars × 2 rows). */
function barColours(rgb: Buffer, slot: number): [number, number, number][] {
  // The 320 × 180 bars are cover-fitted into 320 × 187 rows: 306 of their columns show.
  const scale = SLOT_HEIGHT / 180;
  const left = (320 - W / scale) / 2;
  const out: [number, number, number][] = [];
  for (const barRow of [45, 135])
    for (let bar = 0; bar < 8; bar++) {
      const cx = Math.round((20 + 40 * bar - left) * scale);
      const cy = SLOT_TOPS[slot]! + Math.round(barRow * scale);
      const sum = [0, 0, 0];
      for (let dy = -4; dy <= 4; dy++)
        for (let dx = -4; dx <= 4; dx++) {
          const x = Math.min(W - 1, Math.max(0, cx + dx));
          const at = ((cy + dy) * W + x) * 3;
          for (let k = 0; k < 3; k++) sum[k]! += rgb[at + k]!;
        }
      out.push(sum.map((v) => v / 81) as [number, number, number]);
    }
  return out;
}

function difference(
  a: [number, number, number][],
  b: [number, number, number][],
): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  a.forEach((colour, i) => {
    colour.forEach((v, k) => {
      const d = Math.abs(v - b[i]![k]!);
      sum += d;
      max = Math.max(max, d);
    });
  });
  return { mean: sum / (a.length * 3), max };
}

/** The HLG clip over the SDR bars over the PQ clip, in three slots. */
async function placeBars(page: Page, hlg: string, pq: string): Promise<void> {
  await holdAppInstance(page);
  await openLayout(page, 3);
  await placeFixture(page, 0, 0, hlg);
  await placeFixture(page, 1, 0, "bars-sdr.mp4");
  await placeFixture(page, 2, 0, pq);
}

/** The HLG and PQ slots of an export of `placeBars` show what the SDR slot between them shows. */
function expectSdrBars(file: string, how: string): void {
  const rgb = frameRgb(file, 10);
  const sdr = barColours(rgb, 1);
  for (const [slot, what] of [
    [0, "HLG"],
    [2, "PQ"],
  ] as const) {
    const { mean, max } = difference(barColours(rgb, slot), sdr);
    expect(mean, `${what} ${how}: mean difference`).toBeLessThan(6);
    // Where a bar has a component at 0, the few levels the 10-bit samples and their compression
    // leave there are steepened by the SDR curve at black: up to 26 levels in that one component.
    expect(max, `${what} ${how}: largest difference`).toBeLessThan(30);
  }
}

const CASES = [
  { name: "H.264 High 10 in MP4", hlg: "bars-hlg-h264.mp4", pq: "bars-pq-h264.mp4" },
  // As a phone stores an upright recording: the deep samples are turned before they are scaled.
  {
    name: "H.264 High 10, the HLG clip stored turned",
    hlg: "bars-hlg-h264-rot270.mp4",
    pq: "bars-pq-h264.mp4",
  },
  { name: "VP9 profile 2 in WebM", hlg: "bars-hlg-vp9.webm", pq: "bars-pq-vp9.webm" },
  { name: "AV1 10-bit in WebM", hlg: "bars-hlg-av1.webm", pq: "bars-pq-av1.webm" },
];

for (const [browser, userAgent] of [
  ["a phone", null],
  ["a desktop", DESKTOP],
] as const)
  test.describe(`in ${browser}'s browser`, () => {
    if (userAgent) test.use({ userAgent });
    for (const c of CASES) {
      test(`HLG and PQ in ${c.name} come out as the SDR bars they were made from, on both paths`, async ({
        page,
      }) => {
        await placeBars(page, c.hlg, c.pq);
        for (const path of ["yuv", "canvas"] as const) {
          const { file, took } = await exportWith(page, path);
          expect(took).toBe(path);
          const colr = execFileSync("ffprobe", [
            ...[
              "-v",
              "error",
              "-select_streams",
              "v",
              "-show_entries",
              "stream=color_primaries,color_transfer,color_space",
            ],
            ...["-of", "csv=p=0", file],
          ])
            .toString()
            .trim();
          // SDR BT.709 pictures, tagged as such.
          expect(colr).toBe("bt709,bt709,bt709");
          expectSdrBars(file, `on the ${path} path`);
        }
      });
    }
  });

test("HLG and PQ clips read by seeking a player come out as the SDR bars beside them", async ({ page }) => {
  // Where the platform cannot decode a video frame by frame, a hidden player is sought: its
  // frames are taken as they are shown and brought to SDR by the same curves.
  await placeBars(page, "bars-hlg-h264.mp4", "bars-pq-vp9.webm");
  const { file, took } = await exportWith(page, "canvas", "seek");
  expect(took).toBe("canvas");
  expectSdrBars(file, "sought");
});

test("the project thumbnail of an HLG clip shows what the SDR clip beside it shows", async ({ page }) => {
  await holdAppInstance(page);
  await openLayout(page, 2);
  for (const [slot, name] of [
    [0, "bars-hlg-h264.mp4"],
    [1, "bars-sdr.mp4"],
  ] as const)
    await page.setInputFiles(`#file-${slot}`, { name, mimeType: "video/mp4", buffer: fixtureBytes(name) });
  // Both slots' bars side by side in the stored thumbnail: a row through the 75 % bars of each slot.
  const rows = async () =>
    page.evaluate(async () => {
      const db = await window.appModule<{ listProjectRecords(): Promise<{ thumbBlob?: Blob | null }[]> }>(
        "/src/projects/dbReads.ts",
      );
      const [project] = await db.listProjectRecords();
      if (!project?.thumbBlob) return null;
      const bitmap = await createImageBitmap(project.thumbBlob);
      const ctx = new OffscreenCanvas(108, 192).getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      return [24, 120].map((y) => Array.from(ctx.getImageData(10, y, 88, 1).data));
    });
  await expect.poll(async () => (await rows()) !== null, { timeout: 15_000 }).toBe(true);
  // A thumbnail taken before both players had their first frame is followed by a later one.
  await expect
    .poll(
      async () => {
        const [hdr, sdr] = (await rows()) ?? [[], []];
        let sum = 0;
        for (let i = 0; i < hdr!.length; i++) if (i % 4 !== 3) sum += Math.abs(hdr![i]! - sdr![i]!);
        return sum / ((hdr!.length * 3) / 4);
      },
      { timeout: 15_000 },
    )
    .toBeLessThan(8);
});

test("10-bit SDR bars come out as the 8-bit bars on both paths", async ({ page }) => {
  await holdAppInstance(page);
  await openLayout(page, 3);
  await placeFixture(page, 0, 0, "bars-sdr-10bit.mp4");
  await placeFixture(page, 1, 0, "bars-sdr.mp4");
  await placeFixture(page, 2, 0, "bars-sdr-10bit.mp4");
  for (const path of ["yuv", "canvas"] as const) {
    const { file } = await exportWith(page, path);
    const rgb = frameRgb(file, 10);
    const { mean, max } = difference(barColours(rgb, 0), barColours(rgb, 1));
    expect(mean, path).toBeLessThan(1.5);
    expect(max, path).toBeLessThan(4);
  }
});

test("an HEVC clip this browser cannot decode is refused with the loader's message", async ({ page }) => {
  await holdAppInstance(page);
  await openLayout(page, 1);
  await page.setInputFiles("#file-0", {
    name: "bars-hlg-hevc.mp4",
    mimeType: "video/mp4",
    buffer: fixtureBytes("bars-hlg-hevc.mp4"),
  });
  await expect(page.locator("#status")).toHaveText("Could not load that video");
});
