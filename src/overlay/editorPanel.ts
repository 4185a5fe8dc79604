// The overlay editor panel.

export function isTextPanelOpen(): boolean {
  return false;
}

export function closeTextPanel(): void {}

export function wireOverlayControls(): void {}
