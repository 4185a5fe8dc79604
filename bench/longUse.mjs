// Long use: eight exports of a three-slot 1080p stack in a row in one page of the built app, as a
// user makes them (Save tapped, the file downloaded, Save tapped again). Prints the renderer and
// GPU processes' memory (bench/memory.mjs) before the first Save, after each export (once the
// stage plays again) and after 20 s of idling, with the load average: what each export leaves
// behind shows as growth from the first to the eighth. Last, after the browser's critical
// memory-pressure signal (what a phone's system sends when memory runs short): what is only a
// cache goes then.
// The browser is driven over a plain debugging pipe (plainBrowser.mjs), as automation that logs
// the page's network keeps copies a user's browser never holds.
//
//   npm run bench -- --long-use
import { loadavg } from "node:os";
import { countedProcesses, readMemory } from "./memory.mjs";
import { launchPlainBrowser } from "./plainBrowser.mjs";

const EXPORTS = 8;
const IDLE_MS = 20_000;
/** How long the processes are given to let their caches go after the pressure signal. */
const PRESSURE_SETTLE_MS = 3_000;
/**
 * After an export the stage binds its players again and they fill their buffers: each reading
 * waits for them to play and then this long, so it reads the page at rest rather than mid-load.
 */
const AFTER_EXPORT_SETTLE_MS = 3_000;
const STAGE_PLAYING = `[...document.querySelectorAll("video.layer-video[src]")].every(
  (video) => video.readyState >= 3 && !video.paused,
)`;
const SOURCE = { width: 1920, height: 1080, rate: 30, seconds: 10 };

const mb = (value) => `${Math.round(value)} MB`;

function reading(pid, label) {
  const memory = readMemory(countedProcesses(pid));
  console.log(
    `  ${label.padEnd(22)} ${mb(memory.rssMb)} (renderer ${mb(memory.renderer)} + GPU ${mb(memory.gpu)};` +
      ` proportional ${mb(memory.pssMb)}), load ${loadavg()[0].toFixed(1)}`,
  );
  return memory;
}

/** `serveBuild` and `makeSource` are the benchmark's own (bench/run.mjs). */
export async function benchLongUse({ serveBuild, makeSource }) {
  const sources = [0, 1, 2].map((i) => makeSource(i, SOURCE));
  const built = await serveBuild();
  const page = await launchPlainBrowser();
  try {
    await page.goto(built.url);
    await page.click('button[aria-label="Three stacked"]');
    for (const [i, source] of sources.entries()) await page.setInputFile(`#file-${i}`, source);
    await page.status("^Ready to save$", 300_000);
    console.log(`\nLong use: ${EXPORTS} exports of 3 slots of 1080p, ${SOURCE.seconds} s, in one page`);
    const first = reading(page.pid, "before the first Save");
    const after = [];
    for (let round = 1; round <= EXPORTS; round++) {
      const downloaded = page.nextDownload(900_000);
      const started = Date.now();
      await page.click("#saveBtn");
      await downloaded;
      await page.status("^Saved", 900_000);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      await page.until(STAGE_PLAYING, "the stage to play again", 60_000);
      await new Promise((resolve) => setTimeout(resolve, AFTER_EXPORT_SETTLE_MS));
      after.push(reading(page.pid, `after export ${round} (${seconds} s)`));
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = reading(page.pid, `after ${IDLE_MS / 1000} s idle`);
    await page.pressMemory();
    await new Promise((resolve) => setTimeout(resolve, PRESSURE_SETTLE_MS));
    const pressed = reading(page.pid, "after memory pressure");
    const grown = after[EXPORTS - 1].rssMb - after[0].rssMb;
    console.log(
      `  the eighth export ends ${grown >= 0 ? "+" : ""}${mb(grown)} above the first` +
        ` (before Save ${mb(first.rssMb)}); after idling ${mb(idle.rssMb - after[0].rssMb)},` +
        ` after memory pressure ${mb(pressed.rssMb - after[0].rssMb)} above the first`,
    );
  } finally {
    await page.close();
    await built.close();
  }
}
