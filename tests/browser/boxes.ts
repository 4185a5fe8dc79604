// Rectangles measured on the page, and the two questions layout tests ask of them.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share no area (touching edges are apart). */
export function apart(a: Box, b: Box): boolean {
  const eps = 0.01;
  return (
    a.x + a.width <= b.x + eps ||
    b.x + b.width <= a.x + eps ||
    a.y + a.height <= b.y + eps ||
    b.y + b.height <= a.y + eps
  );
}

/** Whether `inner` lies wholly in `outer`, give or take half a pixel of rounding. */
export function inside(inner: Box, outer: Box): boolean {
  const eps = 0.5;
  return (
    inner.x >= outer.x - eps &&
    inner.y >= outer.y - eps &&
    inner.x + inner.width <= outer.x + outer.width + eps &&
    inner.y + inner.height <= outer.y + outer.height + eps
  );
}
