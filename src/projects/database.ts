// Project database: where every slot and project record is written.
// Until the database lands these are hooks that store nothing and succeed.

export interface ProjectMetaTouch {
  scheduleThumb?: boolean;
  thumbBlob?: Blob | null;
}

let currentProjectId: string | null = null;

export function getCurrentProjectId(): string | null {
  return currentProjectId;
}

/** p + base-36 milliseconds + _ + up to 7 random base-36 characters. */
export function newProjectId(now = Date.now(), random = Math.random()): string {
  return `p${now.toString(36)}_${random.toString(36).slice(2, 9)}`;
}

export function startNewProject(): void {
  currentProjectId = newProjectId();
}

/** No project is current any more; what was stored stays stored. */
export function detachFromProject(): void {
  currentProjectId = null;
}

/** Writes one slot and resolves when it is stored; rejects with a user-facing message. */
export async function saveSlotRecord(_index: number): Promise<void> {}

/** Background write of one slot: never reports failure. */
export function persistSlot(index: number): void {
  saveSlotRecord(index).catch(() => {});
}

export function persistAllSlots(): void {
  for (let i = 0; i < 3; i++) persistSlot(i);
}

export function touchProjectMeta(_options: ProjectMetaTouch = {}): void {}

export function removeLegacyStorage(): void {}

export function removeLegacyKeyValueEntries(): void {}
