// Long use: eight exports of a three-slot 1080p stack in a row in one page of the built app, as a
// user makes them (Save tapped, the file downloaded, Save tapped again). Prints the renderer and
// GPU processes' memory (bench/memory.mjs) before the first Save, after the first export, after
// the eighth and after 20 s of idling, with the load average: what each export leaves behind
// shows as growth from the first to the eighth. Last, after the browser's critical memory-pressure
// signal (what a phone's system sends when memory runs short): what is only a cache goes then.
//
//   npm run bench -- --long-use
import { loadavg } from "node:os";
import { countedProcesses, readMemory } from "./memory.mjs";

const EXPORTS = 8;
const IDLE_MS = 20_000;
/** How long the processes are given to let their caches go after the pressure signal. */
const PRESSURE_SETTLE_MS = 3_000;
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

/** `serveBuild`, `launch` and `makeSource` are the benchmark's own (bench/run.mjs). */
export async function benchLongUse({ serveBuild, launch, makeSource }) {
  const sources = [0, 1, 2].map((i) => makeSource(i, SOURCE));
  const built = await serveBuild();
  const session = await launch();
  const { page } = session;
  try {
    await page.goto(built.url);
    await page.getByRole("button", { name: "Three stacked" }).click();
    for (const [i, source] of sources.entries()) await page.setInputFiles(`#file-${i}`, source);
    await page
      .locator("#status")
      .filter({ hasText: /^Ready to save$/ })
      .waitFor({ timeout: 300_000 });
    console.log(`\nLong use: ${EXPORTS} exports of 3 slots of 1080p, ${SOURCE.seconds} s, in one page`);
    const first = reading(session.pid, "before the first Save");
    const after = [];
    for (let round = 1; round <= EXPORTS; round++) {
      const downloaded = page.waitForEvent("download", { timeout: 900_000 });
      const started = Date.now();
      await page.locator("#saveBtn").click();
      await downloaded;
      await page
        .locator("#status")
        .filter({ hasText: /^Saved/ })
        .waitFor({ timeout: 900_000 });
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      after.push(reading(session.pid, `after export ${round} (${seconds} s)`));
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = reading(session.pid, `after ${IDLE_MS / 1000} s idle`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
    await new Promise((resolve) => setTimeout(resolve, PRESSURE_SETTLE_MS));
    const pressed = reading(session.pid, "after memory pressure");
    const grown = after[EXPORTS - 1].rssMb - after[0].rssMb;
    console.log(
      `  the eighth export ends ${grown >= 0 ? "+" : ""}${mb(grown)} above the first` +
        ` (before Save ${mb(first.rssMb)}); after idling ${mb(idle.rssMb - after[0].rssMb)},` +
        ` after memory pressure ${mb(pressed.rssMb - after[0].rssMb)} above the first`,
    );
  } finally {
    await session.close();
    await built.close();
  }
}
