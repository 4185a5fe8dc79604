// What the rest of the app calls to keep the open project: the autosave entry points and the
// start-up clean-up, in one place.
export {
  detachFromProject,
  followEdits,
  getCurrentProjectId,
  type ProjectMetaTouch,
  persistAllSlots,
  persistSlot,
  resumeProject,
  saveSlotRecord,
  startNewProject,
  touchProjectMeta,
} from "./autosave";
export { clearSessionKeys as removeLegacyKeyValueEntries, removeLegacyStorage } from "./db";
