// The text screens show after "Error: ".

import { BackendError } from '@quelto/protocol';

const FALLBACK = 'Something went wrong. Try again.';

/**
 * A blank message falls back too, as does a thrown value that is neither an error nor a string, so
 * the result is never empty.
 */
export function describeError(e: unknown): string {
  if (e instanceof BackendError || e instanceof Error) return e.message.trim() || FALLBACK;
  if (typeof e === 'string') return e.trim() || FALLBACK;
  return FALLBACK;
}

export function isBackendError(e: unknown, code?: BackendError['code']): e is BackendError {
  return e instanceof BackendError && (code === undefined || e.code === code);
}
