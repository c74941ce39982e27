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

/** Which of the person's upload allowances refused an upload: today's bytes, or the bytes their files keep. */
export type UploadAllowance = 'day' | 'storage';

/** An upload the server refused because the person's allowance is spent; the message is the server's. */
export class UploadRefused extends BackendError {
  constructor(
    readonly allowance: UploadAllowance,
    message: string,
  ) {
    super('resource-exhausted', message);
  }
}
