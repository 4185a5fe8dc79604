// The projects sheet over the layout picker: the saved projects, to reopen or delete.
import { el } from "../shell/dom";

export function openProjectsSheet(): void {
  el.projectsSheet.hidden = false;
  el.projectsEmpty.hidden = el.projectsList.childElementCount > 0;
  el.projectsSheetClose.focus();
}

export function closeProjectsSheet(): void {
  el.projectsSheet.hidden = true;
}
