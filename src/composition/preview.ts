// Live preview: the stage refresh and the clock that plays the composition on the stage.

export function updatePreview(): void {}

export function restartPreviewClock(): void {}

export function stopPreviewClock(): void {}

export function syncPreviewToTimeline(): void {}

export function syncCompositionDurationBadge(): void {}

export function visibleClipIndex(_slot: number): number {
  return 0;
}
