// Export benchmark: the app's own export in headless Chromium against native ffmpeg doing the
// same job the plain way a user would write it (each source cover-cropped to its slot with
// scale=-2:H,crop=1080:H, black seams, stacked, libx264 veryfast, yuv420p), and against the
// browser's H.264 encoder alone on 300 ready frames. Each layout runs ffmpeg, the encoder alone
// and the app's exports in turn, three times over (every other round in the opposite order), and
// prints the median time of each, the median of the per-round ratios, the memory each export
// added (bench/memory.mjs: the renderer and GPU processes, sampled every 250 ms from just before
// Save) and the machine's load average.
//
// The headline export ("user") is what a user gets: the built app (built once per run into a
// folder of its own and served as `npm start` serves it), a fresh browser profile with no stored
// choice, the path left to the app, the page's first export; the files are picked through the
// slots' file inputs, the clip heard is unmuted and the title typed as a user does it, and Save
// is tapped a second after the stack is ready. "cores" is the same with the browser held to the
// first four cores it may run on (`taskset -c 0-3`; a bench started under `taskset` takes the
// first four of its own), beside ffmpeg and the encoder alone held to the same ones: a phone's
// share of cores. "mem" is the same with the page told the device has 2 GB of memory: Chromium
// has no switch for `navigator.deviceMemory`, so an init script makes the page's
// `navigator.deviceMemory` read 2 (the page's only: workers still read the machine's).
// "dev" is the same on the dev server, where every worker and the page load many separate
// modules, and it prints where the frames' time went. "one" is the user's export with its frames
// forced onto one encoder (where the device would share them between two). The forced-path
// exports ("yuv", "canvas", "seek") are diagnostics on the dev server. Beside the encoder alone,
// two encoders alone (each on half of the frames, side by side) show what sharing the frames can
// reach.
//
//   npm run bench                          every layout, then sound, preview and autosave
//   npm run bench -- --memory              the user's export and the one told 2 GB, 60 s and 4K only
//   npm run bench -- --cores=4             the user's export and the one held to 4 cores (any n)
//   npm run bench -- --device-memory=4     the "mem" row told another figure (GB)
//   npm run bench -- --paths=user,dev,yuv  some exports (user, cores, mem, one, dev, devcores (the dev
//                                          row held to the cores), devmem (the dev row told the
//                                          memory), yuv, canvas,
//                                          or seek: canvas drawn from sought players, not decoded frames)
//   npm run bench -- --layouts=hdr,3       some layouts (1, 2, 3, hdr, 60s, 4k, short, real); hdr
//                                          beside 3 also prints what HLG costs over SDR
//   npm run bench -- --repeats=1           fewer rounds
//   npm run bench -- --threads             also where each export's processor time went, by thread
//   npm run bench -- --decoders            also the sources' decoders alone, side by side (and held)
//   npm run bench -- --dump-at=0,5         also every process's allocators before Save and 5 s after
//                                          (the plain-browser rows), from the browser's memory dumps
//   npm run bench -- --heaps-at=5          also what the page and each worker hold in buffers 5 s
//                                          after Save (heap snapshots; they pause the export)
//   BENCH_JS_FLAGS=--expose-gc npm run bench   V8 flags for every browser it starts (diagnostics)
//   npm run bench -- --projects            autosave of a 10 MB photo only
//   npm run bench -- --long-use            eight exports in a row in one page (bench/longUse.mjs)
//   npm run bench -- --overlay             each export also with a title, a pill and a
//                                          description, side by side with the same export without
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer, preview } from "vite";
import { findChromium } from "./harness.mjs";
import { benchLongUse } from "./longUse.mjs";
import { memoryLine, memorySampler } from "./memory.mjs";
import { memoryDumpLines } from "./memoryDump.mjs";
import { launchPlainBrowser } from "./plainBrowser.mjs";
import { benchPreviewSync } from "./previewSync.mjs";
import { benchProjects } from "./projects.mjs";
import { benchSound } from "./sound.mjs";
import { threadLine, threadSampler } from "./threads.mjs";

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
/** The cores the "cores" row holds the browser and ffmpeg to: the first n this process may run on. */
const HELD_CORES = Math.max(1, Math.floor(Number(option("cores", "4")) || 4));
const HELD = allowedCores().slice(0, HELD_CORES).join(",");

