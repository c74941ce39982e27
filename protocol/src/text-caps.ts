// How long the texts people write for others may be, and how both sides count them: in symbols as a person
// sees them (grapheme clusters: an emoji made of several code points, or a letter with its accents, is one),
// the way the app's fields count what is typed.
//
// The platform's segmenter copies its whole input for every symbol it hands out, so one call over a long
// text costs the square of its length. Texts are therefore segmented in short windows, each starting where
// a symbol starts: whether a symbol ends at a place depends on what came before it only within the same
// symbol (or, for pairs of flag letters, on where the previous symbols began), and on one code point after
// it, so every boundary found before a window's last symbol is a boundary of the whole text.

/** The caps, in symbols. The app's fields refuse more; the server refuses a write past them. */
export const TEXT_CAPS = {
  /** A person's name (profile setup, edit profile). */
  name: 100,
  /** A person's bio. */
  bio: 150,
  /** The caption of a post or capture; a text post's own field stops at 500. */
  caption: 5000,
  /** The link of a link post. */
  link: 2000,
  /** A chat message, and the quote of the message it answers. */
  message: 4000,
  /** A report's reason: one of the sheet's fixed reasons. */
  reportReason: 100,
  /** What a person adds to a report under "Something else". */
  reportText: 1000,
  /** A feedback message. */
  feedback: 5000,
} as const;

export type TextCap = keyof typeof TEXT_CAPS;

const WINDOW = 64;

let segmenter: Intl.Segmenter | null | undefined;

function graphemes(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Walks the symbols of `text` from the start, handing each one's start and end (UTF-16 offsets) to `visit`
 * until it returns false. Time is linear in what was walked.
 */
function walkSymbols(text: string, visit: (start: number, end: number) => boolean): void {
  const seg = graphemes();
  if (seg === null) {
    // Without a segmenter, code points.
    for (let at = 0; at < text.length; ) {
      const next = at + (isHighSurrogate(text.charCodeAt(at)) && isLowSurrogate(text.charCodeAt(at + 1)) ? 2 : 1);
      if (!visit(at, next)) return;
      at = next;
    }
    return;
  }
  let at = 0;
  let width = WINDOW;
  while (at < text.length) {
    let end = Math.min(text.length, at + width);
    // A window never splits a surrogate pair: the segmenter would see a different code point after it.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end++;
    const starts: number[] = [];
    for (const s of seg.segment(text.slice(at, end))) starts.push(at + s.index);
    const whole = end === text.length;
    // The window's last symbol may go on past it, unless the text ends there.
    const settled = whole ? starts.length : starts.length - 1;
    if (settled === 0) {
      // One symbol longer than the window: a wider one, whose cost grows with it.
      width *= 2;
      continue;
    }
    for (let i = 0; i < settled; i++) {
      if (!visit(starts[i] as number, i + 1 < starts.length ? (starts[i + 1] as number) : end)) return;
    }
    if (whole) return;
    at = starts[settled] as number;
    width = WINDOW;
  }
}

/** The number of symbols in `text`, counting no further than `upTo` + 1 (so the work stays bounded). */
export function symbolCount(text: string, upTo: number = Number.POSITIVE_INFINITY): number {
  if (text.length <= 1) return text.length;
  let count = 0;
  walkSymbols(text, () => {
    count++;
    return count <= upTo;
  });
  return count;
}

/** Whether `text` holds more than `max` symbols; looks at no more of it than the first `max` + 1 symbols. */
export function exceedsSymbols(text: string, max: number): boolean {
  if (text.length <= max) return false;
  return symbolCount(text, max) > max;
}

/** The first `max` symbols of `text` (all of it when it is no longer). */
export function firstSymbols(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  walkSymbols(text, (_start, symbolEnd) => {
    if (count === max) return false;
    count++;
    end = symbolEnd;
    return true;
  });
  return text.slice(0, end);
}

/** The symbols of `text`, each as its own text. */
export function symbolsOf(text: string): string[] {
  const out: string[] = [];
  walkSymbols(text, (start, end) => {
    out.push(text.slice(start, end));
    return true;
  });
  return out;
}
