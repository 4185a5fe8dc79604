// The overlay editor: the text panel (a bottom sheet opened from the stage's "T" button) and
// what each button of the elements' control bars changes in the overlay record. It changes the
// record and says what changed (`announceTextOverlayEdit`); the overlay's views redraw from that.

import { liveComposition } from "../composition/live";
import { allReady } from "../composition/model";
import { DESC_COLOR_COUNT, descColorMode, LOC_COLOR_COUNT, locColorMode } from "../overlay/colorModes";
import { descFontRequest, loadOverlayFaces } from "../overlay/overlayFonts";
import { descriptionEditorText } from "../overlay/textLayout";
import {
  currentDescFont,
  DESC_DEFAULT_CX,
  DESC_DEFAULT_CY,
  defaultOverlayState,
  LOC_DEFAULT_CX,
  LOC_DEFAULT_CY,
  type TextOverlayRecord,
} from "../overlay/textOverlayRecord";
import {
  announceTextOverlayEdit,
  clearDescriptionText,
  clearLocationText,
  clearTitleText,
  persistTextOverlay,
  setTextOverlayState,
  textOverlayState,
} from "../overlay/textOverlayState";
import { DESC_FONTS, TEXT_STYLES, type TextAlign, wrapIndex } from "../overlay/textStyles";
import { el } from "../page/dom";
import { keepTabInside } from "../page/focus";
import { setStatus } from "../page/status";
import { closeAllSettings } from "./adjustSheet";
import {
  announceStageChange,
  type OverlayElementName,
  onStageChange,
  onTextPanelRequest,
  state,
} from "./stageState";

export const EMPTY_OVERLAY_MESSAGE = "Enter a title, subtitle, location, or description";

let textPanelDescMode = false;

export function isTextPanelOpen(): boolean {
  return state.textPanelOpen;
}

function showPanelView(view: HTMLElement, shown: boolean): void {
  view.classList.toggle("inactive", !shown);
  view.inert = !shown;
}

function setTextPanelDescMode(on: boolean): void {
  textPanelDescMode = on;
  // Both views keep their place in the sheet, so it does not change height on a switch.
  showPanelView(el.textFields, !on);
  showPanelView(el.descriptionEditor, on);
  const tab = el.textPanelDescTab;
  tab.setAttribute("aria-pressed", String(on));
  tab.setAttribute("aria-label", on ? "Back to title fields" : "Description");
}

/** Where the focus goes once the panel is up: a field of the title view, or the description. */
type TextPanelFocus = OverlayElementName;

function openTextPanel(focus: TextPanelFocus = "title"): void {
  closeAllSettings();
  state.textPanelOpen = true;
  setTextPanelDescMode(false);
  const record = textOverlayState();
  el.titleInput.value = record?.title ?? "";
  el.subtitleInput.value = record?.subtitle ?? "";
  el.locationInput.value = record?.location ?? "";
  el.descriptionInput.value = descriptionEditorText(record);
  el.descLineBreaksInput.checked = record?.descLineBreaks !== false;
  el.textPanel.hidden = false;
  el.textPanelBody.scrollTop = 0;
  el.stageTextBtn.setAttribute("aria-expanded", "true");
  announceStageChange("textPanel");
  if (focus === "description") setTextPanelDescMode(true);
  const field =
    focus === "location" ? el.locationInput : focus === "description" ? el.descriptionInput : el.titleInput;
  setTimeout(() => {
    if (isTextPanelOpen()) field.focus();
  }, 0);
}

/** Closes without saving: what was typed is dropped. */
export function closeTextPanel(): void {
  const hadFocus = el.textPanel.contains(document.activeElement);
  state.textPanelOpen = false;
  setTextPanelDescMode(false);
  el.textPanel.hidden = true;
  el.stageTextBtn.setAttribute("aria-expanded", "false");
  announceStageChange("textPanel");
  // Focus goes back where the panel came from, unless it has already moved on elsewhere.
  if (hadFocus && !el.stageTextBtn.hidden) el.stageTextBtn.focus({ preventScroll: true });
}

