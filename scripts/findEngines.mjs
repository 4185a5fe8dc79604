// The system's Firefox and WebKit for the engine suites (tests/engines/): Debian's firefox-esr,
// WebKitGTK's WebKitWebDriver with its MiniBrowser, and the GStreamer plugins WebKit's media
// stack encodes and decodes with. Nothing here ever downloads a browser.
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { onPath } from "./findChromium.mjs";

/** FIREFOX_PATH, else firefox-esr or firefox on PATH; null when there is none. */
export function locateFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return onPath("firefox-esr") ?? onPath("firefox");
}

/** Folders under /usr/lib that hold one architecture's libraries (Debian's multiarch layout). */
function libraryDirs() {
  let multiarch = [];
  try {
    multiarch = readdirSync("/usr/lib").filter((name) => /-linux-gnu/.test(name));
  } catch {
    // no /usr/lib: not a Linux of this kind
  }
  return [...multiarch.map((name) => join("/usr/lib", name)), "/usr/lib", "/usr/lib64"];
}

/** The MiniBrowser that WebKitWebDriver starts: MINIBROWSER_PATH, else WebKitGTK's own. */
export function locateMiniBrowser() {
  const fromEnv = process.env.MINIBROWSER_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of libraryDirs()) {
    const candidate = join(dir, "webkit2gtk-4.1", "MiniBrowser");
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** GStreamer's plugin folders: its own GST_PLUGIN_SYSTEM_PATH when set, else the system's. */
function gstPluginDirs() {
  const fromEnv = process.env.GST_PLUGIN_SYSTEM_PATH;
  if (fromEnv !== undefined) return fromEnv.split(delimiter).filter(Boolean);
  return libraryDirs().map((dir) => join(dir, "gstreamer-1.0"));
}

/** The full path of a GStreamer plugin library, or null. */
export function locateGstPlugin(file) {
  for (const dir of gstPluginDirs()) {
    const candidate = join(dir, file);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}
