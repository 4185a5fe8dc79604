// Export benchmark: the app's own export in headless Chromium against native ffmpeg doing the
// same job the plain way a user would write it (each source cover-cropped to its slot with
// scale=-2:H,crop=1080:H, black seams, stacked, libx264 veryfast, yuv420p). Each layout runs
// ffmpeg and the app's frame paths in turn, three times over, and prints the median time of
// each and the median of the per-round ratios, with the renderer's peak memory.
//
//   npm run bench                          every layout on both frame paths, then sound and preview
//   npm run bench -- --paths=yuv           one frame path (yuv, canvas, or seek: canvas drawn
//                                          from sought players instead of decoded frames)
//   npm run bench -- --layouts=3,60s       some layouts (1, 2, 3, 60s, 4k)
//   npm run bench -- --repeats=1           fewer rounds
//   npm run bench -- --projects            autosave of a 10 MB photo only
//   npm run bench -- --overlay             each path also with a title, a pill and a
//                                          description, side by side with the same export without
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromium } from "./harness.mjs";
import { benchPreviewSync } from "./previewSync.mjs";
import { benchProjects } from "./projects.mjs";
import { benchSound } from "./sound.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "bench", "out");
const FPS = 30;
const WIDTH = 1080;
const HEIGHT = 1920;
const SEAM = 10;

function option(name, fallback) {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? arg.slice(name.length + 3) : fallback;
}

const REPEATS = Math.max(1, Number(option("repeats", "3")) || 3);
const PATHS = option("paths", "yuv,canvas").split(",").filter(Boolean);
const SELECTED = option("layouts", "1,2,3,60s,4k").split(",");
const WITH_OVERLAY = process.argv.includes("--overlay");
/** Every export each round makes: each path, and with --overlay each path again with text. */
const RUNS = PATHS.flatMap((path) => (WITH_OVERLAY ? [path, `${path}+text`] : [path]));

/** All three overlay elements, apart from each other and fully on the frame. */
const BENCH_OVERLAY = {
  title: "Lisbon in spring",
  subtitle: "Three days by the river",
  location: "Alfama",
  description: "Tiled streets, slow yellow trams\nand the river at the end of every lane",
  cx: 0.5,
  cy: 0.2,
  locCx: 0.3,
  locCy: 0.5,
  descCx: 0.5,
  descCy: 0.75,
};

/** Three distinct moving pictures, so the decoders and the encoder have real work. */
const LOOKS = ["testsrc2", "testsrc2,hue=h=120", "testsrc2,negate"];
const TONES = [440, 550, 660];

function makeSource(index, { width, height, rate, seconds, sound }) {
  mkdirSync(out, { recursive: true });
  const file = join(
    out,
    `source-${index}-${width}x${height}-${rate}fps-${seconds}s${sound ? "-sound" : ""}.mp4`,
  );
  if (existsSync(file)) return file;
  console.log(`Making ${file}…`);
  const [src, ...filters] = (LOOKS[index] ?? "testsrc2").split(",");
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `${src}=size=${width}x${height}:rate=${rate}:duration=${seconds}`],
    ...(sound
      ? ["-f", "lavfi", "-i", `sine=frequency=${TONES[index]}:sample_rate=48000:duration=${seconds}`]
      : []),
    ...(filters.length ? ["-vf", filters.join(",")] : []),
    ...["-c:v", "libx264", "-preset", "fast", "-profile:v", "high", "-pix_fmt", "yuv420p"],
    ...["-g", String(rate * 2), "-keyint_min", String(rate * 2), "-sc_threshold", "0"],
    ...["-b:v", width > 1920 ? "40M" : "12M"],
    ...(sound ? ["-c:a", "aac", "-b:a", "128k", "-ac", "2"] : []),
    ...["-movflags", "+faststart", file],
  ]);
  return file;
}

/** The app's slot heights for `count` landscape 16:9 sources in a 1080 × 1920 frame. */
function slotHeights(count) {
  return { 1: [1920], 2: [955, 955], 3: [634, 633, 633] }[count];
}

const LAYOUTS = [
  { key: "1", label: "1 slot, 10 s", count: 1, source: { width: 1920, height: 1080, rate: 30, seconds: 10 } },
  {
    key: "2",
    label: "2 slots, 10 s",
    count: 2,
    source: { width: 1920, height: 1080, rate: 30, seconds: 10 },
  },
  {
    key: "3",
    label: "3 slots, 10 s",
    count: 3,
    source: { width: 1920, height: 1080, rate: 30, seconds: 10 },
  },
  {
    key: "60s",
    label: "3 slots, 60 s, with sound",
    count: 3,
    source: { width: 1920, height: 1080, rate: 30, seconds: 60, sound: true },
  },
  {
    key: "4k",
    label: "3 slots, 4K 60 fps, 10 s",
    count: 3,
    source: { width: 3840, height: 2160, rate: 60, seconds: 10 },
  },
];

