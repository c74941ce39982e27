// The person's own `mutualContacts`, followed live. The server keeps the list current on both sides whenever a
// book changes, someone joins or leaves, or a block is set or lifted, so the screens that show mutual
// contacts' things follow it instead of waiting for a reload. One live read of the user document serves
// every screen of one store, however many follow it: the document carries the whole contact book.

import { readUser } from '../backend/records';
import { doc } from '../backend/refs';
import type { DocumentStore, Unsubscribe } from '../backend/types';

export type MutualContacts = ReadonlySet<string>;

interface Follower {
  readonly onChange: (mutual: MutualContacts) => void;
  readonly onFailed: () => void;
}

interface Watch {
  readonly followers: Set<Follower>;
  /** The list as last delivered; null until the first delivery. */
  latest: MutualContacts | null;
  /** The live read failed: nothing more comes. */
  failed: boolean;
  stop: Unsubscribe;
}

const watches = new WeakMap<DocumentStore, Map<string, Watch>>();

/**
 * Calls `onChange` with the list as it is now (once the first read arrives, or soon when another follower
 * already has it), then each time it holds other people, never for another change of the document. A failed
 * read calls `onFailed` instead, once: the screens still load on their own. Returns the function that stops
 * following.
 */
export function followMutualContacts(
  store: DocumentStore,
  me: string,
  onChange: (mutual: MutualContacts) => void,
  onFailed: () => void = () => {},
): Unsubscribe {
  let byPerson = watches.get(store);
  if (byPerson === undefined) {
    byPerson = new Map();
    watches.set(store, byPerson);
  }
  const people = byPerson;
  let watch = people.get(me);
  if (watch === undefined) {
    const made: Watch = { followers: new Set(), latest: null, failed: false, stop: () => {} };
    made.stop = store.onSnapshot(
      doc('users', me),
      (snapshot) => {
        const next = new Set(readUser(snapshot.data()).mutualContacts);
        if (made.latest !== null && sameMembers(made.latest, next)) return;
        made.latest = next;
        for (const follower of [...made.followers]) follower.onChange(next);
      },
      () => {
        made.failed = true;
        for (const follower of [...made.followers]) follower.onFailed();
        // The next follower starts a new read.
        if (people.get(me) === made) people.delete(me);
      },
    );
    people.set(me, made);
    watch = made;
  }
  const current = watch;
  const follower: Follower = { onChange, onFailed };
  current.followers.add(follower);
  const known = current.latest;
  if (known !== null) queueMicrotask(() => current.followers.has(follower) && onChange(known));
  if (current.failed) queueMicrotask(() => current.followers.has(follower) && onFailed());
  return () => {
    if (!current.followers.delete(follower) || current.followers.size > 0) return;
    current.stop();
    if (people.get(me) === current) people.delete(me);
  };
}

export function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const uid of a) if (!b.has(uid)) return false;
  return true;
}

/** Who joined the list and who left it, from `before` to `after`. */
export function mutualChange(
  before: MutualContacts,
  after: MutualContacts,
): { readonly joined: readonly string[]; readonly left: readonly string[] } {
  return {
    joined: [...after].filter((uid) => !before.has(uid)),
    left: [...before].filter((uid) => !after.has(uid)),
  };
}
