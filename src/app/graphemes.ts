/**
 * Texts counted and cut by the characters a reader sees (grapheme clusters), not by UTF-16 units:
 * an emoji, a flag, a letter with its accents written apart, or an Indic syllable is one
 * character, and a cut never leaves half of one behind. Shared by the app and the server.
 */

const segmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

// Without Intl.Segmenter (older WebViews): a code point with the marks, variation selectors and
// joined code points that follow it. Close enough for accents and most emoji.
const CLUSTER =
  /\P{M}[\p{M}\uFE0E\uFE0F\p{Emoji_Modifier}\u{E0020}-\u{E007F}]*(?:\u200D\P{M}[\p{M}\uFE0F]*)*|\p{M}+/gsu;

function clusters(text: string): Iterable<{ index: number }> {
  if (segmenter) return segmenter.segment(text);
  return Array.from(text.matchAll(CLUSTER), (match) => ({ index: match.index }));
}

/** How many characters a reader sees in the text. */
export function graphemeCount(text: string): number {
  return Array.from(clusters(text)).length;
}

/** The first `length` characters a reader sees; the whole text when it has no more. */
export function cutGraphemes(text: string, length: number): string {
  if (!(length > 0)) return '';
  // A text has at least as many UTF-16 units as characters.
  if (text.length <= length) return text;
  let count = 0;
  for (const { index } of clusters(text)) {
    if (count === length) return text.slice(0, index);
    count++;
  }
  return text;
}
