// The overlay layer's fit to the stage: laid out on the reference stage (358 × 636, see
// overlay/referenceStage.ts) and scaled to cover the stage's inner area, so the overlay is the
// same picture on every screen. The views, the control bars, the gestures and an export's
// capture all read the scale from here.

import {
  layerTransform,
  REFERENCE_STAGE,
  type StageScale,
  stageScaleFor,
  unscaledTransform,
} from "../overlay/referenceStage";
import { el } from "../page/dom";

/** The stage's inner size in layout pixels (its transform while the adjust sheet is up aside). */
export function stageInnerSize(): { width: number; height: number } | null {
  const stage = el.stage;
  if (!stage) return null;
  const width = stage.clientWidth;
  const height = stage.clientHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

function setStyle(view: HTMLElement, property: string, value: string): void {
  if (view.style.getPropertyValue(property) !== value) view.style.setProperty(property, value);
}

let fittedScale: StageScale | null = null;

/**
 * Lays the layer out on the reference stage and scales it to cover the stage's inner area.
 * Answers the scale (stage layout pixels per reference pixel), null while the stage has no size.
 */
export function fitOverlayLayer(): StageScale | null {
  const layer = el.textOverlay;
  const scale = stageScaleFor(stageInnerSize());
  if (!layer || !scale) return null;
  setStyle(layer, "width", `${REFERENCE_STAGE.width}px`);
  setStyle(layer, "height", `${REFERENCE_STAGE.height}px`);
  setStyle(layer, "transform", layerTransform(scale));
  // Hairlines (the snapping guides) stay one stage pixel thick whatever the scale.
  setStyle(layer, "--overlay-kx", String(scale.x));
  setStyle(layer, "--overlay-ky", String(scale.y));
  fittedScale = scale;
  return scale;
}

/** The layer's scale as last fitted. */
export function overlayLayerScale(): StageScale | null {
  return fittedScale ?? fitOverlayLayer();
}

/**
 * How much smaller the stage is drawn than laid out: the adjust sheet's shrink of it, taken at
 * the value it is heading for, so a bar placed while the stage is still moving ends right.
 */
function stageDrawnScale(): number {
  const stage = el.stage;
  if (!stage?.classList.contains("adjusting")) return 1;
  const scale = Number.parseFloat(stage.style.getPropertyValue("--adjust-scale"));
  return scale > 0 && Number.isFinite(scale) ? scale : 1;
}

/**
 * Screen pixels per reference pixel as the bars see it: the layer's scale and the stage's own
 * shrink. A bar undoes both, so its buttons keep their size on a small or shrunk stage.
 */
export function barScale(): StageScale | null {
  const layer = overlayLayerScale();
  if (!layer) return null;
  const drawn = stageDrawnScale();
  return { x: layer.x * drawn, y: layer.y * drawn };
}

/** The transform a control bar adds after its place, so it keeps its own size on any stage. */
export function barUnscale(): string {
  const scale = barScale();
  return scale ? ` ${unscaledTransform(scale)}` : "";
}

/**
 * Screen pixels per reference pixel, as the layer shows now (the adjust sheet's shrinking of the
 * stage included); null while the layer is not shown.
 */
export function overlayScreenScale(): StageScale | null {
  const layer = el.textOverlay;
  if (!layer || layer.hidden || !(layer.offsetWidth > 0) || !(layer.offsetHeight > 0)) return null;
  const rect = layer.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  return { x: rect.width / layer.offsetWidth, y: rect.height / layer.offsetHeight };
}
