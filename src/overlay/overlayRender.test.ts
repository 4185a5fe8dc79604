/*
 * Checks the overlay's painters and bounds without a real canvas: a recording 2D context stands in
 * for the frame and notes each drawing call with the state in force. Most cases take the same
 * stage layout of 270 × 480, paint it into a frame, usually 1080 × 1920 and so a factor of 4, and
 * compare the recorded positions, fonts and opacities with numbers worked out by hand. Expected
 * times follow from the choreography of a 20 s video with title, location and description, so a
 * changed phase length there shifts the results here. Each recorder starts empty, and cases share
 * no drawing state.
 */
import { describe, expect, it } from "vitest";
import type { DrawingContext } from "../composition/composer";
import { drawDescriptionOnCanvas } from "./descriptionPainter";
import { stageToFrame } from "./frameMapping";
import type { OverlayLayout } from "./overlayLayout";
import { fillTextTracked } from "./overlayPaintKit";
import { drawTextOverlay, overlayBoundsAt, overlayVisibleAt } from "./overlayRender";
import type { OverlayTiming } from "./overlayTiming";
import { drawLocationPillOnCanvas, pillCapsule } from "./pillPainter";
import { defaultOverlayState } from "./textOverlayRecord";
import { drawTextOverlayOnCanvas } from "./titlePainter";

/**
 * One drawing call with the context state copied at that moment. For an arc `w` is the radius, for
 * an ellipse `w` and `h` are its two radii, and `text` is set for text calls alone.
 */
interface Drawn {
  op: string;
  text?: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  font: string;
  alpha: number;
  fill: unknown;
  align: string;
  baseline: string;
  blur: number;
  offsetY: number;
}

/**
 * The state that `save` and `restore` carry. `drawn` and `clips` are left out on purpose of the
 * lookup, so what was recorded survives a `restore`.
 */
const STATE_KEYS = [
  "font",
  "globalAlpha",
  "fillStyle",
  "textAlign",
  "textBaseline",
  "shadowBlur",
  "shadowOffsetX",
  "shadowOffsetY",
  "shadowColor",
] as const;

/** A drawing context that records what is drawn; a character is 0.5 em wide, emoji 1 em. */
class RecordingContext {
  font = "10px sans-serif";
  globalAlpha = 1;
  fillStyle: unknown = "#000";
  textAlign = "start";
  textBaseline = "alphabetic";
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  shadowColor = "rgba(0, 0, 0, 0)";
  drawn: Drawn[] = [];
  clips = 0;
  private stack: Record<string, unknown>[] = [];
  canvas = { width: 0, height: 0 };

  /**
   * Copies the state at the time of the call, since painters go on to change it. `extra` is spread
   * last so that its coordinates replace the zeros; a `fill` keeps x and y at 0.
   */
  private note(op: string, extra: Partial<Drawn>): void {
    this.drawn.push({
      op,
      x: 0,
      y: 0,
      font: this.font,
      alpha: this.globalAlpha,
      fill: this.fillStyle,
      align: this.textAlign,
      baseline: this.textBaseline,
      blur: this.shadowBlur,
      offsetY: this.shadowOffsetY,
      ...extra,
    });
  }

  /**
   * Takes the number right before "px", so the weight in "500 80px …" is passed over and gives 80.
   * A font without a pixel size counts as 10.
   */
  fontSize(): number {
    return Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
  }

  save(): void {
    const self = this as unknown as Record<string, unknown>;
    this.stack.push(Object.fromEntries(STATE_KEYS.map((k) => [k, self[k]])));
  }
  /**
   * A `restore` without a matching `save` changes nothing, as on a real canvas.
   */
  restore(): void {
    const saved = this.stack.pop();
    if (saved) Object.assign(this, saved);
  }
  /**
   * Answers for one character at a time: a longer string gets the same width as a single one. At
   * 10px a letter is 5 wide and an emoji 10, which the tracked-line cases count on.
   */
  measureText(text: string) {
    const wide = /\p{Extended_Pictographic}/u.test(text);
    return { width: (wide ? 1 : 0.5) * this.fontSize() };
  }
  fillText(text: string, x: number, y: number): void {
    this.note("text", { text, x, y });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.note("rect", { x, y, w, h });
  }
  fill(): void {
    this.note("fill", {});
  }
  clip(): void {
    this.clips++;
  }
  arc(x: number, y: number, r: number): void {
    this.note("arc", { x, y, w: r });
  }
  ellipse(x: number, y: number, rx: number, ry: number): void {
    this.note("ellipse", { x, y, w: rx, h: ry });
  }
  /**
   * Takes colour stops and drops them; a painter filling with a gradient runs through, but its
   * colours can't be checked.
   */
  createLinearGradient() {
    return { addColorStop() {} };
  }
  createRadialGradient() {
    return { addColorStop() {} };
  }
  /**
   * Path building and translation leave no trace, so recorded coordinates are exactly those passed
   * in, with no offset added.
   */
  beginPath(): void {}
  moveTo(): void {}
  arcTo(): void {}
  closePath(): void {}
  rect(): void {}
  translate(): void {}
}

