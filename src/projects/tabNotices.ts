// Tabs of the app in one browser hear of each other's writes: each stored change of a project is
// told to the others, so a tab that has the same project open can take the newer state instead
// of working on from an older copy. Where the browser has no broadcast channel, a write that
// finds newer stored data still refuses to replace it; only the early word is missing.

const CHANNEL_NAME = "vornella-projects";

/** One stored change of a project, as told to the other tabs. */
export interface StoredChange {
  projectId: string;
  /** Slots whose record was written or deleted. */
  slots?: number[];
  /** The overlay or the still/timed flag changed. */
  record?: boolean;
  /** The project and its slots were deleted. */
  deleted?: boolean;
}

let channel: BroadcastChannel | null | undefined;

function openChannel(): BroadcastChannel | null {
  if (channel === undefined) {
    try {
      channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL_NAME) : null;
    } catch {
      channel = null;
    }
  }
  return channel;
}

export function tellOtherTabs(change: StoredChange): void {
  try {
    openChannel()?.postMessage(change);
  } catch {
    // a closed channel only costs the other tabs their early word
  }
}

function isStoredChange(value: unknown): value is StoredChange {
  const change = value as Partial<StoredChange> | null;
  return typeof change?.projectId === "string" && change.projectId !== "";
}

/** Calls `listener` with every change another tab tells; returns the way to stop. */
export function hearOtherTabs(listener: (change: StoredChange) => void): () => void {
  const open = openChannel();
  if (!open) return () => {};
  const onMessage = (event: MessageEvent) => {
    if (!isStoredChange(event.data)) return;
    const slots = Array.isArray(event.data.slots)
      ? event.data.slots.filter((slot): slot is number => slot === 0 || slot === 1 || slot === 2)
      : [];
    listener({
      projectId: event.data.projectId,
      slots,
      record: event.data.record === true,
      deleted: event.data.deleted === true,
    });
  };
  open.addEventListener("message", onMessage);
  return () => open.removeEventListener("message", onMessage);
}
