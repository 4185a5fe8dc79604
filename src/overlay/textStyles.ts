// The title-block styles and the description fonts, and the lookups that turn a stored number
// into a row. Pure data: the stage, the editor, the export and the font loader all read these.

export type TextAlign = "left" | "center" | "right";
export type FontStyleName = "normal" | "italic";
export type TextTransformName = "none" | "uppercase";

/**
 * One title-block style. Sizes are in rem (16 stage pixels), tracking in em of the line's own
 * size, the gap in em of the block's 16-pixel base, the divider width in percent of the block.
 * Faces are CSS face lists with their fallbacks, ready for a canvas font or a style property.
 */
export interface TextStyle {
  titleFont: string;
  titleWeight: number;
  titleStyle?: FontStyleName;
  titleSize: number;
  titleTracking: number;
  titleTransform?: TextTransformName;
  subFont: string;
  subWeight: number;
  subStyle?: FontStyleName;
  subSize: number;
  subTracking: number;
  subTransform?: TextTransformName;
  gap: number;
  /** Only a default for the record's own `align` when stored data lacks one. */
  align: TextAlign;
  /** Only a default for the record's own `divider` when stored data lacks one. */
  divider: boolean;
  dividerWidth?: number;
}

export interface DescFont {
  font: string;
  weight: number;
  tracking?: number;
  style?: FontStyleName;
}

const PLAYFAIR = "'Playfair Display', Georgia, serif";
const BEBAS = "'Bebas Neue', Impact, sans-serif";
const CINZEL = "'Cinzel', Georgia, serif";
const JOSEFIN = "'Josefin Sans', sans-serif";
const PRATA = "'Prata', Georgia, serif";
const FRAUNCES = "'Fraunces', Georgia, serif";
const MONTSERRAT = "'Montserrat', sans-serif";
const CORMORANT = "'Cormorant Garamond', Georgia, serif";
const MARCELLUS = "'Marcellus', Georgia, serif";
const RALEWAY = "'Raleway', sans-serif";
const OUTFIT = "'Outfit', sans-serif";
const GREAT_VIBES = "'Great Vibes', cursive";

