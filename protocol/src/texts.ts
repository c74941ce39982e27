// Texts kept as text by the server's databases (paths, field names, identifiers) must come back exactly as
// written. PostgreSQL's text holds no U+0000, and half of a surrogate pair has no UTF-8 form (either
// engine would keep U+FFFD instead: another text, another path). Both are refused where such a text
// arrives, so every engine answers alike.

import { BackendError } from './errors.js';

// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0000 is what we refuse
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

/** `text`, or an invalid-argument refusal naming `what`. */
export function checkStorableText(text: string, what: string): string {
  if (!isStorableText(text)) {
    throw new BackendError(
      'invalid-argument',
      `${what} holds a character that cannot be stored (U+0000, or half of a surrogate pair).`,
    );
  }
  return text;
}
