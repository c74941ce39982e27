// Servers sharing a database hand out one allowance between them: leased in blocks, so units come and go
// without a round trip each, never more than the limit together, and what a silent server leased lapses.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { LeasedAllowances } from '../../src/cluster/allowance-leases.js';
import { HEARTBEAT_MS, SERVER_TIMEOUT_MS, ServerRegistry } from '../../src/cluster/servers.js';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import type { Database } from '../../src/db/sql.js';
import { describeOnPostgres, type TestPlace } from '../helpers/engines.js';

const KEY = 'person:asha:listens';

/** The database, counting the statements and transactions run through it. */
function counting(db: Database): { db: Database; calls: () => number } {
  let calls = 0;
  // Methods run on the real database and not on the proxy, so what a method calls internally is
  // not counted again: a transaction counts once, whatever it runs inside.
  const counted = new Proxy(db, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (['run', 'get', 'all', 'each', 'transaction'].includes(String(name))) calls++;
        return value.apply(target, args);
      };
    },
  });
  return { db: counted, calls: () => calls };
}

/**
 * Asks for all units at once and counts the grants; a refused take answers false and does not wait
 * for a unit.
 */
async function takeMany(pool: LeasedAllowances, count: number, limit: number): Promise<number> {
  const granted = await Promise.all(Array.from({ length: count }, () => pool.take(KEY, limit)));
  return granted.filter(Boolean).length;
}

describeOnPostgres('allowances leased from the database', (engine) => {
  let place: TestPlace;
  let db: PostgresDatabase;
  const closers: (() => Promise<unknown>)[] = [];
  beforeEach(async () => {
    place = await engine.place();
    db = (await place.open()) as PostgresDatabase;
  });
  afterEach(async () => {
    // Closes the newest first, while the database is still open: a server's pool goes before the
    // registry it was opened with. The splice empties the list for the next test.
    for (const close of closers.splice(0).reverse()) await close();
    await db.close();
    await place.remove();
  });

  /** One server's registry and allowances, on a clock of its own. */
  async function server(clock = { now: Date.now() }) {
    const registry = await ServerRegistry.start(db, () => clock.now);
    // Only the pool gets the counting database, so statements of the registry do not show up in
    // calls.
    const { db: counted, calls } = counting(db);
    const pool = await LeasedAllowances.open(counted, registry);
    closers.push(
      () => registry.close(),
      () => pool.close(),
    );
    return { pool, registry, clock, calls };
  }

  it('hands units out of a leased block: live queries coming and going cost no round trip each', async () => {
    const { pool, calls } = await server();
    const limit = 2_000;
    // A block is a 32nd of the limit, rounded down: 2000 / 32 gives 62. For 100 units that makes
    // two blocks, each costing one call.
    const block = Math.floor(limit / 32);
    const start = calls();
    expect(await takeMany(pool, 100, limit)).toBe(100);
    expect(calls() - start).toBe(Math.ceil(100 / block));

    const steady = calls();
    // Every unit given back is taken again from the blocks already held, so the database is not
    // asked.
    for (let i = 0; i < 1_000; i++) {
      pool.giveBack(KEY);
      expect(await pool.take(KEY, limit)).toBe(true);
    }
    expect(calls() - steady).toBe(0);
  });

  it('never leases more than the limit between two servers, however their requests interleave', async () => {
    const one = await server();
    const two = await server();
    // 300 requests compete for 100 units. How the servers share them is left open, so only the
    // sums are checked.
    const granted = await Promise.all([takeMany(one.pool, 150, 100), takeMany(two.pool, 150, 100)]);
    expect(granted[0] + granted[1]).toBe(100);
    // Leased equals granted, so no unit lies idle with one server while the other is refused.
    expect(one.pool.usage(KEY).leased + two.pool.usage(KEY).leased).toBe(100);
  });

  it('gives back what it no longer uses, keeping one block to spare, and everything once nothing is used', async () => {
    const one = await server();
    const two = await server();
    const limit = 320;
    const block = limit / 32;
    expect(await takeMany(one.pool, limit, limit)).toBe(limit);
    expect(await two.pool.take(KEY, limit)).toBe(false);

    for (let i = 0; i < 200; i++) one.pool.giveBack(KEY);
    // 320 - 200 leaves 120 in use, and one block of 10 stays to spare, so 130 remain leased. It is
    // polled because giveBack does not wait for the database.
    await expect.poll(() => one.pool.usage(KEY)).toEqual({ used: 120, leased: 120 + block });
    expect(await takeMany(two.pool, limit, limit)).toBe(limit - 120 - block);

    // With nothing in use the spare block goes back too, so the second server can add 130 to its
    // 190 and hold the full 320.
    for (let i = 0; i < 120; i++) one.pool.giveBack(KEY);
    await expect.poll(() => one.pool.usage(KEY)).toEqual({ used: 0, leased: 0 });
    expect(await takeMany(two.pool, limit, limit)).toBe(120 + block);
  });

  it('lets the lease of a server not heard from for 30 s lapse', async () => {
    const silent = await server();
    // Copies the time into a clock object of its own, so the two start level but can be moved
    // apart.
    const other = await server({ now: silent.clock.now });
    expect(await takeMany(silent.pool, 50, 50)).toBe(50);
    expect(await other.pool.take(KEY, 50)).toBe(false);
    // Only this server's clock moves: by its reckoning the silent one was last heard from too long
    // ago.
    other.clock.now += SERVER_TIMEOUT_MS + 1;
    expect(await takeMany(other.pool, 50, 50)).toBe(50);
  });

  it('leases again what it hands out when it comes back after the others gave it up for gone', async () => {
    const back = await server();
    const other = await server();
    expect(await takeMany(back.pool, 40, 50)).toBe(40);
    // What the others do with a server they have not heard from: its registration, and its leases, go.
    await db.run('DELETE FROM cluster_servers WHERE id = $1', [back.registry.id]);
    // Only the registration was deleted, yet all 50 units are free again, so the leases went with
    // it.
    expect(await takeMany(other.pool, 50, 50)).toBe(50);
    // Makes room for the returning server to lease again the 40 units it still hands out.
    for (let i = 0; i < 50; i++) other.pool.giveBack(KEY);
    // Its next heartbeat registers it again, with what it still hands out.
    await expect
      .poll(() => db.get<{ amount: number }>('SELECT SUM(amount) AS amount FROM allowance_leases'), {
        timeout: 3 * HEARTBEAT_MS,
      })
      .toEqual({ amount: back.pool.usage(KEY).leased });
    // The limit covers both servers again: with 40 units in use over there, at most 10 are left
    // here.
    expect(await takeMany(other.pool, 50, 50)).toBe(50 - back.pool.usage(KEY).leased);
  });
});
