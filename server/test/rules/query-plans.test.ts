// Every query shape the app makes, planned for each kind of reader against the app's indexes on both engines:
// the answer is what the read rule lets through (the same as filtering the whole query's result, except
// where a query without an owner lists only the reader's own audience), one-shot and live alike, and the
// store reads exactly the documents of the answer, not the owner's others.

import type { Filter, Query, Value, Write, WriteMap } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decidedAt } from '../../src/clock.js';
import { LiveQueries } from '../../src/live/live-queries.js';
import { answerQuery } from '../../src/live/query-plan.js';
import { queryPlannerFor, readFilterFor } from '../../src/rules/index.js';
import { APP_INDEXES } from '../../src/schema/indexes.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { manualClock } from '../auth/support.js';
import { describeEngines } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from '../store/engine-stores.js';
import { CALLERS, fields, SEED, SEED_NOW, type Who } from './world.js';

const str = (v: string): Value => ({ t: 'str', v });
const where = (field: string, op: Filter['op'], value: Value): Filter => ({ field, op, value });
const owners = (...uids: string[]) => where('ownerId', 'in', { t: 'arr', v: uids.map(str) });
const byTime = { field: 'createdAt', dir: 'desc' } as const;

// Alice's posts (world.ts) carry no time; these two do, so the ordered and ranged shapes have something.
// Carol, who blocked Bob and Dave, has a public post.
const MORE: Record<string, WriteMap> = {
  'posts/tContacts': fields({ ownerId: 'alice', privacy: 'contacts', likesCount: 0 }) as WriteMap,
  'posts/tPrivate': fields({ ownerId: 'alice', privacy: 'private', likesCount: 0 }) as WriteMap,
  'posts/cPublic': fields({ ownerId: 'carol', privacy: 'public', likesCount: 0 }) as WriteMap,
};
/**
 * Holds the time alone, so it has to be merged into a document that exists; as a plain set it
 * would replace everything else in it.
 */
const time = (s: number): WriteMap => ({ createdAt: { t: 'ts', s, ns: 0 } });
/**
 * Lies between the times given in beforeEach: the messages sit at 10 and 20 seconds past
 * 1,700,000,000, this bound at 100, tContacts at 200 and tPrivate at 300. A range from here
 * therefore keeps both timed posts.
 */
const at = { t: 'ts', s: 1_700_000_100, ns: 0 } as const;

/**
 * Ids of Alice's posts that each reader may see when the query names her as owner. A post without
 * a privacy field counts as one for contacts, since Bob sees pNoPrivacy, while pOdd is for Alice
 * alone.
 */
const ALICE_FOR = {
  alice: ['pContacts', 'pNoPrivacy', 'pOdd', 'pPrivate', 'pPublic', 'pSelected', 'tContacts', 'tPrivate'],
  bob: ['pContacts', 'pNoPrivacy', 'pPublic', 'tContacts'],
  carol: ['pPublic', 'pSelected'],
  dave: ['pPublic'],
};

/**
 * Title, reader, query, and the ids expected: the last segment of each path, in any order.
 */
type Case = [string, Who, Query, string[]];

/**
 * Ordering or ranging by createdAt leaves out documents without that field. Bob may read four of
 * Alice's posts, yet the feed sorted newest first gives him only tContacts. Without an owner the
 * public posts of strangers are left out too: Dave gets pPublic when he names Alice and nothing
 * when he lists everything.
 */
