// Photos and videos damaged the ways storage and transfers damage them, each made from a
// committed fixture: the pick either fills the slot with what really plays, whose export is a
// whole file, or ends in the clear message; and the next good file still loads and exports.
import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import {
  AVC_HEADER,
  boxLies,
  cutAt,
  cutInBox,
  type Damage,
  flipAt,
  flipInBox,
  SAMPLE_TABLE,
  SOUND_SAMPLE_TABLE,
  zeroed,
} from "../damagedMedia";
import { fixtureBytes } from "./app";
import { decodeStill, probeVideo, saveAndDownload } from "./exportMedia";
import { openLayout, slotClips, status } from "./hardSteps";

const VIDEO = { name: "video-orange-4s-440hz.mp4", type: "video/mp4", seconds: 4 };
const JPEG = { name: "portrait-green.jpg", type: "image/jpeg", seconds: 0 };
const PNG = { name: "landscape-halves.png", type: "image/png", seconds: 0 };
type Source = typeof VIDEO;

const NO_VIDEO = "Could not load that video";
const NO_IMAGE = "Could not load that image";

interface DamageCase {
  what: string;
  source: Source;
  damage: Damage;
  /** Seconds the slot holds (0 for a photo), or the message the pick ends in. */
  outcome: number | string;
}

const CASES: DamageCase[] = [
  // 4 s at 30 fps with AAC sound, its index first.
  {
    what: "the picture's sample durations flipped",
    source: VIDEO,
    damage: flipInBox([...SAMPLE_TABLE, "stts"], 20),
    outcome: NO_VIDEO,
  },
  {
    what: "the picture's time scale flipped",
    source: VIDEO,
    damage: flipInBox(["moov", "trak", "mdia", "mdhd"], 20),
    outcome: NO_VIDEO,
  },
  // Which samples sit in which chunk: every frame after the first chunk points into the wrong bytes.
  {
    what: "the picture's chunk table flipped",
    source: VIDEO,
    damage: flipInBox([...SAMPLE_TABLE, "stsc"], 20),
    outcome: NO_VIDEO,
  },
  // The decoder takes the header but no frame decodes from it.
  {
    what: "its codec header's sequence parameter set flipped",
    source: VIDEO,
    damage: flipInBox(AVC_HEADER, 16),
    outcome: NO_VIDEO,
  },
  // The decoder refuses the header itself.
  {
    what: "its codec header's picture parameter set flipped",
    source: VIDEO,
    damage: flipInBox(AVC_HEADER, 42),
    outcome: NO_VIDEO,
  },
  {
    what: "the sound's sample durations flipped",
    source: VIDEO,
    damage: flipInBox([...SOUND_SAMPLE_TABLE, "stts"], 20),
    outcome: 4,
  },
  {
    what: "the file's stated length flipped",
    source: VIDEO,
    damage: flipInBox(["moov", "mvhd"], 24),
    outcome: 4,
  },
  { what: "bytes flipped in the data", source: VIDEO, damage: flipAt(0.5), outcome: 4 },
  { what: "a range of the data zeroed", source: VIDEO, damage: zeroed(0.3, 0.4), outcome: 4 },
  {
    what: "the data box claiming 4 KB more than it holds",
    source: VIDEO,
    damage: boxLies(["mdat"], 4096),
    outcome: 4,
  },
  // The demuxer of the frame paths gives up on it; a player reads it whole.
  {
    what: "the first track box claiming 4 KB more than it holds",
    source: VIDEO,
    damage: boxLies(["moov", "trak"], 4096),
    outcome: 4,
  },
  { what: "cut short at a quarter", source: VIDEO, damage: cutAt(0.25), outcome: 21 / 30 },
  { what: "cut short at a half", source: VIDEO, damage: cutAt(0.5), outcome: 57 / 30 },
  { what: "cut short at nine tenths", source: VIDEO, damage: cutAt(0.9), outcome: 109 / 30 },
  {
    what: "cut inside its index",
    source: VIDEO,
    damage: cutInBox([...SAMPLE_TABLE, "stsz"], 30),
    outcome: NO_VIDEO,
  },
  { what: "cut where its data begins", source: VIDEO, damage: cutInBox(["mdat"], 4), outcome: NO_VIDEO },
  { what: "bytes flipped in the header", source: JPEG, damage: flipAt(0.01, 8), outcome: NO_IMAGE },
  { what: "its header zeroed", source: JPEG, damage: zeroed(0, 0.02), outcome: NO_IMAGE },
  { what: "bytes flipped in the data", source: JPEG, damage: flipAt(0.5), outcome: 0 },
  { what: "a range of the data zeroed", source: JPEG, damage: zeroed(0.4, 0.5), outcome: 0 },
  { what: "cut short at a quarter", source: JPEG, damage: cutAt(0.25), outcome: NO_IMAGE },
  { what: "cut short just before its end", source: JPEG, damage: cutAt(0.995), outcome: NO_IMAGE },
  { what: "bytes flipped in the header", source: PNG, damage: flipAt(0.01, 8), outcome: 0 },
  { what: "its header zeroed", source: PNG, damage: zeroed(0, 0.02), outcome: NO_IMAGE },
  { what: "cut short at a half", source: PNG, damage: cutAt(0.5), outcome: NO_IMAGE },
  { what: "cut short just before its end", source: PNG, damage: cutAt(0.995), outcome: NO_IMAGE },
];

