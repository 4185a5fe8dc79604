import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyTextOverlayData,
  clearDescriptionText,
  clearLocationText,
  clearTextOverlay,
  clearTitleText,
  forgetTextOverlay,
  onTextOverlayChange,
  setTextOverlayState,
  type TextOverlayChange,
  textOverlayState,
} from "./textOverlayState";

const seen: TextOverlayChange[] = [];
let stop = () => {};

beforeEach(() => {
  seen.length = 0;
  stop = onTextOverlayChange((change) => seen.push(change));
});

afterEach(() => {
  stop();
  setTextOverlayState(null);
});

describe("applyTextOverlayData", () => {
  it("replaces the record with the loaded one and asks for a full refresh", () => {
    applyTextOverlayData({ title: "One" });
    applyTextOverlayData({ location: "Two" });
    expect(textOverlayState()).toMatchObject({ title: "", location: "Two" });
    expect(seen).toEqual(["shown", "shown"]);
  });

  it("drops the record and hides the layer for data that is not a record or holds no text", () => {
    applyTextOverlayData({ title: "One" });
    applyTextOverlayData(null);
    expect(textOverlayState()).toBeNull();
    applyTextOverlayData({ title: "One" });
    applyTextOverlayData({ title: " ", description: "\n" });
    expect(textOverlayState()).toBeNull();
    expect(seen).toEqual(["shown", "hidden", "shown", "hidden"]);
  });
});

describe("clears", () => {
  it("keeps the record and the title block when the location of a titled overlay is cleared", () => {
    applyTextOverlayData({ title: "Title", location: "Place" });
    clearLocationText();
    expect(textOverlayState()).toMatchObject({ title: "Title", location: "" });
    expect(seen.at(-1)).toBe("shown");
  });

  it("drops the record once the last remaining element is cleared", () => {
    applyTextOverlayData({ subtitle: "Sub", description: "Words" });
    clearTitleText();
    clearDescriptionText();
    expect(textOverlayState()).toBeNull();
    expect(seen).toEqual(["shown", "shown", "hidden"]);
  });

  it("does nothing without a record", () => {
    clearTitleText();
    clearLocationText();
    expect(seen).toEqual([]);
  });

  it("hides everything on a whole clear or a forget", () => {
    applyTextOverlayData({ title: "A" });
    clearTextOverlay();
    applyTextOverlayData({ title: "A" });
    forgetTextOverlay();
    expect(textOverlayState()).toBeNull();
    expect(seen).toEqual(["shown", "hidden", "shown", "hidden"]);
  });
});
