// The title block's view on the stage: the title and subtitle in the style's faces, with the
// letter spacing fitted to the stage's width, the divider between them, its place, and its
// opacity on the preview clock.

import { REM_PX } from "../overlay/overlayGeometry";
import { previewTextOverlayOpacity } from "../overlay/overlayTiming";
import { REFERENCE_STAGE } from "../overlay/referenceStage";
import { fitOverlayTracking, type TrackedLine } from "../overlay/textLayout";
import type { TextOverlayRecord } from "../overlay/textOverlayRecord";
import { currentTextStyle, dividerShown, hasTitleText } from "../overlay/textOverlayRecord";
import { textOverlayState } from "../overlay/textOverlayState";
import { DEFAULT_DIVIDER_WIDTH } from "../overlay/textStyles";
import { el } from "../page/dom";
import { syncTextChromeControls, updateChromePlacement } from "./overlayChrome";
import { alignOf, lineWidth, overlayTiming, placeView, playingTime, setStyle } from "./overlayViewKit";
import { previewTime } from "./preview";
import { state as stageState } from "./stageState";

function trackedLine(view: HTMLElement): TrackedLine {
  return {
    hasText: () => (view.textContent ?? "") !== "",
    setTracking: (tracking) => setStyle(view, "letter-spacing", tracking),
    width: () => lineWidth(view),
  };
}

export function fitTitleTracking(record: Readonly<TextOverlayRecord>): void {
  fitOverlayTracking(
    record,
    REFERENCE_STAGE.width,
    trackedLine(el.textOverlayTitle),
    trackedLine(el.textOverlaySubtitle),
  );
}

const FLEX_PLACE = { left: "flex-start", center: "center", right: "flex-end" } as const;

export function applyTextStyleToViews(): void {
  const record = textOverlayState();
  if (!record || !hasTitleText(record) || !el.textOverlayContent) return;
  const row = currentTextStyle(record);
  const title = el.textOverlayTitle;
  const subtitle = el.textOverlaySubtitle;
  setStyle(title, "font-family", row.titleFont);
  setStyle(title, "font-weight", String(row.titleWeight));
  setStyle(title, "font-style", row.titleStyle ?? "normal");
  setStyle(title, "font-size", `${row.titleSize * REM_PX}px`);
  setStyle(title, "letter-spacing", `${row.titleTracking}em`);
  setStyle(title, "text-transform", row.titleTransform ?? "none");
  setStyle(subtitle, "font-family", row.subFont);
  setStyle(subtitle, "font-weight", String(row.subWeight));
  setStyle(subtitle, "font-style", row.subStyle ?? "normal");
  setStyle(subtitle, "font-size", `${row.subSize * REM_PX}px`);
  setStyle(subtitle, "letter-spacing", `${row.subTracking}em`);
  setStyle(subtitle, "text-transform", row.subTransform ?? "none");
  const content = el.textOverlayContent;
  setStyle(content, "gap", `${row.gap * REM_PX}px`);
  const align = alignOf(record.align, "center");
  setStyle(content, "align-items", FLEX_PLACE[align]);
  setStyle(title, "text-align", align);
  setStyle(subtitle, "text-align", align);
  setStyle(el.textOverlayDivider, "width", `${row.dividerWidth ?? DEFAULT_DIVIDER_WIDTH}%`);
  el.textOverlayDivider.hidden = !dividerShown(record);
  syncTextChromeControls();
  fitTitleTracking(record);
}

/** Puts the title block where the record has it on a stage of `size`, its control bar beside it. */
export function placeTitleBlock(
  record: Readonly<TextOverlayRecord>,
  size: Readonly<{ width: number; height: number }>,
): void {
  placeView(el.textOverlayBox, record.cx, record.cy, record.scale, size.width, size.height);
  updateChromePlacement();
}

/** The title block's opacity for the preview clock, written into its content. */
export function applyTitlePreviewOpacity(time = previewTime()): void {
  const record = textOverlayState();
  if (!record || !el.textOverlayContent) return;
  const t = playingTime(time) ?? 0;
  const opacity = previewTextOverlayOpacity(record, overlayTiming(), t, stageState.textPanelOpen);
  setStyle(el.textOverlayContent, "opacity", String(opacity));
}
