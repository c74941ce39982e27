// The server keeps every `mutualContacts` true in the commit that changes it, on both engines: books, numbers,
// accounts and blocks on either side, a list written by its owner, the cost of a change in index lookups, and
// on PostgreSQL two servers changing books that meet at the same moment.

import { createHash } from 'node:crypto';
import type { Value, Write } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  concernsLists,
  installMutualLists,
  recomputeLists,
  SHARED_NUMBER_LOCKS,
} from '../../src/contacts/mutual-lists.js';
import { APP_INDEXES } from '../../src/schema/indexes.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { describeEngines, describeOnPostgres } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from '../store/engine-stores.js';

const number = (name: string) => createHash('sha256').update(`number of ${name}`).digest('hex');
const str = (v: string): Value => ({ t: 'str', v });
const strs = (v: readonly string[]): Value => ({ t: 'arr', v: v.map(str) });
const person = (uid: string, book: readonly string[], extra: Record<string, Value> = {}): Write => ({
  op: 'set',
  path: `users/${uid}`,
  data: { hashedPhone: str(number(uid)), name: str(uid), contactHashes: strs(book.map(number)), ...extra },
});
const book = (uid: string, names: readonly string[]): Write => ({
  op: 'set',
  path: `users/${uid}`,
  data: { contactHashes: strs(names.map(number)) },
  merge: true,
});
const block = (blocker: string, blocked: string): Write => ({
  op: 'set',
  path: `users/${blocker}/blockedUsers/${blocked}`,
  data: { blockedUserId: str(blocked) },
});
const unblock = (blocker: string, blocked: string): Write => ({
  op: 'delete',
  path: `users/${blocker}/blockedUsers/${blocked}`,
});

/** A commit judged by a check, as a person's commits are (by the access rules): not the server's own. */
const byPerson = () => {};

async function listOf(store: StoreEngine, uid: string): Promise<string[] | null> {
  const doc = await store.getDoc(`users/${uid}`);
  if (doc === null) return null;
  const v = doc.mutualContacts;
  return v?.t === 'arr' ? v.v.map((e) => (e.t === 'str' ? e.v : '?')).sort() : [];
}

async function lists(store: StoreEngine, ...uids: string[]): Promise<Record<string, string[] | null>> {
  const out: Record<string, string[] | null> = {};
  for (const uid of uids) out[uid] = await listOf(store, uid);
  return out;
}