/** The cores this process may run on (a bench started under `taskset` keeps to them), in order. */
function allowedCores() {
  const status = existsSync("/proc/self/status") ? readFileSync("/proc/self/status", "utf8") : "";
  const listed = /Cpus_allowed_list:\s*(\S+)/.exec(status)?.[1];
  if (!listed) return Array.from({ length: HELD_CORES }, (_, i) => i);
  return listed.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** The device memory the "mem" row has the page report, in GB. */
const REPORTED_GB = Number(option("device-memory", "2")) || 2;
const MEMORY_ONLY = process.argv.includes("--memory");
/** Also read where each export's and the encoder's processor time went, thread by thread. */
const THREADS = process.argv.includes("--threads");
/** Seconds after Save at which a plain browser's allocators are dumped (a diagnostic), or null. */
const DUMP_AT = option("dump-at", null)?.split(",").map(Number) ?? null;
/** Seconds after Save at which every heap's buffers are read (a diagnostic), or null. */
const HEAPS_AT = option("heaps-at", null) === null ? null : Number(option("heaps-at", null));
/** Also time the sources' decoders alone, side by side: the floor of software decoding. */
const DECODERS = process.argv.includes("--decoders");
const CORES_ONLY = process.argv.some((a) => a.startsWith("--cores="));
const QUICK_PATHS = ["user", ...(CORES_ONLY ? ["cores"] : []), ...(MEMORY_ONLY ? ["mem"] : [])];
const PATHS = option(
  "paths",
  MEMORY_ONLY || CORES_ONLY ? QUICK_PATHS.join(",") : "user,cores,mem,one,yuv,canvas",
)
  .split(",")
  .filter(Boolean);
const SELECTED = option("layouts", MEMORY_ONLY ? "60s,4k" : "1,2,3,hdr,60s,4k,short,real").split(",");
/** Whether a row held to a few cores runs, so ffmpeg and the encoder alone are timed so held too. */
const HOLDS_CORES = PATHS.some((path) => ["cores", "cores2", "devcores"].includes(path));
/** How long the user looks at the ready stack before tapping Save. */
const USER_PAUSE_MS = 1000;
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

/** The title of the real-world stack. */
const TITLE_ONLY = { title: "Weekend in the hills", subtitle: "Saturday, 14 June", cx: 0.5, cy: 0.18 };

/**
 * An SDR picture placed into HLG as phones' HDR video is made (BT.2020, SDR white at 203 cd/m²),
 * coded H.264 High 10: the 10-bit HDR form this Chromium decodes in script (it decodes no HEVC).
 */
const HLG_OF_SDR =
  "format=rgb24,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p," +
  "zscale=tin=bt709:min=bt709:pin=bt709:rin=tv:t=arib-std-b67:m=bt2020nc:p=bt2020:r=tv:npl=203,format=yuv420p10le";
const HLG_CODING = [
  ...["-c:v", "libx264", "-preset", "fast", "-profile:v", "high10", "-pix_fmt", "yuv420p10le"],
  ...["-color_primaries", "bt2020", "-color_trc", "arib-std-b67", "-colorspace", "bt2020nc"],
  ...["-color_range", "tv"],
];
/** What ffmpeg does to each HLG slot, once it is cut to size, to make it SDR BT.709 as the app does. */
const SDR_OF_HLG =
  "zscale=tin=arib-std-b67:min=bt2020nc:pin=bt2020:rin=tv:t=bt709:m=bt709:p=bt709:r=tv:npl=203";

/** Three distinct moving pictures, so the decoders and the encoder have real work. */
const LOOKS = ["testsrc2", "testsrc2,hue=h=120", "testsrc2,negate"];
const TONES = [440, 550, 660];

function makeSource(index, source) {
  const { width, height, rate, seconds, sound, rotate, photo, hdr } = source;
  mkdirSync(out, { recursive: true });
  if (photo) {
    const file = join(out, `photo-${index}-${width}x${height}.jpg`);
    if (existsSync(file)) return file;
    console.log(`Making ${file}…`);
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=1`, "-frames:v", "1"],
      ...["-q:v", "3", file],
    ]);
    return file;
  }
  const file = join(
    out,
    `source-${index}-${width}x${height}-${rate}fps-${seconds}s${sound ? "-sound" : ""}${rotate ? `-rot${rotate}` : ""}${hdr ? "-hlg" : ""}.mp4`,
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
    ...(hdr
      ? ["-vf", [...filters, HLG_OF_SDR].join(","), ...HLG_CODING]
      : [
          ...(filters.length ? ["-vf", filters.join(",")] : []),
          ...["-c:v", "libx264", "-preset", "fast", "-profile:v", "high", "-pix_fmt", "yuv420p"],
        ]),
    ...["-g", String(rate * 2), "-keyint_min", String(rate * 2), "-sc_threshold", "0"],
    ...["-b:v", width > 1920 ? "40M" : "12M"],
    ...(sound ? ["-c:a", "aac", "-b:a", "128k", "-ac", "2"] : []),
    // This ffmpeg writes the track's display matrix from the stream's "rotate" tag, as a phone does.
    ...(rotate ? ["-metadata:s:v:0", `rotate=${rotate}`] : []),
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
    key: "hdr",
    label: "3 HLG slots (H.264 High 10), 10 s",
    count: 3,
    source: { width: 1920, height: 1080, rate: 30, seconds: 10, hdr: "hlg" },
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
  {
    key: "short",
    label: "2 slots, 2.5 s, one clip heard",
    count: 2,
    heard: 1,
    ffmpeg: false,
    source: { width: 1920, height: 1080, rate: 30, seconds: 2.5, sound: true },
  },
  {
    key: "real",
    label: "real-world stack, 15 s: phone video, 12 MP photo, landscape video, title",
    count: 3,
    heard: 1,
    ffmpeg: false,
    overlay: TITLE_ONLY,
    source: { width: 1920, height: 1080, rate: 30, seconds: 15, sound: true },
    sources: [
      { width: 1920, height: 1080, rate: 30, seconds: 15, sound: true, rotate: 270 },
      { width: 4000, height: 3000, photo: true },
      { width: 1920, height: 1080, rate: 30, seconds: 15, sound: true },
    ],
  },
];

/** The same split on even rows, as yuv420p needs: each slot rounded down to even, the last taking the rest. */
function evenHeights(heights) {
  const even = heights.map((h) => h - (h % 2));
  even[even.length - 1] += heights.reduce((a, b) => a + b, 0) - even.reduce((a, b) => a + b, 0);
  return even;
}

/** The command line of `command`, held to the first cores when `held`. */
function heldCommand(command, args, held) {
  return held ? ["taskset", ["-c", HELD, command, ...args]] : [command, args];
}

function timeFfmpeg(layout, sources, held = false) {
  const heights = evenHeights(slotHeights(layout.count));
  const parts = heights.map((h, i) => {
    const seam = i < heights.length - 1 ? `,pad=${WIDTH}:${h + SEAM}:0:0:black` : "";
    const toSdr = layout.source.hdr ? `,${SDR_OF_HLG}` : "";
    return `[${i}:v]scale=-2:${h},crop=${WIDTH}:${h}${toSdr}${seam}[s${i}]`;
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
  const target = join(out, `ffmpeg-${layout.key}${held ? `-cores${HELD_CORES}` : ""}.mp4`);
  const started = process.hrtime.bigint();
  const args = [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...sources.flatMap((s) => ["-i", s]),
    ...sound,
    ...["-r", String(FPS), "-t", String(layout.source.seconds)],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"],
    ...["-b:v", String(Math.round(WIDTH * HEIGHT * FPS * 0.1)), target],
  ];
  const run = spawnSync(...heldCommand("ffmpeg", args, held), { stdio: "inherit" });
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

// ---- one export through the app ----

/** A script that starts the browser held to the first cores: its every process inherits that. */
function heldChromium() {
  mkdirSync(out, { recursive: true });
  const script = join(out, `chromium-cores-${HELD_CORES}.sh`);
  writeFileSync(script, `#!/bin/sh\nexec taskset -c ${HELD} "${findChromium()}" "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

/**
 * A browser of its own per run, with a fresh profile, so the memory is this run's alone and
 * nothing is remembered from an earlier one; `held` keeps it to the first cores, and
 * `deviceMemory` has the page report that many GB.
 */
async function launch({ held = false, deviceMemory = null } = {}) {
  const browserServer = await chromium.launchServer({
    executablePath: held ? heldChromium() : findChromium(),
    args: [
      "--autoplay-policy=no-user-gesture-required",
      "--no-first-run",
      ...(process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : []),
    ],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // Files edited while the benchmark runs must not reload the page under it.
  await page.routeWebSocket(/\/\?token=|vite-hmr/, () => {});
  page.on("pageerror", (error) => console.error("page error:", error.message));
  page.on("crash", () => console.error("the page crashed"));
  if (deviceMemory !== null)
    await page.addInitScript((gb) => {
      Object.defineProperty(Navigator.prototype, "deviceMemory", { configurable: true, get: () => gb });
    }, deviceMemory);
  return {
    page,
    pid: browserServer.process().pid,
    async close() {
      await browser.close();
      await browserServer.close();
    },
  };
}

/** The export's frame path, told by the worker it started: the plane worker is the YUV path's. */
function pathOfWorkers(urls) {
  if (urls.some((url) => /planeWorker/.test(url))) return "yuv";
  if (urls.some((url) => /frameWorker/.test(url))) return "canvas";
  return "none";
}

/** In the page: taps Save and resolves with the time until the status line tells the end, and that text. */
function clickSaveAndTime() {
  const status = document.getElementById("status");
  const started = performance.now();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const shown = status?.textContent ?? "";
      if (/^(Saved|Export failed)/.test(shown) || status?.classList.contains("error")) {
        watch.disconnect();
        resolve({ ms: performance.now() - started, status: shown });
      }
    });
    watch.observe(status, { childList: true, characterData: true, subtree: true, attributes: true });
    document.getElementById("saveBtn")?.click();
  });
}

/**
 * The headline export, only through what a user touches: the layout, each slot's file chooser,
 * the mute button of the clip heard, the text panel, Save and the download. It needs no hook of
 * the dev server, so it runs on the built app as well. On the dev server (`profiled`) it also
 * reads where a YUV export's time went.
 */
async function userExport(
  baseUrl,
  layout,
  sources,
  text,
  { profiled = false, encoders = null, held = false, deviceMemory = null } = {},
) {
  const session = await launch({ held, deviceMemory });
  const { page } = session;
  if (encoders)
    await page.addInitScript((n) => localStorage.setItem("vornella-encoders-forced", n), encoders);
  const workers = [];
  page.on("worker", (worker) => workers.push(worker.url()));
  // How many video encoders the export configures: more than one where it shares the frames out.
  await page.addInitScript(() => {
    if (typeof VideoEncoder !== "function") return;
    const configure = VideoEncoder.prototype.configure;
    window.__encodersConfigured = 0;
    VideoEncoder.prototype.configure = function (config) {
      window.__encodersConfigured++;
      return configure.call(this, config);
    };
  });
  try {
    await page.goto(baseUrl);
    const button = { 1: "One only", 2: "Two stacked", 3: "Three stacked" }[layout.count];
    await page.getByRole("button", { name: button }).click();
    const status = page.locator("#status");
    const heard = layout.heard ?? (layout.source.sound ? 3 : 0);
    for (let i = 0; i < sources.length; i++) {
      await page.setInputFiles(`#file-${i}`, sources[i]);
      const shown = i === sources.length - 1 ? "Ready to save" : `${i + 1} of ${sources.length} selected`;
      await status.filter({ hasText: new RegExp(`^${shown}$`) }).waitFor({ timeout: 300_000 });
    }
    for (let i = 0; i < Math.min(heard, sources.length); i++) {
      if (sources[i].endsWith(".mp4")) await page.locator(`#slot-${i}-mute`).click();
    }
    const overlay = text ? BENCH_OVERLAY : layout.overlay;
    if (overlay) {
      // Typed as a user types it; the text stays where the app puts it.
      await page.getByRole("button", { name: "Add title text" }).click();
      await page.locator("#titleInput").fill(overlay.title);
      if (overlay.subtitle) await page.locator("#subtitleInput").fill(overlay.subtitle);
      if (overlay.location) await page.getByRole("textbox", { name: "Location" }).fill(overlay.location);
      if (overlay.description) {
        await page.getByRole("dialog", { name: "Text" }).getByRole("button", { name: "Description" }).click();
        await page.getByRole("textbox", { name: "Description", exact: true }).fill(overlay.description);
      }
      await page.getByRole("button", { name: "OK" }).click();
      await page.evaluate(() => document.fonts.ready);
    }
    await page.waitForTimeout(USER_PAUSE_MS);

    const downloaded = page.waitForEvent("download", { timeout: 900_000 });
    const load = loadavg()[0];
    const device = await page.evaluate(() => {
      window.__encodersConfigured = 0;
      return { cores: navigator.hardwareConcurrency, memory: navigator.deviceMemory ?? null };
    });
    const sampler = memorySampler(session.pid);
    const threads = THREADS ? threadSampler(session.pid) : null;
    let memory = null;
    let cpu = null;
    sampler.start();
    threads?.start();
    const result = await page.evaluate(clickSaveAndTime).finally(() => {
      memory = sampler.stop();
      cpu = threads?.stop() ?? null;
    });
    const configured = await page.evaluate(() => window.__encodersConfigured ?? 0);
    const download = await downloaded;
    const name = profiled
      ? held
        ? "devcores"
        : deviceMemory
          ? "devmem"
          : "dev"
      : held
        ? "cores"
        : deviceMemory
          ? "mem"
          : encoders
            ? "one"
            : "user";
    const file = join(out, `app-${layout.key}-${name}${text ? "+text" : ""}.mp4`);
    await download.saveAs(file);
    if (result.status !== "Saved to your downloads") throw new Error(`Export ended with "${result.status}"`);
    const took = pathOfWorkers(workers);
    const profile =
      profiled && took === "yuv"
        ? await page.evaluate(async () => {
            const yuv = await import("/src/export/yuvPath/yuvProfile.ts").catch(() => null);
            return yuv?.lastYuvProfile?.() ?? null;
          })
        : null;
    return {
      seconds: result.ms / 1000,
      took: `${took} (${configured} encoder${configured === 1 ? "" : "s"})`,
      file,
      memory,
      device,
      load,
      profile,
      cpu,
    };
  } finally {
    await session.close();
  }
}

/** Page scripts of the plain user export: what the headline reads of the page, set before the app runs. */
const PLAIN_INIT = `
  window.__workers = [];
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      window.__workers.push(String(url));
      super(url, options);
    }
  };
  if (typeof VideoEncoder === "function") {
    const configure = VideoEncoder.prototype.configure;
    window.__encodersConfigured = 0;
    VideoEncoder.prototype.configure = function (config) {
      window.__encodersConfigured++;
      return configure.call(this, config);
    };
  }`;

/** Types `text` into the field `selector` as the keyboard does: the value, then the input event. */
function typed(selector, text) {
  return `(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    field.focus();
    field.value = ${JSON.stringify(text)};
    field.dispatchEvent(new InputEvent("input", { bubbles: true, data: ${JSON.stringify(text)} }));
  })()`;
}

/**
 * The headline export in a browser driven over a plain debugging pipe (bench/plainBrowser.mjs):
 * the same taps as `userExport`, without the automation whose network log keeps a copy of every
 * worker's script in the page's process (some 13 MB an export), which a user's browser never
 * holds and which the memory read would count. Its rows are the user's, the held and the 2 GB ones.
 */
async function plainUserExport(baseUrl, layout, sources, text, { held = false, deviceMemory = null } = {}) {
  const initScripts = [PLAIN_INIT];
  if (deviceMemory !== null)
    initScripts.push(
      `Object.defineProperty(Navigator.prototype, "deviceMemory", { configurable: true, get: () => ${deviceMemory} });`,
    );
  const page = await launchPlainBrowser({
    ...(held ? { executable: heldChromium() } : {}),
    initScripts,
    watchWorkers: HEAPS_AT !== null,
  });
  try {
    await page.goto(baseUrl);
    const button = { 1: "One only", 2: "Two stacked", 3: "Three stacked" }[layout.count];
    await page.click(`button[aria-label="${button}"]`);
    const heard = layout.heard ?? (layout.source.sound ? 3 : 0);
    for (let i = 0; i < sources.length; i++) {
      await page.setInputFile(`#file-${i}`, sources[i]);
      const shown = i === sources.length - 1 ? "Ready to save" : `${i + 1} of ${sources.length} selected`;
      await page.status(`^${shown}$`, 300_000);
    }
    for (let i = 0; i < Math.min(heard, sources.length); i++) {
      if (sources[i].endsWith(".mp4")) await page.click(`#slot-${i}-mute`);
    }
    const overlay = text ? BENCH_OVERLAY : layout.overlay;
    if (overlay) {
      await page.click('button[aria-label="Add title text"]');
      await page.until("!document.getElementById('textPanel').hidden", "the text panel", 30_000);
      await page.evaluate(typed("#titleInput", overlay.title));
      if (overlay.subtitle) await page.evaluate(typed("#subtitleInput", overlay.subtitle));
      if (overlay.location) await page.evaluate(typed("#locationInput", overlay.location));
      if (overlay.description) {
        await page.click("#textPanelDescTab");
        await page.evaluate(typed("#descriptionInput", overlay.description));
      }
      await page.click("#textPanelOk");
      await page.evaluate("document.fonts.ready.then(() => true)");
    }
    await new Promise((resolve) => setTimeout(resolve, USER_PAUSE_MS));

    const load = loadavg()[0];
    const device = await page.evaluate(
      "window.__encodersConfigured = 0, ({ cores: navigator.hardwareConcurrency, memory: navigator.deviceMemory ?? null })",
    );
    const downloaded = page.nextDownload(900_000);
    const sampler = memorySampler(page.pid);
    const threads = THREADS ? threadSampler(page.pid) : null;
    let memory = null;
    let cpu = null;
    sampler.start();
    threads?.start();
    const before = DUMP_AT?.includes(0) ? await dumpAfter(page, 0) : [];
    const dumped = DUMP_AT && Promise.all(DUMP_AT.filter((s) => s > 0).map((s) => dumpAfter(page, s)));
    const heaps =
      HEAPS_AT === null
        ? null
        : new Promise((resolve) => setTimeout(resolve, HEAPS_AT * 1000)).then(() => page.heapBuffers());
    const result = await page.evaluate(`(${clickSaveAndTime})()`).finally(() => {
      memory = sampler.stop();
      cpu = threads?.stop() ?? null;
    });
    const configured = await page.evaluate("window.__encodersConfigured ?? 0");
    const workers = await page.evaluate("window.__workers");
    const saved = await downloaded;
    const dump = [
      ...before,
      ...((dumped && (await dumped).flat()) ?? []),
      ...((heaps && (await heaps)) ?? []),
    ];
    const name = held ? "cores" : deviceMemory ? "mem" : "user";
    const file = join(out, `app-${layout.key}-${name}${text ? "+text" : ""}.mp4`);
    copyFileSync(saved, file);
    if (result.status !== "Saved to your downloads") throw new Error(`Export ended with "${result.status}"`);
    const took = pathOfWorkers(workers);
    return {
      seconds: result.ms / 1000,
      took: `${took} (${configured} encoder${configured === 1 ? "" : "s"})`,
      file,
      memory,
      device,
      load,
      profile: null,
      cpu,
      dump,
    };
  } finally {
    await page.close();
  }
}

/** The allocators of every process `seconds` after Save (0: before it), as lines (a diagnostic). */
async function dumpAfter(page, seconds) {
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return memoryDumpLines(await page.memoryDump()).map((line) => `at ${seconds} s: ${line}`);
}

async function exportOnce(urls, layout, sources, run) {
  const [path, text] = run.split("+");
  if (path === "user") return plainUserExport(urls.built, layout, sources, text);
  if (path === "cores") return plainUserExport(urls.built, layout, sources, text, { held: true });
  // Diagnostic: held to the cores, with the frames shared between two encoders whatever the device.
  if (path === "cores2") return userExport(urls.built, layout, sources, text, { held: true, encoders: "2" });
  if (path === "mem")
    return plainUserExport(urls.built, layout, sources, text, { deviceMemory: REPORTED_GB });
  // Diagnostic: the user's export with its frames given to one encoder, whatever the device.
  if (path === "one") return userExport(urls.built, layout, sources, text, { encoders: "1" });
  if (path === "dev") return userExport(urls.dev, layout, sources, text, { profiled: true });
  // Where the frames' time goes on a phone's share of cores.
  if (path === "devcores") return userExport(urls.dev, layout, sources, text, { profiled: true, held: true });
  // And on a device of little memory.
  if (path === "devmem")
    return userExport(urls.dev, layout, sources, text, { profiled: true, deviceMemory: REPORTED_GB });
  // The forced paths reach into the page's modules, which only the dev server serves by name.
  const baseUrl = urls.dev;
  const session = await launch();
  const { page } = session;
  try {
    await page.goto(baseUrl);
    const button = { 1: "One only", 2: "Two stacked", 3: "Three stacked" }[layout.count];
    await page.getByRole("button", { name: button }).click();
    await page.evaluate(
      async ({ files, heard }) => {
        const { loadMediaFromFile } = await import("/src/media/mediaLoader.ts");
        const { setClip } = await import("/src/media/slotFilling.ts");
        for (let i = 0; i < files.length; i++) {
          // Straight from the dev server: sources of 90 MB are too big to hand over through the
          // browser's control connection.
          const blob = await (await fetch(`/bench/out/${files[i]}`)).blob();
          const type = files[i].endsWith(".jpg") ? "image/jpeg" : "video/mp4";
          const medium = await loadMediaFromFile(new File([blob], files[i], { type }));
          setClip(i, 0, medium, type === "video/mp4" ? { muted: i >= heard } : {});
        }
      },
      { files: sources.map((file) => basename(file)), heard: layout.heard ?? (layout.source.sound ? 3 : 0) },
    );
    await page.waitForFunction(
      () => document.getElementById("status")?.textContent === "Ready to save",
      null,
      {
        timeout: 300_000,
      },
    );
    const overlay = text ? BENCH_OVERLAY : layout.overlay;
    if (overlay) {
      await page.evaluate(async (payload) => {
        const { applyTextOverlayData } = await import("/src/overlay/textOverlayState.ts");
        const { renderTextOverlayViews } = await import("/src/stage/overlayViews.ts");
        applyTextOverlayData(payload);
        renderTextOverlayViews();
        await document.fonts.ready;
      }, overlay);
    }
    await page.waitForTimeout(USER_PAUSE_MS);

    const downloaded = page.waitForEvent("download", { timeout: 900_000 });
    const load = loadavg()[0];
    const sampler = memorySampler(session.pid);
    let memory = null;
    sampler.start();
    const saved = page.evaluate(
      async ({ path }) => {
        const status = document.getElementById("status");
        const { save } = await import("/src/export/orchestration.ts");
        const framePath = await import("/src/export/framePath.ts");
        const yuv = await import("/src/export/yuvPath/yuvProfile.ts");
        framePath.forceFramePath(path === "yuv" ? "yuv" : "canvas");
        const started = performance.now();
        await save({ sources: { decodeVideos: path !== "seek" } });
        const ms = performance.now() - started;
        return {
          ms,
          status: status?.textContent,
          framePath: framePath.lastFramePath(),
          profile: yuv.lastYuvProfile?.() ?? null,
        };
      },
      { path },
    );
    const result = await saved.finally(() => {
      memory = sampler.stop();
    });
    const download = await downloaded;
    const file = join(out, `app-${layout.key}-${run}.mp4`);
    await download.saveAs(file);
    if (result.status !== "Saved to your downloads") throw new Error(`Export ended with "${result.status}"`);
    if (result.framePath !== (path === "yuv" ? "yuv" : "canvas"))
      throw new Error(`Asked for the ${path} path, the export took the ${result.framePath} path`);
    const profile = result.framePath === "yuv" ? result.profile : null;
    return { seconds: result.ms / 1000, took: result.framePath, file, memory, load, profile };
  } finally {
    await session.close();
  }
}

// ---- the encoder alone ----

const ENCODER_FRAMES = 300;
/** Distinct frames held ready; the 300 go round them, each round starting on a key frame. */
const READY_FRAMES = 60;

/** Frames of ffmpeg's own stack as raw I420, for the encoder alone to encode. */
function readyFrames(layout, ffmpegFile) {
  const file = join(out, `ready-${layout.key}.yuv`);
  if (!existsSync(file)) {
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y", "-i", ffmpegFile],
      ...["-frames:v", String(READY_FRAMES), "-f", "rawvideo", "-pix_fmt", "yuv420p", file],
    ]);
  }
  return file;
}

