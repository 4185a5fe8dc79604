// The title block painted into a frame: the title and subtitle lines with their drop shadow,
// and the divider between them, and the frame box all of it stays inside.

import type { DrawingContext } from "../composition/composer";
import {
  clamp01,
  type FrameBox,
  type FrameMapping,
  frameBox,
  hasArea,
  MIN_OPACITY,
  mappingOf,
} from "./frameMapping";
import type { OverlayLayout, OverlayTextLine, TitleBlockLayout } from "./overlayLayout";
import { baselineForLineCentre, fillTextTracked, fontOf, noShadow, setShadow } from "./overlayPaintKit";
import { textOverlayOpacityAt } from "./overlayTiming";

const DIVIDER_COLOUR = "rgba(255, 255, 255, 0.85)";
const TITLE_SHADOW = "rgba(0, 0, 0, 0.35)";

/** The title block's drop shadow in frame pixels: a share of the frame width, with a floor. */
function titleShadow(width: number): { blur: number; offsetY: number } {
  return { blur: Math.max(2, 0.004 * width), offsetY: Math.max(1, 0.0015 * width) };
}

/** The divider's thickness: one stage pixel mapped, never thinner than a frame pixel; no user scale. */
function dividerThickness(m: number): number {
  return Math.max(1, m);
}

function drawTitleLine(
  ctx: DrawingContext,
  line: OverlayTextLine | null,
  scale: number,
  map: FrameMapping,
  alpha: number,
): void {
  if (!line?.text || !hasArea(line.rect)) return;
  const size = line.font.size * scale * map.m;
  if (!(size > 0)) return;
  ctx.font = fontOf(line.font, size);
  ctx.globalAlpha = clamp01(alpha) * clamp01(line.opacity);
  const x = line.rect.left * map.sx;
  const y = baselineForLineCentre(ctx, (line.rect.top + line.rect.height / 2) * map.sy);
  fillTextTracked(ctx, line.text, x, y, line.tracking * scale * map.m, "left");
}

/** Paints the title block over the frame with overall opacity `alpha`. */
export function drawTextOverlayOnCanvas(
  ctx: DrawingContext,
  layout: OverlayLayout | null,
  width: number,
  height: number,
  alpha: number,
): void {
  const block = layout?.title;
  if (!layout || !block || !(alpha > MIN_OPACITY)) return;
  const map = mappingOf(layout, width, height);
  if (!map) return;
  ctx.save();
  try {
    ctx.fillStyle = "#ffffff";
    const shadow = titleShadow(width);
    setShadow(ctx, TITLE_SHADOW, shadow.blur, shadow.offsetY);
    drawTitleLine(ctx, block.title, block.scale, map, alpha);
    drawTitleLine(ctx, block.subtitle, block.scale, map, alpha);
    const divider = block.divider;
    if (divider && divider.width > 0) {
      ctx.globalAlpha = clamp01(alpha);
      noShadow(ctx);
      ctx.fillStyle = DIVIDER_COLOUR;
      const x0 = divider.left * map.sx;
      const x1 = (divider.left + divider.width) * map.sx;
      ctx.fillRect(x0, divider.top * map.sy, x1 - x0, dividerThickness(map.m));
    }
  } finally {
    ctx.restore();
  }
}

/** The title block's opacity in a frame: its envelope in a timed frame, else fully shown. */
export function titleFrameOpacity(layout: OverlayLayout, time: number, forVideo: boolean): number {
  if (!layout.title) return 0;
  return forVideo ? textOverlayOpacityAt(layout.record, layout.timing, time, true) : 1;
}

export function titleBounds(
  block: TitleBlockLayout,
  map: FrameMapping,
  width: number,
  height: number,
): FrameBox | null {
  const shadow = titleShadow(width);
  // Shadows spread about a blur's width around what casts them; swashes and italics may
  // overhang their line box by a good share of an em.
  const spread = 2 * shadow.blur + shadow.offsetY;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const line of [block.title, block.subtitle]) {
    if (!line?.text || !hasArea(line.rect)) continue;
    const overhang = line.font.size * block.scale * map.m * 0.6;
    left = Math.min(left, line.rect.left * map.sx - overhang - spread);
    right = Math.max(right, (line.rect.left + line.rect.width) * map.sx + overhang + spread);
    top = Math.min(top, line.rect.top * map.sy - overhang - spread);
    bottom = Math.max(bottom, (line.rect.top + line.rect.height) * map.sy + overhang + spread);
  }
  const divider = block.divider;
  if (divider && divider.width > 0) {
    left = Math.min(left, divider.left * map.sx);
    right = Math.max(right, (divider.left + divider.width) * map.sx);
    top = Math.min(top, divider.top * map.sy);
    bottom = Math.max(bottom, divider.top * map.sy + dividerThickness(map.m));
  }
  return Number.isFinite(left) ? frameBox(left, top, right, bottom, width, height) : null;
}
