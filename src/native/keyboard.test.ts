import { describe, expect, it } from "vitest";
import { notificationHeight } from "./keyboard";

describe("notificationHeight", () => {
  it.each([
    ["on the notification", { keyboardHeight: 336 }, 336],
    ["in the detail as the keyboard height", { detail: { keyboardHeight: 300 } }, 300],
    ["in the detail as the height", { detail: { height: 280 } }, 280],
    ["the notification's own first", { keyboardHeight: 336, detail: { keyboardHeight: 1, height: 2 } }, 336],
    ["the detail's keyboard height before its height", { detail: { keyboardHeight: 300, height: 2 } }, 300],
    ["a text in place of a number is passed over", { keyboardHeight: "x", detail: { height: 280 } }, 280],
    ["a detail that is no record", { detail: 12 }, 0],
    ["nothing", {}, 0],
    ["no notification", null, 0],
  ])("%s", (_name, event, expected) => {
    expect(notificationHeight(event)).toBe(expected);
  });
});