/** The same split on even rows, as yuv420p needs: each slot rounded down to even, the last taking the rest. */
function evenHeights(heights) {
  const even = heights.map((h) => h - (h % 2));
  even[even.length - 1] += heights.reduce((a, b) => a + b, 0) - even.reduce((a, b) => a + b, 0);
  return even;
}

function timeFfmpeg(layout, sources) {
  const heights = evenHeights(slotHeights(layout.count));
  const parts = heights.map((h, i) => {
    const seam = i < heights.length - 1 ? `,pad=${WIDTH}:${h + SEAM}:0:0:black` : "";
    return `[${i}:v]scale=-2:${h},crop=${WIDTH}:${h}${seam}[s${i}]`;
  });
  const stack =
    heights.length > 1
      ? `${parts.join(";")};${heights.map((_, i) => `[s${i}]`).join("")}vstack=inputs=${heights.length},format=yuv420p[v]`
      : `${parts[0].replace("[s0]", ",format=yuv420p[v]")}`;
  const sound = layout.source.sound
    ? [
        "-filter_complex",
        `${stack};${sources.map((_, i) => `[${i}:a]`).join("")}amix=inputs=${sources.length}[a]`,
        ...["-map", "[v]", "-map", "[a]", "-c:a", "aac", "-b:a", "128k", "-ar", "48000"],
      ]
    : ["-filter_complex", stack, "-map", "[v]"];
  const target = join(out, `ffmpeg-${layout.key}.mp4`);
  const started = process.hrtime.bigint();
  const run = spawnSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...sources.flatMap((s) => ["-i", s]),
      ...sound,
      ...["-r", String(FPS), "-t", String(layout.source.seconds)],
      ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"],
      ...["-b:v", String(Math.round(WIDTH * HEIGHT * FPS * 0.1)), target],
    ],
    { stdio: "inherit" },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (run.status !== 0) throw new Error("ffmpeg failed");
  return { seconds, file: target };
}

function probeFrames(file) {
  const json = execFileSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-count_packets"],
    ...["-show_entries", "stream=width,height,nb_read_packets", "-of", "json", file],
  ]).toString();
  const stream = JSON.parse(json).streams[0];
  return `${stream.width}×${stream.height}, ${stream.nb_read_packets} frames`;
}

// ---- the renderer's peak memory, from /proc ----

function childrenOf(pid) {
  const kids = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) kids.push(Number(entry));
    } catch {
      // gone already
    }
  }
  return kids;
}