/**
 * `ctx` and `rec` are the same object under two types. The cast hides that just part of the
 * context exists: a painter that starts calling another method fails here until the recorder has
 * it.
 */
function recorder(): { ctx: DrawingContext; rec: RecordingContext } {
  const rec = new RecordingContext();
  return { ctx: rec as unknown as DrawingContext, rec };
}

/**
 * Long enough for every phase to keep its natural length: the title ends at 6.5 s, and the pill
 * ends at 7.85 s, where the description starts.
 */
const VIDEO_20: OverlayTiming = { mode: "video", duration: 20 };
const STILL: OverlayTiming = { mode: "still", duration: 0 };

const FONT = { family: "'Outfit', sans-serif", weight: "500", style: "normal", size: 20 };

/** A stage of 270 × 480 with all three elements, as the stage would lay them out. */
function layout(overrides: Partial<OverlayLayout> = {}, scale = 1): OverlayLayout {
  // `scale` grows the title's box and the block's own scale but not the font size, which stays at
  // 20 for the painter to multiply. The record needs its texts too, because the timing reads an
  // element's presence from there. An override replaces a whole top-level entry, so nested changes
  // must spread the old one.
  return {
    stageWidth: 270,
    stageHeight: 480,
    record: defaultOverlayState({
      title: "Lisbon",
      subtitle: "spring",
      location: "Alfama",
      description: "Hi",
    }),
    timing: VIDEO_20,
    title: {
      scale,
      title: {
        text: "LISBON",
        rect: { left: 100, top: 200, width: 70 * scale, height: 23 * scale },
        font: FONT,
        tracking: 2,
        opacity: 1,
      },
      subtitle: {
        text: "spring",
        rect: { left: 110, top: 230, width: 50, height: 15 },
        font: { ...FONT, size: 12 },
        tracking: 0,
        opacity: 0.95,
      },
      divider: { left: 120, top: 226, width: 30, height: 0 },
    },
    pill: {
      scale: 1,
      mode: 1,
      box: { left: 20, top: 360, width: 80, height: 26 },
      fullWidth: 80,
      fullHeight: 26,
      dotX: 14,
      dotY: 13,
      coreSize: 5,
      ringSize: 7.5,
      label: {
        text: "Alfama",
        left: 27,
        centreY: 13,
        font: { ...FONT, size: 12.48 },
        tracking: 0.5,
        colour: "#00e5ff",
      },
    },
    description: {
      scale: 1,
      mode: 0,
      box: { left: 40, top: 270, width: 120, height: 52 },
      lines: ["first line", "second"],
      font: { ...FONT, size: 14.72 },
      lineHeight: 17.96,
      tracking: 0.15,
      align: "left",
      colour: "#ffffff",
      insetLeft: 14,
      insetRight: 14,
      insetTop: 8,
    },
    ...overrides,
  };
}

