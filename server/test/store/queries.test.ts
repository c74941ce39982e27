/*
 * Runs queries against stores filled with fixed documents and compares the returned paths, order
 * included. The first suite runs once per engine with two stores holding the same fixture, one
 * with the default indexing and one indexing only the app's declarations; its tests only read, so
 * they share both. It covers the app's own query shapes, the matching and ordering rules, and the
 * queries that must be refused as invalid. The second suite works directly on a SQLite document
 * store, changes documents between queries to check that the indexes follow, and inspects which
 * access path the planner picks.
 */
import { BackendError, type Filter, type Query, type ValueMap, type Write } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_INDEXES } from '../../src/schema/indexes.js';
import { INDEXED_TEXT_LENGTH } from '../../src/store/index-entries.js';
import { SqliteStoreEngine } from '../../src/store/store-engine.js';
import { describeEngines } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from './engine-stores.js';
import { arr, bool, dbl, int, map, nul, openTempStore, str, strs, type TempStore, ts } from './helpers.js';

/**
 * A fixed time in seconds, so results do not depend on the clock. The last-day tests compute their
 * bound from it.
 */
const NOW = 1_700_000_000;
const DAY = 86_400;

/**
 * Several documents exist for what they lack or share: posts/p5 has no createdAt, users/u4 has no
 * hashedPhone, and posts/p2 and posts/p4 have the same createdAt to force a tie.
 * users/u1/stories/s2 and swings/w2 lie one second outside the last day.
 */
const FIXTURE: Record<string, ValueMap> = {
  'users/u1': { hashedPhone: str('h1'), blockedUsers: map({ u9: bool(true) }) },
  'users/u2': { hashedPhone: str('h2'), blockedUsers: map({ u1: bool(true) }) },
  'users/u3': { hashedPhone: str('h3'), blockedUsers: map({ u1: bool(false) }) },
  'users/u4': { name: str('no hash yet') },
  'users/u1/blockedUsers/u2': { blockedUserId: str('u2') },
  'users/u1/blockedUsers/u3': { blockedUserId: str('u3') },
  'users/u2/blockedUsers/u1': { blockedUserId: str('u1') },
  'users/u1/stories/s1': { createdAt: ts(NOW - 100) },
  'users/u1/stories/s2': { createdAt: ts(NOW - DAY - 1) },
  'users/u1/stories/s3': { createdAt: ts(NOW - 10) },
  'posts/p1': { ownerId: str('u1'), createdAt: ts(100), allowedUids: strs('u2') },
  'posts/p2': {
    ownerId: str('u2'),
    createdAt: ts(300),
    mediaUrl: str(`http://h/files/posts/u2/1.jpg?token=${'t'.repeat(600)}`),
  },
  'posts/p3': { ownerId: str('u1'), createdAt: ts(200, 5) },
  'posts/p4': { ownerId: str('u3'), createdAt: ts(300) },
  'posts/p5': { ownerId: str('u2') },
  'posts/p1/likes/u2': { userId: str('u2'), likedAt: ts(5) },
  'posts/p1/likes/u3': { userId: str('u3'), likedAt: ts(7) },
  'users/u1/posts/p1': { ownerId: str('u1'), createdAt: ts(100) },
  'swings/w1': { ownerId: str('u1'), createdAt: ts(NOW - 10) },
  'swings/w2': { ownerId: str('u2'), createdAt: ts(NOW - DAY - 1) },
  'swings/w3': { ownerId: str('u2'), createdAt: ts(NOW - 5) },
  'messages/m1': msg('u1', 'u2', 10, false),
  'messages/m2': msg('u2', 'u1', 20, false),
  'messages/m3': msg('u1', 'u2', 30, true),
  'messages/m4': msg('u3', 'u2', 40, false),
  'notifications/u1/items/n1': { read: bool(false), timestamp: ts(5) },
  'notifications/u1/items/n2': { read: bool(true), timestamp: ts(9) },
  'notifications/u1/items/n3': { read: bool(false), timestamp: ts(7) },
  'notifications/u2/items/n9': { read: bool(false), timestamp: ts(1) },
  'reports/posts/items/r1': { contentId: str('p2'), reportedBy: str('u1') },
  'feedback/f1': { userId: str('u1'), message: str('hi') },
  'vals/int1': { n: int(1), v: int(5) },
  'vals/dbl1': { n: dbl(1), v: dbl(2.5) },
  'vals/nan': { n: dbl('NaN'), v: dbl('NaN') },
  'vals/null': { n: nul, v: str('5') },
  'vals/text': { n: str('1'), v: ts(9) },
  'vals/nested': { m: map({ k: str('v'), deep: map({ x: int(1) }) }), tags: arr(str('a'), int(1), map({ z: nul })) },
  'vals/none': {},
};

