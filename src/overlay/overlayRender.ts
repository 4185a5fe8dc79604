// The text overlay drawn into a frame: the title block, the location pill and the description,
// at any frame size. It lays out nothing: an `OverlayLayout` holds what the stage's views laid
// out (rectangles in reference stage pixels from the stage's inner top-left corner, see
// referenceStage.ts; resolved faces, fitted tracking, wrapped lines), taken once per export
// (stage/overlayCapture.ts), and every frame is mapped from it. Pure and free of the page: it draws into whatever 2D context it is given, on
// the page or in a worker, with the faces available there.

import type { DrawingContext } from "../composition/composer";
import { DESC_COLOR_MODES, DESC_SHADE_MID_STOP, locationColorStyle } from "./colorModes";
import { splitGraphemes } from "./graphemes";
import { hexToRgbTriplet, pillSlideOffset, pillVisibleWidth, type StageRect } from "./overlayGeometry";
import {
  descriptionOpacityAt,
  locationPillStateAt,
  type OverlayTiming,
  type PillState,
  pillLabelVisibility,
  pulseToRing,
  textOverlayOpacityAt,
} from "./overlayTiming";
import type { TextOverlayRecord } from "./textOverlayRecord";

/** Below this an element (or the whole block) counts as not shown at all. */
const MIN_OPACITY = 0.001;
/** A ring fainter than this is not drawn. */
const MIN_RING_OPACITY = 0.01;
/** The ring's inner diameter against its outer one: a 5 px circle inside a 1.25 px outline. */
const RING_INNER_RATIO = 5 / 7.5;
const DIVIDER_COLOUR = "rgba(255, 255, 255, 0.85)";
const TITLE_SHADOW = "rgba(0, 0, 0, 0.35)";

export type TextAlignment = "left" | "center" | "right";

/** A rectangle in stage pixels, from the stage's inner top-left corner. */
export type StageBox = StageRect;

/** A face as a view resolved it. `size` is the view's own, before the element's user scale. */
export interface ResolvedFont {
  family: string;
  weight: string;
  style: string;
  size: number;
}

/** One laid-out title-block line. */
export interface OverlayTextLine {
  /** As displayed: in capitals for an uppercase style. */
  text: string;
  /** The line's laid-out rectangle, user scale included. */
  rect: StageBox;
  font: ResolvedFont;
  /** Letter spacing as fitted, in unscaled stage pixels. */
  tracking: number;
  /** The view's own opacity. */
  opacity: number;
}

export interface TitleBlockLayout {
  scale: number;
  title: OverlayTextLine | null;
  subtitle: OverlayTextLine | null;
  /** The divider's laid-out rectangle (no height of its own); null when it is not shown. */
  divider: StageBox | null;
}

export interface PillLabelLayout {
  text: string;
  /** Where the text starts and its vertical centre, in unscaled pixels from the shell's top-left. */
  left: number;
  centreY: number;
  font: ResolvedFont;
  tracking: number;
  colour: string;
}

/**
 * The pill at rest (fully widened, not slid). Its shape in a frame follows from the pill
 * state: the capsule is as high as the box and as wide as the state's expand says.
 */
export interface PillLayout {
  scale: number;
  mode: number;
  /** The pill box's laid-out rectangle, user scale included. */
  box: StageBox;
  /** The inner row's full size, unscaled; the collapsed pill is a circle `fullHeight` across. */
  fullWidth: number;
  fullHeight: number;
  /** The dot's centre in unscaled pixels from the shell's top-left. */
  dotX: number;
  dotY: number;
  /** Unscaled diameters of the core and of a ring at ring scale 1 (its outline included). */
  coreSize: number;
  ringSize: number;
  label: PillLabelLayout | null;
}

