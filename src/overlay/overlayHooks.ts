// The text overlay as the exports reach it. Until the frame painter is built these hooks are
// neutral: they draw nothing, and each caller carries on as if the composition had no overlay.
// The stage shows the overlay through its own views (stage/overlayViews.ts).
import type { DrawingContext } from "../composition/composer";

/**
 * Draws the overlay over a finished frame at composition time `time`. A timed frame
 * (`forVideo`) shows each text as its timing says; a picture shows every text in full.
 */
export function drawTextOverlay(
  _ctx: DrawingContext,
  _width: number,
  _height: number,
  _time: number,
  _forVideo: boolean,
): void {}

/** Resolves once the overlay's faces are loaded, before a frame with text is drawn. */
export async function ensureTextOverlayFonts(): Promise<void> {}
