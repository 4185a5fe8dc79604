import { describe, expect, it } from "vitest";
import { normaliseOverlayPayload, PAYLOAD_FIELDS, textOverlayPayload } from "./overlayPayload";
import { defaultOverlayState, type TextOverlayRecord } from "./textOverlayRecord";

/** Loads a payload holding a title plus the given fields. */
function load(fields: Record<string, unknown>): TextOverlayRecord {
  const record = normaliseOverlayPayload({ title: "Lisbon", ...fields });
  if (!record) throw new Error("expected a record");
  return record;
}

describe("building the payload", () => {
  it("writes the 21 stored fields in their order and leaves the editing flags out", () => {
    const record = defaultOverlayState({ title: "T", chromeVisible: true, descChromeVisible: true });
    expect(Object.keys(textOverlayPayload(record)!)).toEqual([...PAYLOAD_FIELDS]);
    expect(PAYLOAD_FIELDS).toHaveLength(21);
  });

  it("is null without a record", () => {
    expect(textOverlayPayload(null)).toBeNull();
  });

  it("writes descLineBreaks true unless the record holds exactly false", () => {
    const loose = { ...defaultOverlayState(), descLineBreaks: undefined } as unknown as TextOverlayRecord;
    expect(textOverlayPayload(loose)!.descLineBreaks).toBe(true);
    expect(textOverlayPayload(defaultOverlayState({ descLineBreaks: false }))!.descLineBreaks).toBe(false);
  });

  it("comes back as the same record through a load", () => {
    const record = defaultOverlayState({
      title: " Porto ",
      subtitle: "day one",
      location: "Ribeira",
      description: "a\n\nb",
      styleIndex: 7,
      align: "right",
      divider: false,
      cx: 0.1,
      cy: 0.9,
      scale: 1.7,
      locCx: 0.4,
      locCy: 0.2,
      locScale: 0.6,
      locColor: 3,
      descCx: 0.8,
      descCy: 0.3,
      descScale: 2,
      descStyleIndex: 12,
      descAlign: "center",
      descColor: 2,
      descLineBreaks: false,
    });
    expect(normaliseOverlayPayload(JSON.parse(JSON.stringify(textOverlayPayload(record))))).toEqual(record);
  });
});

describe("loading a payload", () => {
  it.each([
    [25, 3],
    [21.9, 21],
    [-1, 0],
    ["2", 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])("loads styleIndex %s as %i", (styleIndex, expected) => {
    expect(load({ styleIndex }).styleIndex).toBe(expected);
  });

  it.each([
    ["locColor", 7, 2],
    ["locColor", -2, 0],
    ["locColor", "1", 0],
    ["descColor", 6.7, 2],
    ["descColor", 3, 3],
    ["descStyleIndex", 17.5, 1],
    ["descStyleIndex", -4, 0],
    ["descStyleIndex", true, 0],
  ])("loads %s %s as %i", (field, value, expected) => {
    expect(load({ [field]: value })[field as keyof TextOverlayRecord]).toBe(expected);
  });

  it("fills a missing or unknown alignment from the chosen style's row", () => {
    expect(load({ styleIndex: 2 }).align).toBe("right");
    expect(load({ styleIndex: 1, align: "justify" }).align).toBe("left");
    expect(load({ styleIndex: 2, align: "center" }).align).toBe("center");
    expect(load({ styleIndex: 24 }).align).toBe("right");
  });

  it("fills a missing or non-boolean divider from the row, and keeps a stored one", () => {
    expect(load({ styleIndex: 1 }).divider).toBe(false);
    expect(load({ styleIndex: 0, divider: "no" }).divider).toBe(true);
    expect(load({ styleIndex: 1, divider: true }).divider).toBe(true);
    expect(load({ styleIndex: 0, divider: false }).divider).toBe(false);
  });

  it.each([
    [{ scale: 5 }, { scale: 2.2 }],
    [{ scale: 0.1 }, { scale: 0.45 }],
    [{ scale: "1.5" }, { scale: 1 }],
    [{ locScale: "2" }, { locScale: 1 }],
    [{ descScale: 9 }, { descScale: 2.2 }],
    [{ descScale: Number.NaN }, { descScale: 1 }],
    [
      { cx: -0.3, cy: 1.4 },
      { cx: 0, cy: 1 },
    ],
    [
      { cx: "0.2", cy: Number.NaN },
      { cx: 0.5, cy: 0.5 },
    ],
    [
      { locCx: 2, locCy: null },
      { locCx: 1, locCy: 0.78 },
    ],
    [{ locCx: undefined }, { locCx: 0.22 }],
    [
      { descCx: -1, descCy: {} },
      { descCx: 0, descCy: 0.58 },
    ],
    [{ descCx: "x" }, { descCx: 0.35 }],
  ])("brings %o into range as %o", (stored, expected) => {
    expect(load(stored)).toMatchObject(expected);
  });

  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ["false", true],
    [false, false],
  ])("turns wrapping off only for exactly false (stored %s gives %s)", (descLineBreaks, expected) => {
    expect(load({ descLineBreaks }).descLineBreaks).toBe(expected);
  });

  it("keeps only the three alignments for the description, else left", () => {
    expect(load({ descAlign: "right" }).descAlign).toBe("right");
    expect(load({ descAlign: "RIGHT" }).descAlign).toBe("left");
  });

  it("takes texts as stored, untrimmed, and anything else as empty", () => {
    const record = load({ title: "  Lisbon ", subtitle: 42, location: null, description: " a \n" });
    expect(record).toMatchObject({ title: "  Lisbon ", subtitle: "", location: "", description: " a \n" });
  });

  it("starts with every element's controls hidden, whatever was stored", () => {
    const record = load({ chromeVisible: true, locChromeVisible: true, descChromeVisible: true });
    expect(record).toMatchObject({ chromeVisible: false, locChromeVisible: false, descChromeVisible: false });
  });

  it("yields no record when all four texts are blank, positions and styles notwithstanding", () => {
    const stored = { title: "  ", subtitle: "", location: "\n", description: "", styleIndex: 4, cx: 0.2 };
    expect(normaliseOverlayPayload(stored)).toBeNull();
    expect(normaliseOverlayPayload({ title: "\t", subtitle: null })).toBeNull();
  });

  it.each([undefined, null, "Lisbon", 3, true, ["Lisbon"]])("yields no record for %o", (data) => {
    expect(normaliseOverlayPayload(data)).toBeNull();
  });

  it("loads a payload of an older release that stops after the alignment", () => {
    const record = normaliseOverlayPayload({ title: "Old", subtitle: "trip", styleIndex: 10, align: "left" });
    expect(record).toEqual(
      defaultOverlayState({ title: "Old", subtitle: "trip", styleIndex: 10, align: "left", divider: true }),
    );
  });

  it("loads a location alone into the defaults of every other field", () => {
    expect(normaliseOverlayPayload({ location: "Sintra" })).toEqual(
      defaultOverlayState({ location: "Sintra" }),
    );
  });
});
