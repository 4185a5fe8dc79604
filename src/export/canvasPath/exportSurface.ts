// The one hidden drawing surface on the page that exports draw their frames into. One party
// draws at a time: an export owns it while it runs.
import { el } from "../../page/dom";

export interface ExportSurface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

let surface: ExportSurface | null = null;

/** The surface, its context made on first use. */
export function exportSurface(): ExportSurface {
  const canvas = el.canvas;
  if (!canvas) throw new Error("The drawing surface is not on the page");
  if (surface?.canvas === canvas) return surface;
  // Opaque: frames are always fully covered, and an alpha-less surface is cheaper to draw and read.
  const ctx = canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("The drawing surface could not be opened");
  surface = { canvas, ctx };
  return surface;
}
