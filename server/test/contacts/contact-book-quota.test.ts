// How fast a stored contact book may grow, through the real store and rules with a clock the test moves:
// a first import of up to 10,000 numbers at once, then at most 1,000 new numbers in any 24 hours, one
// allowance per person however many servers share the database.

import { createHash } from 'node:crypto';
import { BackendError } from '@quelto/protocol';
import { afterEach, expect, it } from 'vitest';
import { ContactBookQuota } from '../../src/contacts/contact-book-quota.js';
import type { Database } from '../../src/db/sql.js';
import { CommitGate } from '../../src/limits/commit-gate.js';
import { RateLimits } from '../../src/limits/rate-limits.js';
import { type Caller, checkWritesFor } from '../../src/rules/index.js';
import { openAppEngine } from '../../src/schema/indexes.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { manualClock } from '../auth/support.js';
import { describeEngines, describeOnPostgres, type TestEngine, type TestPlace } from '../helpers/engines.js';
import { CALLERS, DIGEST, judgedAt } from '../rules/world.js';

const DAY = 24 * 60 * 60 * 1000;
const numbers = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) =>
    createHash('sha256')
      .update(`book-${from + i}`)
      .digest('hex'),
  );

const signedIn = CALLERS.alice;
if (signedIn === null) throw new Error('alice signs in');
const alice: Caller = signedIn;
const rules = checkWritesFor(alice, judgedAt());

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

/** One server's store and quota on the place, as a server opens them. */
async function server(place: TestPlace, clock: { now: () => number }) {
  const sql: Database = await place.open();
  const store: StoreEngine = await openAppEngine(sql);
  const quota = await ContactBookQuota.open(sql, { now: clock.now });
  const gate = new CommitGate(store, sql, quota, await RateLimits.open(sql, { now: clock.now }));
  opened.push({
    async close() {
      await store.close();
      await sql.close();
    },
  });
  /** Stores the book as a sync does; answers "ok" or the refusal's code. */
  const sync = async (book: string[]): Promise<string> => {
    const data = { contactHashes: { t: 'arr' as const, v: book.map((v) => ({ t: 'str' as const, v })) } };
    try {
      await gate.commit(alice, [{ op: 'set', path: 'users/alice', data, merge: true }], rules);
      return 'ok';
    } catch (e) {
      if (e instanceof BackendError) return e.code;
      throw e;
    }
  };
  const stored = async () => (await store.getDoc('users/alice'))?.contactHashes;
  return { sync, stored, quota, store };
}

async function setup(engine: TestEngine) {
  const place = await engine.place();
  opened.push({ close: () => place.remove() });
  const clock = manualClock();
  const first = await server(place, clock);
  await first.store.commit([{ op: 'set', path: 'users/alice', data: { hashedPhone: { t: 'str', v: DIGEST.alice } } }]);
  return { ...first, clock, another: () => server(place, clock) };
}

describeEngines('the contact book quota', (engine) => {
  it('takes a whole first import, then 1,000 new numbers a day; numbers held before are free again', async () => {
    const { sync, stored, clock } = await setup(engine);
    const first = numbers(0, 5000);
    expect(await sync(first)).toBe('ok');
    expect(await sync([...first, ...numbers(5000, 1000)])).toBe('ok');
    const refused = [...first, ...numbers(5000, 1001)];
    expect(await sync(refused)).toBe('resource-exhausted');
    expect(((await stored()) as { v: unknown[] }).v).toHaveLength(6000);

    // Cleared and imported again: nothing new in it.
    expect(await sync([])).toBe('ok');
    expect(await sync([...first, ...numbers(5000, 1000)])).toBe('ok');

    // The refused number was not counted: a day later it fits in that day's 1,000.
    clock.advance(DAY);
    expect(await sync([...first, ...numbers(5000, 2000)])).toBe('ok');
    expect(await sync([...first, ...numbers(5000, 2001)])).toBe('resource-exhausted');
  });

  it('refuses a book of more than 10,000 numbers, also as a first import', async () => {
    const { sync } = await setup(engine);
    expect(await sync(numbers(0, 10_001))).toBe('invalid-argument');
    expect(await sync(numbers(0, 10_000))).toBe('ok');
  });

  it('forgets the numbers with the account', async () => {
    const { sync, quota } = await setup(engine);
    expect(await sync(numbers(0, 3000))).toBe('ok');
    await quota.forget('alice');
    expect(await sync(numbers(3000, 3000))).toBe('ok');
  });
});

describeOnPostgres('the contact book quota across servers', (engine) => {
  it('gives one allowance per person: two servers racing cannot together pass it, and share what was held', async () => {
    const a = await setup(engine);
    const b = await a.another();
    const first = numbers(0, 2000);
    expect(await a.sync(first)).toBe('ok');

    const races = await Promise.all([
      a.sync([...first, ...numbers(10_000, 600)]),
      b.sync([...first, ...numbers(20_000, 600)]),
    ]);
    expect(races.sort()).toEqual(['ok', 'resource-exhausted']);
    // The other server counts what the first admitted: 400 more fit today, not 1,000.
    expect(await b.sync([...first, ...numbers(30_000, 401)])).toBe('resource-exhausted');
    expect(await b.sync([...first, ...numbers(30_000, 400)])).toBe('ok');

    // Numbers held through one server cost nothing through the other (one key for all of them).
    expect(await b.sync(first)).toBe('ok');
    expect(await a.sync([...first, ...numbers(30_000, 400)])).toBe('ok');
  });
});