describeEngines('mutual lists kept by the server', (engine) => {
  let t: EngineStores;
  let store: StoreEngine;

  beforeEach(async () => {
    t = await openEngineStores(engine, { indexes: APP_INDEXES });
    store = t.store;
    installMutualLists(store);
  });

  afterEach(() => t.close());

  it('lists both sides in the commit of the second book, whoever syncs last', async () => {
    await store.commit([person('asha', ['ravi'])]);
    expect(await lists(store, 'asha')).toEqual({ asha: [] });
    // Ravi joins with an empty book: nothing yet; then his sync writes his book and both lists change.
    await store.commit([person('ravi', [])]);
    expect(await lists(store, 'asha', 'ravi')).toEqual({ asha: [], ravi: [] });
    const { changes } = await store.commit([book('ravi', ['asha', 'meena'])]);
    expect(changes.map((c) => c.path).sort()).toEqual(['users/asha', 'users/ravi', 'users/ravi']);
    expect(await lists(store, 'asha', 'ravi')).toEqual({ asha: ['ravi'], ravi: ['asha'] });
    // Asha takes him out of her book: both lists lose the other.
    await store.commit([book('asha', [])]);
    expect(await lists(store, 'asha', 'ravi')).toEqual({ asha: [], ravi: [] });
  });

  it('follows joins, deleted accounts, changed numbers and a person saving their own number', async () => {
    await store.commit([person('asha', ['ravi', 'meena', 'asha'])]);
    expect(await lists(store, 'asha')).toEqual({ asha: ['asha'] });
    // A document made with its book at once (the app makes it empty, a client may not).
    await store.commit([person('ravi', ['asha']), person('meena', ['asha'])]);
    expect(await lists(store, 'asha', 'ravi', 'meena')).toEqual({
      asha: ['asha', 'meena', 'ravi'],
      ravi: ['asha'],
      meena: ['asha'],
    });
    await store.commit([{ op: 'delete', path: 'users/ravi' }]);
    expect(await lists(store, 'asha', 'ravi', 'meena')).toEqual({
      asha: ['asha', 'meena'],
      ravi: null,
      meena: ['asha'],
    });
    // Meena's document is written over without its number: nobody can hold her now.
    await store.commit([{ op: 'set', path: 'users/meena', data: { contactHashes: strs([number('asha')]) } }]);
    expect(await lists(store, 'asha', 'meena')).toEqual({ asha: ['asha'], meena: [] });
    await store.commit([{ op: 'update', path: 'users/meena', data: { hashedPhone: str(number('meena')) } }]);
    expect(await lists(store, 'asha', 'meena')).toEqual({ asha: ['asha', 'meena'], meena: ['asha'] });
  });

  it('drops a blocked pair on both sides and lists it again once the block is lifted', async () => {
    await store.commit([person('asha', ['ravi']), person('ravi', ['asha'])]);
    const blockMap = (on: boolean): Write => ({
      op: 'update',
      path: 'users/ravi',
      data: { 'blockedUsers.asha': { t: 'bool', v: on } },
    });
    const CASES: [string, Write, Write][] = [
      ['a block record of the first', block('asha', 'ravi'), unblock('asha', 'ravi')],
      ['a block record of the second', block('ravi', 'asha'), unblock('ravi', 'asha')],
      ['a block-map entry', blockMap(true), blockMap(false)],
    ];
    for (const [what, set, lift] of CASES) {
      expect(await lists(store, 'asha', 'ravi'), what).toEqual({ asha: ['ravi'], ravi: ['asha'] });
      await store.commit([set]);
      expect(await lists(store, 'asha', 'ravi'), what).toEqual({ asha: [], ravi: [] });
      // Books changing while blocked keep them apart.
      await store.commit([book('asha', [])]);
      await store.commit([book('asha', ['ravi'])]);
      expect(await lists(store, 'asha', 'ravi'), what).toEqual({ asha: [], ravi: [] });
      await store.commit([lift]);
    }
    expect(await lists(store, 'asha', 'ravi')).toEqual({ asha: ['ravi'], ravi: ['asha'] });
  });

  it("puts the server's list back when a person writes their own, in the same commit", async () => {
    await store.commit([person('asha', ['ravi']), person('ravi', ['asha']), person('meena', [])]);
    const CASES: [string, string[]][] = [
      ['listing someone who does not hold them', ['ravi', 'meena']],
      ['dropping a real mutual contact', []],
      ['a uid nobody has', ['ghost']],
      ['themself without their own number in their book', ['ravi', 'asha']],
    ];
    for (const [what, forged] of CASES) {
      const { changes } = await store.commit(
        [{ op: 'set', path: 'users/asha', data: { mutualContacts: strs(forged) }, merge: true }],
        byPerson,
      );
      expect(changes.at(-1)?.after?.mutualContacts, what).toEqual(strs(['ravi']));
      expect(await lists(store, 'asha', 'ravi', 'meena'), what).toEqual({ asha: ['ravi'], ravi: ['asha'], meena: [] });
    }
    // A whole document written over keeps the server's list too.
    await store.commit([person('asha', ['ravi'])], byPerson);
    expect(await lists(store, 'asha')).toEqual({ asha: ['ravi'] });
    // The server's own commit (its seeding) writes a list as it means it.
    await store.commit([{ op: 'update', path: 'users/meena', data: { mutualContacts: strs(['asha']) } }]);
    expect(await lists(store, 'meena')).toEqual({ meena: ['asha'] });
  });

  it('costs index lookups per number changed, whatever the number of people', async () => {
    const others = Array.from({ length: 1000 }, (_, i) => `p${i}`);
    // Everyone holds asha's number; asha holds nobody yet.
    const writes = [person('asha', []), ...others.map((uid) => person(uid, ['asha']))];
    for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
    expect(await listOf(store, 'p1')).toEqual([]);
    const cost = async (w: Write) => {
      const before = { ...store.followUpWork };
      await store.commit([w]);
      return {
        lookups: store.followUpWork.lookups - before.lookups,
        docsRead: store.followUpWork.docsRead - before.docsRead,
      };
    };
    // One number added: one person found and written (read whole), the two number keys a block of the
    // number is looked up by, a few probes; none of the other 999.
    const one = await cost(book('asha', ['p1']));
    expect(await lists(store, 'asha', 'p1', 'p2')).toEqual({ asha: ['p1'], p1: ['asha'], p2: [] });
    expect(one.docsRead).toBeLessThanOrEqual(3);
    expect(one.lookups).toBeLessThanOrEqual(engine.name === 'postgres' ? 20 : 10);
    // A hundred more: linear in the hundred.
    const hundred = await cost(book('asha', others.slice(0, 101)));
    expect((await listOf(store, 'asha'))?.length).toBe(101);
    expect(hundred.docsRead).toBeLessThanOrEqual(3 * 100);
    expect(hundred.lookups).toBeLessThanOrEqual(100 * (engine.name === 'postgres' ? 20 : 10));
    // An unchanged book, or a name change, costs nothing at all.
    expect(await cost(book('asha', others.slice(0, 101)))).toEqual({ lookups: 0, docsRead: 0 });
    expect(await cost({ op: 'update', path: 'users/asha', data: { name: str('Asha') } })).toEqual({
      lookups: 0,
      docsRead: 0,
    });
  });

  it('reads none of thousands of people a block map names, blocked and unblocked', async () => {
    await store.commit([person('asha', ['ravi']), person('ravi', ['asha'])]);
    const named = Array.from({ length: 2000 }, (_, i) => `x${i}`);
    const writes = named.map((uid) => person(uid, []));
    for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
    const map = (on: boolean): Write => ({
      op: 'set',
      path: 'users/asha',
      data: {
        blockedUsers: { t: 'map', v: Object.fromEntries([...named, 'ravi'].map((u) => [u, { t: 'bool', v: on }])) },
      },
      merge: true,
    });
    for (const on of [true, false]) {
      const before = { ...store.followUpWork };
      await store.commit([map(on)], byPerson);
      expect(await lists(store, 'asha', 'ravi')).toEqual(
        on ? { asha: [], ravi: [] } : { asha: ['ravi'], ravi: ['asha'] },
      );
      // Ravi, whose book holds Asha's number, is read whole when the block is lifted (with the two number
      // keys blocks of numbers are looked up by); nobody else ever is.
      expect(store.followUpWork.docsRead - before.docsRead).toBeLessThanOrEqual(on ? 1 : 5);
      expect(store.followUpWork.lookups - before.lookups).toBeLessThan(named.length * 8);
    }
  });

  it('recomputes a list written before the server kept them, on both sides', async () => {
    // As a database from before holds them: lists the clients wrote, stale both ways.
    await t.store.commit([person('asha', ['ravi', 'meena']), person('ravi', ['asha']), person('meena', [])]);
    const stale: Write[] = [
      { op: 'update', path: 'users/asha', data: { mutualContacts: strs(['meena']) } },
      { op: 'update', path: 'users/meena', data: { mutualContacts: strs(['asha']) } },
    ];
    const old = await t.another();
    await old.commit(stale);
    expect(await lists(store, 'asha', 'ravi', 'meena')).toEqual({ asha: ['meena'], ravi: ['asha'], meena: ['asha'] });
    expect(await recomputeLists(store, 'asha')).toBeGreaterThan(0);
    expect(await lists(store, 'asha', 'ravi', 'meena')).toEqual({ asha: ['ravi'], ravi: ['asha'], meena: [] });
    // Right already: nothing is written.
    expect(await recomputeLists(store, 'asha')).toBe(0);
    expect(await recomputeLists(store, 'nobody')).toBe(0);
  });
});

