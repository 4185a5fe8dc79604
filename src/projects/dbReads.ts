// Reading the stored slots and projects back, files and all: a file stored as its bytes, where
// the database refused files, comes back as a file.

import { runStore } from "./db";
import { listableProjects, type ProjectRecord, STORES } from "./records";
import { bytesAsBlobs } from "./storedBytes";

export async function getSlotValue(key: string): Promise<unknown> {
  return bytesAsBlobs(await runStore(STORES.slots, "readonly", (store) => store.get(key)));
}

export async function getProjectValue(id: string): Promise<unknown> {
  return bytesAsBlobs(await runStore(STORES.projects, "readonly", (store) => store.get(id)));
}

/** Every listable project, newest first. */
export async function listProjectRecords(): Promise<ProjectRecord[]> {
  const values = await runStore(STORES.projects, "readonly", (store) => store.getAll());
  return listableProjects((values ?? []).map(bytesAsBlobs));
}
