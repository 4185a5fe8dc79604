// What the stage is doing right now: which clip the adjust sheet edits and the frame it holds
// it on, what the preview last showed in each slot, and whether an export has the stage to
// itself. The composition itself is not here: it lives in composition/live.ts.

export const state = {
  openSettingsIndex: -1,
  openSettingsClipIndex: 0,
  openSettingsCompTime: 0,
  openSettingsLocalTime: 0,
  /** Set while an export runs: the clock stays stopped and the stage leaves the status line alone. */
  exporting: false,
  /** Per slot, the clip the preview last showed on top and its local time. */
  displayedClip: [0, 0, 0] as number[],
  displayedLocal: [0, 0, 0] as number[],
  /**
   * While the trim row's end handle is dragged, the clip whose slot shows the frame at the end,
   * so trimming the end is not done blind; otherwise the edited slot rests on its frozen frame.
   */
  trimEndShown: null as { slot: number; clip: number } | null,
  /** Set while the text panel is up: every overlay element then shows fully and holds still. */
  textPanelOpen: false,
  /** Set while a finger holds the description: no snap back onto the stage under it. */
  descriptionHeld: false,
};

/**
 * How the stage's own state announces itself, so that each view redraws from it instead of
 * being called by whoever changed it:
 * - "opened", "closed": the adjust sheet opened on a clip, or closed;
 * - "retargeted": the sheet stays open on its slot but the edited clip or its values changed
 *   under it (a clip placed or removed, a state put back by undo): its controls show them again;
 * - "sheetOpening": a sheet is about to open (the text panel closes for the adjust sheet);
 * - "textPanel": the text panel opened or closed (`textPanelOpen`);
 * - "bound": the stage refresh has bound every slot's views to its clips;
 * - "refreshed": the refresh is over, so controls outside the stage follow it;
 * - "shownClip": the clock put another clip of some slot on top.
 */
export type StageChange =
  "opened" | "closed" | "retargeted" | "sheetOpening" | "textPanel" | "bound" | "refreshed" | "shownClip";

const stageListeners = new Set<(change: StageChange) => void>();

/** Calls `listener` after every change of the stage's state, synchronously; returns the unsubscribe. */
export function onStageChange(listener: (change: StageChange) => void): () => void {
  stageListeners.add(listener);
  return () => stageListeners.delete(listener);
}

export function announceStageChange(change: StageChange): void {
  for (const listener of stageListeners) listener(change);
}

/** Where the text panel's focus goes once it is up, or whose control bar shows. */
export type OverlayElementName = "title" | "location" | "description";

/**
 * What the overlay's gestures ask of the editor, which carries it out (the gestures do not know
 * it): open the text panel on a field, close it if it is up, or show one element's control bar.
 */
export type TextPanelRequest =
  | { kind: "open"; focus: OverlayElementName }
  | { kind: "close" }
  | { kind: "showBar"; element: OverlayElementName };

const panelRequestListeners = new Set<(request: TextPanelRequest) => void>();

/** Calls `listener` on every request to the editor, synchronously; returns the unsubscribe. */
export function onTextPanelRequest(listener: (request: TextPanelRequest) => void): () => void {
  panelRequestListeners.add(listener);
  return () => panelRequestListeners.delete(listener);
}

export function requestTextPanel(request: TextPanelRequest): void {
  for (const listener of panelRequestListeners) listener(request);
}
