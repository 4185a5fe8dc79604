// Reading a stored project back: its record, normalised, and the removal of a slot record that
// no longer opens. Putting what is read into the editor is the top's work (shell/), which hands
// the records to the media loader and the stage.
import { deleteSlotKey, getProjectValue } from "./db";
import { normalizeProjectRecord, type ProjectRecord, slotStorageKey } from "./records";

/** The stored project to open, normalised; null when it is gone. Fails when it cannot be read. */
export async function readProjectRecord(projectId: string): Promise<ProjectRecord | null> {
  return normalizeProjectRecord(await getProjectValue(projectId));
}

/** Deletes a slot's record that could not be read back in full; a failure is ignored. */
export function forgetSlotRecord(slot: number, projectId: string): void {
  deleteSlotKey(slotStorageKey(slot, projectId)).catch(() => {});
}
