import { describe, expect, it } from "vitest";
import {
  balanceDescriptionWords,
  descriptionDisplayText,
  descriptionEditorText,
  descriptionMaxLinePx,
  fitLineTracking,
  fitOverlayTracking,
  formatDescriptionLineBreaks,
  type MeasuringSurface,
  makeDescWidthMeasurer,
  overlayDisplayText,
  parseTracking,
  type TrackedLine,
  wrapDescriptionParagraph,
} from "./textLayout";
import { defaultOverlayState } from "./textOverlayRecord";
import { DESC_FONTS } from "./textStyles";

/** One unit per character, space included. */
const perChar = (text: string) => text.length;

const FOURTEEN = "one two three four five six seven eight nine ten eleven twelve thirteen fourteen";

describe("wrapping a paragraph", () => {
  it.each([
    ["balances two greedy lines", "aaaa bbbb cccc dddd eeee ffff", 20, ["aaaa bbbb cccc", "dddd eeee ffff"]],
    [
      "caps nine greedy lines at four, each wider than the maximum",
      FOURTEEN,
      12,
      ["one two three four", "five six seven eight", "nine ten eleven twelve", "thirteen fourteen"],
    ],
    ["puts a long word alone on its line", `aa ${"b".repeat(20)} cc`, 10, ["aa", "b".repeat(20), "cc"]],
    ["keeps a paragraph that fits on one line", "aaaa bbbb cccc", 14, ["aaaa bbbb cccc"]],
    ["keeps a single word wider than the maximum on one line", "x".repeat(30), 10, ["x".repeat(30)]],
    ["joins its words by single spaces", "  a \t b  ", 10, ["a b"]],
    ["gives the empty text for no words", " \t ", 10, [""]],
  ])("%s", (_name, paragraph, maxW, lines) => {
    expect(wrapDescriptionParagraph(paragraph, perChar, maxW).split("\n")).toEqual(lines);
  });

  it("wraps a paragraph one unit too wide into two lines", () => {
    expect(wrapDescriptionParagraph("aaaaaaaaaa bbbbbbbbbb", perChar, 20)).toBe("aaaaaaaaaa\nbbbbbbbbbb");
  });
});

describe("balancing words", () => {
  it("gives one line for a count of 1 or a single word", () => {
    expect(balanceDescriptionWords(["a", "b"], 1, perChar)).toEqual(["a b"]);
    expect(balanceDescriptionWords(["word"], 3, perChar)).toEqual(["word"]);
  });

  it("fills exactly n lines when there are at least n words", () => {
    expect(balanceDescriptionWords(["a", "b", "c"], 3, perChar)).toEqual(["a", "b", "c"]);
    expect(balanceDescriptionWords(["aaaaaaaaaa", "b", "c", "d"], 4, perChar)).toEqual([
      "aaaaaaaaaa",
      "b",
      "c",
      "d",
    ]);
  });

  it("lets a line narrower than 0.65 of the target take the next word even past 1.1 of it", () => {
    // target 11.5: "a" is under 7.475, so it takes the long word although "a " + 19 letters is 21.
    const words = ["a", "b".repeat(19), "c"];
    expect(balanceDescriptionWords(words, 2, perChar)).toEqual([`a ${"b".repeat(19)}`, "c"]);
  });
});

describe("the display form of a description", () => {
  it.each([
    ["drops leading and trailing blank lines", "\n\n  hello  \n\n", "hello"],
    ["keeps a blank line between two paragraphs", "first\n\nsecond", "first\n\nsecond"],
    ["turns a line of only spaces into a blank line", "first\n   \nsecond", "first\n\nsecond"],
    ["folds runs of spaces and tabs", "a  \t b", "a b"],
    ["splits at CR LF as at LF", "a\r\nb", "a\nb"],
    [
      "wraps each typed line on its own",
      "aaaa bbbb cccc dddd eeee ffff\nshort",
      "aaaa bbbb cccc\ndddd eeee ffff\nshort",
    ],
  ])("with wrapping on %s", (_name, raw, shown) => {
    expect(formatDescriptionLineBreaks(raw, true, perChar, 20)).toBe(shown);
  });

  it("with wrapping off shows a long line unbroken and two typed spaces as two", () => {
    const raw = "  a long line  typed without any breaks at all, much wider than the stage \n";
    expect(formatDescriptionLineBreaks(raw, false, perChar, 20)).toBe(
      "a long line  typed without any breaks at all, much wider than the stage",
    );
  });

  it("gives the empty text for white space alone or a missing description", () => {
    expect(formatDescriptionLineBreaks(" \n\t ", true, perChar, 20)).toBe("");
    expect(formatDescriptionLineBreaks(undefined, true, perChar, 20)).toBe("");
  });
});

/** A measuring surface whose every character is 7 pixels wide, and which keeps its font. */
function fakeSurface(): MeasuringSurface {
  return { font: "", measureText: (text: string) => ({ width: text.length * 7 }) as TextMetrics };
}

