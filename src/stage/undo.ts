// Undo and redo of the open project's edits. Before an edit changes the project its state is
// taken as a checkpoint; once the edit is over (a finger lifted, a slider let go, a pick placed)
// the checkpoint becomes one step, unless nothing changed. A state holds references to the
// clips' media, never copies of their bytes. The history belongs to the open project: it is
// empty whenever a project is started or opened, and nothing of it runs during an export.
import {
  canRedo,
  canUndo,
  createHistory,
  recordStep,
  redoStep,
  resetHistory,
  undoStep,
} from "../composition/editHistory";
import { announceRestored, liveComposition, setAnimateStill } from "../composition/live";
import type { Adjust, ClipState, MediaMeta, Pan } from "../composition/model";
import { onPlacement } from "../media/placement";
import { textOverlayPayload } from "../overlay/overlayPayload";
import type { TextOverlayRecord } from "../overlay/textOverlayRecord";
import {
  applyTextOverlayData,
  onTextOverlayChange,
  onTextOverlayPersist,
  persistTextOverlay,
  textOverlayState,
} from "../overlay/textOverlayState";
import { el } from "../page/dom";
import { typingInto } from "../page/focus";
import { onStageChange, state } from "./stageState";

interface ClipSnapshot {
  media: MediaMeta;
  pan: Pan;
  adjust: Adjust;
  muted: boolean;
  clipStart: number;
  clipEnd: number | null;
}

interface ProjectSnapshot {
  slots: ClipSnapshot[][];
  animateStill: boolean;
  parts: Map<string, unknown>;
}

/**
 * Something else the project holds that undo must bring back with the clips (the text overlay):
 * its owner says how to take its state, put one back, and tell two apart.
 */
export interface UndoPart<T> {
  capture(): T;
  restore(value: T): void;
  same(a: T, b: T): boolean;
}

const parts = new Map<string, UndoPart<unknown>>();
const history = createHistory<ProjectSnapshot>();
/** The state before the edit under way, or null when no edit is open. */
let checkpoint: ProjectSnapshot | null = null;
let historyProject: string | null = null;
/** Which project is open: handed in by the top, which owns the projects. */
let openProject: () => string | null = () => null;

export function registerUndoPart<T>(name: string, part: UndoPart<T>): void {
  parts.set(name, part as UndoPart<unknown>);
}

function captureClip(clip: ClipState): ClipSnapshot | null {
  if (!clip.media) return null;
  return {
    media: clip.media,
    pan: { ...clip.pan },
    adjust: { ...clip.adjust },
    muted: clip.muted,
    clipStart: clip.clipStart,
    clipEnd: clip.clipEnd,
  };
}

function capture(): ProjectSnapshot {
  const captured = new Map<string, unknown>();
  for (const [name, part] of parts) captured.set(name, part.capture());
  return {
    slots: liveComposition.slots.map((slot) =>
      slot.clips.map(captureClip).filter((c): c is ClipSnapshot => c !== null),
    ),
    animateStill: liveComposition.animateStill,
    parts: captured,
  };
}

function sameClip(a: ClipSnapshot, b: ClipSnapshot): boolean {
  return (
    a.media === b.media &&
    a.pan.x === b.pan.x &&
    a.pan.y === b.pan.y &&
    a.adjust.brightness === b.adjust.brightness &&
    a.adjust.contrast === b.adjust.contrast &&
    a.adjust.saturation === b.adjust.saturation &&
    a.muted === b.muted &&
    a.clipStart === b.clipStart &&
    a.clipEnd === b.clipEnd
  );
}

function sameSnapshot(a: ProjectSnapshot, b: ProjectSnapshot): boolean {
  if (a.animateStill !== b.animateStill) return false;
  for (let i = 0; i < a.slots.length; i++) {
    const left = a.slots[i] ?? [];
    const right = b.slots[i] ?? [];
    if (left.length !== right.length) return false;
    for (let c = 0; c < left.length; c++)
      if (!sameClip(left[c] as ClipSnapshot, right[c] as ClipSnapshot)) return false;
  }
  for (const [name, part] of parts) {
    if (a.parts.has(name) !== b.parts.has(name)) return false;
    if (a.parts.has(name) && !part.same(a.parts.get(name), b.parts.get(name))) return false;
  }
  return true;
}

/** The history of another project (or of none) is never offered for this one. */
function followProject(): void {
  const project = openProject();
  if (project === historyProject) return;
  historyProject = project;
  resetHistory(history, null);
  checkpoint = null;
}

function editable(): boolean {
  return liveComposition.slotCount >= 1 && openProject() !== null;
}

/** Empties the history: a project was started or opened, or the picker is shown. */
export function resetEditHistory(): void {
  historyProject = openProject();
  resetHistory(history, null);
  checkpoint = null;
  syncUndoButtons();
}

/** An edit begins: the project as it is now is what its undo brings back. */
export function beginEdit(): void {
  followProject();
  if (checkpoint || !editable()) return;
  checkpoint = capture();
}

/** The edit under way is over: it becomes one step, unless it changed nothing. */
export function endEdit(): void {
  followProject();
  const before = checkpoint;
  checkpoint = null;
  if (!before || !editable()) return;
  const after = capture();
  if (sameSnapshot(before, after)) return;
  // The step starts from the state before this edit, whatever happened unrecorded since the
  // last one (a project's clips being restored, a length learned).
  history.present = before;
  recordStep(history, after, sameSnapshot);
  syncUndoButtons();
}

