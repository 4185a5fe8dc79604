import { describe, expect, it } from "vitest";
import { firstEmptySlot, intakeTargets, layoutForFiles, leftOutMessage } from "./intakePlan";

describe("intakeTargets", () => {
  it.each([
    ["an empty stack from the top", { slot: 0, clip: 0 }, [0, 0, 0], 3, [0, 1, 2]],
    ["an empty stack from the middle, round to the top", { slot: 1, clip: 0 }, [0, 0, 0], 3, [1, 2, 0]],
    ["filled slots are passed over", { slot: 0, clip: 0 }, [0, 1, 0], 3, [0, 2]],
    [
      "a filled slot aimed at takes one file, then the empty ones",
      { slot: 1, clip: 0 },
      [1, 2, 0],
      3,
      [1, 2],
    ],
    ["slots past the layout are not offered", { slot: 0, clip: 0 }, [0, 0, 0], 2, [0, 1]],
    ["a full stack offers the slot aimed at alone", { slot: 2, clip: 0 }, [1, 1, 1], 3, [2]],
    ["a slot outside the layout offers nothing", { slot: 2, clip: 0 }, [0, 0, 0], 2, []],
    ["no layout offers nothing", { slot: 0, clip: 0 }, [0, 0, 0], 0, []],
  ])("%s", (_name, first, counts, slotCount, slots) => {
    expect(intakeTargets(first, counts, slotCount).map((t) => t.slot)).toEqual(slots);
  });

  it("keeps the clip index aimed at and fills clip 0 of the others", () => {
    expect(intakeTargets({ slot: 0, clip: 1 }, [2, 0, 0], 3)).toEqual([
      { slot: 0, clip: 1 },
      { slot: 1, clip: 0 },
      { slot: 2, clip: 0 },
    ]);
  });
});

describe("firstEmptySlot", () => {
  it.each([
    [[0, 0, 0], 3, 0],
    [[1, 0, 0], 3, 1],
    [[1, 2, 0], 3, 2],
    [[1, 1, 0], 2, null],
    [[1, 1, 1], 3, null],
    [[0, 0, 0], 0, null],
  ])("%j in %i slots → %s", (counts, slotCount, expected) => {
    expect(firstEmptySlot(counts, slotCount)).toBe(expected);
  });
});

describe("layoutForFiles", () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [7, 3],
  ])("%i files → %i slots", (count, slots) => {
    expect(layoutForFiles(count)).toBe(slots);
  });
});

it("says how many of the files were taken", () => {
  expect(leftOutMessage(3, 4)).toBe("Only 3 of 4 files fit");
});
