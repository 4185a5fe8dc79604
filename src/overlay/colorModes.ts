// The location pill's and the description's colour modes, and the lookups from stored numbers.
// The drawing surface that gradients are made on comes in as an argument.

import { wrapIndex } from "./textStyles";

export const LOC_COLOR_COUNT = 5;
export const DESC_COLOR_COUNT = 4;

export type GradientStop = readonly [offset: number, color: string];

/** A flat colour, or a gradient from the top-left to the bottom-right corner of the pill. */
export type PillBackground =
  | { readonly kind: "flat"; readonly color: string }
  | { readonly kind: "diagonal"; readonly stops: readonly GradientStop[] };

export interface LocationColorMode {
  readonly name: string;
  readonly background: PillBackground;
  /** The label text's colour. */
  readonly fill: string;
  /** The dot's core and rings. */
  readonly accent: string;
}

// Mode numbers are stored in projects: never reorder, only append.
export const LOCATION_COLOR_MODES: readonly LocationColorMode[] = Object.freeze([
  {
    name: "dark",
    background: { kind: "flat", color: "rgba(8, 16, 28, 0.58)" },
    fill: "#ffffff",
    accent: "#ffffff",
  },
  {
    name: "cyan on dark",
    background: {
      kind: "diagonal",
      stops: [
        [0, "rgba(28, 32, 40, 0.78)"],
        [0.55, "rgba(18, 22, 28, 0.62)"],
        [1, "rgba(12, 14, 18, 0.5)"],
      ],
    },
    fill: "#00e5ff",
    accent: "#00e5ff",
  },
  { name: "purple", background: { kind: "flat", color: "#5b2d8e" }, fill: "#ffffff", accent: "#ffffff" },
  {
    name: "azure on white",
    background: { kind: "flat", color: "#ffffff" },
    fill: "#007fff",
    accent: "#007fff",
  },
  {
    name: "light gradient",
    background: {
      kind: "diagonal",
      stops: [
        [0, "rgba(255, 255, 255, 0.92)"],
        [0.55, "rgba(255, 255, 255, 0.55)"],
        [1, "rgba(255, 255, 255, 0.28)"],
      ],
    },
    fill: "#111111",
    accent: "#111111",
  },
] satisfies LocationColorMode[]);

/**
 * The description box: a flat tint, or a soft radial shade of one colour (`rgb` as "r, g, b")
 * whose opacity falls from `centre` to `mid` at 55 % and to clear at the rim.
 */
export type DescBox =
  | { readonly kind: "flat"; readonly color: string }
  | { readonly kind: "radial"; readonly rgb: string; readonly centre: number; readonly mid: number };

export type DescGlow = "dark" | "none" | "white";

export interface DescColorMode {
  readonly name: string;
  readonly box: DescBox;
  readonly text: string;
  readonly glow: DescGlow;
}

// Mode numbers are stored in projects: never reorder, only append.
export const DESC_COLOR_MODES: readonly DescColorMode[] = Object.freeze([
  {
    name: "soft dark",
    box: { kind: "radial", rgb: "0, 0, 0", centre: 0.38, mid: 0.18 },
    text: "#ffffff",
    glow: "dark",
  },
  {
    name: "black background",
    box: { kind: "flat", color: "rgba(0, 0, 0, 0.77)" },
    text: "#ffffff",
    glow: "none",
  },
  {
    name: "white background",
    box: { kind: "flat", color: "rgba(255, 255, 255, 0.85)" },
    text: "#111111",
    glow: "none",
  },
  {
    name: "light gradient",
    box: { kind: "radial", rgb: "255, 255, 255", centre: 0.82, mid: 0.42 },
    text: "#111111",
    glow: "white",
  },
] satisfies DescColorMode[]);

/** Where the radial shade's middle stop sits, as a fraction of its radius. */
export const DESC_SHADE_MID_STOP = 0.55;

/**
 * A stored colour number as a mode: read as a number, rounded down, modulo the count; 0 when
 * it is missing, not finite or negative (unlike the style rows, negatives are not wrapped).
 */
function colorModeOf(value: unknown, count: number): number {
  const n = value == null ? Number.NaN : Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.floor(n) % count;
}

export function locColorMode(record: { locColor?: unknown } | null | undefined): number {
  return colorModeOf(record?.locColor, LOC_COLOR_COUNT);
}

export function descColorMode(record: { descColor?: unknown } | null | undefined): number {
  return colorModeOf(record?.descColor, DESC_COLOR_COUNT);
}

export type GradientSurface = Pick<CanvasRenderingContext2D, "createLinearGradient">;

export interface LocationColorStyle {
  background: string | CanvasGradient;
  fill: string;
  accent: string;
}

/**
 * The pill's paints for a mode. A gradient is made on `surface` across the pill's rectangle
 * (x0, y0, w, h in frame pixels), so it follows the pill wherever and however large it is drawn.
 */
export function locationColorStyle(
  mode: unknown,
  surface: GradientSurface,
  x0: number,
  y0: number,
  w: number,
  h: number,
): LocationColorStyle {
  const row = LOCATION_COLOR_MODES[wrapIndex(typeof mode === "number" ? mode : 0, LOC_COLOR_COUNT)]!;
  const bg = row.background;
  let background: string | CanvasGradient;
  if (bg.kind === "flat") {
    background = bg.color;
  } else {
    const gradient = surface.createLinearGradient(x0, y0, x0 + w, y0 + h);
    for (const [offset, color] of bg.stops) gradient.addColorStop(offset, color);
    background = gradient;
  }
  return { background, fill: row.fill, accent: row.accent };
}
