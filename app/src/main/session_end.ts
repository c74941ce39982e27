// A signed-in person who becomes signed out, by signing out or because the server ended the session (signed
// out or deleted on another device), is shown sign-in with nothing beneath it to go back to.

import type { Identity, Unsubscribe } from '../backend/types';

export function watchSessionEnd(
  auth: Pick<Identity, 'currentUser' | 'onAuthStateChanged'>,
  onEnded: () => void,
): Unsubscribe {
  let uid = auth.currentUser?.uid ?? null;
  return auth.onAuthStateChanged((user) => {
    const now = user?.uid ?? null;
    if (uid !== null && now === null) onEnded();
    uid = now;
  });
}
