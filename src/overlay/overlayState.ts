// The text overlay record. No overlay exists until the overlay editor lands.

export function hasOverlay(): boolean {
  return false;
}

/** Drops the overlay record and hides the overlay layer and its snapping guides. */
export function clearTextOverlay(): void {}

/** The overlay is stored only with a project, so there is nothing to load at start. */
export function loadTextOverlayFromStorage(): void {}
