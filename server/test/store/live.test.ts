import { BackendError, type Query, type ValueMap, type Write } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DocState, LiveQueries, type QueryChange, type ReadFilter } from '../../src/live/live-queries.js';
import { arr, int, openTempStore, str, strs, type TempStore, ts } from './helpers.js';

let t: TempStore;
let live: LiveQueries;
beforeEach(() => {
  t = openTempStore();
  live = new LiveQueries(t.store);
});
afterEach(() => {
  live.close();
  t.close();
});

const post = (owner: string, at: number, extra: ValueMap = {}): ValueMap => ({
  ownerId: str(owner),
  createdAt: ts(at),
  ...extra,
});
const put = (path: string, data: ValueMap): Write => ({ op: 'set', path, data });
const commit = (...writes: Write[]) => t.store.commit(writes);

/** Everyone may read everything except the `secret` field. */
const withoutSecret: ReadFilter = (_path, data) => {
  const { secret: _secret, ...rest } = data;
  return rest;
};

/** Readable when the owner is listed on viewers/me, which the decision reads through the lookup. */
const allowedOwners: ReadFilter = (_path, data, lookup) => {
  const allowed = lookup('viewers/me')?.owners;
  const owner = data.ownerId;
  if (allowed?.t !== 'arr' || owner === undefined) return null;
  return allowed.v.some((v) => v.t === 'str' && owner.t === 'str' && v.v === owner.v) ? data : null;
};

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

const byOwner = (owner: string): Query => ({
  coll: 'posts',
  where: [{ field: 'ownerId', op: '==', value: str(owner) }],
  orderBy: { field: 'createdAt', dir: 'desc' },
});

describe('live queries', () => {
  it('delivers the result, then only what was added, changed or left', () => {
    commit(put('posts/p1', post('u1', 1)), put('posts/p2', post('u1', 2)), put('posts/x', post('u2', 3)));
    const { changes, errors, stop } = recordQuery(byOwner('u1'));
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
    changes.length = 0;

    commit({ op: 'update', path: 'posts/p1', data: { caption: str('new') } });
    commit(put('posts/p3', post('u1', 3)));
    commit({ op: 'update', path: 'posts/p2', data: { ownerId: str('u2') } });
    commit({ op: 'delete', path: 'posts/p1' });
    commit(put('posts/x', post('u2', 4)), put('swings/p9', post('u1', 9)), put('posts/p3', post('u1', 3)));
    expect(changes).toEqual([
      { reset: false, upserts: [{ path: 'posts/p1', data: post('u1', 1, { caption: str('new') }) }], removes: [] },
      { reset: false, upserts: [{ path: 'posts/p3', data: post('u1', 3) }], removes: [] },
      { reset: false, upserts: [], removes: ['posts/p2'] },
      { reset: false, upserts: [], removes: ['posts/p1'] },
    ]);

    stop();
    commit(put('posts/p4', post('u1', 4)));
    expect(changes).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it('sends one net change per batch and nothing for hidden fields', () => {
    commit(put('posts/p1', post('u1', 1)));
    const { changes } = recordQuery(byOwner('u1'));
    changes.length = 0;
    commit(
      { op: 'update', path: 'posts/p1', data: { likesCount: int(1) } },
      { op: 'update', path: 'posts/p1', data: { likesCount: int(2) } },
      put('posts/tmp', post('u1', 5)),
      { op: 'delete', path: 'posts/tmp' },
    );
    commit({ op: 'update', path: 'posts/p1', data: { secret: str('s') } });
    expect(changes).toEqual([
      { reset: false, upserts: [{ path: 'posts/p1', data: post('u1', 1, { likesCount: int(2) }) }], removes: [] },
    ]);
  });

  it('re-runs in full when a document the read decision looked at changes', () => {
    commit(put('viewers/me', { owners: strs('u1') }), put('posts/a', post('u1', 1)), put('posts/b', post('u2', 2)));
    const feed: Query = { coll: 'posts', where: [], orderBy: { field: 'createdAt', dir: 'asc' } };
    const { changes } = recordQuery(feed, allowedOwners);
    expect(changes.map((c) => [c.reset, c.upserts.map((d) => d.path)])).toEqual([[true, ['posts/a']]]);

    commit(put('viewers/me', { owners: strs('u1', 'u2') }));
    commit(put('viewers/someone-else', { owners: arr() }));
    commit(put('viewers/me', { owners: strs('u2') }));
    expect(changes.map((c) => [c.reset, c.upserts.map((d) => d.path), c.removes])).toEqual([
      [true, ['posts/a'], []],
      [true, ['posts/a', 'posts/b'], []],
      [true, ['posts/b'], []],
    ]);
  });

  it('reports an invalid query once and never calls again', () => {
    const bad: Query = { coll: 'posts', where: [{ field: 'ownerId', op: 'in', value: str('u1') }] };
    const { changes, errors } = recordQuery(bad);
    commit(put('posts/p1', post('u1', 1)));
    expect(changes).toEqual([]);
    expect(errors.map((e) => e.code)).toEqual(['invalid-argument']);
  });

  it('stops a listener whose read decision fails, with one error', () => {
    let fail = false;
    const flaky: ReadFilter = (_p, data) => {
      if (fail) throw new BackendError('permission-denied', 'no longer allowed');
      return data;
    };
    const { changes, errors } = recordQuery(byOwner('u1'), flaky);
    fail = true;
    commit(put('posts/p1', post('u1', 1)));
    commit(put('posts/p2', post('u1', 2)));
    expect(changes).toHaveLength(1);
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('ends a listener whose sink throws, also on the first delivery, with that error once', () => {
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
    commit(put('posts/p1', post('u1', 1)));
    expect(calls).toBe(1);
    expect(errors.map((e) => e.message)).toEqual(['not yours']);
  });
});

describe('live documents', () => {
  it('delivers the document, each change of what may be seen, and its dependencies', () => {
    const states: DocState[] = [];
    const errors: BackendError[] = [];
    const stop = live.listenDoc(
      'posts/p1',
      allowedOwners,
      (d) => states.push(structuredClone(d)),
      (e) => errors.push(e),
    );
    commit(put('viewers/me', { owners: strs('u1') }));
    commit(put('posts/p1', post('u1', 1)));
    commit({ op: 'update', path: 'posts/p1', data: { caption: str('c') } });
    commit(put('viewers/me', { owners: strs('u2') }));
    commit(put('viewers/me', { owners: strs('u1') }));
    commit({ op: 'delete', path: 'posts/p1' });
    stop();
    commit(put('posts/p1', post('u1', 1)));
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

  it('refuses a collection path with one error', () => {
    const errors: BackendError[] = [];
    const states: DocState[] = [];
    live.listenDoc(
      'posts',
      withoutSecret,
      (d) => states.push(d),
      (e) => errors.push(e),
    );
    commit(put('posts/p1', post('u1', 1)));
    expect(states).toEqual([]);
    expect(errors.map((e) => e.code)).toEqual(['invalid-argument']);
  });
});
