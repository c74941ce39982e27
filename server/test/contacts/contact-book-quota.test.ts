// How fast a stored contact book may grow, through the real store and rules with a clock the test moves:
// a first import of up to 10,000 numbers at once, then at most 1,000 new numbers in any 24 hours, one
// allowance per person however many servers share the database, and per number: a deleted and re-created
// account goes on where the old one stood for 30 days after the deletion.

import { createHash, createHmac } from 'node:crypto';
import { BackendError } from '@quelto/protocol';
import { afterEach, expect, it } from 'vitest';
import { AccountHolds } from '../../src/auth/account-holds.js';
import { ContactBookQuota } from '../../src/contacts/contact-book-quota.js';
import type { Database } from '../../src/db/sql.js';
import { CommitGate } from '../../src/limits/commit-gate.js';
import { RateLimits } from '../../src/limits/rate-limits.js';
import { type Caller, checkWritesFor } from '../../src/rules/index.js';
import { openAppEngine } from '../../src/schema/indexes.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { manualClock } from '../auth/support.js';
import { ensureAccounts } from '../helpers/accounts.js';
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
const bob = CALLERS.bob as Caller;

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

/** One server's store and quota on the place, as a server opens them. */
async function server(place: TestPlace, clock: { now: () => number }) {
  const sql: Database = await place.open();
  const store: StoreEngine = await openAppEngine(sql);
  const quota = await ContactBookQuota.open(sql, { now: clock.now });
  const limits = await RateLimits.open(sql, { now: clock.now });
  const gate = new CommitGate(store, sql, quota, limits, await AccountHolds.open(sql));
  opened.push({
    async close() {
      await store.close();
      await sql.close();
    },
  });
  /** Stores the book as a sync of `who` (alice unless told) does; answers "ok" or the refusal's code. */
  const sync = async (book: string[], who: Caller = alice): Promise<string> => {
    const data = { contactHashes: { t: 'arr' as const, v: book.map((v) => ({ t: 'str' as const, v })) } };
    await ensureAccounts(sql, [who]);
    try {
      const path = `users/${who.uid}`;
      await gate.commit(who, [{ op: 'set', path, data, merge: true }], checkWritesFor(who, judgedAt(clock.now())));
      return 'ok';
    } catch (e) {
      if (e instanceof BackendError) return e.code;
      throw e;
    }
  };
  const stored = async () => (await store.getDoc('users/alice'))?.contactHashes;
  return { sync, stored, quota, store, sql };
}

