// The system tools the browser tests and benchmarks drive: a Chromium, ffmpeg and ffprobe, and
// for the Firefox and WebKit suites Debian's firefox-esr, WebKitGTK's WebDriver (with its
// MiniBrowser) under Xvfb, and the GStreamer plugins WebKit encodes and decodes video with.
// As root on Debian or Ubuntu a missing one is installed with apt-get; anywhere else the run
// stops here, before minutes go on packages, typecheck and unit tests, with the command to run.
// `npm start` never comes here: serving the app needs none of these.
//
// VORNELLA_NO_INSTALL=1 reports instead of installing, even as root.
// VORNELLA_PRETEND_MISSING=chromium,ffmpeg,ffprobe treats those as missing on the first look
// only, so the install path can be tried on a machine that already has them.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { locateChromium, onPath } from "./findChromium.mjs";
import { locateFirefox, locateGstPlugin, locateMiniBrowser } from "./findEngines.mjs";

/** Each tool the suite needs and the Debian package that brings it. */
const TOOLS = [
  { name: "chromium", label: "Chromium", pkg: "chromium", locate: locateChromium },
  { name: "ffmpeg", label: "ffmpeg", pkg: "ffmpeg", locate: () => onPath("ffmpeg") },
  { name: "ffprobe", label: "ffprobe", pkg: "ffmpeg", locate: () => onPath("ffprobe") },
  { name: "firefox", label: "Firefox", pkg: "firefox-esr", locate: locateFirefox },
  {
    name: "webkit",
    label: "WebKitWebDriver",
    pkg: "webkit2gtk-driver",
    // The driver starts WebKitGTK's MiniBrowser, which the same package brings.
    locate: () => (locateMiniBrowser() ? onPath("WebKitWebDriver") : null),
  },
  { name: "xvfb", label: "Xvfb", pkg: "xvfb", locate: () => onPath("Xvfb") },
  // WebKit's H.264 and AAC decoders, and its H.264 and AAC encoders (openh264, voaacenc).
  {
    name: "gst-libav",
    label: "GStreamer libav",
    pkg: "gstreamer1.0-libav",
    locate: () => locateGstPlugin("libgstlibav.so"),
  },
  {
    name: "gst-bad",
    label: "GStreamer openh264",
    pkg: "gstreamer1.0-plugins-bad",
    locate: () => locateGstPlugin("libgstopenh264.so"),
  },
];

/** A browser that is found but cannot even print its version (a snap stub, a broken install) cannot be driven either. */
function starts(path) {
  const run = spawnSync(path, ["--version"], { stdio: "ignore", timeout: 30_000 });
  return run.status === 0;
}

/** What is missing, each with the reason shown to the user. */
function findMissing(pretend) {
  const missing = [];
  for (const tool of TOOLS) {
    const path = pretend.has(tool.name) ? null : tool.locate();
    if (!path) missing.push({ ...tool, why: `${tool.label} (not found)` });
    else if (tool.name === "chromium" && !starts(path))
      missing.push({ ...tool, why: `Chromium (${path} does not start)` });
  }
  return missing;
}

function isDebianLike() {
  try {
    const release = readFileSync("/etc/os-release", "utf8");
    const ids = [...release.matchAll(/^(?:ID|ID_LIKE)=(.*)$/gm)].map((m) => m[1].replace(/["']/g, ""));
    return ids
      .join(" ")
      .split(/\s+/)
      .some((id) => id === "debian" || id === "ubuntu");
  } catch {
    return false;
  }
}

const packagesFor = (missing) => [...new Set(missing.map((tool) => tool.pkg))];

function stop(missing, detail = "") {
  const root = process.getuid?.() === 0;
  const command = `${root ? "" : "sudo "}apt-get install ${packagesFor(missing).join(" ")}`;
  const how = isDebianLike()
    ? `Install with: ${command}`
    : `Install them with your system's package manager (on Debian or Ubuntu: ${command})`;
  console.error(
    `${detail}The browser tests need tools this machine lacks: ${missing.map((tool) => tool.why).join(", ")}.\n` +
      `${how}\n` +
      "To use another Chromium-based browser, set CHROMIUM_PATH=/path/to/chrome (FIREFOX_PATH for another Firefox).",
  );
  process.exit(1);
}

function aptGet(args) {
  return spawnSync("apt-get", args, {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Installs what is missing (as root on Debian or Ubuntu) or exits with what to install. */
export function ensureSystemTools() {
  const pretend = new Set((process.env.VORNELLA_PRETEND_MISSING ?? "").split(",").filter(Boolean));
  const missing = findMissing(pretend);
  if (missing.length === 0) return;

  const canInstall =
    process.getuid?.() === 0 && !process.env.VORNELLA_NO_INSTALL && isDebianLike() && onPath("apt-get");
  if (!canInstall) stop(missing);

  const packages = packagesFor(missing);
  console.log(`Installing ${packages.join(" ")} with apt-get: the browser tests drive them…`);
  // apt's own chatter only matters when it fails.
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "--no-install-recommends", "--no-upgrade", ...packages],
  ]) {
    const run = aptGet(args);
    if (run.status !== 0) {
      const output = `${run.stdout ?? ""}${run.stderr ?? ""}${run.error ? String(run.error) : ""}`;
      stop(missing, `apt-get ${args[0]} failed:\n${output.trim().split("\n").slice(-15).join("\n")}\n\n`);
    }
  }
  const still = findMissing(new Set());
  if (still.length > 0) stop(still, "apt-get finished, yet some tools are still missing.\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureSystemTools();
