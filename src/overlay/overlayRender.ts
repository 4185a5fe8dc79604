// The text overlay drawn into a frame: the title block, the location pill and the description,
// at any frame size, in the composer's order, whole or as one small picture per element. It lays
// out nothing: an `OverlayLayout` (overlayLayout.ts) holds what the stage's views laid out,
// taken once per export (stage/overlayCapture.ts), and every frame is mapped from it
// (frameMapping.ts) by the element painters (titlePainter.ts, pillPainter.ts,
// descriptionPainter.ts). Pure and free of the page: it draws into whatever 2D context it is
// given, on the page or in a worker, with the faces available there.

import type { DrawingContext } from "../composition/composer";
import { descriptionFrameOpacity, drawDescriptionOnCanvas } from "./descriptionPainter";
import { type FrameBox, hasArea, MIN_OPACITY, mappingOf, paddedFrameBox } from "./frameMapping";
import type { OverlayLayout } from "./overlayLayout";
import { drawLocationPillOnCanvas, pillCapsule, pillFrameState } from "./pillPainter";
import { drawTextOverlayOnCanvas, titleBounds, titleFrameOpacity } from "./titlePainter";

export type { OverlayLayout } from "./overlayLayout";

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
