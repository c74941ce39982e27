/*
 * Checks how a caught value becomes text to show, with a fallback sentence when it offers no
 * usable message, and how backend errors are told from other errors.
 */
import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { describeError, isBackendError } from '../../src/backend/errors';

describe('describeError', () => {
  it.each([
    ['a backend error', new BackendError('not-found', 'File not found.'), 'File not found.'],
    ['a plain error', new Error('Not logged in'), 'Not logged in'],
    ['a text', 'Not logged in', 'Not logged in'],
    ['an error without a message', new Error(''), 'Something went wrong. Try again.'],
    ['anything else', { weird: true }, 'Something went wrong. Try again.'],
  ])('%s', (_name, e, text) => {
    expect(describeError(e)).toBe(text);
  });

  it('tells backend errors by code', () => {
    const e = new BackendError('permission-denied', 'No.');
    // Without a code, the type alone decides; with one, the code must match as well.
    expect(isBackendError(e)).toBe(true);
    expect(isBackendError(e, 'permission-denied')).toBe(true);
    expect(isBackendError(e, 'not-found')).toBe(false);
    expect(isBackendError(new Error('x'))).toBe(false);
  });
});
