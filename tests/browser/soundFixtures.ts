// Small videos with tones whose level and position can be told apart, made with ffmpeg once
// per worker so the suite needs no binary files in the tree.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";

export interface SoundFixture {
  name: string;
  seconds: number;
  audio: string | null;
  channels: number;
  /** The sound's sample rate; 48 kHz, the mix's own, unless given. */
  rate?: number;
}

/**
 * The left channel of the stereo tones rises in level over time, so a sample taken from the
 * wrong source position does not match a decode even where the sine repeats.
 */
export const FIXTURES = {
  stereo: {
    name: "tone-stereo.mp4",
    seconds: 4,
    audio: "(0.1+0.1*t)*sin(2*PI*440*t)|0.25*sin(2*PI*660*t)",
    channels: 2,
  },
  stereoLong: {
    name: "tone-stereo-6s.mp4",
    seconds: 6,
    audio: "(0.05+0.07*t)*sin(2*PI*330*t)|0.2*sin(2*PI*550*t)",
    channels: 2,
  },
  /** The stereo tones recorded at 44.1 kHz, as many phones do. */
  stereo44k: {
    name: "tone-stereo-44100.mp4",
    seconds: 4,
    audio: "(0.1+0.1*t)*sin(2*PI*440*t)|0.25*sin(2*PI*660*t)",
    channels: 2,
    rate: 44100,
  },
  mono: { name: "tone-mono.mp4", seconds: 3, audio: "0.5*sin(2*PI*550*t)", channels: 1 },
  silent: { name: "no-sound.mp4", seconds: 3, audio: null, channels: 0 },
  /** Full-scale in both channels, to show the mix is clamped and scaled by the slot count. */
  loud: { name: "tone-loud.mp4", seconds: 3, audio: "0.9*sin(2*PI*220*t)|0.9*sin(2*PI*220*t)", channels: 2 },
} satisfies Record<string, SoundFixture>;

let dir: string | null = null;
const made = new Map<string, Buffer>();

export function fixtureBytes(fixture: SoundFixture): Buffer {
  const known = made.get(fixture.name);
  if (known) return known;
  dir ??= mkdtempSync(join(tmpdir(), "vornella-sound-"));
  const out = join(dir, fixture.name);
  const rate = fixture.rate ?? 48000;
  const args = ["-hide_banner", "-loglevel", "error", "-y"];
  args.push("-f", "lavfi", "-i", `testsrc2=size=180x320:rate=30:duration=${fixture.seconds}`);
  if (fixture.audio) {
    args.push("-f", "lavfi", "-i", `aevalsrc=${fixture.audio}:s=${rate}:d=${fixture.seconds}`);
  }
  args.push("-c:v", "libx264", "-pix_fmt", "yuv420p", "-profile:v", "baseline", "-g", "30");
  if (fixture.audio) args.push("-c:a", "aac", "-b:a", "192k", "-ar", String(rate));
  args.push("-movflags", "+faststart", "-shortest", out);
  execFileSync("ffmpeg", args);
  const bytes = readFileSync(out);
  made.set(fixture.name, bytes);
  return bytes;
}

/** Hands the fixtures to the page as blobs under window.__fixtures[name]. */
export async function sendFixtures(page: Page, fixtures: SoundFixture[]): Promise<void> {
  const payload = fixtures.map((f) => ({
    name: f.name,
    seconds: f.seconds,
    b64: fixtureBytes(f).toString("base64"),
  }));
  await page.evaluate((items) => {
    const holder = window as unknown as { __fixtures?: Record<string, { blob: Blob; seconds: number }> };
    holder.__fixtures ??= {};
    const store = holder.__fixtures;
    for (const item of items) {
      const bytes = Uint8Array.from(atob(item.b64), (ch) => ch.charCodeAt(0));
      store[item.name] = { blob: new Blob([bytes], { type: "video/mp4" }), seconds: item.seconds };
    }
  }, payload);
}

/**
 * One raw AAC-LC frame of stereo silence at 48 kHz, taken from the middle of an ffmpeg ADTS
 * stream, for a stand-in platform encoder on browsers that have none.
 */
export function silentAacFrame(): number[] {
  dir ??= mkdtempSync(join(tmpdir(), "vornella-sound-"));
  const out = join(dir, "silence.aac");
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo"],
    ...["-t", "0.5", "-c:a", "aac", "-b:a", "128k", "-f", "adts", out],
  ]);
  const adts = readFileSync(out);
  const frames: Buffer[] = [];
  for (let at = 0; at + 7 <= adts.length; ) {
    const length = ((adts[at + 3]! & 0x03) << 11) | (adts[at + 4]! << 3) | (adts[at + 5]! >> 5);
    const headerLength = adts[at + 1]! & 0x01 ? 7 : 9;
    frames.push(adts.subarray(at + headerLength, at + length));
    at += length;
  }
  const middle = frames[Math.floor(frames.length / 2)];
  if (!middle) throw new Error("no AAC frame");
  return [...middle];
}
