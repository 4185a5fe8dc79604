// The overlay's views on the stage as one: the title block, the location pill and the
// description (titleBlockView.ts, locationPillView.ts, descriptionView.ts), drawn again from
// the overlay record's notices, placed together and stepped by the preview clock. They show the
// overlay as an export draws it, and the frame painter measures them, so every look and
// placement of the overlay is decided in these views and in the pure rules they call. The layer
// is laid out on the reference stage (overlay/referenceStage.ts) and shown scaled to the stage's
// real size: every size is a reference pixel, and the picture is the same on every screen.

import { liveComposition } from "../composition/live";
import { allReady } from "../composition/model";
import { ensureOverlayFaces } from "../overlay/overlayFonts";
import {
  hasDescription,
  hasLocation,
  hasTitleText,
  overlayHasContent,
  type TextOverlayRecord,
} from "../overlay/textOverlayRecord";
import {
  onTextOverlayChange,
  onTextOverlayEdit,
  type TextOverlayEdit,
  textOverlayState,
} from "../overlay/textOverlayState";
import { el } from "../page/dom";
import {
  applyDescriptionPreview,
  applyDescriptionStyleToViews,
  currentDescriptionText,
  ensureDescriptionOnStage,
  updateDescriptionTransform,
} from "./descriptionView";
import {
  applyLocationPillAnim,
  applyLocationPillPreview,
  applyLocationStyleToViews,
  updateLocationPillTransform,
} from "./locationPillView";
import type { OverlayViewLayout } from "./overlayCapture";
import { updateChromePlacement } from "./overlayChrome";
import { fitOverlayLayer } from "./overlayLayer";
import { layoutStage, setText } from "./overlayViewKit";
import { onPreviewTick } from "./preview";
import { onStageChange, state as stageState } from "./stageState";
import {
  applyTextStyleToViews,
  applyTitlePreviewOpacity,
  fitTitleTracking,
  placeTitleBlock,
} from "./titleBlockView";

// ---------- Placement ----------

/** Places every element where the record has it, on the layer fitted to the stage. */
export function updateTextOverlayTransform(): void {
  const record = textOverlayState();
  fitOverlayLayer();
  const size = layoutStage();
  if (!record || !size || !el.textOverlayBox) return;
  placeTitleBlock(record, size);
  updateLocationPillTransform();
  updateDescriptionTransform();
}

// ---------- Animation ----------

/** One preview step: the title block, the pill and the description follow the clock to `time`. */
export function syncOverlayPreview(time: number): void {
  if (!textOverlayState()) return;
  applyTitlePreviewOpacity(time);
  applyLocationPillPreview(time);
  applyDescriptionPreview(time);
}

// ---------- Full refresh ----------

function hideOverlayViews(): void {
  el.textOverlay.hidden = true;
  el.textOverlayBox.hidden = true;
  el.textChrome.hidden = true;
  el.locationPillBox.hidden = true;
  el.locChrome.hidden = true;
  el.descriptionBox.hidden = true;
  el.descChrome.hidden = true;
  el.textGuideV.hidden = true;
  el.textGuideH.hidden = true;
}

/** Asks for the record's shipped faces and, once every pending face is in, lays out again. */
function relayOutOnceFontsArrive(record: Readonly<TextOverlayRecord>): void {
  void ensureOverlayFaces(record).then(() => {
    const now = textOverlayState();
    if (!now) return;
    if (hasTitleText(now)) fitTitleTracking(now);
    // The wrap was measured with the fallback face; the frame painter rewraps with the real one.
    applyDescriptionStyleToViews();
    updateTextOverlayTransform();
    applyLocationPillPreview();
    applyDescriptionPreview();
    requestAnimationFrame(ensureDescriptionOnStage);
  });
}

export function renderTextOverlayViews(): void {
  if (!el.textOverlay) return;
  const record = textOverlayState();
  if (!record || !overlayHasContent(record)) {
    hideOverlayViews();
    return;
  }
  el.textOverlay.hidden = false;
  const titled = hasTitleText(record);
  el.textOverlayBox.hidden = !titled;
  setText(el.textOverlayTitle, record.title);
  setText(el.textOverlaySubtitle, record.subtitle);
  setText(el.locationPillLabel, record.location.trim());
  if (hasLocation(record)) el.locationPillBox.hidden = false;
  if (hasDescription(record)) el.descriptionBox.hidden = false;
  setText(el.descriptionText, hasDescription(record) ? currentDescriptionText(record) : "");
  applyTextStyleToViews();
  applyLocationStyleToViews();
  applyDescriptionStyleToViews();
  updateTextOverlayTransform();
  el.textChrome.hidden = !(record.chromeVisible && titled);
  el.locChrome.hidden = !(record.locChromeVisible && hasLocation(record));
  el.descChrome.hidden = !(record.descChromeVisible && hasDescription(record));
  updateChromePlacement();
  applyTitlePreviewOpacity();
  applyLocationPillPreview();
  applyDescriptionPreview();
  requestAnimationFrame(ensureDescriptionOnStage);
  relayOutOnceFontsArrive(record);
}

