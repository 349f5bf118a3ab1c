/**
 * Text-field limits count user-perceived characters (grapheme clusters), as the member sees
 * them: a Hangul syllable typed as jamo, a letter with combining marks, an emoji with a skin tone
 * and a family emoji each count as one. The platform's own segmenter does the counting, so the
 * rules follow the Unicode version of the browser or WebView that runs the app.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How many user-perceived characters `text` holds. */
export function graphemeCount(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

/** `text` cut after its first `max` user-perceived characters; unchanged when it has no more. */
export function limitGraphemes(text: string, max: number): string {
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index);
    count += 1;
  }
  return text;
}
