// Document and collection paths: "users/u1" is a document, "users/u1/posts" a collection.

import { BackendError } from './errors.js';
import { checkKeyText, fitsBytes, isStorableText, MAX_KEY_BYTES } from './texts.js';

export const DOCUMENT_ID_FIELD = '__name__';

/**
 * Returns at least one segment or throws `invalid-argument`, so callers can count segments without
 * checking for an empty list.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '')
    throw new BackendError('invalid-argument', 'Path must be a non-empty text.');
  // Checked before the split, so the loop and the messages that quote the path only handle text of
  // bounded size.
  if (!fitsBytes(path, MAX_KEY_BYTES))
    throw new BackendError('invalid-argument', `Path too long: a path holds at most ${MAX_KEY_BYTES} bytes.`);
  const segments = path.split('/');
  for (const s of segments) {
    // A leading, trailing or doubled slash ends up here: "users/" splits into "users" and "".
    if (s === '') throw new BackendError('invalid-argument', `Path "${path}" has an empty segment.`);
    if (s === '.' || s === '..')
      throw new BackendError('invalid-argument', `Path "${path}" may not contain "." or "..".`);
    // Only names with two underscores at both ends are reserved: "__name__" is refused, "__name"
    // passes.
    if (/^__.*__$/.test(s)) throw new BackendError('invalid-argument', `Path segment "${s}" is reserved.`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
    if (/[\u0000-\u001f\u007f\\]/.test(s) || !isStorableText(s))
      throw new BackendError('invalid-argument', `Path "${path}" has a forbidden character.`);
  }
  return segments;
}

/**
 * Collection and document names alternate, so a document has an even count: "users/u1" gives 2,
 * "users/u1/posts" gives 3 and throws.
 */
export function assertDocumentPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 0) throw new BackendError('invalid-argument', `"${path}" is not a document path.`);
  return s;
}

export function assertCollectionPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 1) throw new BackendError('invalid-argument', `"${path}" is not a collection path.`);
  return s;
}

/** "posts/p1/likes/u1" → "posts/p1/likes". */
export function parentCollection(docPath: string): string {
  // Needs a path with a slash: without one `lastIndexOf` gives -1 and the slice would merely drop
  // the last character.
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/**
 * A path without a slash comes back whole, since -1 + 1 starts the slice at 0.
 */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function validateFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '')
    throw new BackendError('invalid-argument', 'Field path must be a non-empty text.');
  if (field === DOCUMENT_ID_FIELD) return [field];
  checkKeyText(field, 'Field path');
  const parts = field.split('.');
  // "a.b" gives two parts; "a..b", ".a" and "a." each leave an empty one.
  if (parts.some((p) => p === ''))
    throw new BackendError('invalid-argument', `Field path "${field}" has an empty part.`);
  return parts;
}