describe("tracked lines", () => {
  it("draws in one piece, with the asked alignment, when there is no tracking", () => {
    const { ctx, rec } = recorder();
    fillTextTracked(ctx, "abc", 50, 10, 0, "center");
    expect(rec.drawn).toEqual([expect.objectContaining({ text: "abc", x: 50, align: "center" })]);
  });

  it.each([
    ["left", 100],
    ["center", 100 - (3 * 5 + 2 * 4) / 2],
    ["right", 100 - (3 * 5 + 2 * 4)],
  ] as const)("starts a %s-aligned line where its tracked width puts it", (align, start) => {
    const { ctx, rec } = recorder();
    fillTextTracked(ctx, "abc", 100, 0, 4, align);
    // Every character is placed by its left edge, whatever the line's alignment. Three letters of
    // 5 and two gaps of 4 make 23, so the centred line starts at 88.5 and the right-aligned one at
    // 77; each step is 5 + 4 = 9.
    expect(rec.drawn.map((d) => [d.text, d.x, d.align])).toEqual([
      ["a", start, "left"],
      ["b", start + 9, "left"],
      ["c", start + 18, "left"],
    ]);
  });

  it("keeps an emoji with a skin tone and a joined family as one character each", () => {
    const { ctx, rec } = recorder();
    fillTextTracked(ctx, "👍🏽👨‍👩‍👧a", 0, 0, 3, "left");
    expect(rec.drawn.map((d) => d.text)).toEqual(["👍🏽", "👨‍👩‍👧", "a"]);
    // An emoji is 10 wide plus 3 of tracking, hence steps of 13. Splitting by code point would
    // give more pieces and other positions.
    expect(rec.drawn.map((d) => d.x)).toEqual([0, 13, 26]);
  });
});

describe("stage to frame", () => {
  it("maps by the width and height ratios and sizes by their mean", () => {
    expect(stageToFrame(270, 480, 1080, 1920)).toEqual({ sx: 4, sy: 4, m: 4 });
    expect(stageToFrame(0, 480, 1080, 1920)).toBeNull();
    expect(stageToFrame(270, 480, 0, 1920)).toBeNull();
  });

  it.each([108, 1080, 2160])("puts the title at the same relative place and size at %i wide", (width) => {
    const { ctx, rec } = recorder();
    drawTextOverlayOnCanvas(ctx, layout(), width, (width * 16) / 9, 1);
    const first = rec.drawn.find((d) => d.text === "L")!;
    expect(first.x / width).toBeCloseTo(100 / 270, 9);
    // 211.5 is the middle of the title's box, 200 + 23 / 2, because the text is drawn on a middle
    // baseline.
    expect(first.y / ((width * 16) / 9)).toBeCloseTo(211.5 / 480, 9);
    expect(rec.fontSize() === 0 || first.font).toContain(`${(20 * width) / 270}px`);
  });

  it("casts the title's shadow as a share of the frame width, never below its floor", () => {
    // At 2160 wide the shadow is 0.004 and 0.0015 of the width. At 108 those shares would give
    // 0.432 and 0.162, so the floors of 2 and 1 apply.
    for (const [width, blur, offset] of [
      [108, 2, 1],
      [2160, 8.64, 3.24],
    ]) {
      const { ctx, rec } = recorder();
      drawTextOverlayOnCanvas(ctx, layout(), width!, (width! * 16) / 9, 1);
      const text = rec.drawn.find((d) => d.op === "text")!;
      expect(text.blur).toBeCloseTo(blur!, 9);
      expect(text.offsetY).toBeCloseTo(offset!, 9);
      expect(text.baseline).toBe("middle");
    }
  });
});

describe("title block", () => {
  it("doubles fonts and tracking at scale 2 while the divider keeps its thickness", () => {
    const at = (scale: number) => {
      const { ctx, rec } = recorder();
      drawTextOverlayOnCanvas(ctx, layout({}, scale), 1080, 1920, 1);
      // The filter is case-sensitive, which keeps the lower-case subtitle out of the title's
      // letters.
      const letters = rec.drawn.filter((d) => d.op === "text" && "LISBON".includes(d.text ?? ""));
      const divider = rec.drawn.find((d) => d.op === "rect")!;
      return { font: letters[0]!.font, step: letters[1]!.x - letters[0]!.x, divider };
    };
    const one = at(1);
    const two = at(2);
    expect(one.font).toContain("80px");
    expect(two.font).toContain("160px");
    // The step is half an em plus tracking: 40 + 8 = 48 at scale 1, 80 + 16 = 96 at scale 2.
    expect(two.step).toBeCloseTo(2 * one.step, 9);
    expect(one.divider.h).toBe(4);
    expect(two.divider.h).toBe(4);
    expect(one.divider).toMatchObject({ x: 480, y: 904, w: 120, blur: 0, fill: "rgba(255, 255, 255, 0.85)" });
  });

  it("gives the subtitle its own opacity under the block's, and skips lines without text or size", () => {
    const { ctx, rec } = recorder();
    const base = layout();
    const block = base.title!;
    drawTextOverlayOnCanvas(
      ctx,
      { ...base, title: { ...block, title: { ...block.title!, rect: { ...block.title!.rect, width: 0 } } } },
      1080,
      1920,
      0.5,
    );
    const texts = rec.drawn.filter((d) => d.op === "text");
    expect(texts.map((d) => d.text)).toEqual(["spring"]);
    // 0.5 of the block times the subtitle's 0.95. The divider takes the block's 0.5 alone, its own
    // 0.85 being part of its fill colour.
    expect(texts[0]!.alpha).toBeCloseTo(0.475, 9);
    expect(rec.drawn.find((d) => d.op === "rect")!.alpha).toBe(0.5);
  });

  it("draws nothing at an opacity of 0.001 or less", () => {
    const { ctx, rec } = recorder();
    drawTextOverlayOnCanvas(ctx, layout(), 1080, 1920, 0.001);
    expect(rec.drawn).toEqual([]);
  });
});