// Row numbers are stored in projects: never reorder or remove a row, only append.
export const TEXT_STYLES: readonly Readonly<TextStyle>[] = Object.freeze([
  {
    titleFont: PLAYFAIR,
    titleWeight: 700,
    titleSize: 1.7,
    titleTracking: 0.06,
    subFont: CORMORANT,
    subWeight: 400,
    subStyle: "italic",
    subSize: 0.95,
    subTracking: 0.12,
    gap: 0.55,
    align: "center",
    divider: true,
    dividerWidth: 38,
  },
  {
    titleFont: BEBAS,
    titleWeight: 400,
    titleSize: 2,
    titleTracking: 0.14,
    titleTransform: "uppercase",
    subFont: MONTSERRAT,
    subWeight: 300,
    subSize: 0.72,
    subTracking: 0.22,
    subTransform: "uppercase",
    gap: 0.35,
    align: "left",
    divider: false,
  },
  {
    titleFont: CINZEL,
    titleWeight: 600,
    titleSize: 1.45,
    titleTracking: 0.18,
    titleTransform: "uppercase",
    subFont: MARCELLUS,
    subWeight: 400,
    subSize: 0.82,
    subTracking: 0.1,
    gap: 0.5,
    align: "right",
    divider: true,
    dividerWidth: 34,
  },
  {
    titleFont: JOSEFIN,
    titleWeight: 300,
    titleSize: 1.55,
    titleTracking: 0.2,
    titleTransform: "uppercase",
    subFont: GREAT_VIBES,
    subWeight: 400,
    subSize: 1.35,
    subTracking: 0.02,
    gap: 0.25,
    align: "center",
    divider: false,
  },
  {
    titleFont: PRATA,
    titleWeight: 400,
    titleSize: 1.6,
    titleTracking: 0.08,
    subFont: RALEWAY,
    subWeight: 300,
    subSize: 0.78,
    subTracking: 0.28,
    subTransform: "uppercase",
    gap: 0.4,
    align: "center",
    divider: true,
    dividerWidth: 28,
  },
  {
    titleFont: PLAYFAIR,
    titleWeight: 500,
    titleStyle: "italic",
    titleSize: 1.65,
    titleTracking: 0.03,
    subFont: OUTFIT,
    subWeight: 400,
    subSize: 0.8,
    subTracking: 0.16,
    subTransform: "uppercase",
    gap: 0.45,
    align: "left",
    divider: false,
  },
  {
    titleFont: CINZEL,
    titleWeight: 700,
    titleSize: 1.35,
    titleTracking: 0.22,
    titleTransform: "uppercase",
    subFont: GREAT_VIBES,
    subWeight: 400,
    subSize: 1.4,
    subTracking: 0.02,
    gap: 0.3,
    align: "center",
    divider: false,
  },
  {
    titleFont: FRAUNCES,
    titleWeight: 600,
    titleSize: 1.7,
    titleTracking: 0.02,
    subFont: OUTFIT,
    subWeight: 300,
    subSize: 0.85,
    subTracking: 0.14,
    gap: 0.5,
    align: "center",
    divider: true,
    dividerWidth: 44,
  },
  {
    titleFont: MONTSERRAT,
    titleWeight: 700,
    titleSize: 1.4,
    titleTracking: 0.12,
    titleTransform: "uppercase",
    subFont: JOSEFIN,
    subWeight: 300,
    subSize: 0.78,
    subTracking: 0.18,
    gap: 0.4,
    align: "right",
    divider: false,
  },
  {
    titleFont: BEBAS,
    titleWeight: 400,
    titleSize: 2.15,
    titleTracking: 0.08,
    titleTransform: "uppercase",
    subFont: BEBAS,
    subWeight: 400,
    subSize: 1,
    subTracking: 0.2,
    subTransform: "uppercase",
    gap: 0.15,
    align: "center",
    divider: false,
  },
  {
    titleFont: CORMORANT,
    titleWeight: 600,
    titleSize: 1.85,
    titleTracking: 0.16,
    titleTransform: "uppercase",
    subFont: CORMORANT,
    subWeight: 400,
    subStyle: "italic",
    subSize: 0.95,
    subTracking: 0.08,
    gap: 0.55,
    align: "left",
    divider: true,
    dividerWidth: 40,
  },
  {
    titleFont: MARCELLUS,
    titleWeight: 400,
    titleSize: 1.55,
    titleTracking: 0.1,
    subFont: PRATA,
    subWeight: 400,
    subSize: 0.85,
    subTracking: 0.06,
    gap: 0.45,
    align: "center",
    divider: true,
    dividerWidth: 32,
  },
  {
    titleFont: RALEWAY,
    titleWeight: 300,
    titleSize: 1.5,
    titleTracking: 0.32,
    titleTransform: "uppercase",
    subFont: RALEWAY,
    subWeight: 400,
    subSize: 0.7,
    subTracking: 0.24,
    subTransform: "uppercase",
    gap: 0.6,
    align: "center",
    divider: false,
  },
  {
    titleFont: FRAUNCES,
    titleWeight: 500,
    titleStyle: "italic",
    titleSize: 1.6,
    titleTracking: 0.04,
    subFont: JOSEFIN,
    subWeight: 300,
    subSize: 0.75,
    subTracking: 0.2,
    subTransform: "uppercase",
    gap: 0.4,
    align: "left",
    divider: false,
  },
  {
    titleFont: PLAYFAIR,
    titleWeight: 700,
    titleSize: 1.55,
    titleTracking: 0.05,
    subFont: GREAT_VIBES,
    subWeight: 400,
    subSize: 1.3,
    subTracking: 0.02,
    gap: 0.2,
    align: "right",
    divider: false,
  },
  {
    titleFont: OUTFIT,
    titleWeight: 300,
    titleSize: 1.45,
    titleTracking: 0.18,
    titleTransform: "uppercase",
    subFont: PLAYFAIR,
    subWeight: 500,
    subStyle: "italic",
    subSize: 1.05,
    subTracking: 0.03,
    gap: 0.35,
    align: "center",
    divider: false,
  },
  {
    titleFont: CINZEL,
    titleWeight: 400,
    titleSize: 1.4,
    titleTracking: 0.28,
    titleTransform: "uppercase",
    subFont: MONTSERRAT,
    subWeight: 300,
    subSize: 0.7,
    subTracking: 0.26,
    subTransform: "uppercase",
    gap: 0.55,
    align: "center",
    divider: true,
    dividerWidth: 50,
  },
  {
    titleFont: BEBAS,
    titleWeight: 400,
    titleSize: 1.9,
    titleTracking: 0.1,
    titleTransform: "uppercase",
    subFont: RALEWAY,
    subWeight: 300,
    subSize: 0.72,
    subTracking: 0.2,
    gap: 0.3,
    align: "left",
    divider: false,
  },
  {
    titleFont: PRATA,
    titleWeight: 400,
    titleSize: 1.75,
    titleTracking: 0.04,
    subFont: CORMORANT,
    subWeight: 400,
    subStyle: "italic",
    subSize: 1,
    subTracking: 0.06,
    gap: 0.7,
    align: "center",
    divider: true,
    dividerWidth: 36,
  },
  {
    titleFont: JOSEFIN,
    titleWeight: 400,
    titleSize: 1.35,
    titleTracking: 0.16,
    titleTransform: "uppercase",
    subFont: MARCELLUS,
    subWeight: 400,
    subSize: 0.9,
    subTracking: 0.08,
    gap: 0.45,
    align: "right",
    divider: true,
    dividerWidth: 30,
  },
  {
    titleFont: GREAT_VIBES,
    titleWeight: 400,
    titleSize: 2.1,
    titleTracking: 0.02,
    subFont: CINZEL,
    subWeight: 400,
    subSize: 0.65,
    subTracking: 0.3,
    subTransform: "uppercase",
    gap: 0.25,
    align: "center",
    divider: false,
  },
  {
    titleFont: PLAYFAIR,
    titleWeight: 700,
    titleSize: 1.5,
    titleTracking: 0.04,
    subFont: MONTSERRAT,
    subWeight: 400,
    subSize: 0.72,
    subTracking: 0.18,
    subTransform: "uppercase",
    gap: 0.25,
    align: "center",
    divider: false,
  },
] satisfies TextStyle[]);

