// Surround sound in a saved video: every channel a stereo pair can play is heard.
import { expect, test } from "@playwright/test";
import { saveAndDownload } from "./exportMedia";
import { openLayout, placeFixture, status } from "./hardSteps";
import { decodePcm, probeStreams, toneAmplitude } from "./soundProbe";

// surround-5.1-tones.mp4: one 0.25 tone per channel.
const TONES = { frontLeft: 400, frontRight: 600, centre: 800, lfe: 100, backLeft: 1000, backRight: 1200 };
const PEAK = 0.25;
const H = Math.SQRT1_2;

test("a 5.1 clip folds down to stereo: centre and surrounds at −3 dB on their sides, no LFE", async ({
  page,
}) => {
  await openLayout(page, 1);
  await placeFixture(page, 0, 0, "surround-5.1-tones.mp4", { muted: false });
  await expect(status(page)).toHaveText("Ready to save");
  const saved = await saveAndDownload(page);
  await expect(status(page)).toHaveText("Saved to your downloads");

  const audio = probeStreams(saved.path).find((s) => s.codec_type === "audio");
  expect(audio).toMatchObject({ codec_name: "aac", channels: 2, sample_rate: "48000" });
  // Away from the fades at both ends.
  const [left, right] = decodePcm(saved.path);
  const level = (plane: Float32Array, hz: number) => toneAmplitude(plane, 1, 3, hz) / PEAK;
  const heard = Object.fromEntries(
    Object.entries(TONES).map(([name, hz]) => [name, [level(left!, hz), level(right!, hz)]]),
  );
  const expected = {
    frontLeft: [1, 0],
    frontRight: [0, 1],
    centre: [H, H],
    lfe: [0, 0],
    backLeft: [H, 0],
    backRight: [0, H],
  };
  for (const [name, [l, r]] of Object.entries(expected)) {
    expect(heard[name]![0], `${name} on the left`).toBeCloseTo(l!, 1);
    expect(heard[name]![1], `${name} on the right`).toBeCloseTo(r!, 1);
  }
});