export interface DescriptionLayout {
  scale: number;
  mode: number;
  /** The box's laid-out rectangle, user scale included. */
  box: StageBox;
  /** The display text's lines, as the stage wrapped them. */
  lines: string[];
  font: ResolvedFont;
  /** Unscaled pixels. */
  lineHeight: number;
  tracking: number;
  align: TextAlignment;
  colour: string;
  /** The box's insets around the text, unscaled. */
  insetLeft: number;
  insetRight: number;
  insetTop: number;
}

/** What the stage laid out for one export: plain data, so it can travel to a worker. */
export interface OverlayLayout {
  /** The stage the layout is measured on: the reference stage, whatever the screen. */
  stageWidth: number;
  stageHeight: number;
  record: TextOverlayRecord;
  timing: OverlayTiming;
  title: TitleBlockLayout | null;
  pill: PillLayout | null;
  description: DescriptionLayout | null;
}

/** Stage pixels to frame pixels: a point maps by (sx, sy), a length from a view's style by m. */
export interface FrameMapping {
  sx: number;
  sy: number;
  m: number;
}

export function stageToFrame(
  stageWidth: number,
  stageHeight: number,
  frameWidth: number,
  frameHeight: number,
): FrameMapping | null {
  if (!(stageWidth > 0) || !(stageHeight > 0) || !(frameWidth > 0) || !(frameHeight > 0)) return null;
  const sx = frameWidth / stageWidth;
  const sy = frameHeight / stageHeight;
  return { sx, sy, m: (sx + sy) / 2 };
}

