// The device keeps one person's data at a time: whoever is signed in. Whenever that changes (a sign-out, a
// session the server ended, another person signing in, in this tab or another) everything it kept of the
// previous person is forgotten first; a forgetting cut short (the page closed) is done at the next start.

import type { Identity, Unsubscribe } from '../backend/types';
import type { PersonData } from '../platform/types';

export interface PersonOnDevice {
  readonly stop: Unsubscribe;
  /** Resolves once the device has caught up with every change of person so far. */
  settled(): Promise<void>;
}

export function keepPersonOnDevice(
  auth: Pick<Identity, 'currentUser' | 'onAuthStateChanged'>,
  data: PersonData,
): PersonOnDevice {
  let done: Promise<void> = Promise.resolve();
  // One after the other, each with the person signed in when it runs: a quick sign-out and sign-in end right.
  const settle = () => {
    done = done
      .then(() => settleFor(auth.currentUser?.uid ?? null, data))
      .catch((e) => console.error('The device could not forget the previous person:', e));
  };
  // Called with the current state first: at start the device catches up with a change it missed.
  const stop = auth.onAuthStateChanged(settle);
  return {
    stop,
    async settled() {
      // Until no change arrived meanwhile (the first state comes a moment after the start).
      let seen: Promise<void>;
      do {
        seen = done;
        await seen;
      } while (seen !== done);
    },
  };
}

async function settleFor(signedIn: string | null, data: PersonData): Promise<void> {
  const holder = data.holder();
  // Signed out, nothing is kept for anyone (also what an older version of the app left behind).
  if (signedIn === null || (holder !== null && holder !== signedIn)) await data.forget();
  if (signedIn !== null && data.holder() !== signedIn) await data.keepFor(signedIn);
}
