/*
 * Pins three text measures: words split at Unicode whitespace, symbols as a reader sees them, and
 * an edit limiter that compares the old and new text and keeps as much of the insertion as fits.
 */
import { describe, expect, it } from 'vitest';
import { limitSymbols, symbolCount } from '../../../src/utils/text_limit';
import { wordCount } from '../../../src/utils/word_count';

describe('wordCount', () => {
  it.each([
    ['', 0],
    ['   \n\t ', 0],
    ['one', 1],
    ['  two words  ', 2],
    ['a  b\t\tc\n\nd', 4],
    ['no\u00a0break\u2003em\u3000ideographic', 4],
    ['line\u2028separator', 2],
    ['👍🏽 emoji ✨', 3],
    ['hyphen-ated stays one', 3],
  ])('%j counts %i', (text, expected) => {
    expect(wordCount(text)).toBe(expected);
  });
});

describe('symbolCount', () => {
  // A joined family, a flag and a thumb with a skin tone each count as one, however many code
  // points they hold; in the Devanagari word the final conjunct with its vowel is one symbol,
  // giving 3.
  it.each([
    ['', 0],
    ['abc', 3],
    ['👍🏽', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🇮🇳', 1],
    ['é', 1],
    ['नमस्ते', 3],
  ])('%j is %i symbols', (text, expected) => {
    expect(symbolCount(text)).toBe(expected);
  });
});

describe('limitSymbols: the 500-symbol cap', () => {
  const full = 'a'.repeat(500);
  const family = '👨‍👩‍👧‍👦';

  // Columns are the old text, the edited text, the cap, the result and the caret, which is null
  // when nothing was cut. In 'aXYZWVe' the shared 'a' and 'e' take 2 of 5, so 3 inserted symbols
  // stay and the caret lands at 4. Carets count UTF-16 units, hence family.length.
  it.each([
    ['an edit that fits goes in whole', 'abc', 'abcd', 5, 'abcd', null],
    ['typing at the cap is refused, the caret stays', 'abcde', 'abcdef', 5, 'abcde', 5],
    ['typing in the middle at the cap is refused, the caret stays', 'abcde', 'abXcde', 5, 'abcde', 2],
    ['a paste keeps what fits, with the caret after it', 'ab', 'abXYZWV', 5, 'abXYZ', 5],
    ['a paste in the middle keeps the text after it', 'ab|cd', 'ab|XYZcd', 6, 'ab|Xcd', 4],
    ['a replacing paste keeps what fits', 'abcde', 'aXYZWVe', 5, 'aXYZe', 4],
    ['one emoji of seven code points is one symbol', 'abcd', `abcd${family}`, 5, `abcd${family}`, null],
    ['an emoji is never cut apart', 'abcd', `abcd${family}${family}`, 5, `abcd${family}`, 4 + family.length],
    ['500 symbols fit, the 501st does not', full.slice(1), `${full}b`, 500, full, 500],
  ])('%s', (_case, previous, next, max, text, caret) => {
    expect(limitSymbols(previous, next, max)).toEqual({ text, caret });
  });

  it('counts 500 emoji as 500 symbols', () => {
    const emoji = '👍🏽'.repeat(500);
    // With no third argument the cap is 500.
    expect(limitSymbols('', emoji).text).toBe(emoji);
    expect(limitSymbols(emoji, `${emoji}x`).text).toBe(emoji);
  });

  it('never leaves half of a surrogate pair', () => {
    // The two smileys share their first code unit.
    const { text } = limitSymbols('ab😀', 'ab😁😀', 3);
    // Taking the shared code unit as unchanged text could leave it alone in the result;
    // encodeURIComponent throws on a lone surrogate, so the next check would fail too.
    expect(text).toBe('ab😀');
    expect(encodeURIComponent(text)).toBe(encodeURIComponent('ab😀'));
  });
});