/** After the stage changed size: the elements are placed again and the pill re-measured. */
export function replaceOverlayBlocks(): void {
  updateTextOverlayTransform();
  applyLocationPillPreview();
}

/** The "T" button shows only while every active slot holds a clip. */
export function syncStageTextBtn(): void {
  if (!el.stageTextBtn) return;
  el.stageTextBtn.hidden = !allReady(liveComposition);
}

let watchingStage = false;

/**
 * The stage can change size without the window (a sheet opening beside it in landscape), or be
 * drawn smaller (lifted above the adjust sheet): the layer's scale and the bars follow it.
 * Nothing is laid out again, as nothing depends on the size.
 */
export function watchStageSize(): void {
  const stage = el.stage;
  if (watchingStage || !stage) return;
  watchingStage = true;
  const follow = () => {
    if (textOverlayState()) replaceOverlayBlocks();
  };
  if (typeof ResizeObserver === "function") new ResizeObserver(follow).observe(stage);
  new MutationObserver(follow).observe(stage, { attributes: true, attributeFilter: ["class", "style"] });
}

let watchingFonts = false;

/**
 * A face that arrives after its refresh (a style picked while offline, a slow first load) lays
 * the views out again, wrap and tracking included.
 */
export function watchLateFaces(): void {
  const fonts = document.fonts;
  if (watchingFonts || !fonts) return;
  watchingFonts = true;
  let queued = false;
  fonts.addEventListener("loadingdone", () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      if (textOverlayState()) renderTextOverlayViews();
    });
  });
}

/** The views follow the clock's ticks and lay out again after each stage refresh; called once. */
export function followStageClock(): void {
  onPreviewTick(syncOverlayPreview);
  onStageChange((change) => {
    if (change !== "bound") return;
    requestAnimationFrame(() => {
      if (textOverlayState()) replaceOverlayBlocks();
    });
  });
}

/** Redraws what an edit of the record changed, and no more: a move only places its element. */
function redrawEdit(edit: TextOverlayEdit): void {
  if (edit.element === "all") {
    renderTextOverlayViews();
    return;
  }
  const { element, aspect } = edit;
  if (element === "title") {
    if (aspect === "style") applyTextStyleToViews();
    if (aspect === "style" || aspect === "place") updateTextOverlayTransform();
  } else if (element === "location") {
    if (aspect === "style") applyLocationStyleToViews();
    if (aspect === "style" || aspect === "place") updateLocationPillTransform();
  } else {
    if (aspect === "style" || aspect === "face") applyDescriptionStyleToViews();
    if (aspect !== "settled") updateDescriptionTransform();
    // A new face rewraps the box, and a box pinched far off while it was one long line may
    // now hang off the stage: bring it back once laid out.
    if (aspect === "face" || aspect === "settled") requestAnimationFrame(ensureDescriptionOnStage);
  }
}

/** How an export's capture has these views lay themselves out before it measures them. */
export const overlayViewLayout: OverlayViewLayout = {
  renderAll: renderTextOverlayViews,
  placeAll: updateTextOverlayTransform,
  styleLocation: applyLocationStyleToViews,
  holdPill: applyLocationPillAnim,
  resumePill: () => applyLocationPillPreview(),
  styleDescription: applyDescriptionStyleToViews,
  placeDescription: updateDescriptionTransform,
};

/**
 * The views follow the overlay record: drawn again whenever it is loaded or cleared, after each
 * edit, and when the text panel opens or closes; faces that arrive late lay them out again.
 * Called once at start-up, after the text panel is wired.
 */
export function followOverlayRecord(): void {
  onTextOverlayChange(() => renderTextOverlayViews());
  onTextOverlayEdit(redrawEdit);
  onStageChange((change) => {
    // Opening with nothing to show leaves the stage as it is.
    if (change === "textPanel" && (!stageState.textPanelOpen || textOverlayState())) renderTextOverlayViews();
  });
  watchLateFaces();
  watchStageSize();
}
