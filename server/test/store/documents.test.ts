/*
 * Checks how a store turns batches of writes into documents: which paths it takes, how set, merge
 * and dotted update differ, how transforms resolve, and that a commit happens whole or not at all.
 * Each test opens its own stores, writes through `commit` or `add`, and then reads back with
 * `getDoc` or `runQuery`, so it is the stored state that is judged. Refusals go through
 * `expectCode`, often followed by a read showing that nothing was kept. The batch tests also cover
 * the two callbacks around a commit: the check, which runs before the write and can stop it, and
 * the listeners, which hear of it afterwards.
 */
import { BackendError, type ValueMap, type Write, type WriteMap } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocChange } from '../../src/store/document-store.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { describeEngines } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from './engine-stores.js';
import { arr, arrayUnion, bool, dbl, increment, int, map, nul, serverTimestamp, str, ts } from './helpers.js';

/**
 * Awaiting the call inside the `try` catches both an error thrown at once and a rejected promise,
 * so it doesn't matter which way an engine reports a failure.
 */
async function expectCode(fn: () => unknown, code: BackendError['code']) {
  try {
    await fn();
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe(code);
    return;
  }
  // Stands outside the `try` on purpose of control flow: inside it, the `catch` above would take
  // this error for the one being tested.
  throw new Error(`expected a ${code} error`);
}

/**
 * `merge` is always sent, as false unless asked for, so a bare `set` replaces the whole document.
 */
const set = (path: string, data: WriteMap, merge = false): Write => ({ op: 'set', path, data, merge });
const update = (path: string, data: WriteMap): Write => ({ op: 'update', path, data });
const del = (path: string): Write => ({ op: 'delete', path });

