import { describe, expect, it } from "vitest";
import { splitGraphemes, splitGraphemesFallback } from "./graphemes";

const CASES: [name: string, text: string, clusters: string[]][] = [
  ["plain letters", "abc", ["a", "b", "c"]],
  ["a letter with two combining marks", "e\u0301\u0323x", ["e\u0301\u0323", "x"]],
  ["a thumbs-up with a skin tone", "👍🏽!", ["👍🏽", "!"]],
  ["a flag between letters", "a🇵🇹b", ["a", "🇵🇹", "b"]],
  ["two flags side by side", "🇵🇹🇪🇸", ["🇵🇹", "🇪🇸"]],
  ["a family joined by zero-width joiners", "👨‍👩‍👧‍👦 ok", ["👨‍👩‍👧‍👦", " ", "o", "k"]],
  ["a heart with its emoji presentation selector", "❤️x", ["❤️", "x"]],
  ["a subdivision flag made of tag characters", "🏴󠁧󠁢󠁳󠁣󠁴󠁿.", ["🏴󠁧󠁢󠁳󠁣󠁴󠁿", "."]],
  ["a line break typed as CR LF", "a\r\nb", ["a", "\r\n", "b"]],
];

describe.each([
  ["the platform's segmenter", splitGraphemes],
  ["the fallback", splitGraphemesFallback],
])("%s", (_name, split) => {
  it.each(CASES)("keeps %s whole", (_case, text, clusters) => {
    expect(split(text)).toEqual(clusters);
  });

  it("gives the empty list for the empty text", () => {
    expect(split("")).toEqual([]);
  });
});
