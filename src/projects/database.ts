// What the rest of the app calls to keep the open project: the autosave entry points, reading a
// stored project back, and the start-up clean-up, in one place.
export {
  currentProjectTurn,
  detachFromProject,
  followEdits,
  forgetSlotRecord,
  getCurrentProjectId,
  loadSlotRecord,
  loadSongBytes,
  onChangedElsewhere,
  type ProjectMetaTouch,
  persistAllSlots,
  persistSlot,
  resumeProject,
  saveSlotRecord,
  startNewProject,
  tookStoredRecord,
  tookStoredSong,
  touchProjectMeta,
} from "./autosave";
export { clearSessionKeys as removeLegacyKeyValueEntries, removeLegacyStorage } from "./dbUpgrade";
export { readProjectRecord } from "./storedProject";
