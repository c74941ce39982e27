/*
 * Checks how live listeners are told of commits, on the engines that describeEngines supplies and
 * then on the embedded SQLite store alone. A test starts a listener, makes commits, waits until
 * deliveries are idle, and compares the recorded calls with the exact sequence expected. The
 * service under test sits in a module-level variable that a hook replaces before each test, so the
 * shared helpers must be called from inside a running test. The SQLite suite relies on commits
 * that return before their deliveries, which lets it look at the state in between.
 */
import { BackendError, type Query, type ValueMap, type Write } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DocState,
  LiveQueries,
  MAX_WAITING_COMMITS,
  type QueryChange,
  type ReadFilter,
} from '../../src/live/live-queries.js';
import { manualClock } from '../auth/support.js';
import { describeEngines, type TestEngine } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from './engine-stores.js';
import { arr, int, openTempStore, str, strs, type TempStore } from './helpers.js';
import { allowedOwners, post, put, withoutSecret } from './live-world.js';

/**
 * Replaced before each test, so recordQuery and delivered must read it when they are called and
 * never keep an earlier instance.
 */
let live: LiveQueries;
/**
 * Set by the suites that run on several engines, where it has to be awaited. The SQLite suite
 * shadows it with a synchronous one of its own.
 */
let commit: (...writes: Write[]) => Promise<unknown>;
/** Deliveries follow the commits; this waits for those of every commit so far, and for first results. */
const delivered = () => live.idle();

/** A live-query service on a fresh store of the engine. */
function each(engine: TestEngine): void {
  let stores: EngineStores;
  beforeEach(async () => {
    stores = await openEngineStores(engine);
    live = new LiveQueries(stores.store);
    commit = (...writes) => stores.store.commit(writes);
  });
  // The live service is closed before the stores it listens to.
  afterEach(async () => {
    live.close();
    await stores.close();
  });
}

/**
 * Both arrays are returned at once and fill up as deliveries come in. Changes are cloned on
 * arrival, so the record keeps what was delivered even if the service later reuses or alters the
 * object.
 */
function recordQuery(query: Query, filter: ReadFilter = withoutSecret) {
  const changes: QueryChange[] = [];
  const errors: BackendError[] = [];
  const stop = live.listenQuery(
    query,
    filter,
    (c) => changes.push(structuredClone(c)),
    (e) => errors.push(e),
  );
  return { changes, errors, stop };
}

/**
 * Newest first, so in a first result posts/p2 (created at 2) stands before posts/p1 (created at
 * 1).
 */
const byOwner = (owner: string): Query => ({
  coll: 'posts',
  where: [{ field: 'ownerId', op: '==', value: str(owner) }],
  orderBy: { field: 'createdAt', dir: 'desc' },
});

