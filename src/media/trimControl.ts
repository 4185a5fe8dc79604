// The trim row of the adjust panel.

export function syncDurationControls(): void {}

export function wireTrimControl(): void {}
