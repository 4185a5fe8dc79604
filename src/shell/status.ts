// The status line: the one place every subsystem speaks to the user.
import { el } from "./dom";

let exportMark = false;

export function setStatus(message: string, isError = false): void {
  el.status.textContent = message;
  el.status.classList.toggle("error", isError);
}

export function statusText(): string {
  return el.status.textContent ?? "";
}

export function statusIsError(): boolean {
  return el.status.classList.contains("error");
}

/** While set, a stage refresh leaves the status line to the running export. */
export function setExportMark(on: boolean): void {
  exportMark = on;
  el.status.dataset.export = on ? "1" : "";
}

export function hasExportMark(): boolean {
  return exportMark;
}

/**
 * Lets the screen show the status before long synchronous work: on phones the page
 * otherwise repaints only after that work is done.
 */
export async function yieldForPaint(): Promise<void> {
  void el.status.offsetHeight;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export async function setStatusAndPaint(message: string, isError = false): Promise<void> {
  setStatus(message, isError);
  await yieldForPaint();
}
