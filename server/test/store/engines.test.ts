// The document store's behaviour on both engines: values kept exactly, every query shape, batches and
// transforms, decisions against the state the commit reads, and (on PostgreSQL) several servers at once.

import { BackendError, type Query, type Value, type ValueMap, type Write, type WriteMap } from '@quelto/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { CommittedChange, FollowUp } from '../../src/store/document-store.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { describeEngines, describeOnPostgres } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from './engine-stores.js';
import { arr, arrayUnion, bool, dbl, increment, int, map, nul, serverTimestamp, str, strs, ts } from './helpers.js';

const set = (path: string, data: WriteMap, merge = false): Write => ({ op: 'set', path, data, merge });
const update = (path: string, data: WriteMap): Write => ({ op: 'update', path, data });
const del = (path: string): Write => ({ op: 'delete', path });

/**
 * Turns the outcome of a store call into one comparable word: 'ok' when it succeeds, the
 * BackendError's code when it is refused. Any other error is thrown on, so a crash cannot pass for
 * an expected refusal, and a call that should be refused but succeeds shows up as 'ok' in the
 * failed assertion.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (e) {
    if (e instanceof BackendError) return e.code;
    throw e;
  }
}

/**
 * The query cases below depend on this list. `caption` is absent because one test expects a filter
 * on it to be refused, so declaring it here would break that test. The starred pattern covers the
 * items of both u1 and u2.
 */
const INDEXES = {
  posts: ['ownerId', 'createdAt', 'tags[]', 'score', 'meta.kind', 'mediaUrl='],
  'users/*/items': ['n'],
};