describeEngines('live queries', (engine) => {
  each(engine);

  it('delivers the result, then only what was added, changed or left', async () => {
    await commit(put('posts/p1', post('u1', 1)), put('posts/p2', post('u1', 2)), put('posts/x', post('u2', 3)));
    const { changes, errors, stop } = recordQuery(byOwner('u1'));
    await delivered();
    expect(changes).toEqual([
      {
        reset: true,
        upserts: [
          { path: 'posts/p2', data: post('u1', 2) },
          { path: 'posts/p1', data: post('u1', 1) },
        ],
        removes: [],
      },
    ]);
    // Empties the very array the listener pushes into, so the next comparison starts after the
    // first result.
    changes.length = 0;

    await commit({ op: 'update', path: 'posts/p1', data: { caption: str('new') } });
    await commit(put('posts/p3', post('u1', 3)));
    // The new owner takes posts/p2 out of the query, so a document that still exists is reported
    // under removes, just like the deleted posts/p1 after it.
    await commit({ op: 'update', path: 'posts/p2', data: { ownerId: str('u2') } });
    await commit({ op: 'delete', path: 'posts/p1' });
    // None of these three writes may cause a delivery: posts/x belongs to u2, swings is another
    // collection, and posts/p3 is written again with the data it already has. That is why five
    // commits give four changes.
    await commit(put('posts/x', post('u2', 4)), put('swings/p9', post('u1', 9)), put('posts/p3', post('u1', 3)));
    await delivered();
    expect(changes).toEqual([
      { reset: false, upserts: [{ path: 'posts/p1', data: post('u1', 1, { caption: str('new') }) }], removes: [] },
      { reset: false, upserts: [{ path: 'posts/p3', data: post('u1', 3) }], removes: [] },
      { reset: false, upserts: [], removes: ['posts/p2'] },
      { reset: false, upserts: [], removes: ['posts/p1'] },
    ]);

    stop();
    await commit(put('posts/p4', post('u1', 4)));
    await delivered();
    expect(changes).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it('sends one net change per batch and nothing for hidden fields', async () => {
    await commit(put('posts/p1', post('u1', 1)));
    const { changes } = recordQuery(byOwner('u1'));
    // The first result must have arrived before the array is emptied, or it would end up among the
    // changes compared below.
    await delivered();
    changes.length = 0;
    // One batch counts as one step: likesCount goes to 1 and then 2 but only 2 is delivered, and
    // posts/tmp, which is created and deleted within the batch, never shows.
    await commit(
      { op: 'update', path: 'posts/p1', data: { likesCount: int(1) } },
      { op: 'update', path: 'posts/p1', data: { likesCount: int(2) } },
      put('posts/tmp', post('u1', 5)),
      { op: 'delete', path: 'posts/tmp' },
    );
    // The filter strips this field, so what the listener may see is the same before and after, and
    // nothing is sent.
    await commit({ op: 'update', path: 'posts/p1', data: { secret: str('s') } });
    await delivered();
    expect(changes).toEqual([
      { reset: false, upserts: [{ path: 'posts/p1', data: post('u1', 1, { likesCount: int(2) }) }], removes: [] },
    ]);
  });

  it('re-runs in full when a document the read decision looked at changes', async () => {
    await commit(
      put('viewers/me', { owners: strs('u1') }),
      put('posts/a', post('u1', 1)),
      put('posts/b', post('u2', 2)),
    );
    const feed: Query = { coll: 'posts', where: [], orderBy: { field: 'createdAt', dir: 'asc' } };
    const { changes } = recordQuery(feed, allowedOwners);
    await delivered();
    expect(changes.map((c) => [c.reset, c.upserts.map((d) => d.path)])).toEqual([[true, ['posts/a']]]);

    await commit(put('viewers/me', { owners: strs('u1', 'u2') }));
    // The decision never looked at this document, so the commit adds no entry: three commits, but
    // two re-runs after the first result.
    await commit(put('viewers/someone-else', { owners: arr() }));
    await commit(put('viewers/me', { owners: strs('u2') }));
    await delivered();
    expect(changes.map((c) => [c.reset, c.upserts.map((d) => d.path), c.removes])).toEqual([
      [true, ['posts/a'], []],
      [true, ['posts/a', 'posts/b'], []],
      [true, ['posts/b'], []],
    ]);
  });

  it('reports an invalid query once and never calls again', async () => {
    // The operator needs a list of values and gets a single string, which makes the query invalid.
    const bad: Query = { coll: 'posts', where: [{ field: 'ownerId', op: 'in', value: str('u1') }] };
    const { changes, errors } = recordQuery(bad);
    // Would match the owner if the listener were still alive, so it shows that nothing follows the
    // error.
    await commit(put('posts/p1', post('u1', 1)));
    await delivered();
    expect(changes).toEqual([]);
    expect(errors.map((e) => e.code)).toEqual(['invalid-argument']);
  });

  it('stops a listener whose read decision fails, with one error', async () => {
    let fail = false;
    const flaky: ReadFilter = (_p, data) => {
      if (fail) throw new BackendError('permission-denied', 'no longer allowed');
      return data;
    };
    const { changes, errors } = recordQuery(byOwner('u1'), flaky);
    await delivered();
    fail = true;
    // The first of two matching commits makes the filter throw and ends the listener. The second
    // must add neither a change nor another error.
    await commit(put('posts/p1', post('u1', 1)));
    await commit(put('posts/p2', post('u1', 2)));
    await delivered();
    // The one change is the empty first result, delivered before the filter began to fail.
    expect(changes).toHaveLength(1);
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('ends a listener whose sink throws, also on the first delivery, with that error once', async () => {
    const errors: BackendError[] = [];
    let calls = 0;
    live.listenQuery(
      byOwner('u1'),
      withoutSecret,
      () => {
        calls += 1;
        throw new BackendError('permission-denied', 'not yours');
      },
      (e) => errors.push(e),
    );
    // Comes after the sink has been set up to throw on its first call; calls staying at 1 proves
    // that the listener is not tried again.
    await commit(put('posts/p1', post('u1', 1)));
    await delivered();
    expect(calls).toBe(1);
    expect(errors.map((e) => e.message)).toEqual(['not yours']);
  });
});

describeEngines('live documents', (engine) => {
  each(engine);

  it('delivers the document, each change of what may be seen, and its dependencies', async () => {
    const states: DocState[] = [];
    const errors: BackendError[] = [];
    const stop = live.listenDoc(
      'posts/p1',
      allowedOwners,
      (d) => states.push(structuredClone(d)),
      (e) => errors.push(e),
    );
    // Waits for the first state, so that the record begins with the missing document and not with
    // one of the commits below.
    await delivered();
    // Changes a document the decision depends on, but posts/p1 does not exist yet, so the visible
    // state stays the same and nothing is delivered.
    await commit(put('viewers/me', { owners: strs('u1') }));
    await commit(put('posts/p1', post('u1', 1)));
    await commit({ op: 'update', path: 'posts/p1', data: { caption: str('c') } });
    // Only the permission changes here. The listener is told the document does not exist, the same
    // as for a real deletion, and the next commit brings it back with its caption.
    await commit(put('viewers/me', { owners: strs('u2') }));
    await commit(put('viewers/me', { owners: strs('u1') }));
    await commit({ op: 'delete', path: 'posts/p1' });
    await delivered();
    stop();
    await commit(put('posts/p1', post('u1', 1)));
    await delivered();
    expect(states).toEqual([
      { exists: false },
      { exists: true, data: post('u1', 1) },
      { exists: true, data: post('u1', 1, { caption: str('c') }) },
      { exists: false },
      { exists: true, data: post('u1', 1, { caption: str('c') }) },
      { exists: false },
    ]);
    expect(errors).toEqual([]);
  });

  it('refuses a collection path with one error', async () => {
    const errors: BackendError[] = [];
    const states: DocState[] = [];
    // A path with one segment names a collection, not a document, so the error sink is called and
    // no state is delivered, not even a missing one.
    live.listenDoc(
      'posts',
      withoutSecret,
      (d) => states.push(d),
      (e) => errors.push(e),
    );
    await commit(put('posts/p1', post('u1', 1)));
    await delivered();
    expect(states).toEqual([]);
    expect(errors.map((e) => e.code)).toEqual(['invalid-argument']);
  });
});

// How deliveries follow the commits of the embedded store, whose commits return before anything is delivered.
describeEngines('live decisions that change with time alone', (engine) => {
  // This suite sets up its own stores because the live service needs the manual clock as its
  // second argument.
  let stores: EngineStores;
  let clock: ReturnType<typeof manualClock>;
  const T = Date.UTC(2030, 0, 1);
  /** Readable until the moment its `until` field names. */
  const untilItsTime: ReadFilter = (_path, data, _lookup, at) => {
    // Asking whether a moment has been reached is also what gets the decision made again at that
    // moment. The bound is inclusive: a document with until at T + 10 is hidden once the clock
    // shows T + 10. Without an integer until, it stays readable.
    const until = data.until;
    return until?.t === 'int' && at.reached(until.v) ? null : data;
  };
  const lasting = (at: number, until: number) => post('u1', at, { until: int(until) });

  beforeEach(async () => {
    stores = await openEngineStores(engine);
    clock = manualClock(T);
    live = new LiveQueries(stores.store, clock);
    commit = (...writes) => stores.store.commit(writes);
  });
  afterEach(async () => {
    live.close();
    await stores.close();
  });

  it('are made again at the moment they asked about, with no commit, for queries and documents', async () => {
    await commit(put('posts/a', lasting(1, T + 10)), put('posts/b', lasting(2, T + 30)));
    const query = recordQuery(byOwner('u1'), untilItsTime);
    const states: DocState[] = [];
    live.listenDoc(
      'posts/a',
      untilItsTime,
      (d) => states.push(structuredClone(d)),
      () => {},
    );
    await delivered();
    // One staged after the first result asks about a moment too.
    await commit(put('posts/c', lasting(3, T + 20)));
    await delivered();
    expect(query.changes.map((c) => c.upserts.map((d) => d.path))).toEqual([['posts/b', 'posts/a'], ['posts/c']]);

    // The clock now shows T + 9, one short of the end of posts/a, so nothing may be delivered yet.
    clock.advance(9);
    await delivered();
    expect(query.changes).toHaveLength(2);
    clock.advance(1);
    await delivered();
    // At T + 10 the query is run again in full, hence reset is true and the two remaining posts
    // are listed newest first, with posts/a simply absent and not named in removes.
    expect(query.changes.at(-1)).toEqual({
      reset: true,
      upserts: [
        { path: 'posts/c', data: lasting(3, T + 20) },
        { path: 'posts/b', data: lasting(2, T + 30) },
      ],
      removes: [],
    });
    expect(states).toEqual([{ exists: true, data: lasting(1, T + 10) }, { exists: false }]);

    // At T + 20 posts/c goes too. Its moment became known through a later commit, not through the
    // first result.
    clock.advance(10);
    await delivered();
    expect(query.changes.at(-1)?.upserts.map((d) => d.path)).toEqual(['posts/b']);
    // A listener that has stopped is not woken again.
    query.stop();
    const told = query.changes.length;
    // Reaches T + 30, when posts/b would disappear if the listener were still running.
    clock.advance(10);
    await delivered();
    expect(query.changes).toHaveLength(told);
    expect(query.errors).toEqual([]);
  });
});

describe('deliveries after the commit [sqlite]', () => {
  let t: TempStore;
  beforeEach(() => {
    t = openTempStore();
    live = new LiveQueries(t.store);
  });
  afterEach(() => {
    live.close();
    t.close();
  });
  // Not awaited by the tests below: the write is done when the call returns, while its delivery is
  // still waiting.
  const commit = (...writes: Write[]) => t.store.commit(writes);

  it('come after the commit has returned, and stop with the listener', async () => {
    const { changes, stop } = recordQuery(byOwner('u1'));
    commit(put('posts/p1', post('u1', 1)));
    // The one entry is the first result, which this store hands over during the listen call. The
    // commit is not delivered yet.
    expect(changes).toHaveLength(1);
    await delivered();
    expect(changes).toHaveLength(2);
    commit(put('posts/p2', post('u1', 2)));
    // Stops while the delivery of posts/p2 is still waiting, which must drop it, so the count
    // stays at 2.
    stop();
    await delivered();
    expect(changes).toHaveLength(2);
  });

  it('are judged as the store stood after each commit, though later commits are already in it', async () => {
    commit(put('viewers/me', { owners: strs('u1') }), put('posts/a', post('u1', 1)));
    const feed: Query = { coll: 'posts', where: [], orderBy: { field: 'createdAt', dir: 'asc' } };
    const { changes } = recordQuery(feed, allowedOwners);
    // Nothing is delivered between these commits.
    commit({ op: 'update', path: 'posts/a', data: { caption: str('seen') } });
    commit(put('posts/b', post('u2', 2)));
    // Up to here posts/b was hidden, so its own commit gave nothing. This re-run shows posts/b and
    // drops posts/a, so the next caption change is not delivered by itself but appears with the
    // re-run after it.
    commit(put('viewers/me', { owners: strs('u2') }));
    commit({ op: 'update', path: 'posts/a', data: { caption: str('hidden now') } });
    commit(put('viewers/me', { owners: strs('u1', 'u2') }));
    commit({ op: 'delete', path: 'posts/b' });
    // A listener that starts now is told only of later commits.
    const late = recordQuery(feed, allowedOwners);
    commit(put('posts/c', post('u1', 3)));
    await delivered();
    const caption = (data: ValueMap) => (data.caption?.t === 'str' ? data.caption.v : '');
    const seen = (c: QueryChange) => [c.reset, c.upserts.map((d) => [d.path, caption(d.data)]), c.removes];
    expect(changes.map(seen)).toEqual([
      [true, [['posts/a', '']], []],
      [false, [['posts/a', 'seen']], []],
      [true, [['posts/b', '']], []],
      [
        true,
        [
          ['posts/a', 'hidden now'],
          ['posts/b', ''],
        ],
        [],
      ],
      [false, [], ['posts/b']],
      [false, [['posts/c', '']], []],
    ]);
    // The late listener starts when posts/b is already deleted and posts/a has its last caption.
    // It gets that state and then posts/c, with none of the commits still waiting at that time.
    expect(late.changes.map(seen)).toEqual([
      [true, [['posts/a', 'hidden now']], []],
      [false, [['posts/c', '']], []],
    ]);
  });

  it('let other work run while a thousand listeners are served, each in commit order', async () => {
    // Blocks for at least 0.02 ms per document judged, so a thousand calls take 20 ms or more,
    // long enough to tell whether other work gets a turn in between.
    const slow: ReadFilter = (_path, data) => {
      const until = performance.now() + 0.02;
      while (performance.now() < until);
      return data;
    };
    const listeners = Array.from({ length: 1000 }, () => recordQuery(byOwner('u1'), slow));
    commit(put('posts/p1', post('u1', 1)));
    commit(put('posts/p2', post('u1', 2)));
    // Stays at -1 if the immediate below never ran before the deliveries were over.
    let servedBeforeOther = -1;
    setImmediate(() => {
      servedBeforeOther = listeners.filter((l) => l.changes.length > 1).length;
    });
    await delivered();
    expect(servedBeforeOther).toBeGreaterThanOrEqual(0);
    // A count of 1000 would mean that the other work had to wait until each listener had received
    // its first commit.
    expect(servedBeforeOther).toBeLessThan(1000);
    for (const l of listeners) {
      expect(l.changes.map((c) => c.upserts.map((d) => d.path))).toEqual([[], ['posts/p1'], ['posts/p2']]);
    }
  });

  it('reach the listeners of the writing client at once, in order, and nobody twice', async () => {
    // Any object can serve as the owner here; the same one is passed to the listener and to
    // catchUp.
    const client = {};
    const own: QueryChange[] = [];
    live.listenQuery(
      byOwner('u1'),
      withoutSecret,
      (c) => own.push(structuredClone(c)),
      () => {},
      { owner: client },
    );
    const other = recordQuery(byOwner('u1'));
    commit(put('posts/p1', post('u1', 1)));
    commit(put('posts/p2', post('u1', 2)));
    // Delivers the waiting commits to this owner's listener before returning, which is why the
    // next check needs no await. The other listener still has just its first result.
    live.catchUp(client);
    expect(own.map((c) => c.upserts.map((d) => d.path))).toEqual([[], ['posts/p1'], ['posts/p2']]);
    expect(other.changes).toHaveLength(1);
    await delivered();
    // Still the first result and two commits: the regular delivery skips what catchUp has already
    // handed over.
    expect(own).toHaveLength(3);
    expect(other.changes.map((c) => c.upserts.map((d) => d.path))).toEqual([[], ['posts/p1'], ['posts/p2']]);
  });

  it('hold up a writer that outruns them, so waiting commits stay few, and miss nothing', async () => {
    const { changes } = recordQuery(byOwner('u1'));
    const writes = MAX_WAITING_COMMITS * 3;
    // The loop never yields, so whatever has been delivered by its end was delivered during the
    // commit calls themselves.
    for (let i = 0; i < writes; i++) commit(put(`posts/p${i}`, post('u1', i)));
    // The first result counts as one change. If the limit were 100, there would be 300 writes and
    // at least 200 changes, so 199 commits delivered and at most 101 still waiting.
    expect(changes.length).toBeGreaterThan(writes - MAX_WAITING_COMMITS - 1);
    await delivered();
    expect(changes.slice(1).map((c) => c.upserts.map((d) => d.path))).toEqual(
      Array.from({ length: writes }, (_, i) => [`posts/p${i}`]),
    );
  });
});
