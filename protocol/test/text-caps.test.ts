import { describe, expect, it, vi } from 'vitest';
import { exceedsSymbols, firstSymbols, symbolCount, symbolsOf } from '../src/index.js';

const whole = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const wholeSymbols = (text: string) => Array.from(whole.segment(text), (s) => s.segment);

// Pieces whose symbols depend on their neighbours: marks, joiners, skin tones, flag letters, Hangul jamo,
// Indic conjuncts, a prepended sign, line ends, lone surrogates, tag sequences.
const PIECES = [
  'a',
  ' ',
  '\u0301',
  '\u200d',
  '\u200c',
  '👩',
  '🏽',
  '🇺',
  '🇸',
  '\r',
  '\n',
  'क',
  '्',
  'ष',
  '\u0600',
  '❤',
  '\ufe0f',
  '\u1100',
  '\u1161',
  '\u11a8',
  '\uac00',
  '\ud800',
  '\udc00',
  '\u0903',
  '\u0e33',
  '\u{1F3F4}',
  '\u{E0067}',
  '\u{E007F}',
  '\u00a9',
  '\u0000',
];

/** A fixed sequence of pseudo-random texts, so a failure can be run again. */
function* texts(count: number): Generator<string> {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  for (let i = 0; i < count; i++) {
    const length = 1 + next(300);
    let text = '';
    for (let j = 0; j < length; j++) text += PIECES[next(PIECES.length)];
    yield text;
  }
}

describe('symbols, counted in windows', () => {
  it('finds exactly the symbols the segmenter finds over the whole text', () => {
    const fixed = [
      '',
      'a'.repeat(3000),
      '👨‍👩‍👧‍👦'.repeat(200),
      `${'🇺🇸🇬🇧'.repeat(100)}🇺`,
      'e\u0301'.repeat(500),
      'नमस्ते दुनिया '.repeat(100),
      `a${'\u0301'.repeat(5000)}b`,
      '\r\n'.repeat(500),
      `${'👍🏽'.repeat(300)}x`,
    ];
    for (const text of [...fixed, ...texts(2000)]) {
      expect(symbolsOf(text)).toEqual(wholeSymbols(text));
      expect(symbolCount(text)).toBe(wholeSymbols(text).length);
    }
  });

  it('decides a cap at the cap and one past it, and keeps the first symbols whole', () => {
    const cases: [string, string][] = [
      ['letters', 'a'],
      ['families', '👨‍👩‍👧‍👦'],
      ['accented', 'e\u0301\u0302'],
      ['flags', '🇮🇳'],
    ];
    for (const [, symbol] of cases) {
      expect(exceedsSymbols(symbol.repeat(150), 150)).toBe(false);
      expect(exceedsSymbols(symbol.repeat(151), 150)).toBe(true);
      expect(firstSymbols(symbol.repeat(200), 150)).toBe(symbol.repeat(150));
      expect(firstSymbols(symbol.repeat(20), 150)).toBe(symbol.repeat(20));
    }
  });
});

describe('the work of a cap', () => {
  /** UTF-16 units handed to the segmenter while `work` runs. */
  function segmented(work: () => void): number {
    let units = 0;
    const original = Intl.Segmenter.prototype.segment;
    const spy = vi.spyOn(Intl.Segmenter.prototype, 'segment').mockImplementation(function (
      this: Intl.Segmenter,
      input: string,
    ) {
      units += input.length;
      return original.call(this, input);
    });
    try {
      work();
    } finally {
      spy.mockRestore();
    }
    return units;
  }

  it('looks at a bounded prefix of a long text, whatever its length', () => {
    const cap = 150;
    for (const text of ['a'.repeat(1 << 20), '👨‍👩‍👧‍👦'.repeat(1 << 17), 'नमस्ते '.repeat(1 << 17)]) {
      const units = segmented(() => {
        expect(exceedsSymbols(text, cap)).toBe(true);
        expect(firstSymbols(text, cap).length).toBeLessThan(text.length);
      });
      // Two walks of at most cap + 1 symbols, each window at most 64 units plus a surrogate, re-reading one symbol.
      expect(units).toBeLessThan(2 * (cap + 1) * 2 * 65);
    }
  });

  it('reads one long symbol in windows that double, so its cost grows with its length', () => {
    const text = `a${'\u0301'.repeat(1 << 20)}b`;
    const units = segmented(() => expect(symbolCount(text)).toBe(2));
    expect(units).toBeLessThan(4 * text.length);
  });

  it('never segments a text that is shorter than its cap', () => {
    expect(segmented(() => expect(exceedsSymbols('x'.repeat(150), 150)).toBe(false))).toBe(0);
  });
});
