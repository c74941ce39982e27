// Live queries on two servers sharing one PostgreSQL database: a listener on one hears the commits of the
// other with the results a listener on the writing server gets, and catches up after its bus was cut.

import type { BackendError, Query, Write } from '@quelto/protocol';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type DocState, LiveQueries, type QueryChange, type ReadFilter } from '../../src/live/live-queries.js';
import { FetchedReads, NotAtHand } from '../../src/live/live-reads.js';
import type { PostgresDocumentStore } from '../../src/store/postgres/postgres-store.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { describeOnPostgres } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from './engine-stores.js';
import { arr, int, str, strs } from './helpers.js';
import { allowedOwners, post, put, withoutSecret } from './live-world.js';

const byOwner = (owner: string): Query => ({
  coll: 'posts',
  where: [{ field: 'ownerId', op: '==', value: str(owner) }],
  orderBy: { field: 'createdAt', dir: 'desc' },
});

describeOnPostgres('live queries across servers', (engine) => {
  let t: EngineStores;
  let writer: StoreEngine;
  let reader: StoreEngine;
  let here: LiveQueries;
  let there: LiveQueries;
  let committed = 0;
  let heard = 0;
  beforeEach(async () => {
    t = await openEngineStores(engine, { wallClock: true });
    writer = t.store;
    reader = await t.another();
    committed = 0;
    heard = 0;
    reader.onEveryCommit(() => heard++);
    here = new LiveQueries(writer);
    there = new LiveQueries(reader);
  });
  afterEach(async () => {
    here.close();
    there.close();
    await t.close();
  });

  const commit = async (...writes: Write[]) => {
    await writer.commit(writes);
    committed++;
  };
  /** Every commit so far has reached the other server and been delivered on both. */
  const delivered = async () => {
    await expect.poll(() => heard).toBe(committed);
    await Promise.all([here.idle(), there.idle()]);
  };

  function recordQuery(live: LiveQueries, query: Query, filter: ReadFilter = withoutSecret) {
    const changes: QueryChange[] = [];
    const errors: BackendError[] = [];
    live.listenQuery(
      query,
      filter,
      (c) => changes.push(structuredClone(c)),
      (e) => errors.push(e),
    );
    return { changes, errors };
  }

  it('gives the other server’s listener the first result, then only what changed, as on the writing one', async () => {
    await commit(put('posts/p1', post('u1', 1)), put('posts/p2', post('u1', 2)), put('posts/x', post('u2', 3)));
    await delivered();
    const mine = recordQuery(here, byOwner('u1'));
    const theirs = recordQuery(there, byOwner('u1'));
    await delivered();
    await commit(put('posts/p1', post('u1', 1, { secret: str('s') })));
    await commit(put('posts/p3', post('u1', 5)), { op: 'delete', path: 'posts/p2' });
    await commit({ op: 'update', path: 'posts/p1', data: { ownerId: str('u2') } });
    await commit(put('posts/y', post('u3', 9)));
    await delivered();
    expect(theirs.changes).toEqual([
      {
        reset: true,
        upserts: [
          { path: 'posts/p2', data: post('u1', 2) },
          { path: 'posts/p1', data: post('u1', 1) },
        ],
        removes: [],
      },
      { reset: false, upserts: [{ path: 'posts/p3', data: post('u1', 5) }], removes: ['posts/p2'] },
      { reset: false, upserts: [], removes: ['posts/p1'] },
    ]);
    expect(theirs.changes).toEqual(mine.changes);
    expect(theirs.errors).toEqual([]);
  });

  it('runs a listener again when a document its read decision looked at changes, commit by commit', async () => {
    await commit(
      put('viewers/me', { owners: strs('u1') }),
      put('posts/a', post('u1', 1)),
      put('posts/b', post('u2', 2)),
    );
    await delivered();
    const feed: Query = { coll: 'posts', where: [], orderBy: { field: 'createdAt', dir: 'asc' } };
    const mine = recordQuery(here, feed, allowedOwners);
    const theirs = recordQuery(there, feed, allowedOwners);
    // A first result on PostgreSQL may come after the listen call returns; one that came after the burst's
    // first commit would rightly start from there.
    await delivered();
    // In a burst: each commit is judged as the store stood after it, though the database is already past it.
    await Promise.all([
      commit(put('viewers/me', { owners: strs('u1', 'u2') })),
      commit(put('viewers/someone-else', { owners: arr() })),
    ]);
    await commit(put('viewers/me', { owners: strs('u2') }));
    await commit(put('posts/c', post('u2', 3)), put('viewers/me', { owners: strs('u2') }));
    await delivered();
    expect(theirs.changes.map((c) => [c.reset, c.upserts.map((d) => d.path), c.removes])).toEqual([
      [true, ['posts/a'], []],
      [true, ['posts/a', 'posts/b'], []],
      [true, ['posts/b'], []],
      [false, ['posts/c'], []],
    ]);
    expect(theirs.changes).toEqual(mine.changes);
  });

  it('delivers a document and its dependencies from the other server', async () => {
    const states: DocState[] = [];
    there.listenDoc(
      'posts/p1',
      allowedOwners,
      (d) => states.push(structuredClone(d)),
      () => {},
    );
    // Its first state may come after the listen call returns; one read after the commits would start there.
    await delivered();
    await commit(put('viewers/me', { owners: strs('u1') }));
    await commit(put('posts/p1', post('u1', 1)));
    await commit(put('viewers/me', { owners: strs('u2') }));
    await commit({ op: 'delete', path: 'posts/p1' });
    await delivered();
    expect(states).toEqual([{ exists: false }, { exists: true, data: post('u1', 1) }, { exists: false }]);
  });

  it('fetches what many listeners of one commit miss together, not one snapshot after another', async () => {
    const listeners = 40;
    const feed: Query = { coll: 'posts', where: [], orderBy: { field: 'createdAt', dir: 'asc' } };
    const seen = Array.from({ length: listeners }, (_, i) => {
      // Each listener's decision reads a document of its own, as each person's rules read their own profile.
      const filter: ReadFilter = (_path, data, lookup) => (lookup.doc(`viewers/v${i}`) === null ? null : data);
      return recordQuery(there, feed, filter);
    });
    await commit(...Array.from({ length: listeners / 2 }, (_, i) => put(`viewers/v${i * 2}`, { owners: arr() })));
    await delivered();
    const snapshots = vi.spyOn(reader as PostgresDocumentStore, 'snapshotRead');
    await commit(put('posts/p1', post('u1', 1)));
    await delivered();
    expect(seen.map((s) => s.changes.at(-1)?.upserts.map((d) => d.path))).toEqual(
      seen.map((_, i) => (i % 2 === 0 ? ['posts/p1'] : [])),
    );
    expect(snapshots.mock.calls.length).toBeLessThanOrEqual(4);
  });

  it('keeps what it fetched while commits keep changing other documents', async () => {
    await commit(put('viewers/kept', { owners: arr() }), put('viewers/often', { owners: arr() }));
    await delivered();
    const reads = new FetchedReads(reader as PostgresDocumentStore, 3);
    const bring = async (path: string) => {
      try {
        reads.doc(path);
      } catch (e) {
        if (!(e instanceof NotAtHand)) throw e;
        await reads.fetch([e]);
      }
    };
    await bring('viewers/kept');
    for (let i = 0; i < 5; i++) {
      await bring('viewers/often');
      reads.forget(['viewers/often']);
    }
    // Two documents kept at most, never past the limit of three.
    expect(reads.doc('viewers/kept')).toEqual({ owners: arr() });
  });

  it('catches up after the bus was cut: nothing committed meanwhile is missed', async () => {
    const theirs = recordQuery(there, byOwner('u1'));
    await delivered();
    // Every listening connection goes; the servers open new ones and read what they missed.
    await t.sql("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'");
    await commit(put('posts/p1', post('u1', 1)));
    await commit(put('posts/p2', post('u1', 2, { n: int(2) })));
    await delivered();
    expect(theirs.changes.map((c) => [c.reset, c.upserts.map((d) => d.path)])).toEqual([
      [true, []],
      [false, ['posts/p1']],
      [false, ['posts/p2']],
    ]);
  });
});