/** The browser's H.264 encoder on 300 ready 1080 × 1920 frames, fed as the app feeds it. */
async function encoderAlone(baseUrl, rawFile, encoders = 1, held = false) {
  const session = await launch({ held });
  const { page } = session;
  try {
    await page.goto(baseUrl);
    const load = loadavg()[0];
    // The frames are made ready first, so only the encoding is timed (and its threads read).
    await page.evaluate(
      async ({ name, ready }) => {
        const { pickVideoEncoderConfig } = await import("/src/export/encoder/encoderConfig.ts");
        const config = await pickVideoEncoderConfig(1080, 1920, 30);
        const data = await (await fetch(`/bench/out/${name}`)).arrayBuffer();
        const size = (config.width * config.height * 3) / 2;
        if (config.width !== 1080 || config.height !== 1920) throw new Error("encoder wants another size");
        window.__ready = {
          config,
          frames: Array.from(
            { length: ready },
            (_, i) =>
              new VideoFrame(new Uint8Array(data, i * size, size), {
                format: "I420",
                codedWidth: 1080,
                codedHeight: 1920,
                timestamp: 0,
                colorSpace: { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false },
              }),
          ),
        };
      },
      { name: basename(rawFile), ready: READY_FRAMES },
    );
    const threads = THREADS ? threadSampler(session.pid) : null;
    threads?.start();
    const ms = await page.evaluate(
      async ({ total, ready, encoders }) => {
        const { config, frames } = window.__ready;
        let bytes = 0;
        let failed = null;
        // Each encoder takes its own run of the frames, side by side, as an export shares them.
        const runOf = async (from, to) => {
          const encoder = new VideoEncoder({
            output: (chunk) => {
              bytes += chunk.byteLength;
            },
            error: (error) => {
              failed = error;
            },
          });
          encoder.configure(config);
          let wake = null;
          encoder.ondequeue = () => wake?.();
          for (let i = from; i < to; i++) {
            while (encoder.encodeQueueSize > 8) await new Promise((resolve) => (wake = resolve));
            const frame = new VideoFrame(frames[i % ready], {
              timestamp: Math.round((i * 1e6) / 30),
              duration: 33333,
            });
            encoder.encode(frame, { keyFrame: (i - from) % 60 === 0 });
            frame.close();
          }
          await encoder.flush();
          encoder.close();
        };
        const started = performance.now();
        const half = Math.round(total / encoders / 60) * 60;
        await Promise.all(encoders === 1 ? [runOf(0, total)] : [runOf(0, half), runOf(half, total)]);
        const ms = performance.now() - started;
        for (const frame of frames) frame.close();
        if (failed || bytes === 0) throw new Error(`encoder failed: ${failed}`);
        return ms;
      },
      { total: ENCODER_FRAMES, ready: READY_FRAMES, encoders },
    );
    return { seconds: ms / 1000, load, cpu: threads?.stop() ?? null };
  } finally {
    await session.close();
  }
}

