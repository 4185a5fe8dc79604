// The text overlay as the rest of the app reaches it. Until the overlay is built every hook
// here is neutral: it draws nothing, shows nothing and holds nothing, and each caller carries
// on as if the composition had no overlay. The overlay's modules fill these bodies in; the
// names and signatures are what the stage, the exports and the shell rely on.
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

/** One preview step: the overlay's stage views follow the clock to `time`. */
export function syncOverlayPreview(_time: number): void {}

/** Re-places the overlay's stage views after the stage changed size or content. */
export function placeOverlayOnStage(): void {}

/** Drops the overlay of the composition being left. */
export function clearTextOverlay(): void {}

export function isTextPanelOpen(): boolean {
  return false;
}

export function closeTextPanel(): void {}

export function wireOverlayControls(): void {}