describeOnPostgres('mutual lists on two servers', (engine) => {
  let t: EngineStores;
  let one: StoreEngine;
  let two: StoreEngine;

  beforeEach(async () => {
    t = await openEngineStores(engine, { indexes: APP_INDEXES, wallClock: true });
    one = t.store;
    two = await t.another();
    installMutualLists(one);
    installMutualLists(two);
  });

  afterEach(() => t.close());

  it('leaves both lists right when two books that meet are written at the same moment', async () => {
    const ROUNDS = 30;
    for (let round = 0; round < ROUNDS; round++) {
      const [a, b, c] = [`a${round}`, `b${round}`, `c${round}`];
      await one.commit([person(a, []), person(b, []), person(c, [b])]);
      // Each server writes one of the two books (and a third person's, meeting both) at once.
      await Promise.all([
        one.commit([book(a, [b, c])]),
        two.commit([book(b, [a, c])]),
        (round % 2 === 0 ? one : two).commit([book(c, [a, b])]),
      ]);
      expect(await lists(one, a, b, c), `round ${round}`).toEqual({ [a]: [b, c], [b]: [a, c], [c]: [a, b] });
      // And apart again at once, one side dropping while the other blocks.
      await Promise.all([one.commit([book(a, [c])]), two.commit([block(b, c)])]);
      expect(await lists(two, a, b, c), `round ${round}`).toEqual({ [a]: [c], [b]: [], [c]: [a] });
    }
  });

  it('keeps a joining book and the books of those it meets, written on the other server, in step', async () => {
    const people = Array.from({ length: 40 }, (_, i) => `q${i}`);
    await one.commit([person('newcomer', []), ...people.map((uid) => person(uid, []))]);
    // Everyone adds the newcomer on one server while the newcomer's whole book arrives on the other.
    await Promise.all([
      two.commit([book('newcomer', people)]),
      ...people.map((uid, i) => (i % 2 === 0 ? one : two).commit([book(uid, ['newcomer'])])),
    ]);
    expect(await listOf(one, 'newcomer')).toEqual([...people].sort());
    for (const uid of people) expect(await listOf(two, uid)).toEqual(['newcomer']);
  });

  it('takes the one lock of all numbers for a book past the shared locks, and stays right', async () => {
    const people = Array.from({ length: SHARED_NUMBER_LOCKS + 50 }, (_, i) => `r${i}`);
    const writes = [person('big', []), ...people.map((uid) => person(uid, i(uid) < 20 ? [] : ['big']))];
    for (let k = 0; k < writes.length; k += 500) await one.commit(writes.slice(k, k + 500));
    // While the big book arrives on one server, twenty of its people add its owner on the other.
    await Promise.all([
      one.commit([book('big', people)]),
      ...people.slice(0, 20).map((uid) => two.commit([book(uid, ['big'])])),
    ]);
    expect(await listOf(two, 'big')).toEqual([...people].sort());
    expect(await listOf(one, 'r3')).toEqual(['big']);
    expect(await listOf(one, 'r1000')).toEqual(['big']);
  });
});

