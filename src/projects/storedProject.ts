// Reading a stored project back: its record, normalised, whose revision the editor starts from.
// Putting what is read into the editor is the top's work (shell/), which hands the records to
// the media loader and the stage.
import { noteOpenedRecord } from "./autosave";
import { getProjectValue } from "./dbReads";
import { normalizeProjectRecord, type ProjectRecord } from "./records";

/** The stored project to open, normalised; null when it is gone. Fails when it cannot be read. */
export async function readProjectRecord(projectId: string): Promise<ProjectRecord | null> {
  const record = normalizeProjectRecord(await getProjectValue(projectId));
  if (record) noteOpenedRecord(record);
  return record;
}