const extension = (source: Source) => source.name.slice(source.name.lastIndexOf("."));

async function pick(page: Page, source: Source, bytes: Uint8Array): Promise<void> {
  await page.setInputFiles("#file-0", {
    name: `picked${extension(source)}`,
    mimeType: source.type,
    buffer: Buffer.from(bytes),
  });
  await expect(status(page)).not.toHaveText(/^$|Loading/);
}

/** Saves the stack and reads the file back whole: a video of `seconds`, or a photo. */
async function savedRight(page: Page, source: Source, seconds: number): Promise<void> {
  const { path } = await saveAndDownload(page);
  await expect(status(page)).toHaveText("Saved to your downloads");
  const decodeErrors = execFileSync("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  expect(decodeErrors).toBe("");
  if (source === VIDEO) {
    expect(Math.abs(probeVideo(path).frames - seconds * 30)).toBeLessThanOrEqual(1);
  } else {
    const { width, height } = decodeStill(path);
    expect(width / height).toBeCloseTo(9 / 16, 2);
  }
}

for (const { what, source, damage, outcome } of CASES) {
  test(`${source.name.slice(source.name.lastIndexOf(".") + 1).toUpperCase()} with ${what}: ${
    typeof outcome === "string" ? `"${outcome}"` : "placed as it plays and exported whole"
  }`, async ({ page }) => {
    test.setTimeout(90_000);
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(error.message));
    await openLayout(page, 1);
    const good = new Uint8Array(fixtureBytes(source.name));
    await pick(page, source, damage(good));
    if (typeof outcome === "string") {
      await expect(status(page)).toHaveText(outcome);
      await expect(status(page)).toHaveClass(/error/);
      expect(await slotClips(page, 0)).toEqual([]);
    } else {
      await expect(status(page)).toHaveText("Ready to save");
      const [clip] = await slotClips(page, 0);
      expect(clip?.kind).toBe(source === VIDEO ? "video" : "image");
      if (source === VIDEO) expect(clip?.duration).toBeCloseTo(outcome, 1);
      await savedRight(page, source, outcome);
    }
    // The next good file loads and exports as ever.
    await pick(page, source, good);
    await expect(status(page)).toHaveText("Ready to save");
    if (typeof outcome === "string") await savedRight(page, source, source.seconds);
    else expect((await slotClips(page, 0))[0]?.duration).toBeCloseTo(source === VIDEO ? 4 : 3, 1);
    expect(uncaught).toEqual([]);
  });
}
