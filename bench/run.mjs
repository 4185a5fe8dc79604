// Export benchmark: a 10 s, three-slot, 1080 × 1920 composition of 1920 × 1080 videos (a key
// frame every 2 s), exported through the app's own export code in headless Chromium, against
// native ffmpeg (libx264, veryfast) stacking the same sources the same way.
//
//   npm run bench                 both source paths, then an export with sound (encoder vs recorder)
//   npm run bench -- --decode     frame decoding only
//   npm run bench -- --seek       player seeking only
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromium } from "./harness.mjs";
import { benchPreviewSync } from "./previewSync.mjs";
import { benchSound } from "./sound.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "bench", "out");
const SECONDS = 10;
const FPS = 30;
/** The slot heights the app gives three 1920 × 1080 videos in a 1080 × 1920 frame, and its seam. */
const SLOT_HEIGHTS = [634, 633, 633];
const SEAM = 10;

const args = new Set(process.argv.slice(2));
const paths = args.has("--decode") ? ["decode"] : args.has("--seek") ? ["seek"] : ["decode", "seek"];

/** Three distinct moving pictures, so the decoders and the encoder have real work. */
function makeSources() {
  mkdirSync(out, { recursive: true });
  const looks = ["testsrc2", "testsrc2,hue=h=120", "testsrc2,negate"];
  return looks.map((look, i) => {
    const file = join(out, `source-${i}-1920x1080-${SECONDS}s.mp4`);
    if (!existsSync(file)) {
      console.log(`Making ${file}…`);
      const [src, ...filters] = look.split(",");
      const input = `${src}=size=1920x1080:rate=${FPS}:duration=${SECONDS}`;
      execFileSync("ffmpeg", [
        ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", input],
        ...(filters.length ? ["-vf", filters.join(",")] : []),
        ...["-c:v", "libx264", "-preset", "fast", "-profile:v", "high", "-pix_fmt", "yuv420p"],
        ...["-g", String(FPS * 2), "-keyint_min", String(FPS * 2), "-sc_threshold", "0", "-b:v", "12M"],
        ...["-movflags", "+faststart", file],
      ]);
    }
    return file;
  });
}

function timeFfmpegStack(sources) {
  const target = join(out, "ffmpeg-stack.mp4");
  const parts = SLOT_HEIGHTS.map((h, i) => {
    const padded = i < SLOT_HEIGHTS.length - 1 ? `,pad=1080:${h + SEAM}:0:0:black` : "";
    // Cover fit: scale to the slot's height (the wider side overflows), crop the middle. Odd
    // slot heights need full-resolution chroma until the stack is whole, as the app's canvas has.
    return `[${i}:v]format=yuv444p,scale=-2:${h},crop=1080:${h}${padded},format=yuv444p[s${i}]`;
  });
  const graph = `${parts.join(";")};[s0][s1][s2]vstack=inputs=3,format=yuv420p[v]`;
  const started = process.hrtime.bigint();
  const run = spawnSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...sources.flatMap((s) => ["-i", s]),
      ...["-filter_complex", graph, "-map", "[v]", "-r", String(FPS)],
      ...["-c:v", "libx264", "-preset", "veryfast", "-b:v", String(Math.round(1080 * 1920 * FPS * 0.1))],
      target,
    ],
    { stdio: "inherit" },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (run.status !== 0) throw new Error("ffmpeg failed");
  return seconds;
}

function probeFrames(file) {
  const json = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
    ...["-show_entries", "stream=width,height,nb_read_frames", "-of", "json", file],
  ]).toString();
  const stream = JSON.parse(json).streams[0];
  return `${stream.width}×${stream.height}, ${stream.nb_read_frames} frames`;
}

async function exportOnce(browser, baseUrl, sources, path) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // Files edited while the benchmark runs must not reload the page under it.
  await page.routeWebSocket(/\/\?token=|vite-hmr/, () => {});
  await page.route("**/__bench/*", (route) => {
    const index = Number(new URL(route.request().url()).pathname.split("/").pop());
    return route.fulfill({ body: readFileSync(sources[index]), contentType: "video/mp4" });
  });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(baseUrl);
  await page.getByRole("button", { name: "Three stacked" }).click();
  await page.evaluate(async (count) => {
    const { loadMediaFromFile } = await import("/src/media/mediaLoader.ts");
    const { setClip } = await import("/src/media/slotFilling.ts");
    for (let i = 0; i < count; i++) {
      const blob = await (await fetch(`/__bench/${i}`)).blob();
      setClip(i, 0, await loadMediaFromFile(new File([blob], `source-${i}.mp4`, { type: "video/mp4" })));
    }
  }, sources.length);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "Ready to save");

  const downloaded = page.waitForEvent("download", { timeout: 600_000 });
  const result = await page.evaluate(async (decode) => {
    const sourcesModule = await import("/src/export/exportSources.ts");
    const { save } = await import("/src/export/orchestration.ts");
    sourcesModule.setDecodePathEnabled(decode);
    const started = performance.now();
    await save();
    const ms = performance.now() - started;
    return {
      ms,
      status: document.getElementById("status")?.textContent,
      kinds: sourcesModule.lastVideoSourceKinds(),
    };
  }, path === "decode");
  const download = await downloaded;
  const file = join(out, `app-${path}.mp4`);
  await download.saveAs(file);
  await page.close();
  if (result.status !== "Saved to your downloads") throw new Error(`Export ended with "${result.status}"`);
  return { seconds: result.ms / 1000, kinds: result.kinds, file };
}

async function main() {
  const sources = makeSources();
  console.log("Timing native ffmpeg…");
  const ffmpegSeconds = timeFfmpegStack(sources);

  const server = await createServer({
    root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const baseUrl = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--autoplay-policy=no-user-gesture-required", "--no-first-run"],
  });
  const rows = [];
  try {
    for (const path of paths) {
      console.log(`Exporting through the app (${path} path)…`);
      rows.push({ path, ...(await exportOnce(browser, baseUrl, sources, path)) });
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const line = (label, seconds) =>
    `${label.padEnd(34)} ${seconds.toFixed(2).padStart(7)} s   ${(SECONDS / seconds).toFixed(2).padStart(5)} x realtime`;
  console.log("");
  console.log(`${SECONDS} s, three 1920×1080 sources, 1080×1920 at ${FPS} fps`);
  console.log(
    line("ffmpeg (libx264 veryfast)", ffmpegSeconds),
    `  ${probeFrames(join(out, "ffmpeg-stack.mp4"))}`,
  );
  for (const row of rows) {
    const ratio = row.seconds / ffmpegSeconds;
    console.log(
      line(`app export, ${row.path} path`, row.seconds),
      `  ${ratio.toFixed(2)} × ffmpeg   ${probeFrames(row.file)}   sources: ${row.kinds.join(", ")}`,
    );
  }
  const summary = { ffmpegSeconds, rows: rows.map(({ path, seconds, kinds }) => ({ path, seconds, kinds })) };
  writeFileSync(join(out, "last-run.json"), `${JSON.stringify(summary, null, 2)}\n`);

  if (!args.has("--decode") && !args.has("--seek")) {
    console.log("");
    await benchSound();
    console.log("");
    await benchPreviewSync();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