/**
 * Has to stay a function declaration: FIXTURE above calls it while the module loads, which works
 * only because declarations are hoisted. A const arrow function here would throw.
 */
function msg(from: string, to: string, at: number, seen: boolean): ValueMap {
  return {
    senderId: str(from),
    receiverId: str(to),
    participants: strs(from, to),
    createdAt: ts(at),
    seen: bool(seen),
  };
}

/**
 * Leaves the orderBy key out when no order is given, instead of passing it as undefined.
 */
const q = (coll: string, where: Filter[] = [], orderBy?: Query['orderBy']): Query =>
  orderBy ? { coll, where, orderBy } : { coll, where };
const eq = (field: string, value: Filter['value']): Filter => ({ field, op: '==', value });
/**
 * Packs the values into one list value, since a filter carries a single value. Called with no
 * values it gives the empty list that the refusal tests need.
 */
const inList = (field: string, ...values: Filter['value'][]): Filter => ({ field, op: 'in', value: arr(...values) });
const contains = (field: string, value: Filter['value']): Filter => ({ field, op: 'array-contains', value });
const atLeast = (field: string, value: Filter['value']): Filter => ({ field, op: '>=', value });
const desc = (field: string) => ({ field, dir: 'desc' as const });
const asc = (field: string) => ({ field, dir: 'asc' as const });

