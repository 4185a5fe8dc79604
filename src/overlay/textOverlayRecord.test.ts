import { describe, expect, it } from "vitest";
import {
  clampLocScale,
  currentDescFont,
  currentTextStyle,
  defaultOverlayState,
  dividerShown,
  hasDescription,
  hasLocation,
  hasTitleText,
  overlayHasContent,
  withoutDescriptionText,
  withoutLocationText,
  withoutTitleText,
} from "./textOverlayRecord";
import { DESC_FONTS, TEXT_STYLES } from "./textStyles";

describe("defaultOverlayState", () => {
  it("holds the defaults, with given fields replacing them", () => {
    const record = defaultOverlayState({ title: "A", locScale: 2 });
    expect(record).toMatchObject({
      title: "A",
      subtitle: "",
      styleIndex: 0,
      align: "center",
      divider: true,
      cx: 0.5,
      cy: 0.5,
      scale: 1,
      locCx: 0.22,
      locCy: 0.78,
      locScale: 2,
      descCx: 0.35,
      descCy: 0.58,
      descAlign: "left",
      descLineBreaks: true,
      chromeVisible: false,
    });
  });
});

describe("presence", () => {
  it.each([
    [{ title: "A" }, [true, false, false]],
    [{ subtitle: "only" }, [true, false, false]],
    [{ title: " \n", location: " Faro " }, [false, true, false]],
    [{ description: "\t x" }, [false, false, true]],
    [{}, [false, false, false]],
  ])("%o has title block / pill / description = %o", (fields, [title, pill, desc]) => {
    const record = defaultOverlayState(fields);
    expect([hasTitleText(record), hasLocation(record), hasDescription(record)]).toEqual([title, pill, desc]);
    expect(overlayHasContent(record)).toBe(title || pill || desc);
  });

  it("answers false for every element without a record", () => {
    expect([hasTitleText(null), hasLocation(null), hasDescription(null), overlayHasContent(null)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("hides a wanted divider while the title or the subtitle is blank", () => {
    expect(dividerShown(defaultOverlayState({ subtitle: "alone" }))).toBe(false);
    expect(dividerShown(defaultOverlayState({ title: "A", subtitle: "B" }))).toBe(true);
    expect(dividerShown(defaultOverlayState({ title: "A", subtitle: "B", divider: false }))).toBe(false);
  });
});

describe("lookups", () => {
  it.each([
    [-1, 21],
    [22, 0],
    [43, 21],
  ])("selects style row %i for styleIndex %i in memory", (styleIndex, row) => {
    expect(currentTextStyle(defaultOverlayState({ styleIndex }))).toBe(TEXT_STYLES[row]);
  });

  it("selects row 0 of each table without a record", () => {
    expect(currentTextStyle(null)).toBe(TEXT_STYLES[0]);
    expect(currentDescFont(null)).toBe(DESC_FONTS[0]);
  });

  it("selects the description row modulo 16 with the wrap", () => {
    expect(currentDescFont(defaultOverlayState({ descStyleIndex: -2 }))).toBe(DESC_FONTS[14]);
    expect(currentDescFont(defaultOverlayState({ descStyleIndex: Number.NaN }))).toBe(DESC_FONTS[0]);
  });

  it.each([
    [5, 2.2],
    [0.1, 0.45],
    [1.3, 1.3],
    [Number.NEGATIVE_INFINITY, 0.45],
    [Number.NaN, 1],
    ["2", 1],
    [undefined, 1],
  ])("clamps scale %s to %s", (v, expected) => {
    expect(clampLocScale(v)).toBe(expected);
  });
});

describe("clearing one element", () => {
  const full = defaultOverlayState({
    title: "T",
    subtitle: "S",
    location: "L",
    description: "D",
    locCx: 0.9,
    locColor: 2,
    chromeVisible: true,
    locChromeVisible: true,
  });

  it("empties title and subtitle together and hides the block's controls", () => {
    expect(withoutTitleText(full)).toMatchObject({
      title: "",
      subtitle: "",
      chromeVisible: false,
      location: "L",
    });
  });

  it("keeps the cleared element's position and colour for text typed again later", () => {
    expect(withoutLocationText(full)).toMatchObject({
      location: "",
      locCx: 0.9,
      locColor: 2,
      locChromeVisible: false,
    });
  });

  it("leaves the record it was given alone", () => {
    withoutDescriptionText(full);
    expect(full.description).toBe("D");
  });

  it("answers no record once the last text is gone", () => {
    const pillOnly = defaultOverlayState({ location: "L", title: "  " });
    expect(withoutLocationText(pillOnly)).toBeNull();
    expect(withoutTitleText(pillOnly)).not.toBeNull();
  });
});
