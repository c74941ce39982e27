// Sliding-window allowances on both engines, with a clock the test moves: refused past the limit with nothing
// recorded, free again as the window slides, one allowance per subject however many servers share the
// database, and counted one by one under parallel takes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackendError } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/sql.js';
import { openDatabase } from '../../src/db/sqlite.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { type LimitSubject, type RateLimit, RateLimits } from '../../src/limits/rate-limits.js';
import { manualClock } from '../auth/support.js';
import { describeEngines, describeOnPostgres, type TestPlace } from '../helpers/engines.js';

const MINUTE = 60_000;
const FIVE_A_MINUTE: RateLimit = {
  name: 'test sends',
  max: 5,
  windowMs: MINUTE,
  // `used` is what the window held before the refused take: the sixth take reports 5, not 6.
  refusal: (used) => `At most 5 a minute; ${used} already.`,
};
const bela: LimitSubject = { person: 'digest-of-bela' };

/**
 * Databases still to be closed. Whoever closes them empties the list with `splice(0)`, so the
 * hooks and the test that cleans up after itself never close one twice.
 */
const opened: Database[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

/**
 * Each call opens its own database handle and its own limits, so two calls on one place stand for
 * two servers. Pass the same clock to both, or each gets its own time.
 */
async function limitsOn(place: TestPlace, clock = manualClock()) {
  const sql = await place.open();
  opened.push(sql);
  return { sql, limits: await RateLimits.open(sql, { now: clock.now }), clock };
}

/** "ok", or the code and message of the refusal. */
async function attempt(work: Promise<void>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (e) {
    // Only a refusal becomes text; any other error is thrown on, so a fault cannot be mistaken for
    // an expected answer.
    if (e instanceof BackendError) return `${e.code}: ${e.message}`;
    throw e;
  }
}

describeEngines('rate limits', (engine) => {
  let place: TestPlace;
  afterEach(async () => {
    // The databases must be closed before their place is removed, so this hook does both in that
    // order itself.
    for (const db of opened.splice(0)) await db.close();
    await place?.remove();
  });

  it('refuses past the limit, records nothing for a refusal, and frees the allowance as the window slides', async () => {
    place = await engine.place();
    const { limits, clock } = await limitsOn(place);
    for (let i = 0; i < 5; i++) expect(await attempt(limits.takeNow(FIVE_A_MINUTE, bela))).toBe('ok');
    expect(await attempt(limits.takeNow(FIVE_A_MINUTE, bela))).toBe(
      'resource-exhausted: At most 5 a minute; 5 already.',
    );
    // Still 5 after the refused sixth take, so a refusal leaves no trace in the count.
    expect(await limits.used(FIVE_A_MINUTE, bela)).toBe(5);
    // Others have their own allowance: another person, and an address spelled like the person's digest.
    expect(await attempt(limits.takeNow(FIVE_A_MINUTE, { person: 'digest-of-chetan' }))).toBe('ok');
    expect(await attempt(limits.takeNow(FIVE_A_MINUTE, { address: 'digest-of-bela' }))).toBe('ok');
    // 62 seconds in all: the full window and a margin of two, since takes are kept in buckets of
    // time rather than singly.
    clock.advance(MINUTE + 2 * (MINUTE / 60));
    expect(await limits.used(FIVE_A_MINUTE, bela)).toBe(0);
    expect(await attempt(limits.takeNow(FIVE_A_MINUTE, bela))).toBe('ok');
  });

  it('counts amounts, so one large step is refused whole while smaller ones fit', async () => {
    place = await engine.place();
    const { limits } = await limitsOn(place);
    const bytes: RateLimit = { name: 'test bytes', max: 100, windowMs: MINUTE, refusal: (u) => `${u} bytes used` };
    expect(await attempt(limits.takeNow(bytes, bela, 60))).toBe('ok');
    // 60 + 41 = 101 is over 100, so none of the 41 is counted; the 40 that follow reach exactly
    // 100, which is still allowed.
    expect(await attempt(limits.takeNow(bytes, bela, 41))).toBe('resource-exhausted: 60 bytes used');
    expect(await attempt(limits.takeNow(bytes, bela, 40))).toBe('ok');
    expect(await limits.used(bytes, bela)).toBe(100);
  });

  it('goes with the transaction it is taken in: a rolled-back one counts nothing', async () => {
    place = await engine.place();
    const { sql, limits } = await limitsOn(place);
    await expect(
      sql.transaction(async (tx) => {
        // Three would fit within five, so the 0 read afterwards can only come from the rollback.
        await limits.take(tx, FIVE_A_MINUTE, bela, 3);
        throw new Error('the commit failed');
      }),
    ).rejects.toThrow('the commit failed');
    expect(await limits.used(FIVE_A_MINUTE, bela)).toBe(0);
  });

  it('counts failed attempts only, and makes none while the window is full', async () => {
    place = await engine.place();
    const { limits } = await limitsOn(place);
    let made = 0;
    // A callback that returns false is turned into an error of its own, which tells a failed
    // attempt apart from one the limit refused.
    const tryIt = (succeeds: boolean) =>
      attempt(
        limits
          .attempt(FIVE_A_MINUTE, bela, () => {
            made++;
            return succeeds;
          })
          .then((ok) => {
            if (!ok) throw new BackendError('unauthenticated', 'wrong');
          }),
      );
    for (let i = 0; i < 3; i++) expect(await tryIt(true)).toBe('ok');
    for (let i = 0; i < 5; i++) expect(await tryIt(false)).toBe('unauthenticated: wrong');
    expect(await tryIt(true)).toBe('resource-exhausted: At most 5 a minute; 5 already.');
    // Three successes and five failures ran the callback 8 times; the ninth try was refused before
    // its callback could run. Only the five failures count as used.
    expect([made, await limits.used(FIVE_A_MINUTE, bela)]).toEqual([8, 5]);
  });

  it('prunes only the buckets whose window has passed', async () => {
    place = await engine.place();
    const { limits, clock } = await limitsOn(place);
    await limits.takeNow(FIVE_A_MINUTE, bela);
    clock.advance(MINUTE / 2);
    await limits.takeNow(FIVE_A_MINUTE, { person: 'another' });
    // Now at 62 seconds: the first take is 62 seconds old and out of its window, the second only
    // 32 and still counted.
    clock.advance(MINUTE / 2 + 2 * (MINUTE / 60));
    expect(await limits.prune()).toBe(1);
    expect(await limits.used(FIVE_A_MINUTE, { person: 'another' })).toBe(1);
  });
});

describe('rate limits on the SQLite file, inside an open transaction', () => {
  it('counts and records in the same step as the commit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-limits-'));
    const sql = new SqliteDatabase(openDatabase(dataDir));
    try {
      const limits = await RateLimits.open(sql, { now: manualClock().now });
      // `transaction` returns a function that runs the work when called, hence the second pair of
      // parentheses below. The work is synchronous, so the take uses `takeInSqlite` instead of an
      // awaited call.
      const inCommit = (fail: boolean) =>
        sql.db.transaction(() => {
          limits.takeInSqlite(sql.db, FIVE_A_MINUTE, bela, 2);
          if (fail) throw new Error('refused by the rules');
        });
      inCommit(false)();
      expect(() => inCommit(true)()).toThrow('refused by the rules');
      // The failing run had taken 2 more before it threw; they went with its rollback, leaving the
      // first 2.
      expect(await limits.used(FIVE_A_MINUTE, bela)).toBe(2);
      inCommit(false)();
      // Two committed runs make 4, and 4 + 2 = 6 would pass the limit of 5.
      expect(() => inCommit(false)()).toThrow('At most 5 a minute; 4 already.');
    } finally {
      await sql.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describeOnPostgres('rate limits shared by servers', (engine) => {
  it('gives one allowance for every server of the database, counted one by one under parallel takes', async () => {
    const place = await engine.place();
    try {
      const clock = manualClock();
      const [one, two] = [await limitsOn(place, clock), await limitsOn(place, clock)];
      // Six takes go through each server. With separate counts each would let five through, ten in
      // all; a shared count lets through five of the twelve.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => attempt((i % 2 ? one : two).limits.takeNow(FIVE_A_MINUTE, bela))),
      );
      expect(results.filter((r) => r === 'ok')).toHaveLength(5);
      expect(await one.limits.used(FIVE_A_MINUTE, bela)).toBe(5);
    } finally {
      // The place is removed right below, before the file's own hook runs, so the databases have
      // to be closed here first.
      for (const db of opened.splice(0)) await db.close();
      await place.remove();
    }
  });
});