describe("the description's width function and line width", () => {
  it("sets the row's face at 14.7 px and adds its tracking between code units", () => {
    const surface = fakeSurface();
    const measure = makeDescWidthMeasurer(surface, DESC_FONTS[4]!);
    expect(surface.font).toBe("normal 400 14.7px 'Marcellus', Georgia, serif");
    expect(measure("")).toBe(0);
    expect(measure("a")).toBe(7);
    expect(measure("abc")).toBeCloseTo(21 + 2 * 0.02 * 14.7, 9);
  });

  it("takes 0.01 em of tracking for a row without one", () => {
    const measure = makeDescWidthMeasurer(fakeSurface(), { font: "x", weight: 400 });
    expect(measure("ab")).toBeCloseTo(14 + 0.147, 9);
  });

  it.each([
    [null, 280],
    [140, 120],
    [390, 319.8],
    [0, 120],
  ])("on a stage %s pixels wide is at most %s", (width, max) => {
    expect(descriptionMaxLinePx(width)).toBeCloseTo(max, 9);
  });

  it("wraps the record's description for display and keeps the stored text as typed", () => {
    const description = "a walk along the river to the old bridge and back again at dusk";
    const record = defaultOverlayState({ description, descStyleIndex: 1 });
    const shown = descriptionDisplayText(record, fakeSurface(), 140);
    expect(shown.split("\n").length).toBeGreaterThan(1);
    expect(shown.replace(/\n/g, " ")).toBe(description);
    expect(descriptionEditorText(record)).toBe(description);
    expect(descriptionDisplayText({ ...record, descLineBreaks: false }, fakeSurface(), 140)).toBe(
      description,
    );
    expect(descriptionDisplayText(null, fakeSurface(), 140)).toBe("");
    expect(descriptionEditorText(null)).toBe("");
  });
});

/** A line whose natural width is `natural` px at zero tracking, plus tracking per character. */
function fakeLine(text: string, natural: number, emPx: number) {
  const tried: string[] = [];
  let tracking = 0;
  const line: TrackedLine = {
    hasText: () => text !== "",
    setTracking: (css) => {
      tried.push(css);
      tracking = parseTracking(css).value;
    },
    width: () => natural + tracking * emPx * text.length,
  };
  return { line, tried };
}

describe("tracking fit", () => {
  it("steps a title 3 px too wide down by 0.02 em and keeps the first tracking that fits", () => {
    // 10 characters at 20 px: 0.06 em adds 12 px; a budget of 100 with 103 px at 0.06 em.
    const { line, tried } = fakeLine("Lisbon now", 91, 20);
    expect(fitLineTracking(line, "0.06em", 100)).toBe("0.04em");
    expect(tried).toEqual(["0.06em", "0.04em"]);
  });

  it("goes down to 0 and leaves a line still too wide there", () => {
    const { line, tried } = fakeLine("Lisbon now", 150, 20);
    expect(fitLineTracking(line, "0.06em", 100)).toBe("0em");
    expect(tried).toEqual(["0.06em", "0.04em", "0.02em", "0em"]);
  });

  it("keeps the base tracking of a line that fits within the half-pixel tolerance", () => {
    const { line, tried } = fakeLine("ab", 100.3, 0);
    fitLineTracking(line, "0.12em", 100);
    expect(tried).toEqual(["0.12em"]);
  });

  it("sets an empty line to its base tracking without measuring it", () => {
    const line: TrackedLine = {
      hasText: () => false,
      setTracking: () => {},
      width: () => {
        throw new Error("measured");
      },
    };
    expect(fitLineTracking(line, "0.3em", 10)).toBe("0.3em");
  });

  it.each([
    ["0.06em", 0.06, "em"],
    ["2px", 2, "px"],
    ["5%", 5, "%"],
    ["0.1", 0.1, "em"],
    ["", 0, "em"],
    ["wide", 0, "wide"],
  ])("reads base tracking %j as %s %s", (css, value, unit) => {
    expect(parseTracking(css)).toEqual({ value, unit });
  });

  it("fits both lines of the block from their style's tracking against 0.82 of the stage", () => {
    const title = fakeLine("Porto", 300, 30);
    const subtitle = fakeLine("fits", 10, 12);
    fitOverlayTracking(
      defaultOverlayState({ title: "Porto", styleIndex: 0 }),
      300,
      title.line,
      subtitle.line,
    );
    expect(title.tried[0]).toBe("0.06em");
    expect(title.tried.at(-1)).toBe("0em");
    expect(subtitle.tried).toEqual(["0.12em"]);
  });

  it("does nothing without a record or a stage width", () => {
    const title = fakeLine("x", 1, 1);
    fitOverlayTracking(null, 300, title.line, title.line);
    fitOverlayTracking(defaultOverlayState({ title: "x" }), 0, title.line, title.line);
    fitOverlayTracking(defaultOverlayState({ title: "x" }), null, title.line, title.line);
    expect(title.tried).toEqual([]);
  });
});

describe("display text of a title-block line", () => {
  it("capitalises for an uppercase style, locale-independently, and leaves others as typed", () => {
    expect(overlayDisplayText("istanbul straße", "uppercase")).toBe("ISTANBUL STRASSE");
    expect(overlayDisplayText("Lisbon", "none")).toBe("Lisbon");
    expect(overlayDisplayText("Lisbon", undefined)).toBe("Lisbon");
  });
});
