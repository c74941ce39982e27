// The same rules plugged into the real store: transforms, merges and batches are judged by what they do.

import { BackendError, type Query, type Write, type WriteMap, type WriteValue } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decidedAt } from '../../src/clock.js';
import { installMutualLists, recomputeLists } from '../../src/contacts/mutual-lists.js';
import { checkQueryAllowed, checkWritesFor, readFilterFor } from '../../src/rules/index.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { describeEngines } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from '../store/engine-stores.js';
import { CALLERS, DIGEST, fields, judgedAt, type Plain, SEED, SEED_NOW, type Who } from './world.js';

/**
 * The step is an int by construction. The refused floating-point cases build their transform by
 * hand, because whether a step is whole depends on its type tag and not on its size.
 */
const inc = (n: number): WriteValue => ({ t: 'increment', by: { t: 'int', v: n } });
const union = (...uids: string[]): WriteValue => ({ t: 'arrayUnion', v: uids.map((v) => ({ t: 'str', v })) });
/**
 * The cast only widens the type: a write map may hold transforms next to plain values, and
 * `fields` yields plain values alone. Cases that need both spread this result beside an `inc` or
 * `union`.
 */
const plain = (x: { [k: string]: Plain }): WriteMap => fields(x) as WriteMap;
/**
 * A merge also creates a document that is missing, which an update refuses to do. That is why the
 * deleted-post case uses it: the increment would otherwise bring `posts/gone` back holding nothing
 * but a counter.
 */
const merge = (p: string, data: WriteMap): Write => ({ op: 'set', path: p, data, merge: true });
const update = (p: string, data: WriteMap): Write => ({ op: 'update', path: p, data });

