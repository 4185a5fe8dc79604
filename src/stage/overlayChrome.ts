// The overlay elements' control bars: their buttons' glyphs, names and pressed states, and where
// each bar sits next to its element. What the buttons do lives with the editor (textPanel.ts).

import { DESC_COLOR_MODES, descColorMode, LOCATION_COLOR_MODES, locColorMode } from "../overlay/colorModes";
import { chromeBarMaxWidth, chromeBarPosition, elementRect } from "../overlay/overlayGeometry";
import { REFERENCE_STAGE } from "../overlay/referenceStage";
import { hasDescription, hasLocation, hasTitleText } from "../overlay/textOverlayRecord";
import { textOverlayState } from "../overlay/textOverlayState";
import type { TextAlign } from "../overlay/textStyles";
import { el } from "../page/dom";
import { barScale, barUnscale } from "./overlayLayer";

/** Four bars: the first and third across, the second and fourth shorter and set to one side. */
export const ALIGN_ICON_PATHS: Readonly<Record<TextAlign, string>> = Object.freeze({
  left: "M4 6h16M4 10h10M4 14h16M4 18h10",
  center: "M4 6h16M7 10h10M4 14h16M7 18h10",
  right: "M4 6h16M10 10h10M4 14h16M10 18h10",
});

const ALIGN_NAMES: Readonly<Record<TextAlign, string>> = Object.freeze({
  left: "Align left",
  center: "Align center",
  right: "Align right",
});

function alignOr(value: unknown, fallback: TextAlign): TextAlign {
  return value === "left" || value === "center" || value === "right" ? value : fallback;
}

function setLabel(button: HTMLElement, name: string): void {
  if (button.getAttribute("aria-label") !== name) button.setAttribute("aria-label", name);
}

function showAlign(button: HTMLButtonElement, align: TextAlign): void {
  setLabel(button, ALIGN_NAMES[align]);
  button.dataset.align = align;
  const path = button.querySelector("path");
  if (path && path.getAttribute("d") !== ALIGN_ICON_PATHS[align])
    path.setAttribute("d", ALIGN_ICON_PATHS[align]);
}

export function syncTextChromeControls(): void {
  const record = textOverlayState();
  if (!record || !el.textAlignBtn) return;
  showAlign(el.textAlignBtn, alignOr(record.align, "center"));
  el.textDividerBtn.setAttribute("aria-pressed", String(Boolean(record.divider)));
}

export function syncLocChromeControls(): void {
  const record = textOverlayState();
  if (!record || !el.locColorBtn) return;
  const mode = locColorMode(record);
  setLabel(el.locColorBtn, `Location color: ${LOCATION_COLOR_MODES[mode]?.name ?? "dark"}`);
  el.locColorBtn.dataset.mode = String(mode);
}

export function syncDescChromeControls(): void {
  const record = textOverlayState();
  if (!record || !el.descAlignBtn) return;
  showAlign(el.descAlignBtn, alignOr(record.descAlign, "left"));
  const mode = descColorMode(record);
  setLabel(el.descColorBtn, `Description color: ${DESC_COLOR_MODES[mode]?.name ?? "soft dark"}`);
  el.descColorBtn.dataset.mode = String(mode);
}

/**
 * Puts a bar next to its element as the element shows on the stage, its user scale included:
 * under it, or over it when the stage ends too soon below. The element is placed in reference
 * pixels; the bar undoes the stage's scale, so it keeps its size on a small or shrunk stage, and
 * wraps into rows where the stage is narrower than its buttons.
 */
function placeBar(bar: HTMLElement, element: HTMLElement, fx: number, fy: number, scale: number): void {
  const shown = barScale();
  if (bar.hidden || !shown) return;
  const stage = REFERENCE_STAGE;
  const maxWidth = `${chromeBarMaxWidth(stage.width * shown.x)}px`;
  if (bar.style.maxWidth !== maxWidth) bar.style.maxWidth = maxWidth;
  const rect = elementRect(
    fx,
    fy,
    element.offsetWidth,
    element.offsetHeight,
    scale,
    stage.width,
    stage.height,
  );
  const at = chromeBarPosition(rect, bar.offsetWidth, stage.width, stage.height, shown, bar.offsetHeight);
  const transform = `translate(${at.left}px, ${at.top}px)${barUnscale()}`;
  if (bar.style.transform !== transform) bar.style.transform = transform;
  bar.classList.toggle("above", at.above);
}

export function updateChromePlacement(): void {
  const record = textOverlayState();
  if (!record?.chromeVisible || !hasTitleText(record) || !el.textChrome) return;
  // The content column, centred in its box: the text as it shows, not the box's 82 % cap.
  placeBar(el.textChrome, el.textOverlayContent, record.cx, record.cy, record.scale);
}

export function updateLocationChromePlacement(): void {
  const record = textOverlayState();
  if (!record?.locChromeVisible || !hasLocation(record) || !el.locChrome) return;
  placeBar(el.locChrome, el.locationPillBox, record.locCx, record.locCy, record.locScale);
}

export function updateDescriptionChromePlacement(): void {
  const record = textOverlayState();
  if (!record?.descChromeVisible || !hasDescription(record) || !el.descChrome) return;
  placeBar(el.descChrome, el.descriptionBox, record.descCx, record.descCy, record.descScale);
}