function closeTextPanelIfOpen(): void {
  if (isTextPanelOpen()) closeTextPanel();
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function alignOr(value: unknown, fallback: TextAlign): TextAlign {
  return value === "left" || value === "center" || value === "right" ? value : fallback;
}

/** A record kept from before gets the pill's and the description's fields where it lacks them. */
function withElementDefaults(record: TextOverlayRecord): TextOverlayRecord {
  return {
    ...record,
    locCx: numberOr(record.locCx, LOC_DEFAULT_CX),
    locCy: numberOr(record.locCy, LOC_DEFAULT_CY),
    locScale: numberOr(record.locScale, 1),
    locColor: numberOr(record.locColor, 0),
    descCx: numberOr(record.descCx, DESC_DEFAULT_CX),
    descCy: numberOr(record.descCy, DESC_DEFAULT_CY),
    descScale: numberOr(record.descScale, 1),
    descStyleIndex: numberOr(record.descStyleIndex, 0),
    descAlign: alignOr(record.descAlign, "left"),
    descColor: numberOr(record.descColor, 0),
  };
}

function commitTextPanel(): void {
  const title = el.titleInput.value.trim();
  const subtitle = el.subtitleInput.value.trim();
  const location = el.locationInput.value.trim();
  // Line breaks inside the description stay: only its ends are trimmed.
  const description = el.descriptionInput.value.trim();
  const descLineBreaks = el.descLineBreaksInput.checked;
  if (!title && !subtitle && !location && !description) {
    setStatus(EMPTY_OVERLAY_MESSAGE, true);
    return;
  }
  const texts = { title, subtitle, location, description, descLineBreaks };
  const chromeOff = { chromeVisible: false, locChromeVisible: false, descChromeVisible: false };
  const record = textOverlayState();
  setTextOverlayState(
    record
      ? withElementDefaults({ ...record, ...texts, ...chromeOff })
      : defaultOverlayState({ ...texts, ...chromeOff }),
  );
  persistTextOverlay();
  closeTextPanel();
  setStatus("");
}

function onStageTextBtn(): void {
  if (!allReady(liveComposition)) return;
  if (isTextPanelOpen()) closeTextPanel();
  else openTextPanel();
}

// ---------- Control bar actions ----------

/** Changes the record through `change` and keeps it; nothing happens without a record. */
function edit(change: (record: TextOverlayRecord) => Partial<TextOverlayRecord>): boolean {
  const record = textOverlayState();
  if (!record) return false;
  setTextOverlayState({ ...record, ...change(record) });
  persistTextOverlay();
  return true;
}

function nextAlign(align: unknown): TextAlign {
  return align === "left" ? "center" : align === "center" ? "right" : "left";
}

function restyleTitle(): void {
  announceTextOverlayEdit({ element: "title", aspect: "style" });
}

function restyleLocation(): void {
  announceTextOverlayEdit({ element: "location", aspect: "style" });
}

function restyleDescription(): void {
  announceTextOverlayEdit({ element: "description", aspect: "style" });
}

function cycleTextStyle(delta: number): void {
  if (edit((r) => ({ styleIndex: wrapIndex(numberOr(r.styleIndex, 0) + delta, TEXT_STYLES.length) })))
    restyleTitle();
}

function cycleTextAlign(): void {
  if (edit((r) => ({ align: nextAlign(r.align) }))) restyleTitle();
}

function toggleTextDivider(): void {
  if (edit((r) => ({ divider: !r.divider }))) restyleTitle();
}

function cycleLocColor(): void {
  if (edit((r) => ({ locColor: (locColorMode(r) + 1) % LOC_COLOR_COUNT }))) restyleLocation();
}

function cycleDescColor(): void {
  if (edit((r) => ({ descColor: (descColorMode(r) + 1) % DESC_COLOR_COUNT }))) restyleDescription();
}

function cycleDescAlign(): void {
  if (edit((r) => ({ descAlign: nextAlign(r.descAlign) }))) restyleDescription();
}

function cycleDescStyle(delta: number): void {
  const changed = edit((r) => ({
    descStyleIndex: wrapIndex(numberOr(r.descStyleIndex, 0) + delta, DESC_FONTS.length),
  }));
  if (!changed) return;
  announceTextOverlayEdit({ element: "description", aspect: "face" });
  void loadOverlayFaces([descFontRequest(currentDescFont(textOverlayState()))]).then(() => {
    // The new face changes the wrap as well as the box's size.
    announceTextOverlayEdit({ element: "description", aspect: "face" });
  });
}

type OverlayElement = OverlayElementName;

const CHROME_FLAGS = {
  title: "chromeVisible",
  location: "locChromeVisible",
  description: "descChromeVisible",
} as const;

/** Shows one element's control bar; at most one shows at a time. */
function showOverlayChrome(element: OverlayElement): void {
  const record = textOverlayState();
  if (!record) return;
  closeTextPanelIfOpen();
  setTextOverlayState({
    ...record,
    chromeVisible: false,
    locChromeVisible: false,
    descChromeVisible: false,
    [CHROME_FLAGS[element]]: true,
  });
  announceTextOverlayEdit({ element: "all" });
}

/** A tick: the bar goes, nothing stored changes. */
function hideOverlayChrome(element: OverlayElement): void {
  const record = textOverlayState();
  if (!record) return;
  setTextOverlayState({ ...record, [CHROME_FLAGS[element]]: false });
  announceTextOverlayEdit({ element: "all" });
}

// ---------- Wiring ----------

function onButton(button: HTMLElement, action: () => void): void {
  // A press on a bar's button goes no further: not to the element under the bar, nor the slot.
  button.addEventListener("pointerdown", (event) => event.stopPropagation());
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    action();
  });
}

