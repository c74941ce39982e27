// File paths as clients name them ("posts/<uid>/<ms>.jpg"): a few plain segments, nothing that can climb.

import { BackendError } from '@quelto/protocol';

const SEGMENT = /^[A-Za-z0-9._-]+$/;
const MAX_SEGMENTS = 6;
const MAX_SEGMENT_LENGTH = 200;

function invalid(message: string): never {
  throw new BackendError('invalid-argument', message);
}

/** Validates a file path and returns its segments. */
export function parseFilePath(path: string): string[] {
  if (path === '') invalid('The file path is empty.');
  if (path.startsWith('/')) invalid('The file path must be relative, e.g. "posts/<uid>/<name>.jpg".');
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) invalid(`The file path has more than ${MAX_SEGMENTS} parts.`);
  for (const s of segments) {
    if (s === '') invalid('The file path has an empty part.');
    if (s === '.' || s === '..') invalid('The file path may not contain "." or "..".');
    if (s.length > MAX_SEGMENT_LENGTH) invalid('A part of the file path is too long.');
    if (!SEGMENT.test(s)) invalid('A file path may hold only letters, digits, ".", "_" and "-" between "/".');
  }
  return segments;
}

/**
 * The file path of a request under `prefix`, read from the raw request target (before any URL
 * normalisation could hide a "..") with each segment percent-decoded; null when it is not under `prefix`.
 */
export function filePathFromRequest(rawUrl: string | undefined, prefix: string): string | null {
  const target = (rawUrl ?? '').split('?')[0] as string;
  if (!target.startsWith(prefix)) return null;
  const rest = target.slice(prefix.length);
  let decoded: string[];
  try {
    decoded = rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    invalid('The file path is not properly encoded.');
  }
  // A decoded "/" inside one segment would change the path's shape: refuse rather than reinterpret.
  if (decoded.some((s) => s.includes('/'))) invalid('A file path part may not contain an encoded "/".');
  const path = decoded.join('/');
  parseFilePath(path);
  return path;
}
