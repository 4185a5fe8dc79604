// The one live overlay record of the current project, and the commands that replace or clear
// it. The rules (timing, layout, drawing) never read this holder: their callers pass the record.
// The views learn of a change through `onTextOverlayChange`, so nothing here imports them.

import { normaliseOverlayPayload } from "./overlayPayload";
import {
  type TextOverlayRecord,
  withoutDescriptionText,
  withoutLocationText,
  withoutTitleText,
} from "./textOverlayRecord";

/**
 * "shown": the record is there and every view should be brought in line with it;
 * "hidden": there is no record, so the overlay layer and the snapping guides go.
 */
export type TextOverlayChange = "shown" | "hidden";

let textOverlayRecord: TextOverlayRecord | null = null;
const listeners = new Set<(change: TextOverlayChange) => void>();

export function textOverlayState(): TextOverlayRecord | null {
  return textOverlayRecord;
}

/** Replaces the record without telling anyone; an edit then says what it changed (below). */
export function setTextOverlayState(record: TextOverlayRecord | null): void {
  textOverlayRecord = record;
}

/**
 * What an edit of the record changed, so the stage's views redraw just that:
 * - "style": an element's look (style, colour, alignment, divider);
 * - "face": the description's font, which also changes its wrap and its box;
 * - "place": an element's centre or scale, live during a move or a pinch;
 * - "settled": a move or pinch of the element was kept;
 * - "all": anything else (a control bar shown or hidden): every view again.
 */
export type TextOverlayEdit =
  | { element: "title" | "location" | "description"; aspect: "style" | "place" | "settled" }
  | { element: "description"; aspect: "face" }
  | { element: "all" };

const editListeners = new Set<(edit: TextOverlayEdit) => void>();

/** Calls `listener` after each announced edit of the record; the answer stops the calls. */
export function onTextOverlayEdit(listener: (edit: TextOverlayEdit) => void): () => void {
  editListeners.add(listener);
  return () => editListeners.delete(listener);
}

/** Says what the last replacement of the record changed; nothing is written. */
export function announceTextOverlayEdit(edit: TextOverlayEdit): void {
  for (const listener of [...editListeners]) listener(edit);
}

/** Calls `listener` after each load or clear; the answer stops the calls. */
export function onTextOverlayChange(listener: (change: TextOverlayChange) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announce(change: TextOverlayChange): void {
  for (const listener of [...listeners]) listener(change);
}

const persistListeners = new Set<() => void>();

/** Calls `listener` whenever the record is to be kept with the project (the projects subsystem). */
export function onTextOverlayPersist(listener: () => void): () => void {
  persistListeners.add(listener);
  return () => persistListeners.delete(listener);
}

/** Keeps the current record with the current project; returns at once, the write runs on its own. */
export function persistTextOverlay(): void {
  for (const listener of [...persistListeners]) listener();
}

/** Replaces the record with what a stored payload stands for (possibly none). Nothing is written. */
export function applyTextOverlayData(data: unknown): void {
  textOverlayRecord = normaliseOverlayPayload(data);
  announce(textOverlayRecord ? "shown" : "hidden");
}

/** Drops the record when a layout is chosen or the app is reset; nothing is written. */
export function forgetTextOverlay(): void {
  textOverlayRecord = null;
  announce("hidden");
}

export function clearTextOverlay(): void {
  textOverlayRecord = null;
  persistTextOverlay();
  announce("hidden");
}

function clearElement(clear: (record: TextOverlayRecord) => TextOverlayRecord | null): void {
  if (!textOverlayRecord) return;
  const next = clear(textOverlayRecord);
  if (!next) {
    clearTextOverlay();
    return;
  }
  textOverlayRecord = next;
  persistTextOverlay();
  announce("shown");
}

/** Empties the title and the subtitle together. */
export function clearTitleText(): void {
  clearElement(withoutTitleText);
}

export function clearLocationText(): void {
  clearElement(withoutLocationText);
}

export function clearDescriptionText(): void {
  clearElement(withoutDescriptionText);
}
