// Undo and redo as a line of snapshots of the edited project. Pure: a snapshot is whatever value
// the editor captures after each finished edit (it holds references to media, never their
// bytes); the history only keeps them in order and says which one to bring back.

/** Steps kept behind the present; older ones fall off. */
export const UNDO_LIMIT = 100;

export interface EditHistory<S> {
  /** Oldest first; the last is what an undo brings back. */
  past: S[];
  /** The state the editor shows now, as last recorded; null before a project is open. */
  present: S | null;
  /** Most recent undo last; what a redo brings back. */
  future: S[];
}

export function createHistory<S>(present: S | null = null): EditHistory<S> {
  return { past: [], present, future: [] };
}

/** Starts over at `present` with nothing to undo or redo: a project was opened or started. */
export function resetHistory<S>(history: EditHistory<S>, present: S | null): void {
  history.past.length = 0;
  history.future.length = 0;
  history.present = present;
}

/**
 * Records a finished edit. Returns false, and changes nothing, when the new state equals the
 * present one (a tap that moved nothing is no step).
 */
export function recordStep<S>(
  history: EditHistory<S>,
  next: S,
  same: (a: S, b: S) => boolean,
  limit = UNDO_LIMIT,
): boolean {
  const present = history.present;
  if (present !== null && same(present, next)) return false;
  if (present !== null) {
    history.past.push(present);
    if (history.past.length > limit) history.past.splice(0, history.past.length - limit);
  }
  history.present = next;
  history.future.length = 0;
  return true;
}

export function canUndo(history: EditHistory<unknown>): boolean {
  return history.past.length > 0 && history.present !== null;
}

export function canRedo(history: EditHistory<unknown>): boolean {
  return history.future.length > 0 && history.present !== null;
}

/** Steps back; returns the state to show, or null when there is nothing to undo. */
export function undoStep<S>(history: EditHistory<S>): S | null {
  if (!canUndo(history)) return null;
  const previous = history.past.pop() as S;
  history.future.push(history.present as S);
  history.present = previous;
  return previous;
}

/** Steps forward again; returns the state to show, or null when there is nothing to redo. */
export function redoStep<S>(history: EditHistory<S>): S | null {
  if (!canRedo(history)) return null;
  const next = history.future.pop() as S;
  history.past.push(history.present as S);
  history.present = next;
  return next;
}
