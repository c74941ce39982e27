// How fast a stored contact book may grow, through the real store and rules with a clock the test moves:
// a first import of up to 10,000 numbers at once, then at most 1,000 new numbers in any 24 hours.

import { createHash } from 'node:crypto';
import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { ContactBookQuota } from '../../src/contacts/contact-book-quota.js';
import { checkWritesFor } from '../../src/rules/index.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { manualClock, tempDb } from '../auth/support.js';
import { CALLERS, DIGEST } from '../rules/world.js';

const DAY = 24 * 60 * 60 * 1000;
const numbers = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    createHash('sha256')
      .update(`book-${from + i}`)
      .digest('hex'),
  );

function setup() {
  const db = tempDb();
  const store = new DocumentStore(db);
  const clock = manualClock();
  const quota = new ContactBookQuota(db, { now: clock.now });
  const alice = CALLERS.alice;
  if (alice === null) throw new Error('alice signs in');
  store.commit([{ op: 'set', path: 'users/alice', data: { hashedPhone: { t: 'str', v: DIGEST.alice } } }]);
  const rules = checkWritesFor(alice);
  /** Stores the book as a sync does; answers "ok" or the refusal's code. */
  const sync = (book: string[]): string => {
    try {
      store.commit(
        [
          {
            op: 'set',
            path: 'users/alice',
            data: { contactHashes: { t: 'arr', v: book.map((v) => ({ t: 'str', v })) } },
            merge: true,
          },
        ],
        (changes, lookup) => {
          rules(changes, lookup);
          quota.check(alice.uid, changes);
        },
      );
      return 'ok';
    } catch (e) {
      if (e instanceof BackendError) return e.code;
      throw e;
    }
  };
  const stored = () => store.getDoc('users/alice')?.contactHashes;
  return { sync, stored, clock, quota };
}

describe('the contact book quota', () => {
  it('takes a whole first import, then 1,000 new numbers a day; numbers held before are free again', () => {
    const { sync, stored, clock } = setup();
    const first = numbers(0, 5000);
    expect(sync(first)).toBe('ok');
    expect(sync([...first, ...numbers(5000, 1000)])).toBe('ok');
    const refused = [...first, ...numbers(5000, 1001)];
    expect(sync(refused)).toBe('resource-exhausted');
    expect((stored() as { v: unknown[] }).v).toHaveLength(6000);

    // Cleared and imported again: nothing new in it.
    expect(sync([])).toBe('ok');
    expect(sync([...first, ...numbers(5000, 1000)])).toBe('ok');

    // The refused number was not counted: a day later it fits in that day's 1,000.
    clock.advance(DAY);
    expect(sync([...first, ...numbers(5000, 2000)])).toBe('ok');
    expect(sync([...first, ...numbers(5000, 2001)])).toBe('resource-exhausted');
  });

  it('refuses a book of more than 10,000 numbers, also as a first import', () => {
    const { sync } = setup();
    expect(sync(numbers(0, 10_001))).toBe('invalid-argument');
    expect(sync(numbers(0, 10_000))).toBe('ok');
  });

  it('forgets the numbers with the account', () => {
    const { sync, quota } = setup();
    expect(sync(numbers(0, 3000))).toBe('ok');
    quota.forget('alice');
    expect(sync(numbers(3000, 3000))).toBe('ok');
  });
});
