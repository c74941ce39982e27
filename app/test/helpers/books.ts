// Contact books as a sync leaves them, written by each person's own backend: who holds whose number.

import { arrayUnion, doc } from '../../src/backend/refs';
import type { Backend } from '../../src/backend/types';
import { hashPhoneRaw } from '../../src/utils/phone_utils';

export interface BookOwner {
  readonly uid: string;
  /** The verified number, +91… */
  readonly phone: string;
  readonly backend: Backend;
}

/**
 * Each stores the other's number in their book, as a sync of a book holding it writes it, without either
 * listing the other as mutual yet: enough for the two to message each other.
 */
export async function saveEachOther(a: BookOwner, b: BookOwner): Promise<void> {
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const book = { contactHashes: arrayUnion(hashPhoneRaw(other.phone)) };
    await me.backend.store.setDoc(doc('users', me.uid), book, { merge: true });
  }
}
