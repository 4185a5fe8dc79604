// The projects sheet over the layout picker: the saved projects, to reopen or delete.
import { el } from "../page/dom";
import { renderProjectsList, revokeProjectListThumbs } from "./projectsList";

function showProjectsSheet(): void {
  el.projectsSheet.hidden = false;
  el.projectsSheetClose.focus();
  void renderProjectsList();
}

/** Hides the sheet; the list's thumbnails are let go with it. */
function hideProjectsSheet(): void {
  el.projectsSheet.hidden = true;
  revokeProjectListThumbs();
}

export const openProjectsSheet = showProjectsSheet;
export const closeProjectsSheet = hideProjectsSheet;