const CASES: Case[] = [
  ...(['alice', 'bob', 'carol', 'dave'] as const).map(
    (who): Case => [
      'a person’s posts',
      who,
      { coll: 'posts', where: [where('ownerId', '==', str('alice'))] },
      ALICE_FOR[who],
    ],
  ),
  [
    'the feed of two people, one of whom blocked the reader',
    'bob',
    { coll: 'posts', where: [owners('alice', 'carol')] },
    ALICE_FOR.bob,
  ],
  [
    'the posts of someone who blocked the reader',
    'dave',
    { coll: 'posts', where: [where('ownerId', '==', str('carol'))] },
    [],
  ],
  ['the posts of someone else', 'alice', { coll: 'posts', where: [where('ownerId', '==', str('carol'))] }, ['cPublic']],
  ['the feed, newest first', 'bob', { coll: 'posts', where: [owners('alice')], orderBy: byTime }, ['tContacts']],
  [
    'one’s own day',
    'alice',
    { coll: 'posts', where: [where('ownerId', '==', str('alice')), where('createdAt', '>=', at)], orderBy: byTime },
    ['tContacts', 'tPrivate'],
  ],
  // Without an owner: one's own, one's mutual contacts' (as they are now) and what names one.
  ['everything, as the owner', 'alice', { coll: 'posts', where: [] }, ALICE_FOR.alice],
  ['everything, as a mutual contact', 'bob', { coll: 'posts', where: [] }, ALICE_FOR.bob],
  [
    'everything, listing a person who lacks one’s number',
    'carol',
    { coll: 'posts', where: [] },
    ['cPublic', ...ALICE_FOR.carol],
  ],
  ['everything, as a stranger', 'dave', { coll: 'posts', where: [] }, []],
  ['since a time, as a mutual contact', 'bob', { coll: 'posts', where: [where('createdAt', '>=', at)] }, ['tContacts']],
  ['the captures of the day', 'bob', { coll: 'swings', where: [where('createdAt', '>=', at)], orderBy: byTime }, []],
  ['captures, as a mutual contact', 'bob', { coll: 'swings', where: [] }, ['sContacts']],
  ['likes of an item one may read', 'bob', { coll: 'posts/pContacts/likes', where: [] }, ['bob']],
  ['likes of an item one may not read', 'dave', { coll: 'posts/pContacts/likes', where: [] }, []],
  [
    'a conversation, one way',
    'bob',
    { coll: 'messages', where: [where('senderId', '==', str('alice')), where('receiverId', '==', str('bob'))] },
    ['m1', 'm2'],
  ],
  [
    'one’s messages, oldest first',
    'bob',
    {
      coll: 'messages',
      where: [where('participants', 'array-contains', str('bob'))],
      orderBy: { field: 'createdAt', dir: 'asc' },
    },
    ['m1', 'm2'],
  ],
  [
    'one’s unseen messages',
    'bob',
    { coll: 'messages', where: [where('receiverId', '==', str('bob')), where('seen', '==', { t: 'bool', v: false })] },
    ['m1'],
  ],
];

