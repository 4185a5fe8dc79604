// An export with sound by the encoder path (H.264 frames plus the offline mix through the AAC
// encoder this browser has: WebAssembly here) against the same export recorded in real time.
import { openAppPage } from "./harness.mjs";

export async function benchSound() {
  // A file edited while this runs must not reload the page under the timed exports.
  process.env.VORNELLA_TEST_SERVER ??= "1";
  const app = await openAppPage();
  try {
    const { page } = app;
    await page.getByRole("button", { name: "Two stacked" }).click();
    const figures = await page.evaluate(async () => {
      const { loadMediaFromFile } = await import("/src/media/mediaLoader.ts");
      const { setClip } = await import("/src/media/slotFilling.ts");
      const { saveVideoExport } = await import("/src/export/videoExport.ts");
      const { encodeWithRecorder } = await import("/src/export/recorder/recorder.ts");
      const { freezeComposition } = await import("/src/export/exportSnapshot.ts");
      const { lastAacRoute } = await import("/src/export/sound/audioTrack.ts");
      const { buildExportAudio } = await import("/src/export/sound/audioMix.ts");
      const { liveComposition } = await import("/src/composition/live.ts");
      const { exportSize } = await import("/src/composition/geometry.ts");
      const { state } = await import("/src/stage/stageState.ts");
      const place = async (slot, clip, name, options) => {
        const blob = await (await fetch(`/tests/fixtures/${name}`)).blob();
        setClip(slot, clip, await loadMediaFromFile(new File([blob], name, { type: blob.type })), options);
      };
      // Two heard clips crossfading in one slot over a full-width photo: 7 s at 1080 × 1920.
      await place(0, 0, "video-orange-4s-440hz.mp4", { muted: false });
      await place(0, 1, "portrait-teal-3s-660hz.mp4", { muted: false });
      await place(1, 0, "portrait-green.jpg");

      const frozen = freezeComposition(liveComposition);
      const size = exportSize(frozen, true, false);
      const status = document.getElementById("status");
      // Progress worded as Save words it, so the AAC track's time can be read off the status line.
      const job = {
        signal: new AbortController().signal,
        onProgress: (p) => {
          status.textContent =
            p.step === "encodingAudio"
              ? "Encoding audio…"
              : p.step === "encoding"
                ? `Encoding… ${p.percent}%`
                : p.step === "recording"
                  ? `Recording… ${p.percent}%`
                  : "Composing…";
        },
      };
      state.exporting = true;
      try {
        // The AAC track's time: from "Encoding audio…" to the first video frame's status.
        let audioShown = 0;
        let aacMs = 0;
        const watch = new MutationObserver(() => {
          const text = status.textContent ?? "";
          if (text === "Encoding audio…") audioShown ||= performance.now();
          else if (audioShown && !aacMs && text.startsWith("Encoding… "))
            aacMs = performance.now() - audioShown;
        });
        watch.observe(status, { childList: true, characterData: true, subtree: true });
        let start = performance.now();
        const encoded = await saveVideoExport(frozen, { size }, job);
        watch.disconnect();
        const encoderMs = performance.now() - start;
        const route = lastAacRoute();
        // A silent fall back to recording would make the comparison meaningless.
        if (!route) throw new Error("The encoder path did not write the AAC track");
        start = performance.now();
        const recorded = await encodeWithRecorder(frozen, { size }, job);
        const recorderMs = performance.now() - start;

        // The sound's own share of the encoder path: the mixdown, timed again on its own.
        start = performance.now();
        await buildExportAudio(frozen, frozen.duration);
        const mixMs = performance.now() - start;
        return {
          duration: frozen.duration,
          route,
          encoderMs,
          recorderMs,
          mixMs,
          aacMs,
          encodedBytes: encoded.bytes.size,
          recordedBytes: recorded.blob.size,
        };
      } finally {
        state.exporting = false;
      }
    });
    const ratio = figures.recorderMs / figures.encoderMs;
    console.log(
      `export with sound, ${figures.duration} s at 1080x1920: encoder path (${figures.route} AAC) ` +
        `${(figures.encoderMs / 1000).toFixed(2)} s, recorder ${(figures.recorderMs / 1000).toFixed(2)} s ` +
        `-> encoder path ${ratio.toFixed(1)}x faster (of it: mixdown ${figures.mixMs.toFixed(0)} ms, ` +
        `AAC track ${figures.aacMs.toFixed(0)} ms)`,
    );
    return { ...figures, ratio };
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSound();