/**
 * The sources' videos decoded side by side and nothing else, as the export's decoders read them
 * (mediabunny's sample sink, each frame let go at once): what the frames' making cannot go below
 * where decoding is done in software, as it is here and not on a phone.
 */
async function decodersAlone(baseUrl, sources, held = false) {
  const session = await launch({ held });
  const { page } = session;
  try {
    await page.goto(baseUrl);
    const load = loadavg()[0];
    const threads = THREADS ? threadSampler(session.pid) : null;
    threads?.start();
    const ms = await page.evaluate(
      async (names) => {
        const { ALL_FORMATS, Input, UrlSource, VideoSampleSink } = await import("/@id/mediabunny");
        const started = performance.now();
        await Promise.all(
          names.map(async (name) => {
            const input = new Input({ source: new UrlSource(`/bench/out/${name}`), formats: ALL_FORMATS });
            const track = await input.getPrimaryVideoTrack();
            for await (const sample of new VideoSampleSink(track).samples()) sample.close();
            input.dispose();
          }),
        );
        return performance.now() - started;
      },
      sources.filter((file) => file.endsWith(".mp4")).map((file) => basename(file)),
    );
    return { seconds: ms / 1000, load, cpu: threads?.stop() ?? null };
  } finally {
    await session.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Each figure of the memory readings, the median over the rounds. */
function medianMemory(readings) {
  const known = readings.filter(Boolean);
  if (known.length === 0) return null;
  const keys = Object.keys(known[0]).filter((key) => typeof known[0][key] === "number");
  return Object.fromEntries(keys.map((key) => [key, median(known.map((m) => m[key]))]));
}

function runLabel(run) {
  const [path, text] = run.split("+");
  const label =
    {
      user: "as a user gets it",
      cores: `user, ${HELD_CORES} cores`,
      mem: `user, ${REPORTED_GB} GB told`,
      dev: "user, dev server",
      devcores: `dev, ${HELD_CORES} cores`,
      devmem: `dev, ${REPORTED_GB} GB told`,
      one: "user, one encoder",
      cores2: `${HELD_CORES} cores, 2 encoders`,
    }[path] ?? `forced ${path}`;
  return text ? `${label}+text` : label;
}

function fmt(seconds) {
  return `${seconds.toFixed(2)} s`;
}

/** Where a YUV export's frames spent their time, per frame (the workers' summed over all of them). */
function profileLine(profile) {
  if (!profile?.frames) return "";
  const per = (ms) => (ms / profile.frames).toFixed(1);
  return (
    `opening ${profile.openMs.toFixed(0)} ms (sources ${profile.sourcesMs?.toFixed(0)} ms), then per frame: workers decode ${per(profile.decodeMs)} ms + ` +
    `planes ${per(profile.planesMs)} ms; page asks ${per(profile.askMs ?? 0)} ms, waits for bands ` +
    `${per(profile.bandWaitMs)} ms, assembles ${per(profile.assemblyMs)} ms, overlay ${per(profile.overlayMs ?? 0)} ms, ` +
    `waits for the encoder ${per(profile.encoderWaitMs)} ms; ` +
    `frames ${per(profile.framesMs)} ms each; finish ${profile.finishMs.toFixed(0)} ms`
  );
}

/** What the three HLG slots cost over the same three SDR slots, export by export, when both ran. */
function hdrAgainstSdr(summary) {
  const hdr = summary.find((row) => row.key === "hdr");
  const sdr = summary.find((row) => row.key === "3");
  if (!hdr || !sdr) return;
  console.log("");
  console.log(`${hdr.layout} against ${sdr.layout}:`);
  for (const run of RUNS) {
    const [h, s] = [hdr.runs[run], sdr.runs[run]];
    const memory =
      h.memory && s.memory ? `, adds ${Math.round(h.memory.addedMb - s.memory.addedMb)} MB more` : "";
    const sdrFfmpeg = run.split("+")[0] === "cores" ? sdr.ffmpegHeldSeconds : sdr.ffmpegSeconds;
    console.log(
      `  ${runLabel(run).padEnd(17)} ${(h.seconds / s.seconds).toFixed(2)} × the SDR export's time` +
        `, ${(h.seconds / sdrFfmpeg).toFixed(2)} × ffmpeg's SDR stack${memory}`,
    );
  }
}

/**
 * The app as `npm run build` makes it, built into a folder of its own (so a build of the
 * working tree never replaces dist/ under `npm start`) and served as `npm start` serves it.
 */
async function serveBuild() {
  const outDir = mkdtempSync(join(tmpdir(), "vornella-bench-build-"));
  console.log(`Building the app into ${outDir}…`);
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: root,
    stdio: "inherit",
  });
  const server = await preview({
    root,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  return {
    url: server.resolvedUrls?.local[0] ?? "",
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function main() {
  if (process.argv.includes("--projects")) {
    await benchProjects();
    return;
  }
  if (process.argv.includes("--long-use")) {
    await benchLongUse({ serveBuild, makeSource });
    return;
  }
  const server = await createServer({
    root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const urls = { dev: server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/", built: "" };
  const built = PATHS.some((p) => ["user", "cores", "cores2", "mem", "one"].includes(p))
    ? await serveBuild()
    : null;
  if (built) urls.built = built.url;
  const summary = [];
  try {
    for (const layout of LAYOUTS.filter((l) => SELECTED.includes(l.key))) {
      const specs = layout.sources ?? Array.from({ length: layout.count }, () => layout.source);
      const sources = specs.map((spec, i) => makeSource(i, spec));
      const compared = layout.ffmpeg !== false;
      // The encoder alone is timed at 1080 × 1920 from 1080p sources, on frames of ffmpeg's stack.
      const withEncoder = compared && layout.source.width <= 1920;
      const runs = [
        ...RUNS,
        ...(withEncoder ? ["encoder", "encoders2"] : []),
        ...(withEncoder && HOLDS_CORES ? ["encoderHeld"] : []),
        ...(DECODERS ? ["decoders", ...(HOLDS_CORES ? ["decodersHeld"] : [])] : []),
      ];
      const rounds = [];
      for (let r = 0; r < REPEATS; r++) {
        console.log(`${layout.label}: round ${r + 1} of ${REPEATS}`);
        const round = { app: {} };
        if (compared) round.ffmpeg = { ...timeFfmpeg(layout, sources), load: loadavg()[0] };
        if (compared && HOLDS_CORES)
          round.ffmpegHeld = { ...timeFfmpeg(layout, sources, true), load: loadavg()[0] };
        const raw = withEncoder ? readyFrames(layout, round.ffmpeg.file) : null;
        // Every other round the other way round, so that none always goes first.
        const order = r % 2 ? [...runs].reverse() : runs;
        for (const run of order) {
          if (run === "encoder" || run === "encoders2" || run === "encoderHeld")
            round.app[run] = await encoderAlone(
              urls.dev,
              raw,
              run === "encoders2" ? 2 : 1,
              run === "encoderHeld",
            );
          else if (run === "decoders" || run === "decodersHeld")
            round.app[run] = await decodersAlone(urls.dev, sources, run === "decodersHeld");
          else round.app[run] = await exportOnce(urls, layout, sources, run);
        }
        rounds.push(round);
      }
      const row = { layout: layout.label, key: layout.key, seconds: layout.source.seconds, runs: {} };
      console.log("");
      if (compared) {
        row.ffmpegSeconds = median(rounds.map((r) => r.ffmpeg.seconds));
        console.log(
          `${layout.label}: ffmpeg ${fmt(row.ffmpegSeconds)}   ${probeFrames(rounds[0].ffmpeg.file)}`,
        );
      } else console.log(`${layout.label}:`);
      if (withEncoder) {
        row.encoderSeconds = median(rounds.map((r) => r.app.encoder.seconds));
        const loads = rounds.map((r) => r.app.encoder.load.toFixed(1)).join(", ");
        console.log(
          `  encoder alone, ${ENCODER_FRAMES} ready frames: ${fmt(row.encoderSeconds)}  load ${loads}` +
            (layout.source.seconds * FPS === ENCODER_FRAMES
              ? ""
              : `  (the ratios below hold the export to ${layout.source.seconds * FPS} frames at this pace)`),
        );
        row.encoders2Seconds = median(rounds.map((r) => r.app.encoders2.seconds));
        console.log(
          `  two encoders alone, each on half of them side by side: ${fmt(row.encoders2Seconds)}` +
            `  load ${rounds.map((r) => r.app.encoders2.load.toFixed(1)).join(", ")}`,
        );
        if (HOLDS_CORES) {
          row.encoderHeldSeconds = median(rounds.map((r) => r.app.encoderHeld.seconds));
          console.log(`  encoder alone, held to ${HELD_CORES} cores: ${fmt(row.encoderHeldSeconds)}`);
        }
        for (const run of ["encoder", "encoderHeld"]) {
          const cpu = rounds[0].app[run]?.cpu;
          if (cpu) console.log(`      ${run}: ${threadLine(cpu, ENCODER_FRAMES)}`);
        }
      }
      for (const run of DECODERS ? ["decoders", "decodersHeld"] : []) {
        if (!rounds[0].app[run]) continue;
        row[`${run}Seconds`] = median(rounds.map((r) => r.app[run].seconds));
        const cpu = rounds[0].app[run].cpu;
        console.log(
          `  the videos' decoders alone${run === "decodersHeld" ? `, held to ${HELD_CORES} cores` : ""}: ${fmt(row[`${run}Seconds`])}` +
            (cpu ? `\n      ${threadLine(cpu, layout.source.seconds * FPS)}` : ""),
        );
      }
      if (compared && HOLDS_CORES) {
        row.ffmpegHeldSeconds = median(rounds.map((r) => r.ffmpegHeld.seconds));
        console.log(`  ffmpeg held to ${HELD_CORES} cores: ${fmt(row.ffmpegHeldSeconds)}`);
      }
      for (const run of RUNS) {
        const all = rounds.map((r) => r.app[run]);
        const seconds = median(all.map((a) => a.seconds));
        const figures = {
          seconds,
          runs: all.map((a) => a.seconds),
          loads: all.map((a) => a.load),
          took: [...new Set(all.map((a) => a.took))],
          memory: medianMemory(all.map((a) => a.memory)),
          device: all[0].device ?? null,
          realTime: layout.source.seconds / seconds,
        };
        // The held row is measured against ffmpeg and the encoder held to the same cores.
        const heldRun = ["cores", "cores2"].includes(run.split("+")[0]);
        const ffmpegOf = (r) => (heldRun ? r.ffmpegHeld : r.ffmpeg);
        const encoderOf = (r) => (heldRun ? r.app.encoderHeld : r.app.encoder);
        if (compared) figures.vsFfmpeg = median(rounds.map((r) => r.app[run].seconds / ffmpegOf(r).seconds));
        if (withEncoder) {
          // The encoders alone make 300 frames: a longer export is held to as many of them.
          const scale = (layout.source.seconds * FPS) / ENCODER_FRAMES;
          figures.vsEncoder = median(rounds.map((r) => r.app[run].seconds / (encoderOf(r).seconds * scale)));
          figures.vsEncoders2 = median(
            rounds.map((r) => r.app[run].seconds / (r.app.encoders2.seconds * scale)),
          );
        }
        row.runs[run] = figures;
        const label = runLabel(run);
        console.log(
          `  app, ${label.padEnd(17)} ${fmt(seconds).padStart(8)}` +
            (compared ? `  ${figures.vsFfmpeg.toFixed(2)} × ffmpeg` : "") +
            (withEncoder
              ? `  ${figures.vsEncoder.toFixed(2)} × encoder` +
                (heldRun ? "" : ` (${figures.vsEncoders2.toFixed(2)} × two)`)
              : "") +
            `  ${figures.realTime.toFixed(1)} × real time  path ${figures.took.join("/")}` +
            `  load ${figures.loads.map((l) => l.toFixed(1)).join(", ")}` +
            `  ${probeFrames(all[0].file)}`,
        );
        if (THREADS && all[0].memory?.series)
          console.log(`      memory each second: ${all[0].memory.series.join(" ")}`);
        if (figures.memory) {
          const device = figures.device;
          const told = device ? `  (page reports ${device.cores} cores, ${device.memory ?? "no"} GB)` : "";
          console.log(`      ${memoryLine(figures.memory)}${told}`);
        }
        for (const a of all) for (const line of a.dump ?? []) console.log(`      ${line}`);
        const timed = all.find((a) => a.cpu);
        if (timed) console.log(`      ${threadLine(timed.cpu, layout.source.seconds * FPS)}`);
        const profiled = all.find((a) => a.profile);
        if (profiled) console.log(`      ${profileLine(profiled.profile)}`);
        const [plain, text] = run.split("+");
        if (text) {
          // Measured side by side in each round, so a slower round counts against both.
          const cost = median(rounds.map((r) => r.app[run].seconds / r.app[plain].seconds));
          figures.vsPlain = cost;
          console.log(`  ${run}: ${cost.toFixed(3)} × the same export without the overlay`);
        }
      }
      console.log("");
      summary.push(row);
    }
  } finally {
    await server.close();
    await built?.close();
  }
  writeFileSync(join(out, "last-run.json"), `${JSON.stringify(summary, null, 2)}\n`);

  console.log(
    `| layout | ffmpeg | encoder alone | two encoders alone | ${RUNS.map((p) => `${p} (× ffmpeg, × encoder, × real time; memory before → peak, added)`).join(" | ")} |`,
  );
  console.log(`|---|---|---|---|${RUNS.map(() => "---").join("|")}|`);
  for (const row of summary) {
    const cells = RUNS.map((p) => {
      const f = row.runs[p];
      const ratios = [
        f.vsFfmpeg !== undefined ? `${f.vsFfmpeg.toFixed(2)} ×` : "–",
        f.vsEncoder !== undefined ? `${f.vsEncoder.toFixed(2)} ×` : "–",
        `${f.realTime.toFixed(1)} ×`,
      ];
      const load = median(f.loads).toFixed(1);
      const m = f.memory;
      const memory = m
        ? `; ${Math.round(m.beforeMb)} → ${Math.round(m.peakMb)} MB, +${Math.round(m.addedMb)}`
        : "";
      return `${fmt(f.seconds)} (${ratios.join(", ")}; ${f.took.join("/")}; load ${load}${memory})`;
    });
    const ff = row.ffmpegSeconds !== undefined ? fmt(row.ffmpegSeconds) : "–";
    const enc = row.encoderSeconds !== undefined ? fmt(row.encoderSeconds) : "–";
    const two = row.encoders2Seconds !== undefined ? fmt(row.encoders2Seconds) : "–";
    console.log(`| ${row.layout} | ${ff} | ${enc} | ${two} | ${cells.join(" | ")} |`);
  }

  hdrAgainstSdr(summary);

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
