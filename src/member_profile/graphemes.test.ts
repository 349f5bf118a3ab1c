/*
 * Checks counting and cutting by grapheme cluster on texts where counting code units or code
 * points would mostly give another number. One table feeds both suites: its last column is the
 * expected count, while the limit cases repeat each text until it fills the limit.
 */
import { describe, expect, it } from 'vitest';
import { graphemeCount, limitGraphemes } from './graphemes';

/** Texts whose code units, code points and user-perceived characters all differ. */
const TRICKY: readonly (readonly [name: string, text: string, characters: number])[] = [
  ['a Hangul syllable', '한', 1],
  ['a Hangul syllable spelled in jamo', '\u1112\u1161\u11ab', 1],
  ['a name spelled in jamo', '\u1112\u1169\u11bc\u1100\u1175\u11af\u1103\u1169\u11bc', 3],
  ['a thumbs-up with a skin tone', '👍🏽', 1],
  ['a family of four', '👨‍👩‍👧‍👦', 1],
  ['a flag', '🇰🇷', 1],
  ['e with two combining marks', 'e\u0301\u0323', 1],
  ['a keycap', '1️⃣', 1],
  ['a mix', 'A한👍🏽\u1112\u1161\u11ab👨‍👩‍👧‍👦é', 6],
];

describe('graphemeCount', () => {
  it.each(TRICKY)('counts %s as the member sees it', (_name, text, characters) => {
    expect(graphemeCount(text)).toBe(characters);
  });

  it('counts an empty text as none', () => {
    expect(graphemeCount('')).toBe(0);
  });
});

describe('limitGraphemes at the name and note limits', () => {
  // Pairs each text with both limits, so nine texts give 18 cases.
  const cases = TRICKY.flatMap(([name, text]) => [80, 2000].map((max) => [name, max, text] as const));

  it.each(cases)('%s: %i characters stay, one more is cut off whole', (_name, max, text) => {
    // Each text holds at least one character, so `max` repeats always reach the limit. The
    // three-character name gives 240 at a limit of 80 and is cut back to 80.
    const full = limitGraphemes(text.repeat(max), max);
    expect(graphemeCount(full)).toBe(max);
    expect(limitGraphemes(full, max)).toBe(full);
    const oneOver = `${full}${limitGraphemes(text, 1)}`;
    expect(graphemeCount(oneOver)).toBe(max + 1);
    expect(limitGraphemes(oneOver, max)).toBe(full);
  });

  it('never splits a family emoji or a jamo syllable at the cut', () => {
    // 79 syllables and one family make exactly 80, so a limit of 79 must drop the whole emoji.
    const family = `${'가'.repeat(79)}👨‍👩‍👧‍👦`;
    expect(limitGraphemes(family, 80)).toBe(family);
    expect(limitGraphemes(family, 79)).toBe('가'.repeat(79));
    const jamo = `${'a'.repeat(79)}\u1112\u1161\u11ab`;
    expect(limitGraphemes(`${jamo}b`, 80)).toBe(jamo);
  });
});
