// Partitioned indexes on both engines: a query that fixes a partition's fields reads that partition's rows
// alone, however many documents its fields share with others; a missing field is a partition of its own; a
// condition keeps rows to the documents that meet it; rows follow every change; reads stop at a limit and
// say so; and whether a query has candidates is told from the index alone.

import type { Query, Write, WriteMap } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IndexPolicy } from '../../src/store/index-policy.js';
import type { CompiledFilter, CompiledQuery } from '../../src/store/query-compile.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { describeEngines } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from './engine-stores.js';
import { openTempStore, str, strs, ts } from './helpers.js';

/**
 * The plain ownerId index could also serve a query on owner and kind, but only by reading the
 * owner's other documents too. The last declaration makes rows for the entries of members, and
 * only while kind is shared.
 */
const INDEXES = {
  items: ['ownerId', 'at', 'at by ownerId, kind', 'at by members[] where kind = shared'],
};

const set = (path: string, data: WriteMap): Write => ({ op: 'set', path, data });
/**
 * A null at leaves the field out instead of storing a null. The extra fields are spread last, so
 * they would win over ownerId and at.
 */
const item = (id: string, owner: string, at: number | null, extra: WriteMap = {}): Write =>
  set(`items/${id}`, { ownerId: str(owner), ...(at === null ? {} : { at: ts(at) }), ...extra });
/**
 * With several values, a match on one of them is enough. The name goes into parts whole, so this
 * suits top-level fields only.
 */
const eq = (field: string, ...values: string[]): CompiledFilter => ({
  kind: 'equal',
  field,
  parts: [field],
  values: values.map(str),
});
const orNone = (field: string, ...values: string[]): CompiledFilter => ({
  kind: 'equal',
  field,
  parts: [field],
  values: values.map(str),
  orMissing: true,
});
const query = (filters: CompiledFilter[], order: CompiledQuery['order'] = null): CompiledQuery => ({
  coll: 'items',
  filters,
  order,
});
/**
 * since(15) keeps documents at 20 and 50 and drops one at 10, and also one like open3 that has no
 * at to compare.
 */
const since = (s: number): CompiledFilter => ({ kind: 'atLeast', field: 'at', parts: ['at'], value: ts(s) });
const byAt = { field: 'at', parts: ['at'], desc: false } as const;