function onEnter(input: HTMLInputElement, next: () => void): void {
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    next();
  });
}

function wireTextPanel(): void {
  const panel = el.textPanel;
  for (const type of ["pointerdown", "click", "touchstart"]) {
    panel.addEventListener(type, (event) => event.stopPropagation());
  }
  el.textPanelOk.addEventListener("click", commitTextPanel);
  el.textPanelCancel.addEventListener("click", closeTextPanel);
  el.textPanelDescTab.addEventListener("click", () => {
    setTextPanelDescMode(!textPanelDescMode);
    (textPanelDescMode ? el.descriptionInput : el.titleInput).focus();
  });
  onEnter(el.titleInput, () => el.subtitleInput.focus());
  onEnter(el.subtitleInput, () => el.locationInput.focus());
  onEnter(el.locationInput, commitTextPanel);
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Tab") keepTabInside(panel, event);
    else if (event.key === "Escape") {
      event.preventDefault();
      closeTextPanel();
    }
  });
  // The field being typed into stays in the sheet's visible part: when focus moves to it, and
  // when the sheet shrinks under it because a keyboard rose or the screen turned.
  const fields = [el.titleInput, el.subtitleInput, el.locationInput, el.descriptionInput];
  for (const field of fields) {
    field.addEventListener("focus", () => requestAnimationFrame(keepFocusedFieldInView));
  }
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(keepFocusedFieldInView).observe(el.textPanelBody);
  }
}

function keepFocusedFieldInView(): void {
  const field = document.activeElement;
  if (!isTextPanelOpen() || !(field instanceof HTMLElement) || !el.textPanelBody.contains(field)) return;
  field.scrollIntoView({ block: "nearest", inline: "nearest" });
}

function wireChromeBars(): void {
  onButton(el.textStylePrev, () => cycleTextStyle(-1));
  onButton(el.textStyleNext, () => cycleTextStyle(1));
  onButton(el.textAlignBtn, cycleTextAlign);
  onButton(el.textDividerBtn, toggleTextDivider);
  onButton(el.textChromeDone, () => hideOverlayChrome("title"));
  onButton(el.textRemoveBtn, clearTitleText);
  onButton(el.locColorBtn, cycleLocColor);
  onButton(el.locChromeDone, () => hideOverlayChrome("location"));
  onButton(el.locRemoveBtn, clearLocationText);
  onButton(el.descStylePrev, () => cycleDescStyle(-1));
  onButton(el.descStyleNext, () => cycleDescStyle(1));
  onButton(el.descAlignBtn, cycleDescAlign);
  onButton(el.descColorBtn, cycleDescColor);
  onButton(el.descChromeDone, () => hideOverlayChrome("description"));
  onButton(el.descRemoveBtn, clearDescriptionText);
}

export function wireOverlayControls(): void {
  // One sheet at a time: the adjust sheet opening closes this one.
  onStageChange((change) => {
    if (change === "sheetOpening") closeTextPanelIfOpen();
  });
  // A tap on the overlay asks for the editor or an element's bar through the stage state.
  onTextPanelRequest((request) => {
    if (request.kind === "open") openTextPanel(request.focus);
    else if (request.kind === "close") closeTextPanelIfOpen();
    else showOverlayChrome(request.element);
  });
  el.stageTextBtn.setAttribute("aria-expanded", "false");
  el.stageTextBtn.addEventListener("click", onStageTextBtn);
  wireTextPanel();
  wireChromeBars();
}
