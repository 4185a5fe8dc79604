import { describe, expect, it } from "vitest";
import {
  browserInsetPx,
  heightToLock,
  keyboardInset,
  nativeKeyboardCover,
  opensKeyboard,
  wholePx,
} from "./keyboardInsets";

describe("browserInsetPx", () => {
  it.each([
    ["no visible-area interface", 844, null, 0],
    ["the visible area fills the window", 844, { height: 844, offsetTop: 0 }, 0],
    ["a keyboard of 300 px", 844, { height: 544, offsetTop: 0 }, 300],
    ["the visible area scrolled down by 40 px", 844, { height: 544, offsetTop: 40 }, 260],
    ["fractional sizes", 844, { height: 543.6, offsetTop: 0 }, 300],
    ["a visible area taller than the window (pinch out)", 844, { height: 900, offsetTop: 0 }, 0],
  ])("%s", (_name, windowHeight, visible, expected) => {
    expect(browserInsetPx(windowHeight, visible)).toBe(expected);
  });
});

describe("keyboardInset", () => {
  const base = {
    windowHeight: 844,
    lockedHeight: 844,
    browserInset: 0,
    nativeKeyboardPx: 0,
    virtualKeyboardPx: 0,
  };
  it.each([
    ["nothing up", {}, 0],
    ["the native plugin's 312 px", { nativeKeyboardPx: 312 }, 312],
    ["an overlaying virtual keyboard of 280 px", { virtualKeyboardPx: 280 }, 280],
    ["the largest source wins", { browserInset: 250, nativeKeyboardPx: 312, virtualKeyboardPx: 280 }, 312],
    ["a window shrunk by 300 px: the browser inset alone", { windowHeight: 544, nativeKeyboardPx: 312 }, 0],
    [
      "a window shrunk by 300 px and a visible area below it",
      { windowHeight: 544, browserInset: 20, nativeKeyboardPx: 312 },
      20,
    ],
    ["a window only 60 px shorter still adds the plugin", { windowHeight: 784, nativeKeyboardPx: 312 }, 312],
    ["nothing locked yet", { lockedHeight: 0, windowHeight: 544, nativeKeyboardPx: 312 }, 312],
  ])("%s", (_name, change, expected) => {
    expect(keyboardInset({ ...base, ...change })).toBe(expected);
  });
});

describe("heightToLock", () => {
  it.each([
    ["the first lock", 844, 0, false, 844],
    ["a fractional window height", 843.6, 0, false, 844],
    ["a resize of 1 px", 843, 844, false, null],
    ["a resize of 2 px", 842, 844, false, 842],
    ["a taller window", 900, 844, false, 900],
    ["a shorter window while a keyboard is likely open", 544, 844, true, null],
    ["a taller window while a keyboard is likely open", 900, 844, true, 900],
    ["a shorter window with no keyboard", 544, 844, false, 544],
    ["no window height", 0, 844, false, null],
    ["a height that is not a number", Number.NaN, 844, false, null],
  ])("%s", (_name, windowHeight, locked, imeOpen, expected) => {
    expect(heightToLock(windowHeight, locked, imeOpen)).toBe(expected);
  });
});

describe("nativeKeyboardCover", () => {
  it.each([
    [336, 24, 312],
    [336, 0, 336],
    [30, 24, 6],
    [20, 24, 0],
    [0, 24, 0],
    [-12, 24, 0],
    [336.4, 24, 312],
    ["336", 0, 336],
    [undefined, 24, 0],
    [null, 24, 0],
    ["tall", 24, 0],
    [Number.NaN, 24, 0],
  ])("reported %s with a safe bottom of %i covers %i", (reported, safe, expected) => {
    expect(nativeKeyboardCover(reported, safe)).toBe(expected);
  });
});

describe("opensKeyboard", () => {
  it.each([
    [{ tagName: "INPUT", type: "text" }, true],
    [{ tagName: "INPUT", type: null }, true],
    [{ tagName: "input", type: "Search" }, true],
    [{ tagName: "INPUT", type: "range" }, false],
    [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "INPUT", type: "file" }, false],
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "BUTTON" }, false],
    [null, false],
  ])("%o → %s", (focused, expected) => {
    expect(opensKeyboard(focused)).toBe(expected);
  });
});

describe("wholePx", () => {
  it("rounds halves up and keeps to 0 and above", () => {
    expect([wholePx(2.5), wholePx(-3), wholePx(Number.POSITIVE_INFINITY), wholePx("7")]).toEqual([
      3, 0, 0, 7,
    ]);
  });
});
