// Contact books as a person's sync leaves them, written over the person's own socket: who holds whose number.

import { phoneIdentity } from '../../src/auth/phone-number.js';
import type { RawClient } from './raw-client.js';

export interface BookHolder {
  readonly uid: string;
  /** The verified number, +91… */
  readonly phone: string;
  readonly socket: RawClient;
}

const str = (v: string) => ({ t: 'str' as const, v });

/** Adds `numbers` to the person's stored book, with their own number fields as profile set-up writes them. */
export async function saveNumbers(person: BookHolder, ...numbers: string[]): Promise<void> {
  const own = phoneIdentity(person.phone);
  const answer = await person.socket.request({
    t: 'commit',
    writes: [
      {
        op: 'set',
        path: `users/${person.uid}`,
        merge: true,
        data: {
          hashedPhone: str(own.hashedPhone),
          phoneLast4: str(own.phoneLast4),
          contactHashes: { t: 'arrayUnion', v: numbers.map((n) => str(phoneIdentity(n).hashedPhone)) },
        },
      },
    ],
  });
  if (answer.t !== 'ok') throw new Error(`the book of ${person.uid} was not saved: ${JSON.stringify(answer)}`);
}

/** Each holds the other's number: the two may message each other. */
export async function saveEachOther(a: BookHolder, b: BookHolder): Promise<void> {
  await saveNumbers(a, b.phone);
  await saveNumbers(b, a.phone);
}