describeEngines('query plans', (engine) => {
  let t: EngineStores;
  let store: StoreEngine;

  // Every test gets stores of its own, opened with the app's indexes, so counts and documents
  // don't carry over from one case to the next.
  beforeEach(async () => {
    t = await openEngineStores(engine, { wallClock: true, indexes: APP_INDEXES });
    store = t.store;
    const seed = { ...SEED, ...MORE } as Record<string, WriteMap>;
    await store.commit(Object.entries(seed).map(([p, data]): Write => ({ op: 'set', path: p, data })));
    const timed = { 'posts/tContacts': 200, 'posts/tPrivate': 300, 'messages/m1': 10, 'messages/m2': 20 };
    // A second commit, because it merges times into documents the first one created.
    await store.commit(
      Object.entries(timed).map(
        ([p, s]): Write => ({ op: 'set', path: p, data: time(1_700_000_000 + s), merge: true }),
      ),
    );
  });

  afterEach(() => t.close());

  // Builds a planner and a read filter for the reader on each call and fixes the time of the
  // decision at SEED_NOW, so answers don't depend on when the tests run. A shape the planner
  // refuses rejects the promise, which the refused shapes below rely on.
  const answer = async (who: Who, q: Query) =>
    (await answerQuery(store, queryPlannerFor(CALLERS[who]), readFilterFor(CALLERS[who]), q, decidedAt(SEED_NOW))).map(
      (d) => d.path.split('/').pop(),
    );

  it.each(CASES)('%s (%s)', async (_, who, q, expected) => {
    const before = store.candidatesRead;
    const found = await answer(who, q);
    // Sorted copies, since many of these queries ask for no order. Order itself is checked in the
    // next two tests.
    expect([...found].sort()).toEqual([...expected].sort());
    // The store read the answer and nothing else of what it holds.
    expect(store.candidatesRead - before).toBe(expected.length);
  });

  it('answers with the whole query filtered by the read rule wherever the query names its owners', async () => {
    // Leaves out the posts queries without an owner, where the answer is narrower than the read
    // rule: Dave may read pPublic but isn't given it. The captures without an owner stay in, so
    // the seed must hold none that Bob may read and the plan would not list.
    for (const [, who, q] of CASES.filter(
      ([, , q]) => q.coll !== 'posts' || q.where.some((f) => f.field === 'ownerId'),
    )) {
      const filter = readFilterFor(CALLERS[who]);
      const all = await store.runQuery(q);
      // The filter needs a lookup to judge a document, which decide hands to it. A null from the
      // filter means the reader may not see the document.
      const filtered = await store.decide((lookup) =>
        all.filter((d) => filter(d.path, d.data, lookup, decidedAt(SEED_NOW)) !== null),
      );
      // Compared unsorted, so the planned answer must also keep the order of the plain query.
      expect(await answer(who, q)).toEqual(filtered.map((d) => d.path.split('/').pop()));
    }
  });

  it('gives a live query the same first answer, in the same order', async () => {
    // The clock stands at SEED_NOW, the same instant answer uses, so both sides decide by the same
    // time.
    const live = new LiveQueries(store, manualClock(SEED_NOW));
    try {
      for (const [, who, q] of CASES) {
        let stop = () => {};
        // Settles on the first change only, as later calls of resolve do nothing. Passing reject
        // as the error callback makes a refused listener fail the test at once instead of leaving
        // it waiting.
        const first = new Promise<string[]>((resolve, reject) => {
          stop = live.listenQuery(
            q,
            readFilterFor(CALLERS[who]),
            (c) => resolve(c.upserts.map((d) => d.path.split('/').pop() as string)),
            reject,
            { planner: queryPlannerFor(CALLERS[who]) },
          );
        });
        expect(await first).toEqual(await answer(who, q));
        // Ends each listener before the next case starts. If a comparison throws first, closing
        // the live queries in the finally block still cleans up.
        stop();
      }
    } finally {
      live.close();
    }
  });

  describe('refused shapes', () => {
    // Refusal looks at the query's shape, not at what it would return. Bob is the receiver of both
    // messages Alice sent him, yet a query naming only her as sender is refused whole, not
    // filtered down to those he may read.
    const REFUSED: [string, Who, Query, RegExp][] = [
      [
        'posts by another field',
        'bob',
        { coll: 'posts', where: [where('privacy', '==', str('public'))] },
        /listed by ownerId/,
      ],
      [
        'posts ordered otherwise',
        'bob',
        { coll: 'posts', where: [], orderBy: { field: 'likesCount', dir: 'desc' } },
        /orderBy createdAt/,
      ],
      [
        'posts by a number as owner',
        'bob',
        { coll: 'posts', where: [where('ownerId', '==', { t: 'int', v: 1 })] },
        /ownerId/,
      ],
      [
        'messages not naming the reader',
        'bob',
        { coll: 'messages', where: [where('senderId', '==', str('alice'))] },
        /your uid/,
      ],
      ['all messages', 'bob', { coll: 'messages', where: [] }, /your uid/],
      [
        'likes filtered',
        'bob',
        { coll: 'posts/pContacts/likes', where: [where('userId', '==', str('bob'))] },
        /likes are listed whole/,
      ],
      ['another person’s block records', 'dave', { coll: 'users/alice/blockedUsers', where: [] }, /one at a time/],
    ];
    it.each(REFUSED)('%s', async (_, who, q, message) => {
      const before = store.candidatesRead;
      await expect(answer(who, q)).rejects.toMatchObject({ code: 'permission-denied', message });
      // The counter must not move at all: a refused shape is turned down before any document is
      // read.
      expect(store.candidatesRead).toBe(before);
    });
  });
});