function i(uid: string): number {
  return Number(uid.slice(1));
}

describe('which writes the upkeep must lock for before the documents', () => {
  const set = (data: Record<string, Value>, merge: boolean): Write => ({ op: 'set', path: 'users/a', data, merge });
  it.each([
    ['a merge of the book', 'users/a', set({ contactHashes: strs([]) }, true), true],
    ['a merge of a name', 'users/a', set({ name: str('A') }, true), false],
    ['a merge of the list alone', 'users/a', set({ mutualContacts: strs([]) }, true), false],
    ['a whole document written over', 'users/a', set({ name: str('A') }, false), true],
    [
      'an update of a block-map entry',
      'users/a',
      { op: 'update', path: 'users/a', data: { 'blockedUsers.b': str('x') } },
      true,
    ],
    ['an update of the number', 'users/a', { op: 'update', path: 'users/a', data: { hashedPhone: str('x') } }, true],
    ['a deleted user document', 'users/a', { op: 'delete', path: 'users/a' }, true],
    ['a block record', 'users/a/blockedUsers/b', block('a', 'b'), true],
    ['a push token', 'users/a/fcmTokens/t', { op: 'delete', path: 'users/a/fcmTokens/t' }, false],
    ['a post', 'posts/p', { op: 'delete', path: 'posts/p' }, false],
  ] as const)('%s → %s', (_, path, write, expected) => {
    expect(concernsLists(path, write as Write)).toBe(expected);
  });
});
