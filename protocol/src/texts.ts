// Texts the server's databases keep as keys (paths, field names, push tokens) must come back exactly as
// written, and fit the databases' indexes. PostgreSQL's text holds no U+0000, and half of a surrogate pair
// has no UTF-8 form (either engine would keep U+FFFD instead: another text, another path); PostgreSQL's
// index entries take about 2.7 KB, and a document's path stands in two at once. Such texts are refused where
// they arrive, so every engine answers alike.

import { BackendError } from './errors.js';

/** The most UTF-8 bytes of a path, a field name or a push token. */
export const MAX_KEY_BYTES = 1024;

// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is what we refuse
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const encoder = new TextEncoder();

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** Whether `text` takes at most `max` bytes of UTF-8; a UTF-16 unit takes at most 3, so short ones are not counted. */
export function fitsBytes(text: string, max: number): boolean {
  return text.length * 3 <= max || encoder.encode(text).length <= max;
}

/** `text` as a key the databases can keep, or an invalid-argument refusal naming `what`. */
export function checkKeyText(text: string, what: string): string {
  if (!fitsBytes(text, MAX_KEY_BYTES)) {
    throw new BackendError('invalid-argument', `${what} is too long: at most ${MAX_KEY_BYTES} bytes.`);
  }
  if (!isStorableText(text)) {
    throw new BackendError(
      'invalid-argument',
      `${what} ${JSON.stringify(text)} holds a character that cannot be stored (U+0000, or half of a surrogate pair).`,
    );
  }
  return text;
}