/**
 * An edit of one part that is already done (its owner reports it once kept): one step from the
 * part's state before it, everything else as it is now.
 */
export function recordPartEdit(name: string, before: unknown): void {
  followProject();
  if (checkpoint || !editable() || !parts.has(name)) return;
  checkpoint = capture();
  checkpoint.parts.set(name, before);
  endEdit();
}

/** One edit in one go: a tap on mute, a placed pick, a removed clip. */
export function recordEdit(edit: () => void): void {
  beginEdit();
  try {
    edit();
  } finally {
    endEdit();
  }
}

/** Set while undo puts a state back, so that putting it back is not taken for a new edit. */
let restoring = false;

function releaseUrl(url: string | null): void {
  if (url) URL.revokeObjectURL(url);
}

/** Puts a state back into the live project, reusing each clip's media reference where it stays. */
function restore(snapshot: ProjectSnapshot): void {
  snapshot.slots.forEach((wanted, index) => {
    const slot = liveComposition.slots[index];
    if (!slot) return;
    const current = slot.clips.slice();
    const kept = new Set<ClipState>();
    const next = wanted.map((clip): ClipState => {
      const same = current.find((c) => c.media === clip.media && !kept.has(c));
      if (same) kept.add(same);
      return {
        media: clip.media,
        // A medium that was let go comes back through a new reference to the same bytes.
        objectUrl: same?.objectUrl ?? URL.createObjectURL(clip.media.blob),
        pan: { ...clip.pan },
        adjust: { ...clip.adjust },
        muted: clip.muted,
        clipStart: clip.clipStart,
        clipEnd: clip.clipEnd,
      };
    });
    for (const clip of current) if (!kept.has(clip)) releaseUrl(clip.objectUrl);
    slot.clips.splice(0, slot.clips.length, ...next);
    state.displayedClip[index] = 0;
    state.displayedLocal[index] = 0;
  });
  setAnimateStill(snapshot.animateStill);
  for (const [name, part] of parts) if (snapshot.parts.has(name)) part.restore(snapshot.parts.get(name));
  // The stage redraws from the values put back, and the project stores them as any other edit.
  announceRestored();
}

function step(direction: "undo" | "redo"): void {
  if (state.exporting || !editable()) return;
  followProject();
  // A gesture still under way (a key pressed mid-drag) ends here, as its own step.
  if (checkpoint) endEdit();
  const target = direction === "undo" ? undoStep(history) : redoStep(history);
  if (target) {
    restoring = true;
    try {
      restore(target);
    } finally {
      restoring = false;
    }
  }
  syncUndoButtons();
}

/** Payloads compare what is kept of an overlay; which bar is showing is not an edit. */
function overlayKey(record: TextOverlayRecord | null): string {
  return JSON.stringify(textOverlayPayload(record));
}

/**
 * The text overlay is part of every step. Its edits (the text panel, a style, a move, a pinch)
 * all end by keeping the record, and records are replaced, never changed in place: the one kept
 * last is the state before the next edit.
 */
function followOverlay(): void {
  let lastKept = textOverlayState();
  registerUndoPart<TextOverlayRecord | null>("overlay", {
    capture: () => textOverlayState(),
    restore: (record) => {
      if (overlayKey(record) === overlayKey(textOverlayState())) return;
      applyTextOverlayData(textOverlayPayload(record));
      persistTextOverlay();
    },
    same: (a, b) => a === b || overlayKey(a) === overlayKey(b),
  });
  onTextOverlayPersist(() => {
    const before = lastKept;
    lastKept = textOverlayState();
    if (!restoring) recordPartEdit("overlay", before);
  });
  // Loaded with a project, dropped for a new layout: the new starting point, no step.
  onTextOverlayChange(() => {
    lastKept = textOverlayState();
  });
}

export function undo(): void {
  step("undo");
}

export function redo(): void {
  step("redo");
}

export function syncUndoButtons(): void {
  if (!el.undoBtn) return;
  followProject();
  const idle = !state.exporting && editable();
  el.undoBtn.disabled = !(idle && canUndo(history));
  el.redoBtn.disabled = !(idle && canRedo(history));
}

function onKey(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || typingInto(event.target)) return;
  const key = event.key.toLowerCase();
  const isRedo = (key === "z" && event.shiftKey) || (key === "y" && !event.shiftKey);
  const isUndo = key === "z" && !event.shiftKey;
  if (!isUndo && !isRedo) return;
  if (el.appMain.hidden) return;
  event.preventDefault();
  if (isRedo) redo();
  else undo();
}

/** `project` says which project is open: the history belongs to it and is dropped with it. */
export function wireUndo(project: () => string | null): void {
  openProject = project;
  followOverlay();
  onPlacement(recordEdit);
  el.undoBtn.addEventListener("click", undo);
  el.redoBtn.addEventListener("click", redo);
  document.addEventListener("keydown", onKey);
  onStageChange((change) => {
    if (change === "refreshed") syncUndoButtons();
  });
  syncUndoButtons();
}
