// Which server holds a push token's socket is believed only while that server is heard from.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PgBus } from '../../src/cluster/bus.js';
import { PgPushPeers, PUSH_CHANNEL } from '../../src/cluster/push-peers.js';
import { SERVER_TIMEOUT_MS, ServerRegistry } from '../../src/cluster/servers.js';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import { describeOnPostgres, type TestPlace } from '../helpers/engines.js';

// Each test runs on a database place of its own, with one or more servers built on it as registry,
// bus and push peers that share one connection object. A token is attached through one server's
// peers and asked about through another's, so the answer has to travel through the shared
// database. Time comes from a clock object the test moves, except in the last test, which shifts
// the machine's clock instead.
describeOnPostgres('the servers of one database', (engine) => {
  let place: TestPlace;
  let db: PostgresDatabase;
  const closers: (() => Promise<unknown> | unknown)[] = [];
  beforeEach(async () => {
    place = await engine.place();
    db = (await place.open()) as PostgresDatabase;
  });
  afterEach(async () => {
    // Newest first, so peers close before the bus and registry they were given, and all of them
    // before the database. The splice also empties the list, so `closers[0]` is the next test's
    // own.
    for (const close of closers.splice(0).reverse()) await close();
    await db.close();
    await place.remove();
  });

  /** One server's registry and push peers, on a clock of its own. */
  async function server(clock: { now: number }) {
    const registry = await ServerRegistry.start(db, () => clock.now);
    const bus = await PgBus.start({ connect: () => db.connectDedicated(), channels: [PUSH_CHANNEL] });
    const peers = new PgPushPeers(db, bus, registry);
    // The registry goes in first: a test reaches the first server's registry as `closers[0]`.
    closers.push(
      () => registry.close(),
      () => bus.close(),
      () => peers.close(),
    );
    return peers;
  }

  it('counts a token as held elsewhere while its server is alive, and no longer once it is silent', async () => {
    const clock = { now: Date.now() };
    const holder = await server(clock);
    const sender = await server(clock);
    await holder.attached('t1');
    // The holder answers false for its own token: only another server's claim counts as elsewhere.
    expect([await sender.heldElsewhere('t1'), await holder.heldElsewhere('t1')]).toEqual([true, false]);
    // The holder's last heartbeat grows old: its claim lapses.
    clock.now += SERVER_TIMEOUT_MS + 1;
    expect(await sender.heldElsewhere('t1')).toBe(false);
  });

  it('forgets a token once its socket detaches, or its server stops', async () => {
    const clock = { now: Date.now() };
    const holder = await server(clock);
    const sender = await server(clock);
    await holder.attached('t1');
    await holder.attached('t2');
    await holder.detached('t1');
    expect([await sender.heldElsewhere('t1'), await sender.heldElsewhere('t2')]).toEqual([false, true]);
    // Stops only the holder's registry; its bus and peers stay open and t2 was never detached, so
    // the stop alone ends the claim. The cleanup closes this registry a second time.
    await closers[0]?.();
    expect(await sender.heldElsewhere('t2')).toBe(false);
  });

  it('times heartbeats by the database’s clock, so a machine whose clock is a minute off is still seen alive', async () => {
    // Bound before the spy replaces `Date.now`, or the mock would call itself.
    const real = Date.now.bind(Date);
    const ahead = vi.spyOn(Date, 'now').mockImplementation(() => real() + 60_000);
    const said: string[] = [];
    const skewed = await ServerRegistry.start(db, undefined, (m) => said.push(m));
    closers.push(() => ahead.mockRestore());
    closers.push(() => skewed.close());
    const row = await db.get<{ ms: number }>('SELECT (extract(epoch from clock_timestamp()) * 1000)::int8 AS ms');
    // The machine reads 60,000 ms ahead, so a difference under 1,000 shows that the registry
    // corrected for it.
    expect(Math.abs(skewed.now() - Number(row?.ms))).toBeLessThan(1_000);
    expect(said.join(' ')).toMatch(/60\.\d s ahead of the database's/);
    // Another server, on a clock that agrees with the database, counts it alive.
    const bus = await PgBus.start({ connect: () => db.connectDedicated(), channels: [PUSH_CHANNEL] });
    const holder = new PgPushPeers(db, bus, skewed);
    closers.push(
      () => bus.close(),
      () => holder.close(),
    );
    await holder.attached('t1');
    ahead.mockRestore();
    const sender = await server({ now: real() });
    expect(await sender.heldElsewhere('t1')).toBe(true);
  });
});
