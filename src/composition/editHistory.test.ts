import { describe, expect, it } from "vitest";
import {
  canRedo,
  canUndo,
  createHistory,
  type EditHistory,
  recordStep,
  redoStep,
  resetHistory,
  UNDO_LIMIT,
  undoStep,
} from "./editHistory";

const same = (a: number, b: number) => a === b;

function historyOf(...states: number[]): EditHistory<number> {
  const history = createHistory<number>(states[0] ?? null);
  for (const state of states.slice(1)) recordStep(history, state, same);
  return history;
}

describe("edit history", () => {
  it("undoes and redoes in order, and a new edit drops what could be redone", () => {
    const history = historyOf(0, 1, 2, 3);
    expect([undoStep(history), undoStep(history)]).toEqual([2, 1]);
    expect(redoStep(history)).toBe(2);
    expect(canRedo(history)).toBe(true);
    expect(recordStep(history, 9, same)).toBe(true);
    expect(canRedo(history)).toBe(false);
    expect([undoStep(history), undoStep(history), undoStep(history), undoStep(history)]).toEqual([
      2,
      1,
      0,
      null,
    ]);
    expect(history.present).toBe(0);
  });

  it("an edit that changed nothing is no step", () => {
    const history = historyOf(0, 1);
    expect(recordStep(history, 1, same)).toBe(false);
    expect(history.past).toEqual([0]);
    undoStep(history);
    // Recording the state an undo brought back keeps the redo.
    expect(recordStep(history, 0, same)).toBe(false);
    expect(canRedo(history)).toBe(true);
  });

  it(`keeps the last ${UNDO_LIMIT} steps, at least 50`, () => {
    expect(UNDO_LIMIT).toBeGreaterThanOrEqual(50);
    const history = createHistory(0);
    for (let i = 1; i <= UNDO_LIMIT + 30; i++) recordStep(history, i, same);
    let steps = 0;
    while (undoStep(history) !== null) steps++;
    expect(steps).toBe(UNDO_LIMIT);
    expect(history.present).toBe(30);
  });

  it("starts empty for an opened project, and does nothing before one is open", () => {
    const history = historyOf(0, 1, 2);
    resetHistory(history, 7);
    expect([canUndo(history), canRedo(history), history.present]).toEqual([false, false, 7]);
    const closed = createHistory<number>();
    expect(canUndo(closed)).toBe(false);
    expect(recordStep(closed, 1, same)).toBe(true);
    expect(canUndo(closed)).toBe(false);
  });
});
