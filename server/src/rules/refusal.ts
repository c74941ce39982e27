// The two ways a request is turned away. Messages name the path and the refused act, never hidden data.

import { BackendError } from '@quelto/protocol';

export function notSignedIn(): never {
  throw new BackendError('unauthenticated', 'Sign in first: nobody is signed in on this connection.');
}

export function refusal(act: string, path: string, reason: string): BackendError {
  return new BackendError('permission-denied', `Missing or insufficient permissions to ${act} ${path}: ${reason}.`);
}

export function refuse(act: string, path: string, reason: string): never {
  throw refusal(act, path, reason);
}