describeEngines('documents', (engine) => {
  let t: EngineStores;
  let store: StoreEngine;
  beforeEach(async () => {
    t = await openEngineStores(engine);
    store = t.store;
  });
  afterEach(() => t.close());

  describe('paths', () => {
    // Each case is a function because the table is built while the tests are being collected,
    // before `beforeEach` has assigned `store`. The call, and with it the error, happens only
    // inside the test.
    it.each([
      ['collection path for a document', () => store.getDoc('users')],
      ['empty segment', () => store.getDoc('users//u1')],
      ['dot segment', () => store.getDoc('users/./u1')],
      ['dot-dot segment', () => store.getDoc('users/../etc')],
      ['empty path', () => store.getDoc('')],
      ['reserved segment', () => store.getDoc('users/__x__')],
      ['set on a collection path', () => store.commit([set('users/u1/blockedUsers', {})])],
      ['delete with a trailing slash', () => store.commit([del('users/u1/')])],
      ['add to a document path', () => store.add('users/u1', {})],
      ['add to an empty segment', () => store.add('users//x', {})],
    ])('%s is refused', async (_name, fn) => expectCode(fn, 'invalid-argument'));

    it('stores documents at any even depth', async () => {
      await store.commit([set('users/u1/blockedUsers/u2', { blockedUserId: str('u2') })]);
      expect(await store.getDoc('users/u1/blockedUsers/u2')).toEqual({ blockedUserId: str('u2') });
      // Writing a document deeper down doesn't create the one above it: `users/u1` stays missing
      // although its subcollection holds a document.
      expect(await store.getDoc('users/u1')).toBeNull();
    });
  });

  describe('single writes', () => {
    it('keeps every value type across a restart', async () => {
      // Chosen for what a careless encoding would lose: `int(1)` and `dbl(1)` must stay apart, NaN
      // and the infinities have no form in JSON, the timestamp has nanoseconds finer than a
      // JavaScript date can hold, and an empty map must not vanish.
      const data: ValueMap = {
        text: str('héllo ✓ 😀'),
        whole: int(1),
        big: int(Number.MAX_SAFE_INTEGER),
        fraction: dbl(1),
        half: dbl(-2.5),
        nan: dbl('NaN'),
        inf: dbl('-Infinity'),
        yes: bool(true),
        nothing: nul,
        when: ts(1_700_000_000, 123_456_789),
        list: arr(str('a'), int(2), map({ x: dbl(3) }), nul),
        nested: map({ deeper: map({ leaf: bool(false) }), empty: map({}) }),
      };
      await store.commit([set('things/a', data)]);
      // The read goes through a second store, so the answer can't come from anything the first one
      // holds in memory.
      store = await t.another();
      expect(await store.getDoc('things/a')).toEqual(data);
    });

    it('set overwrites the whole document', async () => {
      await store.commit([set('users/u1', { a: int(1), b: int(2) })]);
      await store.commit([set('users/u1', { c: int(3) })]);
      expect(await store.getDoc('users/u1')).toEqual({ c: int(3) });
    });

    it('set with merge deep-merges maps, keeps other fields and creates missing documents', async () => {
      await store.commit([set('users/u1', { m: map({ x: int(1), y: int(2) }), keep: str('k') }, true)]);
      // Only `m.y` is replaced, going from 2 to 20; `m.x` and `keep` are not mentioned and stay.
      // The null under `z` is stored as a value and doesn't mean removal.
      await store.commit([set('users/u1', { m: map({ y: int(20), z: map({ q: nul }) }), n: str('new') }, true)]);
      expect(await store.getDoc('users/u1')).toEqual({
        m: map({ x: int(1), y: int(20), z: map({ q: nul }) }),
        keep: str('k'),
        n: str('new'),
      });
    });

    it('update sets dotted paths, making maps on the way, and keeps the rest', async () => {
      await store.commit([set('users/u1', { name: str('A'), m: map({ a: int(1) }), flat: int(5) })]);
      // `flat` holds the int 5, which can't contain `x`, so it gives way to a map. `blockedUsers`
      // doesn't exist yet and is made on the way.
      await store.commit([update('users/u1', { 'm.b': int(2), 'blockedUsers.u9': bool(true), 'flat.x': int(1) })]);
      expect(await store.getDoc('users/u1')).toEqual({
        name: str('A'),
        m: map({ a: int(1), b: int(2) }),
        blockedUsers: map({ u9: bool(true) }),
        flat: map({ x: int(1) }),
      });
    });

    it('update applies its fields in order, each on what the ones before it left', async () => {
      // `s` first becomes a map and then receives `second`; the other way round, the later
      // assignment of `s` would drop it. The increments read what is there at their turn:
      // `m.deep.k` goes from 1 to 2 and `m.a` from 1 to 11. `keep` lies off every path and must
      // come through unchanged.
      const before = { s: str('x'), m: map({ a: int(1), deep: map({ k: int(1) }) }), keep: map({ z: nul }) };
      await store.commit([set('users/u1', before)]);
      await store.commit([
        update('users/u1', {
          'm.deep.k': increment(int(1)),
          'm.deep.j': int(2),
          s: map({ first: int(1) }),
          's.second': int(2),
          'n.a.b': int(3),
          'm.a': increment(int(10)),
        }),
      ]);
      expect(await store.getDoc('users/u1')).toEqual({
        s: map({ first: int(1), second: int(2) }),
        m: map({ a: int(11), deep: map({ k: int(2), j: int(2) }) }),
        keep: map({ z: nul }),
        n: map({ a: map({ b: int(3) }) }),
      });
    });

    it('updates many fields at once in time linear in their number', async () => {
      await store.commit([set('a/1', {})]);
      // Copying the document once per field took minutes here; too large to keep, it is refused.
      const many = Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`f${i}`, int(i)]));
      await expectCode(() => store.commit([update('a/1', many)]), 'invalid-argument');
      // These 20,000 paths all lead into one map, so the test also covers the cost of stepping
      // into the same parent again and again. The refused update before left `a/1` empty, so the
      // count below comes from this write alone.
      const nested = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`m.f${i}`, int(i)]));
      await store.commit([update('a/1', nested)]);
      const m = (await store.getDoc('a/1'))?.m;
      // Narrows the value to a map for the type checker; anything else counts as 0 and fails the
      // comparison.
      expect(m?.t === 'map' ? Object.keys(m.v).length : 0).toBe(20_000);
    });

    it('update of a missing document fails with not-found and writes nothing', async () => {
      await expectCode(
        () => store.commit([set('a/1', { v: int(1) }), update('a/missing', { v: int(1) })]),
        'not-found',
      );
      expect(await store.getDoc('a/1')).toBeNull();
    });

    it('update refuses malformed field paths', async () => {
      await store.commit([set('a/1', {})]);
      // An empty segment in the middle, one at the start, and a name wrapped in double
      // underscores, which is refused in field paths as it is in document paths.
      for (const key of ['a..b', '.a', '__name__'])
        await expectCode(() => store.commit([update('a/1', { [key]: int(1) })]), 'invalid-argument');
    });

    it('delete removes a document and is quiet about a missing one', async () => {
      await store.commit([set('a/1', { v: int(1) })]);
      await store.commit([del('a/1'), del('a/never')]);
      expect(await store.getDoc('a/1')).toBeNull();
    });

    it('add makes a 20-character id, stores the document before returning and tells the check', async () => {
      const seen: DocChange[] = [];
      // The check receives the change with its final path, although the id was made inside `add`.
      // `before` is null and the write is reported as `{ op: 'add' }` without its data, so a check
      // can tell an add from a set.
      const path = await store.add('posts', { caption: str('hi') }, (changes) => seen.push(...changes));
      expect(path).toMatch(/^posts\/[A-Za-z0-9]{20}$/);
      expect(await store.getDoc(path)).toEqual({ caption: str('hi') });
      expect(seen).toEqual([{ path, before: null, after: { caption: str('hi') }, write: { op: 'add' } }]);
      expect(await store.add('posts', {})).not.toBe(path);
    });

    it('newId draws from the whole alphabet', async () => {
      // 200 ids of 20 characters are 4000 draws, about 64 for each of the 62 letters and digits,
      // so practically all of them turn up. The bound of 55 leaves room for chance, yet an
      // alphabet without its digits (52) would fail.
      const chars = new Set(Array.from({ length: 200 }, () => store.newId()).join(''));
      expect(chars.size).toBeGreaterThan(55);
    });
  });

  describe('transforms', () => {
    // Each row gives the name, the document before (null for none), the data, the way it is
    // written and the document after. The union of `y`, `x`, `1.0`, `y` with `[x, 1]` adds a
    // single `y`: `x` is there, the double 1 equals the int 1, and the second `y` repeats the
    // first. A double stays a double even when the sum is whole. The store sets no floor, so a
    // decrement of a missing field gives -1.
    it.each<[string, ValueMap | null, WriteMap, 'set' | 'merge' | 'update', ValueMap]>([
      ['int + int stays int', { n: int(2) }, { n: increment(int(3)) }, 'update', { n: int(5) }],
      ['int + double is double', { n: int(2) }, { n: increment(dbl(0.5)) }, 'update', { n: dbl(2.5) }],
      ['double + int is double', { n: dbl(1) }, { n: increment(int(1)) }, 'update', { n: dbl(2) }],
      ['decrement', { n: int(1) }, { n: increment(int(-1)) }, 'merge', { n: int(0) }],
      [
        'missing field starts from 0',
        { other: int(1) },
        { n: increment(int(-1)) },
        'update',
        { other: int(1), n: int(-1) },
      ],
      [
        'missing document with merge is created',
        null,
        { likesCount: increment(int(1)) },
        'merge',
        { likesCount: int(1) },
      ],
      ['non-number field starts from 0', { n: str('x') }, { n: increment(int(4)) }, 'update', { n: int(4) }],
      ['set without merge starts from 0', { n: int(10) }, { n: increment(int(1)) }, 'set', { n: int(1) }],
      [
        'dotted update increments a nested field',
        { m: map({ c: int(1) }) },
        { 'm.c': increment(int(1)) },
        'update',
        { m: map({ c: int(2) }) },
      ],
      [
        'merge increments inside a map',
        { m: map({ c: int(1), d: int(0) }) },
        { m: { t: 'map', v: { c: increment(int(2)) } } },
        'merge',
        { m: map({ c: int(3), d: int(0) }) },
      ],
      [
        'union appends only new elements',
        { a: arr(str('x'), int(1)) },
        { a: arrayUnion(str('y'), str('x'), dbl(1), str('y')) },
        'update',
        { a: arr(str('x'), int(1), str('y')) },
      ],
      [
        'union compares maps deeply',
        { a: arr(map({ k: int(1) })) },
        { a: arrayUnion(map({ k: int(1) }), map({ k: int(2) })) },
        'update',
        { a: arr(map({ k: int(1) }), map({ k: int(2) })) },
      ],
      ['union creates a missing array', {}, { seenBy: arrayUnion(str('u1')) }, 'update', { seenBy: arr(str('u1')) }],
      ['union replaces a non-array', { a: int(3) }, { a: arrayUnion(str('u1')) }, 'merge', { a: arr(str('u1')) }],
    ])('%s', async (_name, before, data, mode, expected) => {
      // Only null skips this step. An empty map is truthy, so the row that starts from `{}` gets a
      // document that exists without fields, which its update needs.
      if (before) await store.commit([set('c/d', before)]);
      const write = mode === 'update' ? update('c/d', data) : set('c/d', data, mode === 'merge');
      await store.commit([write]);
      expect(await store.getDoc('c/d')).toEqual(expected);
    });

    it('gives every server timestamp of a commit the one commit time', async () => {
      const first = await store.commit([
        set('a/1', { at: serverTimestamp, m: { t: 'map', v: { at: serverTimestamp } } }),
        set('a/2', { at: serverTimestamp }),
      ]);
      const second = await store.commit([set('a/3', { at: serverTimestamp })]);
      const at = ts(first.commitTime.s, first.commitTime.ns);
      expect(await store.getDoc('a/1')).toEqual({ at, m: map({ at }) });
      expect(await store.getDoc('a/2')).toEqual({ at });
      expect(await store.getDoc('a/3')).toEqual({ at: { t: 'ts', ...second.commitTime } });
      // Compares whole seconds, so the time must have passed into a later second between two
      // commits made directly after each other. These stores are opened without the `wallClock`
      // option; on a real clock both commits could fall within the same second.
      expect(second.commitTime.s).toBeGreaterThan(first.commitTime.s);
    });

    it.each<[string, WriteMap]>([
      ['a timestamp in an array', { a: { t: 'arr', v: [serverTimestamp] } as never }],
      [
        'an increment in an array inside a map',
        { m: { t: 'map', v: { a: { t: 'arr', v: [increment(int(1))] } as never } } },
      ],
      ['a transform in a union', { a: { t: 'arrayUnion', v: [serverTimestamp] } as never }],
    ])('refuses %s', async (_name, data) => {
      await expectCode(() => store.commit([set('a/1', data)]), 'invalid-argument');
      expect(await store.getDoc('a/1')).toBeNull();
    });
  });

  describe('batches', () => {
    it('later writes see earlier ones', async () => {
      // Traced through the batch, `n` is set to 1, raised to 2, then raised by 10 through the
      // merge to 12, while `tag` goes from `x` to `y`. `p/2` is created and deleted within the
      // same commit and leaves nothing.
      await store.commit([
        set('p/1', { n: int(1) }),
        update('p/1', { n: increment(int(1)) }),
        set('p/1', { n: increment(int(10)), tag: str('x') }, true),
        update('p/1', { tag: str('y') }),
        set('p/2', { gone: bool(true) }),
        del('p/2'),
      ]);
      expect(await store.getDoc('p/1')).toEqual({ n: int(12), tag: str('y') });
      expect(await store.getDoc('p/2')).toBeNull();
    });

    it('takes 500 writes and refuses 501 without writing any', async () => {
      const writes = (n: number) => Array.from({ length: n }, (_, i) => set(`b/${i}`, { i: int(i) }));
      // The refused batch goes first, while the collection is empty, so the query finding no
      // document shows that not even the first 500 were kept.
      await expectCode(() => store.commit(writes(501)), 'invalid-argument');
      expect(await store.runQuery({ coll: 'b', where: [] })).toHaveLength(0);
      await store.commit(writes(500));
      expect(await store.runQuery({ coll: 'b', where: [] })).toHaveLength(500);
    });

    it('refuses a document over 1 MiB and leaves the batch unwritten', async () => {
      // The text alone fills 1 MiB, so the document goes over the limit whatever its field name
      // adds.
      const big = 'x'.repeat(1024 * 1024);
      await expectCode(
        () => store.commit([set('a/ok', { v: int(1) }), set('a/big', { s: str(big) })]),
        'invalid-argument',
      );
      expect(await store.getDoc('a/ok')).toBeNull();
      // Just under the limit is fine; growing past it through an update is not.
      const under = 'x'.repeat(1024 * 1024 - 100);
      // The text takes 1,048,476 bytes of the 1,048,576 allowed. The update's 200 more would make
      // at least 1,048,676, so the size has to be measured on the resulting document and not on
      // the write, which is small.
      await store.commit([set('a/big', { s: str(under) })]);
      await expectCode(() => store.commit([update('a/big', { more: str('y'.repeat(200)) })]), 'invalid-argument');
      expect(await store.getDoc('a/big')).toEqual({ s: str(under) });
    });

    it('runs the check on resolved changes before writing, and a throwing check undoes everything', async () => {
      await store.commit([set('u/1', { n: int(1) })]);
      // The check ends by throwing, so what it was given is copied out to these variables and
      // examined after the commit has failed.
      let seen: readonly DocChange[] = [];
      let lookedUp: ValueMap | null = null;
      const refuse = new BackendError('permission-denied', 'no');
      await expect(
        store.commit(
          [update('u/1', { n: increment(int(1)) }), set('u/2', { at: serverTimestamp })],
          (changes, lookup) => {
            seen = changes;
            // The lookup still answers with the state before the commit, `n` at 1, while the
            // change list already holds the resolved 2.
            lookedUp = lookup.doc('u/1');
            throw refuse;
          },
        ),
      ).rejects.toThrow(refuse);
      expect(seen.map((c) => [c.path, c.before, c.after?.n ?? c.after?.at])).toEqual([
        ['u/1', { n: int(1) }, int(2)],
        ['u/2', null, expect.objectContaining({ t: 'ts' })],
      ]);
      // Next to the resolved result, the change keeps the write as it was sent, with its increment
      // intact.
      expect(seen[0]?.write).toEqual(update('u/1', { n: increment(int(1)) }));
      expect(lookedUp).toEqual({ n: int(1) });
      expect(await store.getDoc('u/1')).toEqual({ n: int(1) });
      expect(await store.getDoc('u/2')).toBeNull();
      // The index was rolled back with the documents.
      expect(await store.runQuery({ coll: 'u', where: [{ field: 'at', op: '>=', value: ts(0) }] })).toEqual([]);
    });

    it('tells commit listeners after each commit, in commit order even when a listener commits', async () => {
      const heard: string[][] = [];
      store.onCommit((changes) => {
        heard.push(changes.map((c) => c.path));
        // The path test ends the chain: without it, the commit of `a/2` would set off another, and
        // so on without end. The promise is left unawaited, so this listener returns before that
        // commit is known to be done.
        if (changes[0]?.path === 'a/1') void store.commit([set('a/2', {})]);
      });
      // Registered second, so it shows the order across listeners: it must hear of `a/1` before
      // either of them hears of `a/2`, even though `a/2` was committed while `a/1` was still being
      // told.
      const stop = store.onCommit((changes) => heard.push(changes.map((c) => `second:${c.path}`)));
      await store.commit([set('a/1', {})]);
      // On SQLite the listener's commit is told at once; on PostgreSQL once it has committed.
      await expect.poll(() => heard).toEqual([['a/1'], ['second:a/1'], ['a/2'], ['second:a/2']]);
      stop();
      // Only the first listener is left after `stop()`. Had the failed commit been announced, it
      // would have added a fifth entry.
      await expectCode(() => store.commit([update('a/none', {})]), 'not-found');
      expect(heard).toHaveLength(4);
    });
  });
});