describeEngines('the document store', (engine) => {
  let t: EngineStores;
  let store: StoreEngine;
  beforeEach(async () => {
    // Every test opens its own data and its own stepping clock, so document paths can be reused
    // between tests and the first commit time is predictable.
    t = await openEngineStores(engine, { indexes: INDEXES });
    store = t.store;
  });
  afterEach(() => t.close());

  it('keeps every type exactly as written', async () => {
    // The values are ones a storage format easily loses: 1 as an integer beside 1 as a double, NaN
    // and -Infinity, which JSON numbers cannot express, nanoseconds finer than a JavaScript Date,
    // and U+0000, which a PostgreSQL text column rejects. The tags are compared too, so an int
    // coming back as a double fails.
    const data: ValueMap = {
      i: int(1),
      d: dbl(1),
      big: int(Number.MAX_SAFE_INTEGER),
      frac: dbl(-0.125),
      nan: dbl('NaN'),
      inf: dbl('-Infinity'),
      at: ts(1_700_000_000, 123_456_789),
      s: str('nul \u0000 and 🙂'),
      n: nul,
      b: bool(false),
      a: arr(int(1), dbl(1), str('x'), map({ deep: ts(-5, 1), list: strs('y') })),
      m: map({ inner: map({ x: int(-3) }), empty: map({}) }),
    };
    await store.commit([set('posts/p', data)]);
    expect(await store.getDoc('posts/p')).toEqual(data);
    expect(await store.getDoc('posts/missing')).toBeNull();
  });

  it('answers every query shape from the declared indexes', async () => {
    // The creation times run a, c, b, d, which differs from the order of the ids. A query that
    // ignored its `orderBy` would therefore give a visibly wrong list.
    const post = (id: string, ownerId: string, createdAt: number, extra: WriteMap = {}) =>
      set(`posts/${id}`, { ownerId: str(ownerId), createdAt: ts(createdAt, 0), ...extra });
    await store.commit([
      post('a', 'u1', 10, { tags: strs('x', 'y'), score: int(1), meta: map({ kind: str('photo') }) }),
      post('b', 'u2', 30, { tags: strs('y'), score: dbl(1), mediaUrl: str('m/b.jpg') }),
      post('c', 'u1', 20, { score: dbl(2.5), meta: map({ kind: str('text') }) }),
      post('d', 'u3', 40, { score: str('1') }),
      set('users/u1/items/a', { n: int(1) }),
    ]);
    // Keeps the order of the results, so each expected list checks order as well as membership.
    const ids = async (q: Query) => (await store.runQuery(q)).map((d) => d.path.split('/').pop());
    const s = (v: string) => ({ t: 'str', v }) as const;
    // Each case is a label, a query and the ids expected. For 'in, newest first', u1 and u2 own a
    // at 10, c at 20 and b at 30, hence b, c, a. For '>= within numbers', only c's 2.5 reaches
    // 1.5, and d's text '1' is not considered a number. 'by id' asks for d, zz and a, and gets a
    // and d: the missing id is dropped and the order is that of the ids, not of the request.
    const cases: [string, Query, string[]][] = [
      ['==', { coll: 'posts', where: [{ field: 'ownerId', op: '==', value: s('u1') }] }, ['a', 'c']],
      [
        'in, newest first',
        {
          coll: 'posts',
          where: [{ field: 'ownerId', op: 'in', value: arr(s('u1'), s('u2')) }],
          orderBy: { field: 'createdAt', dir: 'desc' },
        },
        ['b', 'c', 'a'],
      ],
      [
        'array-contains',
        { coll: 'posts', where: [{ field: 'tags', op: 'array-contains', value: s('y') }] },
        ['a', 'b'],
      ],
      ['1 equals 1.0, not "1"', { coll: 'posts', where: [{ field: 'score', op: '==', value: int(1) }] }, ['a', 'b']],
      ['>= within numbers', { coll: 'posts', where: [{ field: 'score', op: '>=', value: dbl(1.5) }] }, ['c']],
      ['a map path', { coll: 'posts', where: [{ field: 'meta.kind', op: '==', value: s('text') }] }, ['c']],
      ['equality by digest', { coll: 'posts', where: [{ field: 'mediaUrl', op: '==', value: s('m/b.jpg') }] }, ['b']],
      [
        'two filters',
        {
          coll: 'posts',
          where: [
            { field: 'ownerId', op: '==', value: s('u1') },
            { field: 'tags', op: 'array-contains', value: s('x') },
          ],
        },
        ['a'],
      ],
      [
        'by id',
        { coll: 'posts', where: [{ field: '__name__', op: 'in', value: arr(s('d'), s('zz'), s('a')) }] },
        ['a', 'd'],
      ],
      [
        'ordered, unfiltered',
        { coll: 'posts', where: [], orderBy: { field: 'createdAt', dir: 'asc' } },
        ['a', 'c', 'b', 'd'],
      ],
      ['a whole collection', { coll: 'users/u1/items', where: [] }, ['a']],
      ['a sub-collection is its own', { coll: 'users/u2/items', where: [] }, []],
    ];
    for (const [name, q, expected] of cases) expect(await ids(q), name).toEqual(expected);
    // A filter on an undeclared field must be refused, not answered with an empty list that would
    // look like a real result.
    expect(
      await codeOf(store.runQuery({ coll: 'posts', where: [{ field: 'caption', op: '==', value: s('x') }] })),
    ).toBe('failed-precondition');
    // Index rows follow updates and deletions.
    await store.commit([update('posts/a', { ownerId: str('u9') }), del('posts/c')]);
    // Post a moved to u9 and c was deleted, and they were u1's only posts. An index row left
    // behind by either write would still bring one back here.
    expect(await ids({ coll: 'posts', where: [{ field: 'ownerId', op: '==', value: s('u1') }] })).toEqual([]);
  });

  it('makes a batch of 500 one transaction: all of it, or nothing at all', async () => {
    const writes = Array.from({ length: 500 }, (_, i) => set(`users/u1/items/${i}`, { n: int(i) }));
    const { commitTime } = await store.commit(writes);
    expect((await store.runQuery({ coll: 'users/u1/items', where: [] })).length).toBe(500);
    // The same 500 writes were accepted just above, so the one extra write is what makes this
    // batch invalid.
    expect(await codeOf(store.commit([...writes, set('users/u1/items/x', {})]))).toBe('invalid-argument');
    // The last write fails, so the first ones never happened.
    const failing = [set('users/u2/items/a', { n: int(1) }), update('users/u2/items/missing', { n: int(2) })];
    expect(await codeOf(store.commit(failing))).toBe('not-found');
    expect(await store.getDoc('users/u2/items/a')).toBeNull();
    // This was the store's first commit, so it carries the clock's starting second. The 500
    // nanoseconds are the clock's constant and have nothing to do with the batch size.
    expect(commitTime).toEqual({ s: 1_700_000_000, ns: 500 });
  });

  it('resolves transforms with one commit time and keeps numbers their type', async () => {
    await store.commit([set('posts/a', { likes: int(1), ratio: dbl(0.5), seen: strs('u1') })]);
    // The batch touches posts/a twice, and the last write builds on the first. An int plus an int
    // stays an int (1 + 2 = 3), while a double plus an int stays a double (0.5 + 1 = 1.5).
    // Incrementing the absent `nested.n` creates the map and counts from zero.
    const { commitTime } = await store.commit([
      update('posts/a', { likes: increment(int(2)), ratio: increment(int(1)), seen: arrayUnion(str('u1'), str('u2')) }),
      set('posts/b', { at: serverTimestamp }),
      update('posts/a', { at: serverTimestamp, 'nested.n': increment(int(1)) }),
    ]);
    const a = await store.getDoc('posts/a');
    expect(a).toMatchObject({ likes: int(3), ratio: dbl(1.5), seen: strs('u1', 'u2'), nested: map({ n: int(1) }) });
    // The two server timestamps sit in different writes on different documents, yet both must
    // equal the time the commit returned.
    expect(a?.at).toEqual(ts(commitTime.s, commitTime.ns));
    expect((await store.getDoc('posts/b'))?.at).toEqual(ts(commitTime.s, commitTime.ns));
  });

  it('unions arrays by value, and a union of many elements costs what they hold', async () => {
    await store.commit([set('posts/a', { seen: arr(int(1), str('x'), map({ k: int(2), j: nul })) })]);
    await store.commit([
      update('posts/a', {
        seen: arrayUnion(dbl(1), map({ j: nul, k: dbl(2) }), str('x'), dbl('NaN'), dbl('NaN'), int(3), dbl(3)),
      }),
    ]);
    // Elements already held keep their place and type: the double 1 adds nothing to the int 1, and
    // the map matches despite its key order and its double 2. NaN counts as equal to itself, so it
    // is added once. Of the new int 3 and double 3, the first one given stays.
    expect((await store.getDoc('posts/a'))?.seen).toEqual(
      arr(int(1), str('x'), map({ k: int(2), j: nul }), dbl('NaN'), int(3)),
    );
    // Comparing every new element with every element held took hours at these sizes.
    const ints = (n: number, of: (i: number) => number) => Array.from({ length: n }, (_, i) => int(of(i)));
    await store.commit([set('posts/big', { seen: { t: 'arr', v: ints(40_000, (i) => i) } })]);
    const union = (v: Value[]) => [update('posts/big', { seen: { t: 'arrayUnion', v } })];
    // These integers run from 20,000 to 419,999, so half of the 40,000 held are repeated and the
    // result would have 420,000 elements. It is refused, and the count checked at the end also
    // shows that nothing of it was kept.
    expect(await codeOf(store.commit(union(ints(400_000, (i) => i + 20_000))))).toBe('invalid-argument');
    // The multiples of 30 up to 59,970. Those up to 39,990 are already held, which leaves 666 to
    // append to the 40,000.
    await store.commit(union(ints(2_000, (i) => i * 30)));
    const seen = (await store.getDoc('posts/big'))?.seen;
    // 1,334 of the 2,000 were held already.
    expect(seen?.t === 'arr' ? seen.v.length : 0).toBe(40_666);
  });

  it('decides against the committed state, and a refusal leaves nothing behind', async () => {
    await store.commit([
      set('users/owner', { contacts: strs('d1', 'd2'), blockedUsers: map({ eve: bool(true), amy: bool(false) }) }),
    ]);
    const asked: string[] = [];
    const refuse = await codeOf(
      store.commit([set('posts/x', { ownerId: str('eve') })], (changes, committed) => {
        // The answers include the negative cases: d3 is not among the contacts, amy has an entry
        // but its value is false, and a document that does not exist reads as null.
        asked.push(
          `${committed.exists('users/owner')} ${committed.holdsText('users/owner', 'contacts', 'd2')} ${committed.holdsText('users/owner', 'contacts', 'd3')}`,
          `${committed.entryIsTrue('users/owner', 'blockedUsers', 'amy')} ${committed.doc('users/nobody')}`,
        );
        expect(changes.map((c) => c.path)).toEqual(['posts/x']);
        // Throwing from the decision is how a commit is refused. The error's code reaches the
        // caller, and the write to posts/x must not survive.
        if (committed.entryIsTrue('users/owner', 'blockedUsers', 'eve')) {
          throw new BackendError('permission-denied', 'blocked');
        }
      }),
    );
    expect(refuse).toBe('permission-denied');
    // Only the last two answers are compared, so the check holds even if the decision is run more
    // than once.
    expect(asked.slice(-2)).toEqual(['true true false', 'false null']);
    expect(await store.getDoc('posts/x')).toBeNull();
    // The same kind of lookup without any write; the callback's return value becomes the result.
    const readable = await store.decide((lookup) => lookup.holdsText('users/owner', 'contacts', 'd1'));
    expect(readable).toBe(true);
  });

  it('adds follow-up writes decided against what the batch leaves, in the same transaction', async () => {
    // For each post the batch deletes, this returns deletions for everything beneath it. It asks
    // `pending`, which shows the data as the batch leaves it.
    const cascade: FollowUp = (changes, pending) =>
      changes.flatMap((c) => (c.after === null && c.path.startsWith('posts/') ? pending.beneath(c.path) : [])).map(del);
    const stop = store.addFollowUp(cascade);
    await store.commit([
      set('posts/a', { ownerId: str('u1') }),
      set('posts/a/likes/u2', {}),
      set('posts/a/likes/u3', {}),
    ]);
    // The like by u4 arrives in the very batch that deletes the post. Looking only at the state
    // before the commit would find u2 and u3 and leave u4 orphaned.
    await store.commit([del('posts/a'), set('posts/a/likes/u4', {})]);
    expect(await store.pathsBeneath('posts/a')).toEqual([]);
    stop();
  });

  it('refuses a document over 1 MiB without writing it', async () => {
    // The text alone fills 1 MiB, so anything else counted for the document puts it over.
    const big = 'x'.repeat(1024 * 1024);
    expect(await codeOf(store.commit([set('posts/big', { s: str(big) })]))).toBe('invalid-argument');
    expect(await store.getDoc('posts/big')).toBeNull();
  });

  it('tells its listeners of each commit once, in order', async () => {
    const heard: CommittedChange[][] = [];
    const stop = store.onCommit((changes) => heard.push([...changes]));
    await store.commit([set('posts/a', { n: int(1) })]);
    // Two writes to one document in one commit are reported as two changes, not merged: the
    // deletion's `before` is what the update left, n = 2.
    await store.commit([update('posts/a', { n: int(2) }), del('posts/a')]);
    // Polls because a listener may be called after `commit` has already resolved.
    await expect.poll(() => heard.length).toBe(2);
    expect(heard[1]?.map((c) => [c.path, c.before?.n ?? null, c.after?.n ?? null])).toEqual([
      ['posts/a', int(1), int(2)],
      ['posts/a', int(2), null],
    ]);
    stop();
  });
});

