// A text cut for a line of a notification: a person's name as a push's title, a message's first words as its
// preview (cut on the sender's device, before it is sealed).

import { symbolsOf } from './text-caps.js';

let segmenter: Intl.Segmenter | undefined;
/**
 * Code units a shortened text may take per character it may hold: room for emoji with skin tones and
 * flags, while one "character" of thousands of combining marks cannot make a push large.
 */
const UNITS_PER_CHARACTER = 4;

/**
 * The text cut to at most `max` characters as a person sees them (and `max` × 4 UTF-16 units), ending in
 * "…" when cut. Only its start is looked at, so the cost does not grow with the text; it is cut between
 * characters only, so never inside one, nor inside a surrogate pair.
 */
export function shortened(text: string, max: number): string {
  const maxUnits = max * UNITS_PER_CHARACTER;
  // One unit beyond the room: a character that ends at the room's edge is whole only if the next one starts.
  const start = text.slice(0, maxUnits + 1);
  const whole = start.length === text.length;
  /** Where each whole character that fits ends, up to one more than `max`. */
  const ends: number[] = [];
  segmenter ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  for (const { index, segment } of segmenter.segment(start)) {
    const end = index + segment.length;
    // The last piece of a cut start may be only part of a character.
    if (end > maxUnits || (end === start.length && !whole) || ends.length > max) break;
    ends.push(end);
  }
  if (ends.length <= max && (ends.at(-1) ?? 0) === text.length) return text;
  const kept = ends[Math.min(ends.length, max - 1) - 1] ?? 0;
  return `${text.slice(0, kept).trimEnd()}…`;
}

/** About the length of a notification's line; longer texts are cut with "…". */
export const PREVIEW_SYMBOLS = 100;
/** The bytes a message's preview takes at most once sealed (see sealed.ts). */
export const PREVIEW_BYTES = 400;

const encoder = new TextEncoder();

/** A message's text as its notification's line: at most 100 characters, and 400 bytes, ending in "…" when cut. */
export function previewLine(text: string): string {
  const line = shortened(text, PREVIEW_SYMBOLS);
  if (encoder.encode(line).length <= PREVIEW_BYTES) return line;
  // Characters of many bytes (scripts of three-byte letters, long emoji): fewer of them, whole.
  const room = PREVIEW_BYTES - encoder.encode('…').length;
  let kept = '';
  let bytes = 0;
  for (const symbol of symbolsOf(line)) {
    bytes += encoder.encode(symbol).length;
    if (bytes > room) break;
    kept += symbol;
  }
  return `${kept.trimEnd()}…`;
}