// The body is run for each engine, so an expectation here must hold for all of them; what only
// SQLite can answer is guarded by an instanceof check.
describeEngines('queries', (engine) => {
  let t: EngineStores;
  /** The same documents in a store that indexes only what the app declares. */
  let app: EngineStores;
  beforeAll(async () => {
    t = await openEngineStores(engine);
    app = await openEngineStores(engine, { indexes: APP_INDEXES });
    // Both stores get the very same writes in one commit each, so a difference in their answers
    // can only come from how they index.
    const writes: Write[] = Object.entries(FIXTURE).map(([path, data]) => ({ op: 'set', path, data }));
    await t.store.commit(writes);
    await app.store.commit(writes);
  });
  afterAll(async () => {
    await t.close();
    await app.close();
  });

  // Keeps the order runQuery returned, so the toEqual checks on it test ordering as well as
  // matching. Sorting here would hide ordering mistakes.
  const paths = async (query: Query) => (await t.store.runQuery(query)).map((d) => d.path);

  describe('the queries the app runs', () => {
    // Each row is a name, a query and the expected paths in order. In the feed chunk, p2 and p4
    // share createdAt 300 and come first in path order, then p3 at 200 and p1 at 100; p5 matches
    // by owner but has no createdAt, so ordering drops it. That is also why u2's posts are p2
    // alone when ordered and p2 with p5 when not. Rows without an order expect path order.
    it.each<[string, Query, string[]]>([
      [
        'users by hashed phone',
        q('users', [inList('hashedPhone', str('h1'), str('h3'), str('hx'))]),
        ['users/u1', 'users/u3'],
      ],
      ['users by id', q('users', [inList('__name__', str('u2'), str('u4'), str('nobody'))]), ['users/u2', 'users/u4']],
      ['users who blocked me (map entry)', q('users', [eq('blockedUsers.u1', bool(true))]), ['users/u2']],
      ['my blocked users', q('users/u1/blockedUsers'), ['users/u1/blockedUsers/u2', 'users/u1/blockedUsers/u3']],
      [
        'my stories of the last day',
        q('users/u1/stories', [atLeast('createdAt', ts(NOW - DAY))], desc('createdAt')),
        ['users/u1/stories/s3', 'users/u1/stories/s1'],
      ],
      [
        'feed chunk, newest first, ties by path',
        q('posts', [inList('ownerId', str('u1'), str('u2'), str('u3'))], desc('createdAt')),
        ['posts/p2', 'posts/p4', 'posts/p3', 'posts/p1'],
      ],
      [
        'my posts of the last day',
        q('posts', [eq('ownerId', str('u1')), atLeast('createdAt', ts(150))], desc('createdAt')),
        ['posts/p3'],
      ],
      ["a person's posts", q('posts', [eq('ownerId', str('u2'))], desc('createdAt')), ['posts/p2']],
      ['all my posts', q('posts', [eq('ownerId', str('u2'))]), ['posts/p2', 'posts/p5']],
      ['captures of the last day', q('swings', [atLeast('createdAt', ts(NOW - DAY))]), ['swings/w1', 'swings/w3']],
      [
        'captures of the last day, newest first',
        q('swings', [atLeast('createdAt', ts(NOW - DAY))], desc('createdAt')),
        ['swings/w3', 'swings/w1'],
      ],
      ["a person's captures", q('swings', [eq('ownerId', str('u2'))], desc('createdAt')), ['swings/w3', 'swings/w2']],
      ['likes', q('posts/p1/likes'), ['posts/p1/likes/u2', 'posts/p1/likes/u3']],
      ['likes, newest first', q('posts/p1/likes', [], desc('likedAt')), ['posts/p1/likes/u3', 'posts/p1/likes/u2']],
      [
        'unseen messages to me',
        q('messages', [eq('receiverId', str('u2')), eq('seen', bool(false))]),
        ['messages/m1', 'messages/m4'],
      ],
      [
        'chat list',
        q('messages', [contains('participants', str('u2'))], desc('createdAt')),
        ['messages/m4', 'messages/m3', 'messages/m2', 'messages/m1'],
      ],
      [
        'chat room',
        q('messages', [contains('participants', str('u1'))], asc('createdAt')),
        ['messages/m1', 'messages/m2', 'messages/m3'],
      ],
      [
        'unseen from A to B',
        q('messages', [eq('senderId', str('u1')), eq('receiverId', str('u2')), eq('seen', bool(false))]),
        ['messages/m1'],
      ],
      [
        'all from A to B',
        q('messages', [eq('senderId', str('u1')), eq('receiverId', str('u2'))]),
        ['messages/m1', 'messages/m3'],
      ],
      [
        'unread notifications',
        q('notifications/u1/items', [eq('read', bool(false))]),
        ['notifications/u1/items/n1', 'notifications/u1/items/n3'],
      ],
      [
        'notifications, newest first',
        q('notifications/u1/items', [], desc('timestamp')),
        ['notifications/u1/items/n2', 'notifications/u1/items/n3', 'notifications/u1/items/n1'],
      ],
      // The server's own: whether a deleted post's file is still shown, a person's export.
      ['posts showing an address', q('posts', [eq('mediaUrl', FIXTURE['posts/p2']!.mediaUrl!)]), ['posts/p2']],
      ['reports a person filed', q('reports/posts/items', [eq('reportedBy', str('u1'))]), ['reports/posts/items/r1']],
      ['feedback a person sent', q('feedback', [eq('userId', str('u1'))]), ['feedback/f1']],
    ])('%s', async (_name, query, expected) => {
      expect(await paths(query)).toEqual(expected);
      // Indexing only the declared fields answers the same, and every filtered or ordered shape from an index.
      expect((await app.store.runQuery(query)).map((d) => d.path)).toEqual(expected);
      // explain belongs to the SQLite document store inside the engine, so other engines skip this
      // check. A query with neither filter nor order is left out because reading the whole
      // collection is the right plan for it.
      if (app.store instanceof SqliteStoreEngine && (query.where.length > 0 || query.orderBy)) {
        expect(app.store.store.explain(query).kind).not.toBe('collection');
      }
    });

    it('returns the stored fields with each document', async () => {
      // An id filter takes the last path part, 'p1', not 'posts/p1'. The result must equal the
      // fixture's fields exactly, with nothing added or lost.
      expect(await t.store.runQuery(q('posts', [eq('__name__', str('p1'))]))).toEqual([
        { path: 'posts/p1', data: FIXTURE['posts/p1'] },
      ]);
    });
  });

  describe('matching rules', () => {
    // Ordering by n shows the ranking across types: null first, then NaN, then the two equal ones
    // with dbl1 before int1 by path, then the text '1'. NaN sits below the other numbers, so >=
    // NaN takes all three numeric documents while >= 3 takes only the 5. A >= never leaves its
    // type: the text '5' and the timestamp in v are not matched by a number. Map equality ignores
    // key order, as the row for m lists its keys the other way round from the fixture.
    it.each<[string, Query, string[]]>([
      ['numbers are equal across int and double', q('vals', [eq('n', dbl(1))]), ['vals/dbl1', 'vals/int1']],
      [
        'in matches across types and skips NaN',
        q('vals', [inList('n', int(1), str('1'), dbl('NaN'))]),
        ['vals/dbl1', 'vals/int1', 'vals/text'],
      ],
      ['== null matches only an explicit null', q('vals', [eq('n', nul)]), ['vals/null']],
      ['>= stays within the type rank', q('vals', [atLeast('v', int(3))]), ['vals/int1']],
      ['>= on numbers includes doubles', q('vals', [atLeast('v', dbl(2.5))]), ['vals/int1', 'vals/dbl1'].sort()],
      ['>= NaN takes every number', q('vals', [atLeast('v', dbl('NaN'))]), ['vals/dbl1', 'vals/int1', 'vals/nan']],
      ['missing fields never match', q('vals', [atLeast('n', nul)]), ['vals/null']],
      [
        'ordered queries leave out documents without the field',
        q('vals', [], asc('n')),
        ['vals/null', 'vals/nan', 'vals/dbl1', 'vals/int1', 'vals/text'],
      ],
      ['nested map fields', q('vals', [eq('m.deep.x', dbl(1))]), ['vals/nested']],
      ['array-contains on mixed elements', q('vals', [contains('tags', dbl(1))]), ['vals/nested']],
      ['array-contains a map', q('vals', [contains('tags', map({ z: nul }))]), ['vals/nested']],
      ['== on a whole map', q('vals', [eq('m', map({ deep: map({ x: int(1) }), k: str('v') }))]), ['vals/nested']],
      ['== on a whole array', q('vals', [eq('tags', arr(str('a'), int(1), map({ z: nul })))]), ['vals/nested']],
      ['array-contains never matches a non-array', q('vals', [contains('n', int(1))]), []],
      ['unknown fields match nothing', q('vals', [eq('nope', int(1))]), []],
      [
        'id and field filters combine',
        q('posts', [inList('__name__', str('p1'), str('p2')), eq('ownerId', str('u1'))]),
        ['posts/p1'],
      ],
      ['sub-collections stay apart from their parents', q('posts', [eq('userId', str('u2'))]), []],
      [
        'ordering by id, descending',
        q('users/u1/blockedUsers', [], desc('__name__')),
        ['users/u1/blockedUsers/u3', 'users/u1/blockedUsers/u2'],
      ],
    ])('%s', async (_name, query, expected) => {
      expect(await paths(query)).toEqual(expected);
    });

    it('orders ties by path ascending in both directions', async () => {
      // Only p2 and p4 reach 300. Flipping the direction must not flip them, because the path
      // tie-break stays ascending; reversing an ascending result to get a descending one would
      // break this.
      const feed = q('posts', [atLeast('createdAt', ts(300))], desc('createdAt'));
      expect(await paths(feed)).toEqual(['posts/p2', 'posts/p4']);
      expect(await paths({ ...feed, orderBy: asc('createdAt') })).toEqual(['posts/p2', 'posts/p4']);
    });
  });

  describe('refused queries', () => {
    // One value more than the ten an 'in' filter accepts. The values run from u0 to u10.
    const eleven = Array.from({ length: 11 }, (_, i) => str(`u${i}`));
    // The `as never` casts let malformed queries past the type checker, so the refusal has to
    // happen at run time. 'users/u1' is refused as a collection because its two parts name a
    // document.
    it.each<[string, Query]>([
      ['in with 11 values', q('users', [inList('hashedPhone', ...eleven)])],
      ['in with no values', q('users', [inList('hashedPhone')])],
      ['in with a single value instead of a list', q('users', [{ field: 'hashedPhone', op: 'in', value: str('h1') }])],
      ['id in with 11 values', q('users', [inList('__name__', ...eleven)])],
      ['id given as a path', q('users', [inList('__name__', str('users/u1'))])],
      ['id compared with >=', q('users', [atLeast('__name__', str('u1'))])],
      ['array-contains an array', q('messages', [contains('participants', strs('u1'))])],
      ['an empty field path part', q('users', [eq('blockedUsers..u1', bool(true))])],
      ['an unknown operator', q('users', [{ field: 'a', op: '<' as never, value: int(1) }])],
      ['a document path as collection', q('users/u1', [])],
      ['a bad order direction', { coll: 'posts', where: [], orderBy: { field: 'createdAt', dir: 'up' as never } }],
      ['a malformed value', q('users', [eq('a', { t: 'int', v: 1.5 } as never)])],
    ])('%s', async (_name, query) => {
      // The query runs once and both expectations look at the same rejected promise. The refusal
      // must arrive as a rejection: an error thrown directly by runQuery would fail the test on
      // this line.
      const refusal = t.store.runQuery(query);
      await expect(refusal).rejects.toThrow(BackendError);
      await expect(refusal).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('takes exactly 10 in-values', async () => {
      // Nine of the eleven plus 'h2' make ten, the largest list allowed. No fixture hash equals u0
      // to u8, so only the last value finds a user, which shows that the tenth is not dropped.
      expect(await paths(q('users', [inList('hashedPhone', ...eleven.slice(0, 9), str('h2'))]))).toEqual(['users/u2']);
    });
  });
});

// Uses the document store without an engine around it, so runQuery returns its result directly and
// nothing is awaited. The tests share one store and stay apart by each using a collection of its
// own: c, long, emoji and m.
describe('index upkeep and planning', () => {
  let s: TempStore;
  beforeAll(() => {
    s = openTempStore();
  });
  afterAll(() => s.close());

  it('follows updates, merges and deletes', () => {
    // Asks with a single filter, so a leftover or missing index entry for that field shows up
    // directly in the result.
    const find = (f: Filter) => s.store.runQuery(q('c', [f])).map((d) => d.path);
    s.store.commit([
      { op: 'set', path: 'c/1', data: { owner: str('a'), tags: strs('x', 'y'), m: map({ k: int(1) }) } },
    ]);
    // The update replaces owner and the whole tags list, while 'm.k' reaches into the map. Each
    // old value must stop matching as well as each new one start: 'x' has to vanish from tags
    // although 'y' stays.
    s.store.commit([{ op: 'update', path: 'c/1', data: { owner: str('b'), tags: strs('y'), 'm.k': int(2) } }]);
    expect(find(eq('owner', str('a')))).toEqual([]);
    expect(find(eq('owner', str('b')))).toEqual(['c/1']);
    expect(find(contains('tags', str('x')))).toEqual([]);
    expect(find(contains('tags', str('y')))).toEqual(['c/1']);
    expect(find(eq('m.k', int(1)))).toEqual([]);
    expect(find(eq('m.k', int(2)))).toEqual(['c/1']);
    // A merge leaves unnamed fields alone, so owner must still be found by 'b' afterwards.
    // Rebuilding the index from only the written fields would lose it.
    s.store.commit([{ op: 'set', path: 'c/1', data: { other: int(1) }, merge: true }]);
    expect(find(eq('owner', str('b')))).toEqual(['c/1']);
    // Both a field from before the merge and the one it added are checked, since either could
    // leave an entry behind. The unfiltered read then confirms that the document itself is gone.
    s.store.commit([{ op: 'delete', path: 'c/1' }]);
    expect(find(eq('owner', str('b')))).toEqual([]);
    expect(find(eq('other', int(1)))).toEqual([]);
    expect(s.store.runQuery(q('c'))).toEqual([]);
  });

  it('tells long texts apart beyond the indexed prefix', () => {
    // As long as the indexed part of a text, so the two stored values are alike up to that length
    // and differ only in the last character.
    const prefix = 'p'.repeat(INDEXED_TEXT_LENGTH);
    s.store.commit([
      { op: 'set', path: 'long/a', data: { s: str(`${prefix}a`) } },
      { op: 'set', path: 'long/b', data: { s: str(`${prefix}b`) } },
    ]);
    // Matching on the indexed prefix alone would return both documents here.
    expect(s.store.runQuery(q('long', [eq('s', str(`${prefix}b`))])).map((d) => d.path)).toEqual(['long/b']);
    // The bound ends in 'b', so long/a falls just below it even though its indexed prefix equals
    // the bound's.
    expect(s.store.runQuery(q('long', [atLeast('s', str(`${prefix}b`))])).map((d) => d.path)).toEqual(['long/b']);
    // With the bare prefix as the bound both texts are longer and therefore greater, so neither
    // may be cut off at the boundary.
    expect(s.store.runQuery(q('long', [atLeast('s', str(`${prefix}`))])).map((d) => d.path)).toEqual([
      'long/a',
      'long/b',
    ]);
  });

  it('orders texts by UTF-16 units, also against characters outside the basic plane', () => {
    // '\u{1F600}' is stored as surrogates (0xD83D…), which sort below '\uE000' in UTF-16 but above it in UTF-8.
    s.store.commit([
      { op: 'set', path: 'emoji/private-use', data: { s: str('a\uE000') } },
      { op: 'set', path: 'emoji/smile', data: { s: str('a\u{1F600}') } },
    ]);
    expect(s.store.runQuery(q('emoji', [atLeast('s', str('a\u{1F600}'))])).map((d) => d.path)).toEqual([
      'emoji/private-use',
      'emoji/smile',
    ]);
  });

  it('picks the most selective filter, ids first, the ordering field when unfiltered', () => {
    // Built lopsided so that the choice is clear: seen is false in all 300 documents, receiverId
    // is 'rare' in only two, and createdAt runs from 0 to 299.
    const writes: Write[] = Array.from({ length: 300 }, (_, i) => ({
      op: 'set',
      path: `m/${i}`,
      data: { seen: bool(false), receiverId: str(i < 2 ? 'rare' : 'common'), createdAt: ts(i) },
    }));
    s.store.commit(writes);
    const unseenToRare = q('m', [eq('seen', bool(false)), eq('receiverId', str('rare'))]);
    // receiverId narrows the search to 2 documents, seen to none fewer than 300. The weaker filter
    // is written first, so simply taking the first one would fail.
    expect(s.store.explain(unseenToRare)).toEqual({ kind: 'filter', field: 'receiverId', op: 'equal' });
    expect(s.store.runQuery(unseenToRare).map((d) => d.path)).toEqual(['m/0', 'm/1']);
    // Here the range is the narrow one: createdAt >= 298 leaves 298 and 299. An equality filter
    // must not win just for being an equality.
    expect(s.store.explain(q('m', [atLeast('createdAt', ts(298)), eq('seen', bool(false))]))).toEqual({
      kind: 'filter',
      field: 'createdAt',
      op: 'atLeast',
    });
    // An id filter wins even when written second, as it names its candidates directly.
    expect(s.store.explain(q('m', [eq('seen', bool(false)), inList('__name__', str('5'))]))).toEqual({
      kind: 'ids',
      ids: ['5'],
    });
    // Without filters the ordering field's index can drive the query. This fits the rule that
    // documents lacking that field are left out of an ordered result.
    expect(s.store.explain(q('m', [], desc('createdAt')))).toEqual({ kind: 'order-field', field: 'createdAt' });
    // With neither filter nor order there is nothing to narrow by, so the whole collection is
    // read.
    expect(s.store.explain(q('m'))).toEqual({ kind: 'collection' });
  });
});
