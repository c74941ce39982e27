// A signed-in person who becomes signed out, by signing out or because the server ended the session (signed
// out or deleted on another device, or suspended), is shown sign-in with nothing beneath it to go back to,
// and with the server's words when it gave some for them to read.

import type { Identity, Unsubscribe } from '../backend/types';

export function watchSessionEnd(
  auth: Pick<Identity, 'currentUser' | 'onAuthStateChanged' | 'sessionEndMessage'>,
  onEnded: (message: string | null) => void,
): Unsubscribe {
  let uid = auth.currentUser?.uid ?? null;
  return auth.onAuthStateChanged((user) => {
    const now = user?.uid ?? null;
    if (uid !== null && now === null) onEnded(auth.sessionEndMessage);
    uid = now;
  });
}
