/** The full path of an executable `name` on PATH, or null. */
export function onPath(name: string): string | null;
/** The system's Chromium like `findChromium`, but null when there is none. */
export function locateChromium(): string | null;
/** The system's Chromium: CHROMIUM_PATH, else the first Chromium-like browser on PATH. */
export function findChromium(): string;
