// What this browser's media engine is known to get wrong, where no feature test can tell
// without taking the page down with it. WebKit's WebCodecs on GStreamer (WebKitGTK 2.50):
// `AudioData.copyTo` crashes the tab on any buffer, and a first encoder query made before the
// media stack has started crashed the tab in 5 of 7 fresh starts (none after a player's type
// query had brought GStreamer up first).

/** WebKit without Chromium or Gecko on top: Safari, the iOS browsers, WebKitGTK and WPE. */
export function isWebKitEngine(userAgent: string): boolean {
  return /AppleWebKit\//.test(userAgent) && !/(Chrome|Chromium|Edg|Firefox)\//.test(userAgent);
}

const userAgent = () => (typeof navigator === "object" ? (navigator.userAgent ?? "") : "");

/** Whether reading decoded sound out of an `AudioData` may crash the page here. */
export function audioDataCopyUnsafe(): boolean {
  return isWebKitEngine(userAgent());
}

/**
 * Whether drawing part of a decoded `VideoFrame` draws the whole frame instead (WebKitGTK 2.50
 * does: a landscape video cover-fitted into a slot showed squeezed, not cut): such a frame is
 * drawn whole into a surface first, whose part is then drawn.
 */
export function framePartDrawnWhole(): boolean {
  return isWebKitEngine(userAgent());
}

let mediaStackUp = false;

/**
 * Brings the media stack up before the first encoder query, as a player's type query does: a
 * cheap, synchronous question every engine answers.
 */
export function startMediaStack(): void {
  if (mediaStackUp || typeof document !== "object") return;
  mediaStackUp = true;
  try {
    document.createElement("video").canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"');
  } catch {
    // a page without players still gets its answer from the query itself
  }
}
