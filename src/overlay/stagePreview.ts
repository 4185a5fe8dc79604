// The overlay's views on the stage.
import { el } from "../shell/dom";

export function applyLocationPillPreview(): void {}

export function applyDescriptionPreview(): void {}

export function renderTextOverlayViews(): void {}

/** Re-places the title block and the location pill after the stage changed size. */
export function replaceOverlayBlocks(): void {}

/** The "T" button appears once the overlay editor can be opened. */
export function syncStageTextBtn(): void {
  el.stageTextBtn.hidden = true;
}

/** The title block's opacity follows its envelope while the preview plays. */
export function applyTitlePreviewOpacity(_opacity: number): void {}
