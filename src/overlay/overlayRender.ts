// Drawing the overlays into exported frames. Nothing to draw until the overlay lands.

export function drawTextOverlayOnCanvas(
  _ctx: CanvasRenderingContext2D,
  _width: number,
  _height: number,
  _opacity: number,
): void {}

export function drawLocationPillOnCanvas(
  _ctx: CanvasRenderingContext2D,
  _width: number,
  _height: number,
  _time: number,
  _forVideo: boolean,
): void {}

export function drawDescriptionOnCanvas(
  _ctx: CanvasRenderingContext2D,
  _width: number,
  _height: number,
  _time: number,
  _forVideo: boolean,
): void {}

/** Makes sure the overlay faces are loaded before a frame with text is drawn. */
export async function ensureTextOverlayFonts(): Promise<void> {}
