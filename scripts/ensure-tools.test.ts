// Runs the system-tools check as a fresh machine would meet it: a PATH holding only the stand-in
// tools each case names, and (when these tests run as root) as the unprivileged user `nobody`,
// so the case under test is the one that must stop rather than install. `nobody` runs a copy of
// the scripts in a scratch folder of the test's own, since the checkout may sit where only its
// owner can read (root's home, a `mktemp -d` folder); where `nobody` cannot reach even that or
// cannot run this Node, the check runs as root with installing switched off instead.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { onPath } from "./findChromium.mjs";

const scripts = dirname(fileURLToPath(import.meta.url));
const asRoot = process.getuid?.() === 0;
const setpriv = asRoot ? onPath("setpriv") : null;
const DROP = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"];

/** The scripts the check runs, as a fresh clone's `scripts/` folder holds them. */
const CHECK_SCRIPTS = ["ensure-deps.mjs", "ensure-tools.mjs", "findChromium.mjs", "findEngines.mjs"];

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder `nobody` can read, removed after the test. */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "vornella-tools-"));
  chmodSync(dir, 0o755);
  dirs.push(dir);
  return dir;
}

/** A folder of stand-in executables: each exits with the given status. */
function binWith(tools: Record<string, number>): string {
  const bin = scratch();
  for (const [name, status] of Object.entries(tools)) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} stand-in"\nexit ${status}\n`, { mode: 0o755 });
  }
  return bin;
}

/** A fresh clone's start: the check's scripts in a `scripts/` folder of a scratch folder. */
function cloneOfScripts(extra: Record<string, string> = {}): string {
  const clone = scratch();
  mkdirSync(join(clone, "scripts"), { mode: 0o755 });
  for (const file of CHECK_SCRIPTS) copyFileSync(join(scripts, file), join(clone, "scripts", file));
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(clone, name), text);
  return clone;
}

/** Whether `nobody` can run this Node on a script in our scratch folders (both may sit where it cannot). */
const nobodyCanRun = (() => {
  if (!setpriv) return false;
  const clone = cloneOfScripts();
  const probe = spawnSync(
    setpriv,
    [
      ...DROP,
      process.execPath,
      "-e",
      "require('node:fs').readFileSync(process.argv[1])",
      join(clone, "scripts", "ensure-tools.mjs"),
    ],
    { cwd: clone, encoding: "utf8", timeout: 30_000 },
  );
  return probe.status === 0;
})();

