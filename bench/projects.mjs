// Autosave under a full-resolution photo: the time one slot write takes with a 10 MB JPEG (beside
// a 12 KB one), and a storm of 50 brightness steps, one per display frame as a drag gives them:
// the display frame times during the storm, and whether exactly the last step's value is stored.
//
//   node bench/projects.mjs
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openAppPage } from "./harness.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "bench", "out");
const WRITES = 9;
const STORM_STEPS = 50;

/** A 4000 × 3000 JPEG of fine noise at top quality: about the bytes of a phone's photo. */
function makeBigPhoto() {
  mkdirSync(out, { recursive: true });
  const file = join(out, "photo-4000x3000-noise.jpg");
  if (!existsSync(file)) {
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
      ...["-i", "color=c=gray:size=4000x3000,noise=alls=60:allf=t", "-frames:v", "1", "-q:v", "1", file],
    ]);
  }
  return file;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Picks the photo into slot 0 of a one-slot stack and times WRITES slot writes one after another. */
async function timeSlotWrites(app, photo) {
  const { page } = app;
  await page.goto(app.url);
  await page.getByRole("button", { name: "One only" }).click();
  await page.setInputFiles("#file-0", photo);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "Ready to save");
  return page.evaluate(async (writes) => {
    const { saveSlotRecord } = await import("/src/projects/autosave.ts");
    const { liveClips } = await import("/src/composition/live.ts");
    await saveSlotRecord(0);
    const clip = liveClips(0)[0];
    const times = [];
    for (let i = 0; i < writes; i++) {
      // A slot stored as it stands is not written again: each write carries a change.
      clip.adjust.brightness = 100 + ((i + 1) % 2);
      const started = performance.now();
      await saveSlotRecord(0);
      times.push(performance.now() - started);
    }
    return times;
  }, WRITES);
}

/** Whatever brightness the database holds for slot 0 of the one stored project. */
function storedBrightness(page) {
  return page.evaluate(async () => {
    const reads = await import("/src/projects/dbReads.ts");
    const records = await import("/src/projects/records.ts");
    const [project] = await reads.listProjectRecords();
    if (!project) return null;
    const slot = records.normalizeSlotRecord(await reads.getSlotValue(records.slotStorageKey(0, project.id)));
    return slot?.clips[0]?.brightness ?? null;
  });
}

async function storm(app) {
  const { page } = app;
  await page.locator("#slot-0-cog").click();
  await page.waitForSelector("#adjustPanel:not([hidden])");
  const result = await page.evaluate(async (steps) => {
    const slider = document.getElementById("brightnessInput");
    const frames = [];
    let last = performance.now();
    let running = true;
    const watch = (now) => {
      frames.push(now - last);
      last = now;
      if (running) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    // Up and down across the range, ending on a value no earlier step left behind.
    const values = Array.from({ length: steps }, (_, i) => 100 + (i % 30 < 15 ? i % 15 : 15 - (i % 15)) * 2);
    values[steps - 1] = 127;
    const started = performance.now();
    for (const value of values) {
      slider.value = String(value);
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    slider.dispatchEvent(new Event("change", { bubbles: true }));
    const stormMs = performance.now() - started;
    // A few quiet frames after the storm, while its writes are still landing.
    for (let i = 0; i < 30; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    running = false;
    return { frames: frames.slice(1), stormMs, final: values[steps - 1], storedAt: performance.now() };
  }, STORM_STEPS);
  const settleStart = Date.now();
  let stored = await storedBrightness(page);
  while (stored !== result.final && Date.now() - settleStart < 120_000) {
    await page.waitForTimeout(100);
    stored = await storedBrightness(page);
  }
  const settleMs = Date.now() - settleStart;
  // Any write still in flight would land within this; the stored value must not move.
  await page.waitForTimeout(3000);
  const later = await storedBrightness(page);
  return { ...result, stored, later, settleMs };
}

export async function benchProjects() {
  const big = makeBigPhoto();
  const small = join(root, "tests", "fixtures", "portrait-green.jpg");
  const app = await openAppPage();
  try {
    const smallTimes = await timeSlotWrites(app, small);
    const bigTimes = await timeSlotWrites(app, big);
    const mb = (statSync(big).size / 1e6).toFixed(1);
    console.log(
      `slot write, ${mb} MB photo: ${median(bigTimes).toFixed(1)} ms median of ${WRITES} ` +
        `(12 KB photo: ${median(smallTimes).toFixed(1)} ms; ratio ${(median(bigTimes) / median(smallTimes)).toFixed(1)}×)`,
    );
    const s = await storm(app);
    const sorted = [...s.frames].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    console.log(
      `storm of ${STORM_STEPS} slider steps on the ${mb} MB photo (${s.stormMs.toFixed(0)} ms): display frames ` +
        `median ${median(s.frames).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, longest ${sorted.at(-1).toFixed(1)} ms ` +
        `over ${s.frames.length} frames; stored brightness ${s.stored} (last step ${s.final}) after ` +
        `${s.settleMs} ms more, still ${s.later} 3 s later`,
    );
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchProjects();