describeOnPostgres('the document store on several servers', (engine) => {
  let t: EngineStores;
  beforeEach(async () => {
    // Each opened store would get a stepping clock of its own, starting at the same second, so
    // stores sharing one database use the wall clock instead.
    t = await openEngineStores(engine, { wallClock: true });
  });
  afterEach(() => t.close());

  it('serialises writers: two servers incrementing one counter 1,000 times each end at 2,000', async () => {
    const second = await t.another();
    await t.store.commit([set('counters/c', { n: int(0) })]);
    const bump = (s: StoreEngine) => s.commit([update('counters/c', { n: increment(int(1)) })]);
    const run = async (s: StoreEngine) => {
      // A few requests in flight per server, as a server has.
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          // Four loops of 250 make 1,000 increments per server, with at most four in flight since
          // each loop awaits its commit. A single lost update would leave the counter below 2,000.
          for (let i = 0; i < 250; i++) await bump(s);
        }),
      );
    };
    await Promise.all([run(t.store), run(second)]);
    expect(await t.store.getDoc('counters/c')).toEqual({ n: int(2000) });
  }, 120_000);

  it('never interleaves two batches racing on the same documents', async () => {
    const second = await t.another();
    // The `set` replaces race/a and so drops `seen`; the `update` then adds this batch's own
    // entry. Had the other batch slipped in between, `seen` would hold a foreign entry or the two
    // documents would name different writers.
    const batch = (s: StoreEngine, who: string, i: number) =>
      s.commit([
        set('race/a', { by: str(who), i: int(i) }),
        update('race/a', { seen: arrayUnion(str(`${who}${i}`)) }),
        set('race/b', { by: str(who), i: int(i) }),
      ]);
    await t.store.commit([set('race/a', {}), set('race/b', {})]);
    for (let i = 0; i < 40; i++) {
      await Promise.all([batch(t.store, 'one', i), batch(second, 'two', i)]);
      // Both batches have finished by now, so these two separate reads cannot fall on either side
      // of a commit.
      const [a, b] = [await t.store.getDoc('race/a'), await t.store.getDoc('race/b')];
      expect({ by: a?.by, i: a?.i }).toEqual({ by: b?.by, i: b?.i });
      const by = a?.by?.t === 'str' ? a.by.v : '';
      // Either server may win a round, so the expected entry is built from the winner found in the
      // document, such as 'one3' when the first server's batch came last in round 3.
      expect(a?.seen).toEqual(strs(`${by}${i}`));
    }
  });

  it('stores a keyed add sent to two servers at once once, and answers both sends with its document', async () => {
    const second = await t.another();
    for (let i = 0; i < 20; i++) {
      // Both servers receive the same writer and key within a round, which marks the two sends as
      // one add. The key changes with each round, so every round is a new race.
      const key = { writer: 'u1', key: `add-${i}`, retry: false };
      const paths = await Promise.all(
        [t.store, second].map((s) => s.add(`sent/${i}/items`, { n: int(i) }, undefined, key)),
      );
      expect(paths[1]).toBe(paths[0]);
      // The limit of 10 leaves room for a second document, so a duplicate would show.
      expect(await t.store.pathsIn(`sent/${i}/items`, '', 10)).toEqual([paths[0]]);
    }
  });

  it('hands every commit of every server to the listeners of each, in one order', async () => {
    const second = await t.another();
    const heard = (s: StoreEngine) => {
      const seen: string[] = [];
      // Each change becomes one line of path and resulting data, so comparing the two lists checks
      // content and order together.
      s.onEveryCommit((changes) => seen.push(...changes.map((c) => `${c.path}=${JSON.stringify(c.after)}`)));
      return seen;
    };
    // Both listeners are registered before the first commit, since the counts below expect all 30
    // to be heard.
    const [one, two] = [heard(t.store), heard(second)];
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? t.store : second).commit([set(`posts/p${i % 5}`, { i: int(i) })])),
    );
    // Each commit writes one document, so 30 lines mean 30 commits. Each store made only 15 of
    // them itself and must hear the rest from the other.
    await expect.poll(() => one.length).toBe(30);
    await expect.poll(() => two.length).toBe(30);
    expect(two).toEqual(one);
    // Each document's last change heard is what the store holds.
    for (let p = 0; p < 5; p++) {
      // Both servers write to each of the five documents, so this catches a final state announced
      // out of order.
      const last = one.filter((line) => line.startsWith(`posts/p${p}=`)).pop();
      expect(last).toBe(`posts/p${p}=${JSON.stringify(await t.store.getDoc(`posts/p${p}`))}`);
    }
  });
});