describe('partition declarations', () => {
  it.each([
    ['at by a[], b[]', /two arrays/],
    ['at by a where b =', /is not "<field> by/],
    ['at by a where b', /is not "<field> by/],
    ['at by a..b', /not an indexable field/],
  ])('refuses %j', (declaration, message) => {
    expect(() => IndexPolicy.of({ items: [declaration] })).toThrow(message);
  });
});

describeEngines('partitioned indexes', (engine) => {
  let t: EngineStores;
  let store: StoreEngine;
  beforeEach(async () => {
    t = await openEngineStores(engine, { indexes: INDEXES });
    store = t.store;
    // Owner a ends up with 406 documents, four of them of kind open. A read that went by owner
    // alone would count 406 candidates instead of four, which is what makes the counts below
    // telling.
    const writes: Write[] = [];
    // Owner a: 400 of a kind nobody asks for, three "open", one without a kind, one shared with m.
    for (let i = 0; i < 400; i++) writes.push(item(`hidden${i}`, 'a', 100 + i, { kind: str('hidden') }));
    writes.push(item('open1', 'a', 10, { kind: str('open') }), item('open2', 'a', 20, { kind: str('open') }));
    // open3 has a kind but no at, and bare has an at but no kind. Both still need index rows:
    // open3 must appear in an unordered read of its partition, bare in a read that accepts
    // documents without a kind.
    writes.push(item('open3', 'a', null, { kind: str('open') }), item('bare', 'a', 30));
    writes.push(item('forM', 'a', 40, { kind: str('shared'), members: strs('m', 'n') }));
    // Named, but not shared: no member rows.
    writes.push(item('notShared', 'a', 50, { kind: str('open'), members: strs('m') }));
    await store.commit(writes);
  });
  afterEach(() => t.close());

  // candidatesRead is a running total, so the cost of one read is the difference around it. No
  // other read may run in between.
  const read = async (q: CompiledQuery, limit?: number) => {
    const before = store.candidatesRead;
    const [result] = await store.read([limit === undefined ? { query: q } : { query: q, limit }]);
    if (result === undefined) throw new Error('no result');
    return {
      ids: result.docs.map((d) => d.path.slice('items/'.length)),
      more: result.more,
      read: store.candidatesRead - before,
    };
  };

  // In the case of several owners the values combine to four partitions, a or z with open or none.
  // Only a with open holds rows, so the count is still four.
  it.each<[string, CompiledQuery, string[]]>([
    [
      'one kind of one owner',
      query([eq('ownerId', 'a'), eq('kind', 'open')]),
      ['notShared', 'open1', 'open2', 'open3'],
    ],
    [
      'a kind or none',
      query([eq('ownerId', 'a'), orNone('kind', 'open')]),
      ['bare', 'notShared', 'open1', 'open2', 'open3'],
    ],
    ['a range within a kind', query([eq('ownerId', 'a'), eq('kind', 'open'), since(15)]), ['notShared', 'open2']],
    [
      'ordered within a kind: only what has the value',
      query([eq('ownerId', 'a'), eq('kind', 'open')], byAt),
      ['open1', 'open2', 'notShared'],
    ],
    [
      'shared with one member',
      query([{ kind: 'contains', field: 'members', parts: ['members'], value: str('m') }, eq('kind', 'shared')]),
      ['forM'],
    ],
    [
      'of several owners',
      query([eq('ownerId', 'a', 'z'), eq('kind', 'open', 'none')]),
      ['notShared', 'open1', 'open2', 'open3'],
    ],
  ])('%s reads that partition’s documents alone', async (_, q, expected) => {
    const found = await read(q);
    // Without an order the documents come back sorted by path, so the expected names are sorted
    // too. With byAt the listed order counts: open1 at 10, open2 at 20, notShared at 50, and open3
    // falls out for want of a value.
    expect(found.ids).toEqual(q.order ? expected : [...expected].sort());
    expect(found.read).toBe(expected.length);
  });

  it('reads the partitions of their first field alone as one range, owners with like names apart', async () => {
    // Each name is a with something before or after it. If index keys ran the owner into what
    // follows without a clear end, a range over owner a could take in rows of some of these.
    const lookalikes = ['ab', 'a\u0000', 'a:0', 'a\u0000\u0001', '\u0000a'];
    // With the plain ownerId index gone, the owner alone has to be looked up in the rows kept by
    // ownerId and kind, across the owner's kinds.
    const items = INDEXES.items.filter((d) => d !== 'ownerId');
    const only = await openEngineStores(engine, { indexes: { items } });
    try {
      await only.store.commit([
        item('mine', 'a', 1, { kind: str('open') }),
        item('mineBare', 'a', null),
        ...lookalikes.map((owner, i) => item(`like${i}`, owner, 1, { kind: str('open') })),
      ]);
      const owners: [string, string[]][] = [
        ['a', ['mine', 'mineBare']],
        ...lookalikes.map((o, i): [string, string[]] => [o, [`like${i}`]]),
      ];
      for (const [owner, expected] of owners) {
        const before = only.store.candidatesRead;
        const [result] = await only.store.read([{ query: query([eq('ownerId', owner)]) }]);
        expect(result?.docs.map((d) => d.path.slice('items/'.length))).toEqual(expected);
        // For owner a this is two, because mineBare has a row although it lacks both kind and at.
        // For each lookalike it is one.
        expect(only.store.candidatesRead - before).toBe(expected.length);
      }
    } finally {
      await only.close();
    }
  });

  it('serves wire queries that fix a partition the same way', async () => {
    const wire: Query = {
      coll: 'items',
      where: [
        { field: 'ownerId', op: '==', value: str('a') },
        { field: 'kind', op: '==', value: str('open') },
      ],
    };
    const before = store.candidatesRead;
    expect((await store.runQuery(wire)).length).toBe(4);
    expect(store.candidatesRead - before).toBe(4);
  });

  it('moves a document’s rows with its fields and drops them with it', async () => {
    const open = query([eq('ownerId', 'a'), eq('kind', 'open')]);
    const shared = query([
      { kind: 'contains', field: 'members', parts: ['members'], value: str('n') },
      eq('kind', 'shared'),
    ]);
    // One commit turns open1 hidden, turns notShared into a document shared with n, and deletes
    // open2. The open partition loses three rows and keeps open3, while n gains notShared beside
    // forM.
    await store.commit([
      set('items/open1', { ownerId: str('a'), kind: str('hidden'), at: ts(10) }),
      set('items/notShared', { ownerId: str('a'), kind: str('shared'), members: strs('n') }),
      { op: 'delete', path: 'items/open2' },
    ]);
    expect((await read(open)).ids).toEqual(['open3']);
    expect((await read(shared)).ids).toEqual(['forM', 'notShared']);
  });

  it('stops at a limit and says more follow', async () => {
    const hidden = query([eq('ownerId', 'a'), eq('kind', 'hidden')]);
    // The eleventh row read is the one that proves more follow; it is not among the ids returned.
    // At a limit of 400 there is no further row to find, so the count stays 400.
    expect(await read(hidden, 10)).toMatchObject({ more: true, read: 11 });
    expect((await read(hidden, 10)).ids).toHaveLength(10);
    expect(await read(hidden, 400)).toMatchObject({ more: false, read: 400 });
  });

  it('tells from the index which queries have candidates', async () => {
    const kinds = (...k: string[]) => query([eq('ownerId', 'a'), eq('kind', ...k), since(0)]);
    const before = store.candidatesRead;
    // The fourth answer is true because of bare, which has no kind and so passes orNone. The fifth
    // asks for an at of 35 or later, and bare stands at 30, so nothing is left. Owner z and kind
    // none have no rows.
    const answers = await store.nonEmpty([
      kinds('open'),
      kinds('none'),
      query([eq('ownerId', 'z'), eq('kind', 'open')]),
      query([eq('ownerId', 'a'), orNone('kind', 'none')]),
      query([eq('ownerId', 'a'), orNone('kind', 'none'), since(35)]),
      query([eq('ownerId', 'a')]),
      query([]),
      query([{ kind: 'ids', ids: ['bare'] }]),
    ]);
    expect(answers).toEqual([true, false, false, true, false, true, true, true]);
    expect(store.candidatesRead).toBe(before);
  });
});

describe('a store opened with partitions for the first time', () => {
  it('makes their rows for what it already holds', () => {
    const first = openTempStore(undefined, { indexes: { items: ['ownerId', 'at'] } });
    first.store.commit([item('x', 'a', 1, { kind: str('open') }), item('y', 'a', 2, { kind: str('hidden') })]);
    const again = first.reopen({ indexes: INDEXES });
    try {
      const [result] = again.store.read([{ query: query([eq('ownerId', 'a'), eq('kind', 'open')]) }]);
      expect(result?.docs.map((d) => d.path)).toEqual(['items/x']);
      // One candidate shows that partition rows were made on reopening for documents written
      // before the declaration existed. Going by ownerId alone would have read y as well, two
      // candidates.
      expect(again.store.candidatesRead).toBe(1);
    } finally {
      again.close();
    }
  });
});
