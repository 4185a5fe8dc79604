// The drawing steps every element painter shares: text set with the stage's letter spacing and
// on the stage's baselines, rounded rectangles and shadows. Each works on any 2D context, on the
// page or in a worker.

import type { DrawingContext } from "../composition/composer";
import { splitGraphemes } from "./graphemes";
import type { ResolvedFont, TextAlignment } from "./overlayLayout";

export function fontOf(font: ResolvedFont, size: number): string {
  return `${font.style || "normal"} ${font.weight || "400"} ${size}px ${font.family}`;
}

/**
 * Draws one line with `tracking` extra pixels between its characters. The characters are the
 * user-perceived ones, so an accented letter or an emoji with a skin tone is never torn apart.
 */
export function fillTextTracked(
  ctx: DrawingContext,
  text: string,
  x: number,
  y: number,
  tracking: number,
  align: TextAlignment,
): void {
  if (!text) return;
  if (!tracking) {
    ctx.textAlign = align;
    ctx.fillText(text, x, y);
    return;
  }
  const characters = splitGraphemes(text);
  const widths = characters.map((ch) => ctx.measureText(ch).width);
  let total = tracking * (characters.length - 1);
  for (const w of widths) total += w;
  let at = align === "center" ? x - total / 2 : align === "right" ? x - total : x;
  ctx.textAlign = "left";
  characters.forEach((ch, i) => {
    ctx.fillText(ch, at, y);
    at += (widths[i] ?? 0) + tracking;
  });
}

/**
 * Sets the baseline for a line whose box has its vertical centre at `centreY`, and answers the
 * y to draw at. The stage centres the face's ascent plus descent in each line box, so the file
 * puts the alphabetic baseline where the stage has it; a context that cannot tell the face's
 * ascent and descent centres the em box instead.
 */
export function baselineForLineCentre(ctx: DrawingContext, centreY: number): number {
  const face = faceExtent(ctx);
  if (face) return centreY + (face.ascent - face.descent) / 2;
  ctx.textBaseline = "middle";
  return centreY;
}

/** As above, for a line box from `top`, `lineHeight` high; without face metrics, the em box's top. */
export function baselineForLineTop(ctx: DrawingContext, top: number, lineHeight: number): number {
  const face = faceExtent(ctx);
  if (face) return top + (lineHeight - (face.ascent + face.descent)) / 2 + face.ascent;
  ctx.textBaseline = "top";
  return top;
}

/** The current face's ascent and descent on the alphabetic baseline it leaves set; null when unknown. */
function faceExtent(ctx: DrawingContext): { ascent: number; descent: number } | null {
  ctx.textBaseline = "alphabetic";
  const metrics = ctx.measureText("H");
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  return Number.isFinite(ascent) && Number.isFinite(descent) ? { ascent, descent } : null;
}

/** A rounded rectangle as the current path; drawn with arcs, as not every context has roundRect. */
export function roundedRectPath(
  ctx: DrawingContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

export function noShadow(ctx: DrawingContext): void {
  ctx.shadowColor = "rgba(0, 0, 0, 0)";
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

export function setShadow(ctx: DrawingContext, colour: string, blur: number, offsetY: number): void {
  ctx.shadowColor = colour;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY;
}