function run(clone: string, script: string, args: string[], env: Record<string, string>) {
  const command = [process.execPath, join(clone, "scripts", script), ...args];
  // Never let a root test run reach apt-get: drop to nobody, or at least forbid installing.
  const wrapped = nobodyCanRun ? [setpriv!, ...DROP, ...command] : command;
  const extra: Record<string, string> = asRoot && !nobodyCanRun ? { VORNELLA_NO_INSTALL: "1" } : {};
  const result = spawnSync(wrapped[0]!, wrapped.slice(1), {
    cwd: clone,
    env: { ...env, ...extra },
    encoding: "utf8",
    timeout: 30_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const check = (env: Record<string, string>) => run(cloneOfScripts(), "ensure-tools.mjs", [], env);

type Tools = Record<string, number>;

/** Stand-ins for everything the engine suites need besides Chromium and ffmpeg. */
const ENGINE_TOOLS: Tools = { "firefox-esr": 0, WebKitWebDriver: 0, Xvfb: 0 };
const GST_PLUGINS = ["libgstlibav.so", "libgstopenh264.so"];

/**
 * The environment of a machine with these tools on PATH and these GStreamer plugins, and
 * WebKitGTK's MiniBrowser beside its driver when the driver is there.
 */
function machine(tools: Tools, plugins: string[] = []): Record<string, string> {
  const bin = binWith(tools);
  const gst = scratch();
  for (const plugin of plugins) writeFileSync(join(gst, plugin), "");
  const env: Record<string, string> = { PATH: bin, GST_PLUGIN_SYSTEM_PATH: gst };
  env.MINIBROWSER_PATH =
    tools.WebKitWebDriver === 0 ? join(binWith({ MiniBrowser: 0 }), "MiniBrowser") : join(gst, "none");
  return env;
}

const ALL_ENGINES = "firefox-esr webkit2gtk-driver xvfb gstreamer1.0-libav gstreamer1.0-plugins-bad";

describe("the system-tools check", () => {
  it.each<{ case: string; tools: Tools; plugins?: string[]; named: string[]; command: string }>([
    {
      case: "nothing installed",
      tools: {},
      named: [
        "Chromium (not found)",
        "ffmpeg (not found)",
        "ffprobe (not found)",
        "Firefox (not found)",
        "WebKitWebDriver (not found)",
        "Xvfb (not found)",
        "GStreamer libav (not found)",
        "GStreamer openh264 (not found)",
      ],
      command: `apt-get install chromium ffmpeg ${ALL_ENGINES}`,
    },
    {
      case: "ffmpeg without ffprobe",
      tools: { chromium: 0, ffmpeg: 0, ...ENGINE_TOOLS },
      plugins: GST_PLUGINS,
      named: ["ffprobe (not found)"],
      command: "apt-get install ffmpeg",
    },
    {
      case: "only the browser missing",
      tools: { ffmpeg: 0, ffprobe: 0, ...ENGINE_TOOLS },
      plugins: GST_PLUGINS,
      named: ["Chromium (not found)"],
      command: "apt-get install chromium",
    },
    {
      case: "a browser that does not start",
      tools: { chromium: 1, ffmpeg: 0, ffprobe: 0, ...ENGINE_TOOLS },
      plugins: GST_PLUGINS,
      named: ["does not start"],
      command: "apt-get install chromium",
    },
    {
      case: "only what the Firefox and WebKit suites drive missing",
      tools: { chromium: 0, ffmpeg: 0, ffprobe: 0 },
      named: ["Firefox (not found)", "WebKitWebDriver (not found)", "GStreamer openh264 (not found)"],
      command: `apt-get install ${ALL_ENGINES}`,
    },
    {
      case: "WebKit's encoder plugin missing",
      tools: { chromium: 0, ffmpeg: 0, ffprobe: 0, ...ENGINE_TOOLS },
      plugins: ["libgstlibav.so"],
      named: ["GStreamer openh264 (not found)"],
      command: "apt-get install gstreamer1.0-plugins-bad",
    },
  ])("stops with what to install: $case", ({ tools, plugins, named, command }) => {
    const { status, stdout, stderr } = check(machine(tools, plugins));
    expect(status).toBe(1);
    expect(stdout).toBe("");
    for (const text of named) expect(stderr).toContain(text);
    expect(stderr).toContain(`${command}\n`);
    expect(stderr).toContain("CHROMIUM_PATH=/path/to/chrome");
    // Only what is missing is named.
    const present = Object.keys(tools).filter((name) => tools[name] === 0);
    for (const name of present) expect(stderr).not.toContain(`${name} (not found)`);
  });

  it.each<{ case: string; tools: Tools; chromiumPath: boolean }>([
    {
      case: "all on PATH",
      tools: { chromium: 0, ffmpeg: 0, ffprobe: 0, ...ENGINE_TOOLS },
      chromiumPath: false,
    },
    {
      case: "the browser through CHROMIUM_PATH",
      tools: { ffmpeg: 0, ffprobe: 0, ...ENGINE_TOOLS },
      chromiumPath: true,
    },
  ])("passes quietly: $case", ({ tools, chromiumPath }) => {
    const env = machine(tools, GST_PLUGINS);
    if (chromiumPath) env.CHROMIUM_PATH = join(binWith({ "my-chrome": 0 }), "my-chrome");
    expect(check(env)).toEqual({ status: 0, stdout: "", stderr: "" });
  });

  it("stops before installing packages", () => {
    // A fresh clone: a lock file and no node_modules, so the package step would run next.
    const clone = cloneOfScripts({ "package-lock.json": "{}\n" });
    const { status, stdout, stderr } = run(clone, "ensure-deps.mjs", ["--tools"], machine({}));
    expect(status).toBe(1);
    expect(stdout).not.toContain("Installing packages");
    expect(stderr).toContain("The browser tests need tools this machine lacks");
  });
});