/** A server on a new place, or on `existing`. */
async function setup(engine: TestEngine, existing?: TestPlace) {
  const place = existing ?? (await engine.place());
  if (existing === undefined) opened.push({ close: () => place.remove() });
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

  it('belongs to the number: a re-created account keeps the old book, the spent first import and the day', async () => {
    const w = await setup(engine);
    const { sync } = w;
    const old = [...numbers(0, 5000), ...numbers(5000, 600)];
    expect(await sync(numbers(0, 5000))).toBe('ok');
    expect(await sync(old)).toBe('ok');
    await deleted(w, alice);

    const again = { ...alice, uid: 'aliceAgain' };
    // The old book costs nothing and 400 of the day's 1,000 are left, not a fresh first import.
    expect(await sync([...old, ...numbers(10_000, 401)], again)).toBe('resource-exhausted');
    expect(await sync([...old, ...numbers(10_000, 400)], again)).toBe('ok');
    // Another number has a first import of its own.
    expect(await sync(numbers(20_000, 10_000), bob)).toBe('ok');
  });

  it('forgets a deleted account’s book 30 days after the deletion, unless the new account stored one', async () => {
    const w = await setup(engine);
    const { sync, quota, clock } = w;
    expect(await sync(numbers(0, 3000))).toBe('ok');
    await deleted(w, alice);
    const again = { ...alice, uid: 'aliceAgain' };
    clock.advance(30 * DAY - 1);
    expect(await quota.prune()).toBe(0);
    expect(await sync(numbers(3000, 3000), again)).toBe('resource-exhausted');
    clock.advance(1);
    expect(await quota.prune()).toBe(1);
    expect(await sync(numbers(3000, 3000), again)).toBe('ok');

    // Deleted again; the next account stores a book within the 30 days, so the record is its own from then on.
    await deleted(w, again);
    const third = { ...alice, uid: 'aliceThird' };
    expect(await sync(numbers(3000, 3000), third)).toBe('ok');
    clock.advance(31 * DAY);
    expect(await quota.prune()).toBe(0);
    expect(await sync([...numbers(3000, 3000), ...numbers(9000, 1001)], third)).toBe('resource-exhausted');
  });

  it('moves what an earlier version kept per account to the account’s number, dropping rows of no account', async () => {
    const place = await engine.place();
    opened.push({ close: () => place.remove() });
    const secret = Buffer.alloc(32, 7);
    const old = numbers(0, 2000);
    const fresh = numbers(2000, 300);
    const sql = await place.open();
    await earlierVersion(sql, secret, [
      ...old.map((d) => ({ uid: 'alice', digest: d, addedAt: 0, firstImport: 1 })),
      ...fresh.map((d) => ({ uid: 'alice', digest: d, addedAt: Date.UTC(2025, 0, 1) - 1000, firstImport: 0 })),
      { uid: 'gone', digest: old[0] as string, addedAt: 0, firstImport: 1 },
    ]);
    await ensureAccounts(sql, [alice]);
    await sql.close();

    const { sync, sql: upgraded } = await setup(engine, place);
    expect(Number((await upgraded.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_book_numbers'))?.n)).toBe(0);
    expect(Number((await upgraded.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_book_held'))?.n)).toBe(2300);
    // Held before and counted today as they were: 700 new numbers fit, not 701, nor a first import.
    expect(await sync([...old, ...fresh, ...numbers(9000, 701)])).toBe('resource-exhausted');
    expect(await sync([...old, ...fresh, ...numbers(9000, 700)])).toBe('ok');
  });
});

/** What account deletion does to the record (in the deletion's transaction, beside removing the account). */
async function deleted(world: { quota: ContactBookQuota; sql: Database }, who: Caller): Promise<void> {
  const { quota, sql } = world;
  await sql.transaction(async (tx) => {
    await tx.run('DELETE FROM auth_accounts WHERE uid = $1', [who.uid]);
    await quota.keepAfterDeletion(who.hashedPhone, tx);
  });
}

/** The tables and rows a server of the version before the per-number record left, with its key. */
async function earlierVersion(
  sql: Database,
  secret: Buffer,
  rows: readonly { uid: string; digest: string; addedAt: number; firstImport: number }[],
): Promise<void> {
  const blob = sql.dialect === 'sqlite' ? 'BLOB' : 'BYTEA';
  await sql.migrate('contacts', [
    `CREATE TABLE contact_book_keys (name TEXT PRIMARY KEY, secret ${blob} NOT NULL);
     CREATE TABLE contact_book_numbers (
       uid TEXT NOT NULL, number_key ${blob} NOT NULL, added_at BIGINT NOT NULL, first_import SMALLINT NOT NULL,
       PRIMARY KEY (uid, number_key)
     );
     CREATE INDEX contact_book_numbers_by_day ON contact_book_numbers(uid, first_import, added_at);`,
  ]);
  await sql.run("INSERT INTO contact_book_keys (name, secret) VALUES ('numbers', $1)", [secret]);
  const key = (d: string) => createHmac('sha256', secret).update(d).digest().subarray(0, 16);
  await sql.transaction(async (tx) => {
    for (const r of rows) {
      await tx.run('INSERT INTO contact_book_numbers VALUES ($1, $2, $3, $4)', [
        r.uid,
        key(r.digest),
        r.addedAt,
        r.firstImport,
      ]);
    }
  });
}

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
