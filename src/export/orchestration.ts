// Save and Share: one export at a time, and the two-tap share.

export function isShareArmed(): boolean {
  return false;
}

export function clearPendingShare(): void {}

export function wireExportButtons(): void {}
