/*
 * Runs the commit feed against a real PostgreSQL database, with several feeds in one process
 * standing for separate servers. Commits are written to a log in a transaction and get a sequence
 * number; the bus passes that number to each feed as a hint, and the feed delivers notices in
 * order. The tests disturb this path by closing the bus, dropping its connections or pruning the
 * log, then compare the delivered numbers. Each test migrates a fresh database before any feed
 * starts.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PgBus } from '../../src/cluster/bus.js';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import {
  COMMITS_CHANNEL,
  CommitFeed,
  changeText,
  type FeedNotice,
  logCommit,
  pruneCommits,
} from '../../src/store/postgres/commit-feed.js';
import { PG_STORE_MIGRATIONS, PG_STORE_MODULE } from '../../src/store/postgres/schema.js';
import { describeOnPostgres, type TestPlace } from '../helpers/engines.js';

describeOnPostgres('the commit feed between server processes', (engine) => {
  let place: TestPlace;
  let db: PostgresDatabase;
  const closers: (() => unknown)[] = [];
  beforeEach(async () => {
    place = await engine.place();
    db = (await place.open()) as PostgresDatabase;
    await db.migrate(PG_STORE_MODULE, PG_STORE_MIGRATIONS);
  });
  afterEach(async () => {
    // Newest first, so feeds stop before the bus that hints to them, and both before the database
    // they use.
    for (const close of closers.splice(0).reverse()) await close();
    await db.close();
    await place.remove();
  });

  /** A server's view: a feed of its own, fed by a bus of its own. */
  async function server() {
    const seen: number[] = [];
    let restarts = 0;
    const feed = await CommitFeed.start(db, {
      deliver: (n: FeedNotice) => seen.push(n.seq),
      restart: () => restarts++,
    });
    const bus = await PgBus.start({ connect: () => db.connectDedicated(), channels: [COMMITS_CHANNEL] });
    bus.on(COMMITS_CHANNEL, (seq) => feed.hint(Number(seq)));
    // Notifications sent while the connection was down are lost, so a hint without a number makes
    // the feed look in the log for what it missed.
    bus.onReconnect(() => feed.hint());
    closers.push(
      () => bus.close(),
      () => feed.close(),
    );
    // Exposed as a function because a plain number would be copied here and stay at 0.
    return { feed, bus, seen, restarts: () => restarts };
  }

  const commit = (path: string) =>
    db.transaction((tx) => logCommit(tx, [changeText(path, null, '{"n":{"t":"int","v":1}}')], Date.now()));

  it('numbers commits from many writers without gaps and hands them to every server once, in order', async () => {
    const a = await server();
    const b = await server();
    const seqs = await Promise.all(Array.from({ length: 60 }, (_, i) => commit(`c/${i}`)));
    // Promise.all returns results in call order, not commit order, hence the sort. Sixty commits
    // on an empty log must give exactly 1 to 60, so a gap or a duplicate fails.
    expect([...seqs].sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    await expect.poll(() => a.seen.length).toBe(60);
    await expect.poll(() => b.seen.length).toBe(60);
    expect(a.seen).toEqual(b.seen);
    expect(a.seen).toEqual([...a.seen].sort((x, y) => x - y));
  });

  it('holds a server’s own commit until every earlier one is in', async () => {
    const a = await server();
    // From here no hint arrives, so this feed learns of commits only through the local call below.
    await a.bus.close();
    const first = await commit('c/first');
    // This server's commit came second; the other's notice never reached it.
    const second = await commit('c/second');
    // Only number 2 is announced. To deliver 1 and then 2, the feed has to find the first commit
    // in the log before it releases its own.
    a.feed.local({ seq: second, changes: [] });
    await a.feed.settled();
    expect(a.seen).toEqual([first, second]);
  });

  it('catches up after the bus comes back, and starts over when the log no longer holds what it missed', async () => {
    const a = await server();
    const before = await commit('c/0');
    await expect.poll(() => a.seen).toEqual([before]);
    await db.run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' OR query = 'SELECT 1'",
    );
    const missed = await commit('c/1');
    // Nothing in the test hints at the missed commit; the reconnect does. The longer timeout
    // leaves room for the bus to connect again.
    await expect.poll(() => a.seen, { timeout: 10_000 }).toEqual([before, missed]);

    const late = await server();
    await late.bus.close();
    await commit('c/2');
    await commit('c/3');
    // The cutoff lies an hour ahead, so even the commits made just now count as old enough to
    // prune.
    await pruneCommits(db, Date.now() + 60 * 60 * 1000);
    const after = await commit('c/4');
    late.feed.hint();
    await late.feed.settled();
    expect(late.restarts()).toBe(1);
    // The two pruned commits can no longer be delivered one by one. The feed asks for one restart
    // in their place, then goes on with the commit still in the log.
    expect(late.seen).toEqual([after]);
  });
});
