// The frame composer: draws one complete frame (slots, seams, overlays) of a composition into
// the drawing context it is given: an export's surface, a thumbnail's, a worker's. Called once
// per output frame, so it never loads or waits: every source arrives decoded and positioned.

import { adjustFilter, isNeutralAdjust } from "./adjust";
import {
  coverSourceRect,
  type FrameSize,
  hasPictureSize,
  type SourceRect,
  seamHeight,
  slotHeights,
} from "./geometry";
import type { Adjust, Composition, MediaMeta, Pan } from "./model";
import { kenBurnsZoomAt } from "./timeline";

/** A 2D context on the page or in a worker. */
export type DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** One picture for the composer to draw; meta's size is taken as the source's natural size. */
export interface LayerRecord {
  source: CanvasImageSource | null;
  meta: Readonly<MediaMeta> | null;
  pan: Readonly<Pan>;
  adj: Readonly<Adjust>;
  alpha: number;
}

/** Draws the text overlay over a finished frame at composition time `time`. */
export type OverlayPainter = (ctx: DrawingContext, width: number, height: number, time: number) => void;

export interface ComposeOptions {
  /** A timed frame: stills zoom. A picture or a thumbnail never does. */
  forVideo?: boolean;
  drawOverlay?: OverlayPainter;
}

const scratchRect: SourceRect = { sx: 0, sy: 0, sw: 0, sh: 0 };

/**
 * Draws one medium cover-fitted into the destination rectangle, at its pan and zoom, through
 * the clip's picture adjustment. A neutral adjustment sets no filter at all: even a no-op
 * filter is costly on software-rendered surfaces.
 */
function drawCoverSource(
  ctx: DrawingContext,
  source: CanvasImageSource,
  nw: number,
  nh: number,
  dx: number,
  dy: number,
  dw: number,
  dh: number,
  pan: Readonly<Pan>,
  adj: Readonly<Adjust> | null | undefined,
  zoom = 1,
): void {
  const rect = coverSourceRect(nw, nh, dw, dh, pan, zoom, scratchRect);
  if (!rect) return;
  const filtered = !!adj && !isNeutralAdjust(adj);
  if (filtered) {
    ctx.save();
    ctx.filter = adjustFilter(adj);
  }
  ctx.drawImage(source, rect.sx, rect.sy, rect.sw, rect.sh, dx, dy, dw, dh);
  if (filtered) ctx.restore();
}

/**
 * Draws a complete frame of `composition` at `time` seconds, `size` large; the context's
 * surface is resized to it when it differs. slotLayers holds, per active slot, the layer
 * records bottom first.
 */
export function composeFrame(
  ctx: DrawingContext,
  composition: Composition,
  slotLayers: readonly (readonly LayerRecord[] | null | undefined)[],
  time: number,
  size: FrameSize,
  options: ComposeOptions = {},
): void {
  const forVideo = options.forVideo === true;
  const t = typeof time === "number" && !Number.isNaN(time) ? time : 0;
  const width = Math.floor(size.width + 0.5);
  const height = Math.floor(size.height + 0.5);
  const count = Math.max(0, composition.slotCount);
  const seam = seamHeight(height);
  const heights = slotHeights(composition, width, height);

  const canvas = ctx.canvas;
  // Setting a canvas size clears it and drops its state, even when the size is the same.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }

  ctx.globalAlpha = 1;
  ctx.fillStyle = "#000000";
  ctx.fillRect(0, 0, width, height);

  // Stills zoom only in a timed export, never in a picture or a thumbnail.
  const zoom = forVideo ? kenBurnsZoomAt(composition, t) : 1;

  let y = 0;
  for (let i = 0; i < count; i++) {
    const slotHeight = heights[i] ?? 0;
    const layers = slotLayers[i];
    if (layers && slotHeight > 0) {
      for (const layer of layers) {
        if (!layer?.source || !(layer.alpha > 0) || !hasPictureSize(layer.meta)) continue;
        ctx.globalAlpha = Math.min(1, layer.alpha);
        const { meta } = layer;
        drawCoverSource(
          ctx,
          layer.source,
          meta.width,
          meta.height,
          0,
          y,
          width,
          slotHeight,
          layer.pan,
          layer.adj,
          zoom,
        );
      }
      ctx.globalAlpha = 1;
    }
    y += slotHeight;
    if (i < count - 1) {
      ctx.fillStyle = "#000000";
      ctx.fillRect(0, y, width, seam);
      y += seam;
    }
  }

  options.drawOverlay?.(ctx, width, height, t);
}