/** The largest peak resident size (VmHWM, MB) among the browser's renderer processes. */
function rendererPeakMb(browserPid) {
  let peak = 0;
  const walk = (pid) => {
    for (const kid of childrenOf(pid)) {
      try {
        const cmdline = readFileSync(`/proc/${kid}/cmdline`, "utf8");
        if (cmdline.includes("--type=renderer")) {
          const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${kid}/status`, "utf8"));
          if (hwm) peak = Math.max(peak, Number(hwm[1]) / 1024);
        }
      } catch {
        // gone already
      }
      walk(kid);
    }
  };
  walk(browserPid);
  return peak;
}

// ---- one export through the app ----

async function exportOnce(baseUrl, layout, sources, run) {
  const [path, text] = run.split("+");
  // A browser of its own per export, so the renderer's peak is this export's alone.
  const browserServer = await chromium.launchServer({
    executablePath: findChromium(),
    args: ["--autoplay-policy=no-user-gesture-required", "--no-first-run"],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    // Files edited while the benchmark runs must not reload the page under it.
    await page.routeWebSocket(/\/\?token=|vite-hmr/, () => {});
    page.on("pageerror", (error) => console.error("page error:", error.message));
    page.on("crash", () => console.error("the page crashed"));
    await page.goto(baseUrl);
    const button = { 1: "One only", 2: "Two stacked", 3: "Three stacked" }[layout.count];
    await page.getByRole("button", { name: button }).click();
    await page.evaluate(
      async ({ files, sound }) => {
        const { loadMediaFromFile } = await import("/src/media/mediaLoader.ts");
        const { setClip } = await import("/src/media/slotFilling.ts");
        for (let i = 0; i < files.length; i++) {
          // Straight from the dev server: sources of 90 MB are too big to hand over through the
          // browser's control connection.
          const blob = await (await fetch(`/bench/out/${files[i]}`)).blob();
          const medium = await loadMediaFromFile(new File([blob], `source-${i}.mp4`, { type: "video/mp4" }));
          setClip(i, 0, medium, { muted: !sound });
        }
      },
      { files: sources.map((file) => basename(file)), sound: Boolean(layout.source.sound) },
    );
    await page.waitForFunction(
      () => document.getElementById("status")?.textContent === "Ready to save",
      null,
      {
        timeout: 300_000,
      },
    );
    if (text) {
      await page.evaluate(async (payload) => {
        const { applyTextOverlayData } = await import("/src/overlay/textOverlayState.ts");
        const { renderTextOverlayViews } = await import("/src/stage/overlayViews.ts");
        applyTextOverlayData(payload);
        renderTextOverlayViews();
        await document.fonts.ready;
      }, BENCH_OVERLAY);
    }

    const downloaded = page.waitForEvent("download", { timeout: 900_000 });
    const result = await page.evaluate(async (path) => {
      const { save } = await import("/src/export/orchestration.ts");
      const framePath = await import("/src/export/framePath.ts").catch(() => null);
      framePath?.forceFramePath(path === "yuv" ? "yuv" : "canvas");
      const started = performance.now();
      const saved = await save({ sources: { decodeVideos: path !== "seek" } });
      const ms = performance.now() - started;
      return {
        ms,
        status: document.getElementById("status")?.textContent,
        kinds: saved?.videoSources ?? [],
        framePath: framePath?.lastFramePath() ?? "canvas",
      };
    }, path);
    const download = await downloaded;
    const file = join(out, `app-${layout.key}-${run}.mp4`);
    await download.saveAs(file);
    const peakMb = rendererPeakMb(browserServer.process().pid);
    if (result.status !== "Saved to your downloads") throw new Error(`Export ended with "${result.status}"`);
    if (result.framePath !== (path === "yuv" ? "yuv" : "canvas"))
      throw new Error(`Asked for the ${path} path, the export took the ${result.framePath} path`);
    return { seconds: result.ms / 1000, kinds: result.kinds, file, peakMb };
  } finally {
    await browser.close();
    await browserServer.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  if (process.argv.includes("--projects")) {
    await benchProjects();
    return;
  }
  const server = await createServer({
    root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const baseUrl = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  const summary = [];
  try {
    for (const layout of LAYOUTS.filter((l) => SELECTED.includes(l.key))) {
      const sources = Array.from({ length: layout.count }, (_, i) => makeSource(i, layout.source));
      const rounds = [];
      for (let r = 0; r < REPEATS; r++) {
        console.log(`${layout.label}: round ${r + 1} of ${REPEATS}`);
        const round = { ffmpeg: timeFfmpeg(layout, sources), app: {} };
        // Every other round the other way round, so that neither export always goes first.
        const order = r % 2 ? [...RUNS].reverse() : RUNS;
        for (const run of order) round.app[run] = await exportOnce(baseUrl, layout, sources, run);
        rounds.push(round);
      }
      const ffmpegSeconds = median(rounds.map((r) => r.ffmpeg.seconds));
      const row = { layout: layout.label, seconds: layout.source.seconds, ffmpegSeconds, paths: {} };
      console.log("");
      console.log(
        `${layout.label}: ffmpeg ${ffmpegSeconds.toFixed(2)} s   ${probeFrames(rounds[0].ffmpeg.file)}`,
      );
      for (const path of RUNS) {
        const runs = rounds.map((r) => r.app[path]);
        const seconds = median(runs.map((run) => run.seconds));
        const ratio = median(rounds.map((r) => r.app[path].seconds / r.ffmpeg.seconds));
        const peakMb = Math.max(...runs.map((run) => run.peakMb));
        row.paths[path] = { seconds, ratio, peakMb, runs: runs.map((run) => run.seconds) };
        console.log(
          `  app, ${path.padEnd(6)} ${seconds.toFixed(2).padStart(6)} s  ${ratio.toFixed(2)} × ffmpeg  ` +
            `${(layout.source.seconds / seconds).toFixed(1)} × real time  renderer peak ${peakMb.toFixed(0)} MB  ` +
            `${probeFrames(runs[0].file)}  sources: ${runs[0].kinds.join(", ")}`,
        );
        const [plain, text] = path.split("+");
        if (text) {
          // Measured side by side in each round, so a slower round counts against both.
          const cost = median(rounds.map((r) => r.app[path].seconds / r.app[plain].seconds));
          row.paths[path].vsPlain = cost;
          console.log(`  ${path}: ${cost.toFixed(3)} × the same export without the overlay`);
        }
      }
      console.log("");
      summary.push(row);
    }
  } finally {
    await server.close();
  }
  writeFileSync(join(out, "last-run.json"), `${JSON.stringify(summary, null, 2)}\n`);

  console.log(`| layout | ffmpeg | ${RUNS.map((p) => `${p} (× ffmpeg, peak)`).join(" | ")} |`);
  console.log(`|---|---|${RUNS.map(() => "---").join("|")}|`);
  for (const row of summary) {
    const cells = RUNS.map((p) => {
      const f = row.paths[p];
      return `${f.seconds.toFixed(2)} s (${f.ratio.toFixed(2)} ×, ${f.peakMb.toFixed(0)} MB)`;
    });
    console.log(`| ${row.layout} | ${row.ffmpegSeconds.toFixed(2)} s | ${cells.join(" | ")} |`);
  }

  if (!process.argv.some((a) => a.startsWith("--"))) {
    console.log("");
    await benchSound();
    console.log("");
    await benchPreviewSync();
    console.log("");
    await benchProjects();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
