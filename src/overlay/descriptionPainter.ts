// The description painted into a frame: its box in the colour mode's fill, and the lines the
// stage wrapped, set from the box's insets, fading with the description's envelope.

import type { DrawingContext } from "../composition/composer";
import { DESC_COLOR_MODES, DESC_SHADE_MID_STOP } from "./colorModes";
import { clamp01, hasArea, MIN_OPACITY, mappingOf } from "./frameMapping";
import type { OverlayLayout } from "./overlayLayout";
import {
  baselineForLineTop,
  fillTextTracked,
  fontOf,
  noShadow,
  roundedRectPath,
  setShadow,
} from "./overlayPaintKit";
import { descriptionOpacityAt } from "./overlayTiming";

/** The description's text glow per colour mode, in frame pixels. */
function descriptionShadow(
  mode: number,
  width: number,
): { colour: string; blur: number; offsetY: number } | null {
  if (mode === 0)
    return {
      colour: "rgba(0,0,0,0.55)",
      blur: Math.max(3, 0.006 * width),
      offsetY: Math.max(1, 0.002 * width),
    };
  if (mode === 3) return { colour: "rgba(255,255,255,0.55)", blur: Math.max(4, 0.005 * width), offsetY: 0 };
  return null;
}

function descriptionFill(
  ctx: DrawingContext,
  mode: number,
  x0: number,
  y0: number,
  bw: number,
  bh: number,
): string | CanvasGradient {
  const box = (DESC_COLOR_MODES[mode] ?? DESC_COLOR_MODES[0]!).box;
  if (box.kind === "flat") return box.color;
  const gradient = ctx.createRadialGradient(
    x0 + 0.35 * bw,
    y0 + 0.5 * bh,
    0.08 * Math.min(bw, bh),
    x0 + 0.42 * bw,
    y0 + 0.5 * bh,
    0.8 * Math.max(bw, bh),
  );
  gradient.addColorStop(0, `rgba(${box.rgb}, ${box.centre})`);
  gradient.addColorStop(DESC_SHADE_MID_STOP, `rgba(${box.rgb}, ${box.mid})`);
  gradient.addColorStop(1, `rgba(${box.rgb}, 0)`);
  return gradient;
}

/** Paints the description box and its lines at `time` (fully shown when `forVideo` is false). */
export function drawDescriptionOnCanvas(
  ctx: DrawingContext,
  layout: OverlayLayout | null,
  width: number,
  height: number,
  time: number,
  forVideo: boolean,
): void {
  const desc = layout?.description;
  if (!layout || !desc) return;
  const opacity = descriptionFrameOpacity(layout, time, forVideo);
  if (!(opacity > MIN_OPACITY)) return;
  const map = mappingOf(layout, width, height);
  if (!map || !hasArea(desc.box)) return;
  const s = desc.scale;
  const k = s * map.m;
  const x0 = desc.box.left * map.sx;
  const y0 = desc.box.top * map.sy;
  const bw = desc.box.width * map.sx;
  const bh = desc.box.height * map.sy;
  const fontSize = desc.font.size * k;
  const lineHeight = desc.lineHeight * k;

  ctx.save();
  try {
    noShadow(ctx);
    ctx.globalAlpha = clamp01(opacity);
    roundedRectPath(ctx, x0, y0, bw, bh, Math.min(10 * k, bw / 2, bh / 2));
    ctx.clip();
    ctx.fillStyle = descriptionFill(ctx, desc.mode, x0, y0, bw, bh);
    ctx.fillRect(x0, y0, bw, bh);

    if (!(fontSize > 0)) return;
    ctx.fillStyle = desc.colour;
    const shadow = descriptionShadow(desc.mode, width);
    if (shadow) setShadow(ctx, shadow.colour, shadow.blur, shadow.offsetY);
    ctx.font = fontOf(desc.font, fontSize);
    const align = desc.align;
    const x =
      align === "center"
        ? x0 + bw / 2
        : align === "right"
          ? x0 + bw - desc.insetRight * k
          : x0 + desc.insetLeft * k;
    const top = y0 + desc.insetTop * k;
    const first = baselineForLineTop(ctx, top, lineHeight);
    desc.lines.forEach((line, i) => {
      fillTextTracked(ctx, line, x, first + i * lineHeight, desc.tracking * k, align);
    });
  } finally {
    ctx.restore();
  }
}

/** The description's opacity in a frame: its envelope in a timed frame, else fully shown. */
export function descriptionFrameOpacity(layout: OverlayLayout, time: number, forVideo: boolean): number {
  return forVideo ? descriptionOpacityAt(layout.record, layout.timing, time, true) : 1;
}
