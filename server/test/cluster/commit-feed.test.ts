/*
 * Checks that servers sharing a PostgreSQL database learn of every commit once and in number
 * order. A commit writes a numbered row to the log inside a transaction and then announces the
 * number with pg_notify; each simulated server has a bus listening on that channel, which passes
 * the number as a hint to a feed that delivers the commits. Numbers are taken before the
 * transaction ends, so they can become visible out of order or never be used, and a notice can be
 * lost. The tests provoke these cases and watch the numbers delivered. The store's migrations must
 * run before a feed starts.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PgBus } from '../../src/cluster/bus.js';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import type { Transaction } from '../../src/db/sql.js';
import {
  COMMITS_CHANNEL,
  CommitFeed,
  changeText,
  type FeedNotice,
  LOG_INSERT,
  pruneCommits,
  settleNumbers,
} from '../../src/store/postgres/commit-feed.js';
import { PostgresDocumentStore } from '../../src/store/postgres/postgres-store.js';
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
    // PostgreSQL keeps no notices for a listener that is away, so after a reconnect the feed is
    // told to look for itself, without a number.
    bus.onReconnect(() => feed.hint());
    closers.push(
      () => bus.close(),
      () => feed.close(),
    );
    // restarts is handed out as a function because the plain variable would be copied at its
    // present value of 0.
    return { feed, bus, seen, restarts: () => restarts };
  }

  const logRow = async (tx: Pick<Transaction, 'get'>, path: string) => {
    const row = await tx.get<{ seq: number }>(LOG_INSERT, [
      1,
      `[${changeText(path, null, '{"n":{"t":"int","v":1}}')}]`,
      JSON.stringify([path]),
      null,
      null,
      null,
    ]);
    if (row === undefined) throw new Error('no number');
    return row.seq;
  };
  const commit = async (path: string) => {
    const seq = await db.transaction((tx) => logRow(tx, path));
    // Sent once the transaction has committed, so a server that reads the log on this notice can
    // see the row.
    await db.run('SELECT pg_notify($1, $2)', [COMMITS_CHANNEL, String(seq)]);
    return seq;
  };

  /** A commit that has taken its number and waits to be told whether to commit. */
  async function open(path: string) {
    let decide: (commit: boolean) => void = () => {};
    let numbered: (seq: number) => void = () => {};
    const seq = new Promise<number>((resolve) => {
      numbered = resolve;
    });
    const done = db
      .transaction(async (tx) => {
        // Resolving the number before decide is set is harmless: the promise below assigns decide
        // in the same synchronous run, before a waiting caller can go on and call end.
        numbered(await logRow(tx, path));
        const commit = await new Promise<boolean>((resolve) => {
          decide = resolve;
        });
        if (!commit) throw new Error('rolled back');
      })
      .catch(() => {});
    // Returns only when the transaction is over, either way; the error thrown to roll it back is
    // swallowed above.
    const end = async (commit: boolean) => {
      decide(commit);
      await done;
    };
    return { seq: await seq, end };
  }

  it('hands every commit of many writers to every server once, in number order', async () => {
    const a = await server();
    const b = await server();
    const seqs = await Promise.all(Array.from({ length: 60 }, (_, i) => commit(`c/${i}`)));
    await expect.poll(() => a.seen.length).toBe(60);
    await expect.poll(() => b.seen.length).toBe(60);
    // The writers finish in any order. The comparison function matters, since the default sort
    // compares as text and puts 10 before 9.
    expect(a.seen).toEqual([...seqs].sort((x, y) => x - y));
    expect(b.seen).toEqual(a.seen);
  });

  it('waits for a commit that took an earlier number, and passes over one that rolled back', async () => {
    const a = await server();
    const slow = await open('c/slow');
    const fast = await commit('c/fast');
    expect(fast).toBeGreaterThan(slow.seq);
    a.feed.hint(fast);
    // Told of the later one, the server waits for the earlier number to be settled.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(a.seen).toEqual([]);
    await slow.end(true);
    await expect.poll(() => a.seen).toEqual([slow.seq, fast]);

    // A PostgreSQL sequence does not take a number back on rollback, so this leaves a gap that
    // never fills and that the feed has to pass over.
    const abandoned = await open('c/abandoned');
    const after = await commit('c/after');
    await abandoned.end(false);
    await expect.poll(() => a.seen).toEqual([slow.seq, fast, after]);
  });

  it('gives a store commit whose number was settled as void a new one', async () => {
    const store = await PostgresDocumentStore.open(db);
    closers.push(() => store.close());
    // Works out the next number without using it up. Once is_called is true, last_value has been
    // handed out: 7 gives 8. On an untouched sequence it is still to come: 1 stays 1.
    const { next } = (await db.get<{ next: number }>(
      'SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END AS next FROM store_commit_seq',
    )) as { next: number };
    // Another server settled the next number before the commit took it.
    await settleNumbers(db, [next]);
    await store.commit([{ op: 'set', path: 'c/renumbered', data: { n: { t: 'int', v: 1 } } }]);
    await store.settled();
    // The commit could not use the settled number and took the one after it.
    expect(store.position).toBe(next + 1);
    expect(await store.getDoc('c/renumbered')).toEqual({ n: { t: 'int', v: 1 } });
  });

  it('holds a server’s own commit until every earlier one is in', async () => {
    const a = await server();
    // Without its bus this server gets no notices, so it can learn of the first commit only by
    // reading the log.
    await a.bus.close();
    const first = await commit('c/first');
    // This server's commit came second; the other's notice never reached it.
    const second = await commit('c/second');
    // The feed is handed the second commit directly and must still notice that an earlier number
    // is missing and deliver that first.
    a.feed.local({ seq: second, tag: 0, changes: [], bytes: 0 });
    await a.feed.settled();
    expect(a.seen).toEqual([first, second]);
  });

  it('catches up after the bus comes back, and starts over when the log no longer holds what it missed', async () => {
    const a = await server();
    const before = await commit('c/0');
    await expect.poll(() => a.seen).toEqual([before]);
    // Cuts the bus's connection from the database side. For an idle session pg_stat_activity shows
    // the last statement it ran, which is how the listener is recognised.
    await db.run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' OR query = 'SELECT 1'",
    );
    const missed = await commit('c/1');
    // The longer timeout leaves the bus time to reconnect.
    await expect.poll(() => a.seen, { timeout: 10_000 }).toEqual([before, missed]);

    const late = await server();
    await late.bus.close();
    await commit('c/2');
    await commit('c/3');
    // With an age of minus one hour even commits made a moment ago are old enough to go, so c/2
    // and c/3 leave the log before this server has read them.
    await pruneCommits(db, -60 * 60 * 1000);
    const after = await commit('c/4');
    late.feed.hint();
    await late.feed.settled();
    // One restart stands for everything missed; delivery goes on with the commit that the log
    // still holds.
    expect(late.restarts()).toBe(1);
    expect(late.seen).toEqual([after]);
  });
});
