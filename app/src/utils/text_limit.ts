// Caps on text fields, counted in symbols as a person sees them: an emoji made of several
// code points, or a letter with its accents, is one. The server counts the same way.

import { firstSymbols, symbolCount } from '@quelto/protocol';

export { symbolCount };

export const MAX_TEXT_SYMBOLS = 500;

/**
 * The field's text after an edit from `previous` to `next`: the edit as made while it fits, otherwise with
 * the inserted text cut to what still fits. What was already there is never cut. `caret` is where the caret
 * belongs after a cut edit (null when the edit went in whole).
 */
export function limitSymbols(
  previous: string,
  next: string,
  max: number = MAX_TEXT_SYMBOLS,
): { text: string; caret: number | null } {
  const count = symbolCount(next);
  // A text already over the cap (saved before the cap held) may still be shortened.
  if (count <= max || count < symbolCount(previous)) return { text: next, caret: null };
  // The edit is what lies between the longest common start and end; never cut a surrogate pair apart.
  let start = 0;
  while (start < previous.length && start < next.length && previous[start] === next[start]) start++;
  if (start > 0 && isHighSurrogate(next.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < previous.length - start &&
    end < next.length - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end++;
  }
  if (end > 0 && isLowSurrogate(next.charCodeAt(next.length - end))) end--;
  const before = next.slice(0, start);
  const after = next.slice(next.length - end);
  const room = Math.max(0, max - symbolCount(before) - symbolCount(after));
  const kept = firstSymbols(next.slice(start, next.length - end), room);
  const text = before + kept + after;
  // An edit that only made things longer than allowed and added nothing that fits leaves the field as it was.
  if (symbolCount(text) > max) return { text: previous, caret: null };
  return { text, caret: before.length + kept.length };
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Whether an edit that added several symbols at once (a paste) lost some of them to the cap. */
export function pasteWasCut(previous: string, next: string, limited: { text: string }): boolean {
  return limited.text !== next && symbolCount(next) - symbolCount(previous) > 1;
}

/** "Name too long (max 100 characters)", and so on for each capped text. */
export function tooLongMessage(what: string, cap: number): string {
  return `${what} too long (max ${cap.toLocaleString('en-US')} characters)`;
}

/** What a text or link post's text past the cap is told: the same unit as the cap and its counter. */
export function textTooLongMessage(max: number = MAX_TEXT_SYMBOLS): string {
  return `Text too long — max ${max} characters`;
}

/** The brief notice for a paste that did not fit whole. */
export function pasteCutMessage(max: number): string {
  return `Pasted text cut to ${max} characters`;
}
