// Cost of one preview sync step (run on every display frame) with three playing video slots,
// against the 16.7 ms budget of a 60 Hz display frame.
import { openAppPage } from "./harness.mjs";

const STEPS = 3000;

export async function benchPreviewSync() {
  const app = await openAppPage();
  try {
    const { page } = app;
    await page.getByRole("button", { name: "Three stacked" }).click();
    const perStepMs = await page.evaluate(async (steps) => {
      const { loadMediaFromFile } = await import("/src/media/mediaLoader.ts");
      const { setClip } = await import("/src/media/slotFilling.ts");
      const { syncPreviewToTimeline } = await import("/src/stage/preview.ts");
      const names = ["video-orange-4s-440hz.mp4", "video-blue-3s.mp4", "portrait-teal-3s-660hz.mp4"];
      for (const [slot, name] of names.entries()) {
        const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
        setClip(slot, 0, await loadMediaFromFile(new File([blob], name, { type: blob.type })));
      }
      // Let the players start, then time the step itself, as the display loop calls it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const start = performance.now();
      for (let i = 0; i < steps; i++) syncPreviewToTimeline();
      return (performance.now() - start) / steps;
    }, STEPS);
    const budget = 1000 / 60;
    console.log(
      `preview sync step, 3 playing slots: ${(perStepMs * 1000).toFixed(1)} µs per frame ` +
        `(${((perStepMs / budget) * 100).toFixed(2)} % of a 60 Hz frame)`,
    );
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPreviewSync();