function mappingOf(layout: OverlayLayout, width: number, height: number): FrameMapping | null {
  return stageToFrame(layout.stageWidth, layout.stageHeight, width, height);
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

function hasArea(rect: StageBox | null | undefined): rect is StageBox {
  return !!rect && rect.width > 0 && rect.height > 0;
}

function fontOf(font: ResolvedFont, size: number): string {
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
function baselineForLineCentre(ctx: DrawingContext, centreY: number): number {
  const face = faceExtent(ctx);
  if (face) return centreY + (face.ascent - face.descent) / 2;
  ctx.textBaseline = "middle";
  return centreY;
}

/** As above, for a line box from `top`, `lineHeight` high; without face metrics, the em box's top. */
function baselineForLineTop(ctx: DrawingContext, top: number, lineHeight: number): number {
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
function roundedRectPath(ctx: DrawingContext, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

function noShadow(ctx: DrawingContext): void {
  ctx.shadowColor = "rgba(0, 0, 0, 0)";
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

function setShadow(ctx: DrawingContext, colour: string, blur: number, offsetY: number): void {
  ctx.shadowColor = colour;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY;
}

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

/** The pill state a frame shows: the envelope's in a timed frame, else fully widened. */
function pillFrameState(layout: OverlayLayout, time: number, forVideo: boolean): PillState {
  return locationPillStateAt(layout.record, layout.timing, time, forVideo);
}

/** The capsule in stage pixels for a pill state: the shell's rectangle as the stage lays it out. */
export function pillCapsule(pill: PillLayout, state: PillState): StageBox {
  const s = pill.scale;
  const visible = pillVisibleWidth(pill.fullWidth, pill.fullHeight, state.expand);
  const shift = pillSlideOffset(state.slide);
  return {
    left: pill.box.left - shift * s,
    top: pill.box.top,
    width: visible * s,
    height: pill.fullHeight * s,
  };
}

const LABEL_SHADOWS: readonly ((
  width: number,
) => { colour: string; blur: number; offsetY: number } | null)[] = [
  (w) => ({ colour: "rgba(0,0,0,0.35)", blur: Math.max(1, 0.002 * w), offsetY: Math.max(1, 0.0008 * w) }),
  (w) => ({ colour: "rgba(0,0,0,0.35)", blur: Math.max(1, 0.002 * w), offsetY: Math.max(1, 0.0008 * w) }),
  (w) => ({ colour: "rgba(0,0,0,0.35)", blur: Math.max(1, 0.002 * w), offsetY: Math.max(1, 0.0008 * w) }),
  () => null,
  (w) => ({ colour: "rgba(255,255,255,0.55)", blur: Math.max(2, 0.003 * w), offsetY: 0 }),
];

/** Paints the location pill in its state at `time` (fully shown when `forVideo` is false). */
export function drawLocationPillOnCanvas(
  ctx: DrawingContext,
  layout: OverlayLayout | null,
  width: number,
  height: number,
  time: number,
  forVideo: boolean,
): void {
  const pill = layout?.pill;
  if (!layout || !pill) return;
  const state = pillFrameState(layout, time, forVideo);
  if (!(state.opacity > MIN_OPACITY)) return;
  const map = mappingOf(layout, width, height);
  if (!map) return;
  const capsule = pillCapsule(pill, state);
  const x0 = capsule.left * map.sx;
  const y0 = capsule.top * map.sy;
  const w = capsule.width * map.sx;
  const h = capsule.height * map.sy;
  if (!(w > 0) || !(h > 0)) return;
  const s = pill.scale;
  const opacity = clamp01(state.opacity);
  const style = locationColorStyle(pill.mode, ctx, x0, y0, w, h);

  ctx.save();
  try {
    noShadow(ctx);
    ctx.globalAlpha = opacity;
    roundedRectPath(ctx, x0, y0, w, h, h / 2);
    ctx.fillStyle = style.background;
    ctx.fill();

    if (pill.coreSize > 0) {
      const ringRgb = hexToRgbTriplet(style.accent);
      const cx = (capsule.left + pill.dotX * s) * map.sx;
      const cy = (capsule.top + pill.dotY * s) * map.sy;
      ctx.save();
      roundedRectPath(ctx, x0, y0, w, h, h / 2);
      ctx.clip();
      for (const phase of [state.pulse, state.pulse2]) {
        const ring = pulseToRing(phase);
        const size = pill.ringSize * ring.scale * s;
        if (!(size > 0) || !(ring.opacity > MIN_RING_OPACITY)) continue;
        const rx = (size * map.sx) / 2;
        const ry = (size * map.sy) / 2;
        ctx.beginPath();
        ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
        ctx.moveTo(cx + rx * RING_INNER_RATIO, cy);
        ctx.ellipse(cx, cy, rx * RING_INNER_RATIO, ry * RING_INNER_RATIO, 0, 0, Math.PI * 2);
        ctx.globalAlpha = opacity;
        ctx.fillStyle = `rgba(${ringRgb}, ${ring.opacity})`;
        ctx.fill("evenodd");
      }
      ctx.restore();
      ctx.globalAlpha = opacity;
      ctx.beginPath();
      ctx.arc(cx, cy, ((pill.coreSize * s) / 2) * map.m, 0, Math.PI * 2);
      ctx.fillStyle = style.accent;
      ctx.fill();
    }

    const label = pill.label;
    const visibility = pillLabelVisibility(state.expand);
    if (label?.text && visibility > MIN_RING_OPACITY) {
      const size = label.font.size * s * map.m;
      ctx.beginPath();
      ctx.rect(x0, y0, w, h);
      ctx.clip();
      ctx.globalAlpha = opacity * visibility;
      ctx.fillStyle = label.colour;
      const shadow = (LABEL_SHADOWS[pill.mode] ?? LABEL_SHADOWS[0]!)(width);
      if (shadow) setShadow(ctx, shadow.colour, shadow.blur, shadow.offsetY);
      else noShadow(ctx);
      ctx.font = fontOf(label.font, size);
      const y = baselineForLineCentre(ctx, (capsule.top + label.centreY * s) * map.sy);
      fillTextTracked(
        ctx,
        label.text,
        (capsule.left + label.left * s) * map.sx,
        y,
        label.tracking * s * map.m,
        "left",
      );
    }
  } finally {
    ctx.restore();
  }
}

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

/** The title block's opacity in a frame: its envelope in a timed frame, else fully shown. */
function titleFrameOpacity(layout: OverlayLayout, time: number, forVideo: boolean): number {
  if (!layout.title) return 0;
  return forVideo ? textOverlayOpacityAt(layout.record, layout.timing, time, true) : 1;
}

/** The description's opacity in a frame: its envelope in a timed frame, else fully shown. */
function descriptionFrameOpacity(layout: OverlayLayout, time: number, forVideo: boolean): number {
  return forVideo ? descriptionOpacityAt(layout.record, layout.timing, time, true) : 1;
}

const DRAWING_ORDER: readonly OverlayElement[] = ["title", "pill", "description"];

/**
 * Draws the whole overlay over a finished frame, in the composer's order: the title block, then
 * the pill, then the description over the pill where they overlap.
 */
export function drawTextOverlay(
  ctx: DrawingContext,
  layout: OverlayLayout | null,
  width: number,
  height: number,
  time: number,
  forVideo: boolean,
): void {
  if (!layout) return;
  for (const element of DRAWING_ORDER)
    drawOverlayElement(ctx, layout, element, width, height, time, forVideo);
}

// ---------- Bounds, for a frame path that blends the overlay in over a small surface ----------

export type OverlayElement = "title" | "pill" | "description";

/** A rectangle of whole frame pixels, inside the frame. */
export interface FrameBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

function frameBox(
  left: number,
  top: number,
  right: number,
  bottom: number,
  width: number,
  height: number,
): FrameBox | null {
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  const x1 = Math.min(Math.floor(width), Math.ceil(right));
  const y1 = Math.min(Math.floor(height), Math.ceil(bottom));
  return x1 > x && y1 > y ? { x, y, width: x1 - x, height: y1 - y } : null;
}

/** A stage rectangle mapped into the frame with a pixel to spare on each side, for antialiasing. */
function paddedFrameBox(rect: StageBox, map: FrameMapping, width: number, height: number): FrameBox | null {
  return frameBox(
    rect.left * map.sx - 1,
    rect.top * map.sy - 1,
    (rect.left + rect.width) * map.sx + 1,
    (rect.top + rect.height) * map.sy + 1,
    width,
    height,
  );
}

function titleBounds(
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

/**
 * Where each element shows in the frame at `time`, in drawing order; an element that is absent
 * or fully faded is left out, so an empty answer means the frame carries no overlay at all.
 * Everything an element paints lies inside its box.
 */
export function overlayBoundsAt(
  layout: OverlayLayout | null,
  width: number,
  height: number,
  time: number,
  forVideo: boolean,
): { element: OverlayElement; box: FrameBox }[] {
  if (!layout) return [];
  const map = mappingOf(layout, width, height);
  if (!map) return [];
  const found: { element: OverlayElement; box: FrameBox }[] = [];
  if (layout.title && titleFrameOpacity(layout, time, forVideo) > MIN_OPACITY) {
    const box = titleBounds(layout.title, map, width, height);
    if (box) found.push({ element: "title", box });
  }
  const pill = layout.pill;
  if (pill) {
    const state = pillFrameState(layout, time, forVideo);
    if (state.opacity > MIN_OPACITY) {
      const box = paddedFrameBox(pillCapsule(pill, state), map, width, height);
      if (box) found.push({ element: "pill", box });
    }
  }
  const desc = layout.description;
  if (desc && hasArea(desc.box) && descriptionFrameOpacity(layout, time, forVideo) > MIN_OPACITY) {
    const box = paddedFrameBox(desc.box, map, width, height);
    if (box) found.push({ element: "description", box });
  }
  return found;
}

/** Whether any element of the overlay shows in the frame at `time`. */
export function overlayVisibleAt(
  layout: OverlayLayout | null,
  width: number,
  height: number,
  time: number,
  forVideo: boolean,
): boolean {
  return overlayBoundsAt(layout, width, height, time, forVideo).length > 0;
}

/** Paints one element alone, as it would be painted into the whole frame. */
function drawOverlayElement(
  ctx: DrawingContext,
  layout: OverlayLayout,
  element: OverlayElement,
  width: number,
  height: number,
  time: number,
  forVideo: boolean,
): void {
  if (element === "title")
    drawTextOverlayOnCanvas(ctx, layout, width, height, titleFrameOpacity(layout, time, forVideo));
  else if (element === "pill") drawLocationPillOnCanvas(ctx, layout, width, height, time, forVideo);
  else drawDescriptionOnCanvas(ctx, layout, width, height, time, forVideo);
}

/** An element painted on its own over its bounds: straight-alpha RGBA at (x, y) of the frame. */
export interface OverlayPatch extends FrameBox {
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

export type PatchSurfaceFactory = (
  width: number,
  height: number,
) => OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;

function offscreenSurface(width: number, height: number): OffscreenCanvasRenderingContext2D | null {
  if (typeof OffscreenCanvas !== "function") return null;
  return new OffscreenCanvas(width, height).getContext("2d");
}

/**
 * Patches already painted for one layout, by element, frame size and the state the element
 * shows: an element that stands still between its fades is painted once, not every frame.
 * The patches are only read by those given them.
 */
export interface PatchCache {
  patches: Map<string, OverlayPatch>;
}

/** Enough for both runs of an export between fades; in a fade every frame is new anyway. */
const CACHED_PATCHES = 8;

export function patchCache(): PatchCache {
  return { patches: new Map() };
}

/** What an element's picture depends on at `time`, besides the layout and the frame size. */
function elementState(
  layout: OverlayLayout,
  element: OverlayElement,
  time: number,
  forVideo: boolean,
): string {
  if (element === "title") return String(titleFrameOpacity(layout, time, forVideo));
  if (element === "pill") return JSON.stringify(pillFrameState(layout, time, forVideo));
  return String(descriptionFrameOpacity(layout, time, forVideo));
}

/**
 * The overlay of the frame at `time` as one small picture per visible element, in drawing
 * order, for a frame path that never holds the frame as RGB: blending them in one after the
 * other gives what drawing the overlay over the frame gives. None when nothing shows. With a
 * cache (one per layout), an element in a state painted before is not painted again.
 */
export function paintOverlayPatches(
  layout: OverlayLayout | null,
  width: number,
  height: number,
  time: number,
  forVideo: boolean,
  surfaceFor: PatchSurfaceFactory = offscreenSurface,
  cache: PatchCache | null = null,
): OverlayPatch[] {
  if (!layout) return [];
  const patches: OverlayPatch[] = [];
  for (const { element, box } of overlayBoundsAt(layout, width, height, time, forVideo)) {
    const key = cache ? `${element} ${width}x${height} ${elementState(layout, element, time, forVideo)}` : "";
    const kept = cache?.patches.get(key);
    if (kept) {
      patches.push(kept);
      continue;
    }
    const ctx = surfaceFor(box.width, box.height);
    if (!ctx) continue;
    const canvas = ctx.canvas;
    if (canvas.width !== box.width || canvas.height !== box.height) {
      canvas.width = box.width;
      canvas.height = box.height;
    } else {
      ctx.clearRect(0, 0, box.width, box.height);
    }
    ctx.save();
    ctx.translate(-box.x, -box.y);
    drawOverlayElement(ctx, layout, element, width, height, time, forVideo);
    ctx.restore();
    const patch = { ...box, rgba: ctx.getImageData(0, 0, box.width, box.height).data };
    patches.push(patch);
    if (cache) {
      cache.patches.set(key, patch);
      // The oldest goes first: the map keeps the order entries came in.
      for (const old of cache.patches.keys()) {
        if (cache.patches.size <= CACHED_PATCHES) break;
        cache.patches.delete(old);
      }
    }
  }
  return patches;
}
