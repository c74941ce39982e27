// Field readers for the feed: a missing or null field takes its fallback, a field of the wrong type fails the
// load with a message that names the document and the field.

import { Timestamp } from '../../backend/timestamp';
import type { DocumentData } from '../../backend/types';

/**
 * Reads single fields out of untyped document data and checks their type at run time. The readers
 * share one step that folds a missing document, a missing field and null into undefined; each then
 * returns its own empty value or throws the error above them. The path serves only the message.
 */
export class UnexpectedFieldError extends Error {
  constructor(path: string, field: string, expected: string) {
    super(`Unexpected value in ${path}: ${field} is not ${expected}.`);
    this.name = 'UnexpectedFieldError';
  }
}

function present(data: DocumentData | undefined, field: string): unknown {
  const value = data?.[field];
  return value === null ? undefined : value;
}

export function textField(data: DocumentData | undefined, field: string, path: string): string | undefined {
  const value = present(data, field);
  if (value === undefined || typeof value === 'string') return value;
  throw new UnexpectedFieldError(path, field, 'text');
}

export function integerField(data: DocumentData | undefined, field: string, path: string): number | undefined {
  const value = present(data, field);
  // isSafeInteger is false for anything but a number, which makes the cast sound: 3 passes, while
  // 3.5, "3" and NaN throw.
  if (value === undefined || Number.isSafeInteger(value)) return value as number | undefined;
  throw new UnexpectedFieldError(path, field, 'a whole number');
}

export function timestampField(data: DocumentData | undefined, field: string, path: string): Timestamp | null {
  const value = present(data, field);
  if (value === undefined) return null;
  if (value instanceof Timestamp) return value;
  throw new UnexpectedFieldError(path, field, 'a timestamp');
}

export function textListField(data: DocumentData | undefined, field: string, path: string): string[] {
  const value = present(data, field);
  if (value === undefined) return [];
  // One entry that is not a string fails the whole list. The result is a copy, so changing it
  // leaves the document data alone.
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  throw new UnexpectedFieldError(path, field, 'a list of texts');
}
