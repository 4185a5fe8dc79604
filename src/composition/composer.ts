// The frame composer: draws one complete frame (slots, seams, overlays) into the one hidden
// drawing surface that every export and thumbnail takes its pixels from. Called once per
// output frame, so it never loads or waits: every source arrives decoded and positioned.

import { textOverlayOpacityAt } from "../overlay/envelopes";
import {
  drawDescriptionOnCanvas,
  drawLocationPillOnCanvas,
  drawTextOverlayOnCanvas,
} from "../overlay/overlayRender";
import { el } from "../shell/dom";
import { adjustFilter, isNeutralAdjust } from "./adjust";
import {
  allocateHeights,
  coverSourceRect,
  exportSize,
  type FrameSize,
  hasPictureSize,
  type SourceRect,
  seamHeight,
} from "./geometry";
import { type Adjust, activePrimaryMetas, type MediaMeta, type Pan, state } from "./model";
import { kenBurnsZoomAt } from "./timeline";

/** One picture for the composer to draw; meta's size is taken as the source's natural size. */
export interface LayerRecord {
  source: CanvasImageSource | null;
  meta: MediaMeta | null;
  pan: Pan;
  adj: Adjust;
  alpha: number;
}

export interface ComposeOptions {
  forVideo?: boolean;
  /** The encoder may settle on its own size; otherwise the export size is used. */
  size?: FrameSize;
  /** Composition time in seconds, for the Ken Burns zoom and the overlay timings. */
  time?: number;
}

export interface ComposerSurface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

let surface: ComposerSurface | null = null;

/** The shared drawing surface, its context made on first use. Only one party draws at a time. */
export function composerCanvas(): ComposerSurface {
  const canvas = el.canvas;
  if (!canvas) throw new Error("The drawing surface is not on the page");
  if (surface?.canvas === canvas) return surface;
  // Opaque: frames are always fully covered, and an alpha-less surface is cheaper to draw and read.
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("The drawing surface could not be opened");
  surface = { canvas, ctx };
  return surface;
}

const scratchRect: SourceRect = { sx: 0, sy: 0, sw: 0, sh: 0 };

/**
 * Draws one medium cover-fitted into the destination rectangle, at its pan and zoom, through
 * the clip's picture adjustment. A neutral adjustment sets no filter at all: even a no-op
 * filter is costly on software-rendered surfaces.
 */
export function drawCoverSource(
  ctx: CanvasRenderingContext2D,
  source: CanvasImageSource,
  nw: number,
  nh: number,
  dx: number,
  dy: number,
  dw: number,
  dh: number,
  pan: Pan,
  adj: Adjust | null | undefined,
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

function frameSize(size: FrameSize | undefined, forVideo: boolean): FrameSize {
  if (size && size.width > 0 && size.height > 0) {
    return { width: Math.floor(size.width + 0.5), height: Math.floor(size.height + 0.5) };
  }
  return exportSize({ forVideo });
}

/**
 * Draws a complete frame. slotLayers holds, per active slot, the layer records bottom first;
 * only clip 0 of each slot decides the slot's height, also while its clip 1 is showing.
 */
export function composeFrame(
  slotLayers: readonly (readonly LayerRecord[] | null | undefined)[],
  options: ComposeOptions = {},
): HTMLCanvasElement {
  const forVideo = options.forVideo === true;
  const time = typeof options.time === "number" && !Number.isNaN(options.time) ? options.time : 0;
  const { width, height } = frameSize(options.size, forVideo);
  const count = Math.max(0, state.slotCount);
  const seam = seamHeight(height);
  const heights = allocateHeights(activePrimaryMetas(), width, height - seam * Math.max(0, count - 1));

  const { canvas, ctx } = composerCanvas();
  // Setting a canvas size clears it and drops its state, even when the size is the same.
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }

  ctx.globalAlpha = 1;
  ctx.fillStyle = "#000000";
  ctx.fillRect(0, 0, width, height);

  // Stills zoom only in a timed export, never in a picture or a thumbnail.
  const zoom = forVideo ? kenBurnsZoomAt(time) : 1;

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

  drawTextOverlayOnCanvas(ctx, width, height, forVideo ? textOverlayOpacityAt(time, true) : 1);
  drawLocationPillOnCanvas(ctx, width, height, time, forVideo);
  drawDescriptionOnCanvas(ctx, width, height, time, forVideo);
  return canvas;
}
