// Splitting text into user-perceived characters, so that text drawn one character at a time
// (tracked lines) never tears an accent from its letter or an emoji sequence apart.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

let segmenter: Segmenter | null | undefined;

/** The platform's grapheme segmenter for the default locale, made once; null where there is none. */
function graphemeSegmenter(): Segmenter | null {
  if (segmenter !== undefined) return segmenter;
  try {
    segmenter =
      typeof Intl.Segmenter === "function"
        ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
        : null;
  } catch {
    segmenter = null;
  }
  return segmenter;
}

const ZWJ = "\u200D";
const MARK = /^\p{M}$/u;
const SKIN_TONE_OR_TAG = /^[\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]$/u;

function extendsCluster(ch: string): boolean {
  return ch === ZWJ || MARK.test(ch) || SKIN_TONE_OR_TAG.test(ch);
}
const REGIONAL_INDICATOR = /^[\u{1F1E6}-\u{1F1FF}]$/u;

/**
 * Clusters by the rules that matter for the texts people type here, for platforms without a
 * segmenter: marks, variation selectors, skin tones and tag characters stay with what they
 * follow, a joiner binds the next character, regional indicators pair into flags, CR LF is one.
 */
export function splitGraphemesFallback(text: string): string[] {
  const clusters: string[] = [];
  let current = "";
  let joined = false;
  let indicators = 0;
  for (const ch of text) {
    const isIndicator = REGIONAL_INDICATOR.test(ch);
    const attach =
      current !== "" &&
      (extendsCluster(ch) ||
        joined ||
        (current.endsWith("\r") && ch === "\n") ||
        (isIndicator && indicators === 1));
    if (attach) {
      current += ch;
    } else {
      if (current) clusters.push(current);
      current = ch;
      indicators = 0;
    }
    if (isIndicator) indicators++;
    joined = ch === ZWJ;
  }
  if (current) clusters.push(current);
  return clusters;
}

export function splitGraphemes(text: string): string[] {
  if (!text) return [];
  const platform = graphemeSegmenter();
  if (platform) {
    try {
      return Array.from(platform.segment(text), (part) => part.segment);
    } catch {
      // Fall through to the rule-based split.
    }
  }
  return splitGraphemesFallback(text);
}