/** All description text is set at this size (0.92 rem) with this line height. */
export const DESC_FONT_SIZE_REM = 0.92;
export const DESC_LINE_HEIGHT = 1.22;
export const DESC_DEFAULT_TRACKING = 0.01;
/** Divider width when a row names none. */
export const DEFAULT_DIVIDER_WIDTH = 40;

// Row numbers are stored in projects: never reorder or remove a row, only append.
export const DESC_FONTS: readonly Readonly<DescFont>[] = Object.freeze([
  { font: OUTFIT, weight: 500, tracking: 0.01 },
  { font: MONTSERRAT, weight: 400, tracking: 0.01 },
  { font: PLAYFAIR, weight: 500, tracking: 0.01 },
  { font: FRAUNCES, weight: 500, tracking: 0.01 },
  { font: MARCELLUS, weight: 400, tracking: 0.02 },
  { font: PRATA, weight: 400, tracking: 0.01 },
  { font: "'Lora', Georgia, serif", weight: 400, tracking: 0.01 },
  { font: "'Nunito Sans', sans-serif", weight: 400, tracking: 0.01 },
  { font: "'Source Sans 3', sans-serif", weight: 400, tracking: 0.01 },
  { font: "'Merriweather', Georgia, serif", weight: 700, tracking: 0.01 },
  { font: "'Manrope', sans-serif", weight: 700, tracking: 0.01 },
  { font: "'Roboto Condensed', sans-serif", weight: 400, tracking: 0.02 },
  { font: "'Archivo Narrow', sans-serif", weight: 400, tracking: 0.02 },
  { font: "'PT Sans Narrow', sans-serif", weight: 400, tracking: 0.02 },
  { font: "'IBM Plex Sans Condensed', sans-serif", weight: 400, tracking: 0.02 },
  { font: "'Fira Sans Condensed', sans-serif", weight: 400, tracking: 0.02 },
] satisfies DescFont[]);

/**
 * Row `index` of a table of `count` rows: whole numbers taken modulo the count, a negative
 * remainder wrapped from the end (−1 is the last row). Anything that is not a finite number
 * picks row 0; a fraction is rounded down first.
 */
export function wrapIndex(index: unknown, count: number): number {
  const n = typeof index === "number" ? index : Number.NaN;
  if (!Number.isFinite(n) || count <= 0) return 0;
  const r = Math.floor(n) % count;
  return r < 0 ? r + count : r;
}

export function textStyleAt(index: unknown): Readonly<TextStyle> {
  return TEXT_STYLES[wrapIndex(index, TEXT_STYLES.length)]!;
}

/** The description row for a stored index, read as a number (stored data may hold text). */
export function descFontAt(index: unknown): Readonly<DescFont> {
  return DESC_FONTS[wrapIndex(index == null ? Number.NaN : Number(index), DESC_FONTS.length)]!;
}

/** The first family of a face list, unquoted: the face the fallbacks stand in for. */
export function primaryFamily(faceList: string): string {
  const first = faceList.split(",")[0] ?? "";
  return first.trim().replace(/^['"]|['"]$/g, "");
}

/** A CSS/canvas font shorthand: style, weight, size in pixels and the face list. */
export function fontShorthand(
  style: FontStyleName | undefined,
  weight: number,
  sizePx: number,
  faceList: string,
): string {
  return `${style ?? "normal"} ${weight} ${sizePx}px ${faceList}`;
}