describe("location pill", () => {
  it("is a circle of its height showing only the dot before it widens, shifted left by its slide", () => {
    const base = layout();
    // 3.2 s into a 20 s video with a title: halfway through the dot fade.
    const { ctx, rec } = recorder();
    drawLocationPillOnCanvas(ctx, base, 1080, 1920, 3.2, true);
    // The dot fade starts at 3 s and lasts 0.4 s, so 3.2 s gives opacity 0.5 and slide 0.5. Half
    // of the 14 pixel slide is the 7 taken off the left edge.
    const capsule = pillCapsule(base.pill!, { opacity: 0.5, expand: 0, slide: 0.5, pulse: 0, pulse2: 0.5 });
    expect(capsule).toEqual({ left: 20 - 7, top: 360, width: 26, height: 26 });
    expect(rec.drawn.some((d) => d.op === "text")).toBe(false);
    const core = rec.drawn.find((d) => d.op === "arc")!;
    // The dot sits at its place in the shell, which the slide moved once.
    expect(core.x).toBeCloseTo((13 + 14) * 4, 9);
    expect(core.w).toBeCloseTo(2.5 * 4, 9);
    expect(core.alpha).toBeCloseTo(0.5, 9);
  });

  it("shows the whole name in a still frame, with both rings of phases 0 and 0.5", () => {
    const base = { ...layout(), timing: STILL };
    const { ctx, rec } = recorder();
    drawLocationPillOnCanvas(ctx, base, 1080, 1920, 0, false);
    // The label has tracking, so its letters arrive one by one and are joined before comparing.
    expect(
      rec.drawn
        .filter((d) => d.op === "text")
        .map((d) => d.text)
        .join(""),
    ).toBe("Alfama");
    const rings = rec.drawn.filter((d) => d.op === "ellipse");
    // Outer and inner ellipse of each ring, scales 1 and 2.7.
    expect(rings.map((d) => d.w)).toEqual([15, 10, 15 * 2.7, 10 * 2.7].map((v) => expect.closeTo(v, 9)));
    const fills = rec.drawn.filter((d) => d.op === "fill").map((d) => d.fill);
    // The ring of phase 0 has the full ring opacity of 0.75, in the label's colour #00e5ff written
    // as RGB.
    expect(fills).toContain("rgba(0, 229, 255, 0.75)");
    expect(fills).toContain("#00e5ff");
  });

  it("fades the name in between 6 % and 56 % of the widening", () => {
    // Widening runs 3.4–4.05 s; easeOutCubic(u) = 0.06 near u = 0.0204.
    const shown = (t: number) => {
      const { ctx, rec } = recorder();
      drawLocationPillOnCanvas(ctx, layout(), 1080, 1920, t, true);
      return rec.drawn.filter((d) => d.op === "text").map((d) => d.alpha)[0] ?? 0;
    };
    // At 3.401 s the pill is under 1 % widened, below the 6 % where the name begins. At 3.5 s it
    // is about 39 % widened, which shows the name at about 0.67; at 5 s it is fully open.
    expect(shown(3.401)).toBe(0);
    expect(shown(3.5)).toBeGreaterThan(0.1);
    expect(shown(3.5)).toBeLessThan(1);
    expect(shown(5)).toBe(1);
  });
});

