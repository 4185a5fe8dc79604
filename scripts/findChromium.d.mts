/** The system's Chromium: CHROMIUM_PATH, else the first Chromium-like browser on PATH. */
export function findChromium(): string;
