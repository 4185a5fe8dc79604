// The phone's Back button (and the browser's): it closes an open sheet first, then takes the
// main screen back to the layout picker exactly as a tap on Reset does, and only on the picker
// does it leave the app. The app keeps one history entry per level it stands above the picker:
// the main screen (or the projects sheet) is one level, a sheet open on the main screen another.
// The levels follow what is shown, whichever control showed it, so no screen has to report here.
import { listenForNativeBack } from "../native/bridge";
import { el } from "../page/dom";
import { closeProjectsSheet } from "../projects/projectsSheet";
import { closeSettingsFromUser } from "../stage/adjustPanel";
import { closeTextPanel, isTextPanelOpen } from "../stage/textPanel";
import { resetToPicker } from "./screens";

const DEPTH_KEY = "vornellaDepth";

/** Level of the history entry the page stands on, as the app last left or found it. */
let depth = 0;
/** The level a traversal the app started is heading for; null when none is under way. */
let traversingTo: number | null = null;

function depthOf(entryState: unknown): number {
  const value = (entryState as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function sheetOpenOnMain(): boolean {
  return !el.adjustPanel.hidden || isTextPanelOpen();
}

function wantedDepth(): number {
  if (!el.appMain.hidden) return sheetOpenOnMain() ? 2 : 1;
  return el.projectsSheet.hidden ? 0 : 1;
}

/** Brings the history entries in line with what is shown: one entry per level. */
function reconcile(): void {
  if (traversingTo !== null) return;
  const wanted = wantedDepth();
  while (depth < wanted) {
    depth++;
    history.pushState({ [DEPTH_KEY]: depth }, "");
  }
  if (depth > wanted) {
    // A level closed by its own control (Reset, the close tab, Back in the projects sheet):
    // its entry goes too, so the next Back does not land on a level that is no longer there.
    traversingTo = wanted;
    history.go(wanted - depth);
  }
}

/** One step back through what is shown. False on the bare picker: there the app is left. */
export function stepBack(): boolean {
  if (!el.appMain.hidden) {
    if (!el.adjustPanel.hidden) closeSettingsFromUser();
    else if (isTextPanelOpen()) closeTextPanel();
    else resetToPicker();
    return true;
  }
  if (!el.projectsSheet.hidden) {
    closeProjectsSheet();
    el.openProjectsBtn.focus({ preventScroll: true });
    return true;
  }
  return false;
}

function onPopState(event: PopStateEvent): void {
  const reached = depthOf(event.state);
  if (traversingTo !== null) {
    traversingTo = null;
    depth = reached;
    reconcile();
    return;
  }
  const left = depth;
  depth = reached;
  // A long press on Back can jump several entries at once: step back as many levels.
  for (let steps = left - reached; steps > 0 && wantedDepth() > reached; steps--) {
    if (!stepBack()) break;
  }
  reconcile();
}

/** What the native shell's back event does: the same steps; false lets the shell leave the app. */
function onNativeBack(): boolean {
  const handled = stepBack();
  reconcile();
  return handled;
}

export function wireBackButton(): void {
  // The app always starts on the picker: whatever entry it was reloaded on is level 0 now.
  history.replaceState({ [DEPTH_KEY]: 0 }, "");
  depth = 0;
  window.addEventListener("popstate", onPopState);
  const watched = [el.appMain, el.projectsSheet, el.adjustPanel, el.textPanel];
  const observer = new MutationObserver(() => reconcile());
  for (const node of watched) observer.observe(node, { attributes: true, attributeFilter: ["hidden"] });
  listenForNativeBack(onNativeBack);
  reconcile();
}
