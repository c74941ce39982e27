import type { Backend } from '../../backend/types';

/** The signed-in uid as it is when a card is built; null when nobody is signed in. */
export function signedInUid(backend: Backend): string | null {
  return backend.auth.currentUser?.uid ?? null;
}

/** Whether the item belongs to the signed-in person, decided once when the card is built. */
export function isOwnItem(backend: Backend, ownerId: string): boolean {
  const me = signedInUid(backend);
  return me !== null && me === ownerId;
}

export class NotSignedInError extends Error {
  constructor() {
    super('Not logged in');
    this.name = 'NotSignedInError';
  }
}

/** The signed-in uid, for work that cannot be done without one. */
export function requireSignedIn(backend: Backend): string {
  const me = signedInUid(backend);
  if (me === null) throw new NotSignedInError();
  return me;
}
