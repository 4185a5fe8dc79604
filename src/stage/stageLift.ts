// The stage lifted and shrunk above an open bottom sheet, so the whole stack stays in view over
// it; each sheet that rises from the bottom (the adjust sheet, the music sheet) asks for it.
import { el } from "../page/dom";

/** Room kept between the lifted stage and the top of the screen or the sheet's tabs. */
const STAGE_MARGIN = 10;

/** The stage's top as laid out, whatever transform it carries right now. */
function layoutTop(node: HTMLElement): number {
  let top = 0;
  for (let at: HTMLElement | null = node; at; at = at.offsetParent as HTMLElement | null) top += at.offsetTop;
  return top - window.scrollY;
}

/** On a screen wider than tall the sheet stands beside the stage (the style sheet's rule). */
function sheetBesideStage(): boolean {
  return globalThis.matchMedia?.("(orientation: landscape)").matches === true;
}

/** Lifts and shrinks the stage so that the whole stack stays in view above the open `sheet`. */
export function liftStageAbove(sheet: HTMLElement): void {
  const stage = el.stage;
  if (!stage || sheet.hidden) return;
  if (sheetBesideStage()) {
    releaseStage();
    return;
  }
  const height = stage.offsetHeight;
  const tabs = sheet.querySelector<HTMLElement>(".sheet-tabs");
  // Layout offsets, not the on-screen box: the sheet is still sliding in.
  const sheetTop = sheet.offsetTop - (tabs?.offsetHeight ?? 0);
  const top = layoutTop(stage);
  if (!(height > 0)) return;
  const safeTop = Number.parseFloat(getComputedStyle(stage).getPropertyValue("--adjust-safe-top")) || 0;
  const targetTop = Math.min(top, safeTop + STAGE_MARGIN);
  const scale = Math.min(1, Math.max(0.4, (sheetTop - STAGE_MARGIN - targetTop) / height));
  stage.style.setProperty("--adjust-shift", `${targetTop - top}px`);
  stage.style.setProperty("--adjust-scale", String(scale));
  stage.classList.add("adjusting");
}

export function releaseStage(): void {
  el.stage?.classList.remove("adjusting");
}
