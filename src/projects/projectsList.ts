// The rows of the projects sheet: every saved project with media, newest first, each with its
// thumbnail and the date it was last edited, to reopen or to delete after a confirmation.
import { el } from "../page/dom";
import { setStatus } from "../page/status";
import { STORAGE_MESSAGES } from "./autosave";
import { listProjectRecords } from "./dbReads";
import { deleteProjectById } from "./dbWrites";
import { formatProjectEditedAt, type ProjectRecord } from "./records";
import { storageTrouble, whenStorageStalls } from "./storageState";

export const DELETE_CONFIRM_TEXT =
  "Delete this project? Media stored for it will be removed from this device.";

const BIN_ICON = "M5 7h14M10 4h4M7 7l1 12.5h8L17 7M10.5 10.5v6M13.5 10.5v6";

/** The temporary references of the list's thumbnails; all released together. */
const projectListThumbUrls: string[] = [];

type OpenProject = (projectId: string) => void;
let openProject: OpenProject = () => {};
const confirmDelete = (text: string): boolean => window.confirm(text);

/** What a row's open button does; set once at start-up. */
export function setProjectOpener(open: OpenProject): void {
  openProject = open;
}

export function revokeProjectListThumbs(): void {
  for (const url of projectListThumbUrls.splice(0)) URL.revokeObjectURL(url);
}

/** The projects the sheet shows; a list that cannot be read shows as empty. */
async function listSavedProjects(): Promise<ProjectRecord[]> {
  try {
    return await listProjectRecords();
  } catch {
    return [];
  }
}

function binIcon(): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", BIN_ICON);
  svg.append(path);
  return svg;
}

function thumbnailView(project: ProjectRecord): HTMLElement {
  const thumb = project.thumbBlob;
  if (thumb && thumb.size > 0 && thumb.type.startsWith("image/")) {
    const url = URL.createObjectURL(thumb);
    projectListThumbUrls.push(url);
    const img = document.createElement("img");
    img.className = "project-thumb";
    img.alt = "";
    img.decoding = "async";
    img.src = url;
    return img;
  }
  const placeholder = document.createElement("span");
  placeholder.className = "project-thumb project-thumb-empty";
  placeholder.setAttribute("aria-hidden", "true");
  return placeholder;
}

function projectRow(project: ProjectRecord): HTMLLIElement {
  const row = document.createElement("li");
  row.className = "project-row";
  row.dataset.projectId = project.id;

  const dateText = formatProjectEditedAt(project.updatedAt);
  const open = document.createElement("button");
  open.type = "button";
  open.className = "project-open";
  open.setAttribute("aria-label", `Open project edited ${dateText}`);
  const date = document.createElement("span");
  date.className = "project-date";
  date.textContent = dateText;
  open.append(thumbnailView(project), date);
  open.addEventListener("click", () => openProject(project.id));

  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "project-delete";
  remove.setAttribute("aria-label", "Delete project");
  remove.append(binIcon());
  remove.addEventListener("click", (event) => {
    event.stopPropagation();
    void confirmAndDeleteProject(project.id);
  });

  row.append(open, remove);
  return row;
}

let renderTurn = 0;
let emptyText: string | null = null;

/** The empty list's line: why there is nothing to show when storage cannot be had, else its own text. */
function showEmptyReason(reason: string | null): void {
  emptyText ??= el.projectsEmpty.textContent ?? "";
  el.projectsEmpty.textContent = reason ?? emptyText;
}

/**
 * Rebuilds the list from the database. A render overtaken by a later one leaves it to that one.
 * While the database waits on another tab the sheet says so, and fills in once it can.
 */
export async function renderProjectsList(): Promise<void> {
  const turn = ++renderTurn;
  const listing = listSavedProjects();
  const early = await Promise.race([listing, whenStorageStalls().then(() => null)]);
  if (turn !== renderTurn) return;
  const trouble = storageTrouble();
  if (!early && trouble) {
    showEmptyReason(STORAGE_MESSAGES[trouble]);
    el.projectsEmpty.hidden = false;
  }
  const projects = early ?? (await listing);
  if (turn !== renderTurn) return;
  const lasting = storageTrouble();
  showEmptyReason(lasting && lasting !== "blocked" ? STORAGE_MESSAGES[lasting] : null);
  revokeProjectListThumbs();
  el.projectsList.replaceChildren(...projects.map(projectRow));
  el.projectsEmpty.hidden = projects.length > 0;
}

async function confirmAndDeleteProject(projectId: string): Promise<void> {
  if (!projectId) return;
  if (!confirmDelete(DELETE_CONFIRM_TEXT)) return;
  try {
    await deleteProjectById(projectId);
  } catch {
    setStatus("Could not delete project");
    return;
  }
  await renderProjectsList();
}
