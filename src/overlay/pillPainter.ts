// The location pill painted into a frame in its state at a time: the capsule as wide as its
// widening has got, the dot with its pulsing rings, and the name fading in as it widens.

import type { DrawingContext } from "../composition/composer";
import { locationColorStyle } from "./colorModes";
import { clamp01, MIN_OPACITY, mappingOf } from "./frameMapping";
import { hexToRgbTriplet, pillSlideOffset, pillVisibleWidth } from "./overlayGeometry";
import type { OverlayLayout, PillLayout, StageBox } from "./overlayLayout";
import {
  baselineForLineCentre,
  fillTextTracked,
  fontOf,
  noShadow,
  roundedRectPath,
  setShadow,
} from "./overlayPaintKit";
import { locationPillStateAt, type PillState, pillLabelVisibility, pulseToRing } from "./overlayTiming";

/** A ring fainter than this is not drawn. */
const MIN_RING_OPACITY = 0.01;
/** The ring's inner diameter against its outer one: a 5 px circle inside a 1.25 px outline. */
const RING_INNER_RATIO = 5 / 7.5;

/** The pill state a frame shows: the envelope's in a timed frame, else fully widened. */
export function pillFrameState(layout: OverlayLayout, time: number, forVideo: boolean): PillState {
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
