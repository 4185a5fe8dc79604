import { describe, expect, it } from "vitest";
import {
  DESC_FONTS,
  descFontAt,
  fontShorthand,
  primaryFamily,
  TEXT_STYLES,
  textStyleAt,
  wrapIndex,
} from "./textStyles";

describe("style rows", () => {
  it("has 22 title-block styles and 16 description fonts", () => {
    expect(TEXT_STYLES).toHaveLength(22);
    expect(DESC_FONTS).toHaveLength(16);
  });

  it("gives every row with a divider its width, and none to a row without", () => {
    for (const row of TEXT_STYLES) expect(row.dividerWidth !== undefined).toBe(row.divider);
  });

  it("sets every description font upright", () => {
    for (const row of DESC_FONTS) expect(row.style ?? "normal").toBe("normal");
  });

  it.each([
    [0, 0],
    [21, 21],
    [22, 0],
    [25, 3],
    [-1, 21],
    [-22, 0],
    [-23, 21],
    [21.9, 21],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["2", 0],
    [undefined, 0],
  ])("reads style index %s as row %i", (index, row) => {
    expect(textStyleAt(index)).toBe(TEXT_STYLES[row]);
  });

  it.each([
    [3, 3],
    [16, 0],
    [-1, 15],
    ["5", 5],
    [null, 0],
    ["x", 0],
    [Number.NaN, 0],
  ])("reads description index %s as row %i", (index, row) => {
    expect(descFontAt(index)).toBe(DESC_FONTS[row]);
  });

  it("wraps against any table length", () => {
    expect(wrapIndex(-6, 5)).toBe(4);
    expect(wrapIndex(9, 5)).toBe(4);
  });
});

describe("face lists", () => {
  it("quotes every named face, so a family with a digit in it stays one name", () => {
    expect(DESC_FONTS[8]!.font).toBe("'Source Sans 3', sans-serif");
    expect(primaryFamily(DESC_FONTS[8]!.font)).toBe("Source Sans 3");
  });

  it("writes a font shorthand a canvas accepts, upright when no style is named", () => {
    const row = TEXT_STYLES[5]!;
    expect(fontShorthand(row.titleStyle, row.titleWeight, 24, row.titleFont)).toBe(
      "italic 500 24px 'Playfair Display', Georgia, serif",
    );
    expect(fontShorthand(undefined, 400, 14.7, "'Lora', Georgia, serif")).toBe(
      "normal 400 14.7px 'Lora', Georgia, serif",
    );
  });
});