describeEngines('the rules on a real store', (engine) => {
  let t: EngineStores;
  let store: StoreEngine;

  beforeEach(async () => {
    t = await openEngineStores(engine, { wallClock: true });
    store = t.store;
    // The seed is committed without a check, so the rules never judge it and it may hold states
    // they would refuse. Every test starts from a freshly opened and seeded store, so no case sees
    // another's writes.
    await store.commit(
      Object.entries(SEED).map(([p, data]): Write => ({ op: 'set', path: p, data: data as WriteMap })),
    );
  });

  afterEach(() => t.close());

  // Runs the batch with the rules as the commit's check and reduces the result to one word for the
  // tables. Only a `BackendError` counts as a refusal; any other error is thrown on, so that a
  // crash inside a rule can't pass for the expected denial.
  async function outcome(who: Who, writes: Write[]): Promise<string> {
    try {
      await store.commit(writes, checkWritesFor(CALLERS[who], judgedAt(SEED_NOW)));
      return 'ok';
    } catch (e) {
      if (e instanceof BackendError) return e.code;
      throw e;
    }
  }

  describe('writes through the store', () => {
    // Each row gives a name, the caller, the whole batch and the expected code. The outcomes rest
    // on the seed's numbers: `posts/pContacts` starts at 0 likes, so a step of 1 passes and a step
    // of -1 would go below zero, while `posts/pNoPrivacy` starts at 2 and can drop to 1. Two steps
    // of 1 in one batch are refused just as one step of 2 is.
    const CASES: [string, Who, Write[], string][] = [
      ['like by merge increment', 'bob', [merge('posts/pContacts', { likesCount: inc(1) })], 'ok'],
      ['unlike by update', 'bob', [update('posts/pNoPrivacy', { likesCount: inc(-1) })], 'ok'],
      ['increment by two', 'bob', [update('posts/pContacts', { likesCount: inc(2) })], 'permission-denied'],
      [
        'two single steps in one batch',
        'bob',
        [merge('posts/pContacts', { likesCount: inc(1) }), merge('posts/pContacts', { likesCount: inc(1) })],
        'permission-denied',
      ],
      [
        'like with a caption change',
        'bob',
        [update('posts/pContacts', { likesCount: inc(1), ...plain({ caption: 'x' }) })],
        'permission-denied',
      ],
      ['merge increment on a deleted post', 'bob', [merge('posts/gone', { likesCount: inc(1) })], 'permission-denied'],
      // Counters stay whole numbers and never go below 0.
      ['unlike at 0', 'bob', [merge('posts/pContacts', { likesCount: inc(-1) })], 'permission-denied'],
      [
        'a post whose counter starts as a floating-point 0',
        'alice',
        [merge('posts/new', { ...plain({ ownerId: 'alice' }), likesCount: { t: 'double', v: 0 } })],
        'permission-denied',
      ],
      [
        'a like by a floating-point step',
        'bob',
        [merge('posts/pContacts', { likesCount: { t: 'increment', by: { t: 'double', v: 1 } } })],
        'permission-denied',
      ],
      [
        'a view by a floating-point step',
        'bob',
        [
          update('swings/sContacts', {
            seenBy: union('bob'),
            viewsCount: { t: 'increment', by: { t: 'double', v: 1 } },
          }),
        ],
        'permission-denied',
      ],
      ['opening a capture', 'bob', [update('swings/sContacts', { seenBy: union('bob'), viewsCount: inc(1) })], 'ok'],
      // Alice is in seenBy already: the union changes nothing, so the count may not move either.
      [
        'opening it again',
        'alice',
        [update('swings/sContacts', { seenBy: union('alice'), viewsCount: inc(1) })],
        'permission-denied',
      ],
      [
        'opening it twice in one batch',
        'bob',
        [
          update('swings/sContacts', { seenBy: union('bob'), viewsCount: inc(1) }),
          update('swings/sContacts', { seenBy: union('bob'), viewsCount: inc(1) }),
        ],
        'permission-denied',
      ],
      [
        'marking someone else seen',
        'bob',
        [update('swings/sContacts', { seenBy: union('dave'), viewsCount: inc(1) })],
        'permission-denied',
      ],
      [
        'opening a capture one may not see',
        'carol',
        [update('swings/sContacts', { seenBy: union('carol'), viewsCount: inc(1) })],
        'permission-denied',
      ],
      [
        'taking over a digest by merge',
        'alice',
        [merge('users/alice', plain({ hashedPhone: DIGEST.bob }))],
        'permission-denied',
      ],
      [
        'contact sync of a real mutual',
        'bob',
        [
          merge('users/bob', plain({ contactHashes: [DIGEST.alice] })),
          merge('users/bob', plain({ mutualContacts: ['alice'], contactsMatched: ['alice'] })),
        ],
        'ok',
      ],
      [
        'a list that is not of user ids',
        'carol',
        [merge('users/carol', plain({ mutualContacts: ['users/alice'] }))],
        'permission-denied',
      ],
      ['receiver marks seen', 'bob', [update('messages/m1', plain({ seen: true }))], 'ok'],
      ['sender marks seen', 'alice', [update('messages/m1', plain({ seen: true }))], 'permission-denied'],
      ['nobody signed in', 'nobody', [merge('posts/pContacts', { likesCount: inc(1) })], 'unauthenticated'],
    ];
    it.each(CASES)('%s (%s) → %s', async (_, who, writes, expected) => {
      expect(await outcome(who, writes)).toBe(expected);
    });

    it("takes a forged list, and the server's list stands in its place", async () => {
      // The lists must be installed before the first write below, as it is this hook on the store
      // that puts the server's list in place of the one a client sends.
      const stop = installMutualLists(store);
      // Reads straight from the store, past the read rules, so the assertions see what is really
      // kept.
      const listOf = async (uid: string) => (await store.getDoc(`users/${uid}`))?.mutualContacts;
      // Carol's list is as the seed left it, from before the server kept lists: [alice], though alice lacks
      // carol's number. Her forged list is taken, and changes nothing: bob does not hold carol's number.
      expect(await outcome('carol', [merge('users/carol', plain({ mutualContacts: ['alice', 'bob'] }))])).toBe('ok');
      // `fields({ l: … }).l` is a short way to turn a plain array into its stored value. The
      // commit was answered with ok, yet bob is absent from the list: the write left carol's old
      // entry as it was.
      expect(await listOf('carol')).toEqual(fields({ l: ['alice'] }).l);
      // The recomputation goes by the books: carol holds alice's digest, but alice's
      // `contactHashes` names only bob's. The pair is one-sided, so the old entry goes and the
      // list ends up empty.
      expect(await recomputeLists(store, 'carol')).toBe(1);
      expect(await listOf('carol')).toEqual(fields({ l: [] }).l);
      // Bob drops alice from his list: she stays on it, since both books hold the other.
      expect(await outcome('bob', [merge('users/bob', plain({ mutualContacts: [] }))])).toBe('ok');
      expect(await listOf('bob')).toEqual(fields({ l: ['alice'] }).l);
      stop();
    });

    it('leaves nothing behind when one write of a batch is refused', async () => {
      const before = await store.getDoc('posts/pContacts');
      // The like alone would pass, as the table above shows; the second write touches another
      // user's document. Putting the good write first shows that it is undone too, not merely that
      // the batch stopped early.
      const batch = [merge('posts/pContacts', { likesCount: inc(1) }), merge('users/alice', plain({ name: 'x' }))];
      expect(await outcome('bob', batch)).toBe('permission-denied');
      expect(await store.getDoc('posts/pContacts')).toEqual(before);
      expect(await outcome('bob', [merge('posts/gone', { likesCount: inc(1) })])).toBe('permission-denied');
      // A refused merge must not leave an empty document behind either, so the path still has to
      // read as null.
      expect(await store.getDoc('posts/gone')).toBeNull();
    });

    it('checks adds like any creation', async () => {
      const message = plain({
        senderId: 'alice',
        receiverId: 'bob',
        participants: ['alice', 'bob'],
        text: 'hi',
        seen: false,
      });
      expect(await store.add('messages', message, checkWritesFor(CALLERS.alice, judgedAt(SEED_NOW)))).toMatch(
        /^messages\//,
      );
      // The same message is refused from bob because its `senderId` is alice. Matching the field's
      // name in the error pins the refusal to that rule, so a denial for some other reason fails
      // the test.
      await expect(store.add('messages', message, checkWritesFor(CALLERS.bob, judgedAt(SEED_NOW)))).rejects.toThrow(
        /senderId/,
      );
    });
  });

  describe('query results filtered per reader', () => {
    // The query asks only for alice's posts and says nothing about privacy, so it fetches all six
    // of them for every reader. What differs between the rows below comes from the filter alone.
    const feed: Query = {
      coll: 'posts',
      where: [{ field: 'ownerId', op: 'in', value: { t: 'arr', v: [{ t: 'str', v: 'alice' }] } }],
    };
    // Bob and carol each pass through `allowedUids` on one post, `pContacts` and `pSelected`. The
    // post without a privacy field is shown to bob but not to carol, though her own list names
    // alice. `pOdd`, whose privacy value is `friends`, is left to its owner.
    const CASES: [Who, string[]][] = [
      [
        'alice',
        ['posts/pContacts', 'posts/pNoPrivacy', 'posts/pOdd', 'posts/pPrivate', 'posts/pPublic', 'posts/pSelected'],
      ],
      ['bob', ['posts/pContacts', 'posts/pNoPrivacy', 'posts/pPublic']],
      ['carol', ['posts/pPublic', 'posts/pSelected']],
      ['dave', ['posts/pPublic']],
    ];
    it.each(CASES)('%s sees %j', async (who, expected) => {
      // The query as a whole is judged first and throws if it is not allowed; only then are its
      // documents filtered one by one. Both steps run inside `store.decide`, which hands them the
      // lookup they need for reading other documents.
      await store.decide((lookup) => checkQueryAllowed(CALLERS[who], feed, lookup));
      const filter = readFilterFor(CALLERS[who]);
      const docs = await store.runQuery(feed);
      const seen = await store.decide((lookup) =>
        docs.filter((d) => filter(d.path, d.data, lookup, decidedAt(SEED_NOW)) !== null),
      );
      // The paths are sorted because the query names no order; the expected lists are therefore
      // written in alphabetical order.
      expect(seen.map((d) => d.path).sort()).toEqual(expected);
    });
  });
});