describe("description", () => {
  it("is not drawn before its start even though the stage shows it", () => {
    // With title and location in a 20 s video it starts at 7.85 s.
    const { ctx, rec } = recorder();
    drawDescriptionOnCanvas(ctx, layout(), 1080, 1920, 7.8, true);
    expect(rec.drawn).toEqual([]);
    // 0.4 s into a fade of 0.8 s.
    drawDescriptionOnCanvas(ctx, layout(), 1080, 1920, 8.25, true);
    expect(rec.drawn.find((d) => d.op === "text")!.alpha).toBeCloseTo(0.5, 6);
  });

  it.each([
    ["left", (40 + 14) * 4],
    ["center", (40 + 60) * 4],
    ["right", (40 + 120 - 14) * 4],
  ] as const)("sets %s-aligned lines from the box's insets, one line height apart", (align, x) => {
    const base = layout();
    const { ctx, rec } = recorder();
    drawDescriptionOnCanvas(
      ctx,
      { ...base, description: { ...base.description!, align, tracking: 0 } },
      1080,
      1920,
      0,
      false,
    );
    // Without tracking each line is one call that keeps its alignment, so x is the anchor: 216 at
    // the left inset, 400 at the centre, 584 at the right inset.
    const lines = rec.drawn.filter((d) => d.op === "text");
    expect(lines.map((d) => [d.text, d.x, d.y, d.align])).toEqual([
      ["first line", expect.closeTo(x, 9), expect.closeTo((270 + 8) * 4, 9), align],
      ["second", expect.closeTo(x, 9), expect.closeTo((270 + 8 + 17.96) * 4, 9), align],
    ]);
    expect(lines[0]!.baseline).toBe("top");
    expect(lines[0]!.blur).toBeCloseTo(Math.max(3, 0.006 * 1080), 9);
    // One clip covers both lines.
    expect(rec.clips).toBe(1);
  });
});

describe("bounds", () => {
  it("follows the choreography: nothing before the title, each element while it shows", () => {
    const base = layout();
    // At 1 s the title is half faded in; at 4 s it holds while the pill widens; at 7 s it has
    // ended and the pill has 0.05 s of its hold left; by 12 s the description alone remains, and
    // it has no fade-out.
    const elements = (t: number) => overlayBoundsAt(base, 1080, 1920, t, true).map((b) => b.element);
    expect(elements(0.2)).toEqual([]);
    expect(overlayVisibleAt(base, 1080, 1920, 0.2, true)).toBe(false);
    expect(elements(1)).toEqual(["title"]);
    expect(elements(4)).toEqual(["title", "pill"]);
    expect(elements(7)).toEqual(["pill"]);
    expect(elements(12)).toEqual(["description"]);
    expect(overlayBoundsAt(base, 1080, 1920, 0, false).map((b) => b.element)).toEqual([
      "title",
      "pill",
      "description",
    ]);
  });

  it("holds everything each element paints, and stays inside the frame", () => {
    const base = layout();
    const { ctx, rec } = recorder();
    drawTextOverlay(ctx, base, 1080, 1920, 0, false);
    const bounds = overlayBoundsAt(base, 1080, 1920, 0, false);
    const title = bounds.find((b) => b.element === "title")!.box;
    // Picks out title and subtitle by font size, 20 × 4 and 12 × 4. The pill's label at 49.92px
    // and the description at 58.88px don't match.
    const titleTexts = rec.drawn.filter((d) => d.op === "text" && / (80|48)px /.test(d.font));
    expect(titleTexts.map((d) => d.text).join("")).toBe("LISBONspring");
    for (const d of titleTexts) {
      expect(d.x).toBeGreaterThanOrEqual(title.x);
      expect(d.x).toBeLessThan(title.x + title.width);
      expect(d.y).toBeGreaterThan(title.y);
      expect(d.y).toBeLessThan(title.y + title.height);
    }
    const wide = {
      ...base,
      description: { ...base.description!, box: { left: -50, top: 270, width: 400, height: 52 } },
    };
    // The box would run from -200 to 1400 in the frame and is cut to 0..1080.
    const desc = overlayBoundsAt(wide, 1080, 1920, 0, false).find((b) => b.element === "description")!.box;
    expect(desc.x).toBe(0);
    expect(desc.x + desc.width).toBe(1080);
  });
});
