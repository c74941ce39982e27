// Index declarations: rows only for what queries and rules ask for, a clear refusal for anything else, and
// a database indexed under other declarations rebuilt to match on opening.

import { BackendError, type Filter, type Query, type ValueMap, type Write } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { IndexDeclarations } from '../../src/store/document-store.js';
import { INDEXED_TEXT_LENGTH } from '../../src/store/index-entries.js';
import { bool, int, map, openTempStore, str, strs, type TempStore, ts } from './helpers.js';

/**
 * The keys are collection paths, where * stands for one document id, as in posts/p1/likes. The
 * trailing = on mediaUrl allows == and in but no ranges, and blockedUsers.* covers the direct
 * entries of that map.
 */
const DECLARED: IndexDeclarations = {
  posts: ['ownerId', 'createdAt', 'mediaUrl='],
  'posts/*/likes': ['likedAt'],
  users: ['blockedUsers.*', 'contactHashes[]'],
};

const q = (coll: string, where: Filter[] = [], orderBy?: Query['orderBy']): Query =>
  orderBy ? { coll, where, orderBy } : { coll, where };
const eq = (field: string, value: Filter['value']): Filter => ({ field, op: '==', value });

/**
 * Holds each handle a test opens, reopened ones included, so two entries may share one directory.
 * Closing both works because close() skips a database that is already closed and accepts a
 * directory that is gone.
 */
let opened: TempStore[] = [];
afterEach(() => {
  for (const s of opened) s.close();
  opened = [];
});
function storeWith(indexes?: IndexDeclarations): TempStore {
  const s = openTempStore(undefined, indexes ? { indexes } : {});
  opened.push(s);
  return s;
}

const put = (path: string, data: ValueMap): Write => ({ op: 'set', path, data });
const rowCount = (s: TempStore) =>
  (s.db.prepare('SELECT count(*) AS n FROM store_field_values').get() as { n: number }).n;
const paths = (s: TempStore, query: Query) => s.store.runQuery(query).map((d) => d.path);
/**
 * Returns 'ok' when nothing is thrown, so a missing refusal shows up as a plain mismatch. Errors
 * other than BackendError are rethrown and fail the test instead of passing for a code.
 */
const codeOf = (fn: () => unknown) => {
  try {
    fn();
    return 'ok';
  } catch (e) {
    if (e instanceof BackendError) return e.code;
    throw e;
  }
};

/**
 * Six fields, one of them an array of three, which makes 6 + 3 = 9 rows when everything is indexed
 * and 3 under DECLARED. The row counts below depend on this shape.
 */
const POST = {
  ownerId: str('u1'),
  caption: str('a long caption nobody filters on'),
  mediaUrl: str('http://h/files/posts/u1/1.jpg?token=abc'),
  createdAt: ts(5),
  allowedUids: strs('u2', 'u3', 'u4'),
  likesCount: int(0),
};

describe('declared indexes', () => {
  it('keep rows for the declared fields only', () => {
    const all = storeWith();
    const declared = storeWith(DECLARED);
    for (const s of [all, declared]) s.store.commit([put('posts/p1', POST)]);
    // ownerId, createdAt, mediaUrl; every field and array element otherwise.
    expect(rowCount(declared)).toBe(3);
    expect(rowCount(all)).toBe(9);
  });

  it('refuse a filter no index serves, naming the field, and serve it beside one that is indexed', () => {
    const s = storeWith(DECLARED);
    s.store.commit([put('posts/p1', POST), put('posts/p2', { ...POST, caption: str('other') })]);
    const refused = () => s.store.runQuery(q('posts', [eq('caption', str('other'))]));
    expect(codeOf(refused)).toBe('failed-precondition');
    expect(refused).toThrow(/caption.*ownerId, createdAt, mediaUrl \(== and in\)/);
    // A collection that DECLARED does not mention is refused in the same way as an undeclared
    // field.
    expect(codeOf(() => s.store.runQuery(q('stranger', [eq('x', int(1))])))).toBe('failed-precondition');
    // Both posts belong to u1, so the owner alone cannot decide: the caption has to be checked as
    // well to leave only p2.
    expect(paths(s, q('posts', [eq('ownerId', str('u1')), eq('caption', str('other'))]))).toEqual(['posts/p2']);
    // No filter: the collection is read whole, ordered by any field, leaving out those without it.
    s.store.commit([put('posts/p3', { ownerId: str('u9') })]);
    // p3 has no likesCount and drops out. The other two tie at 0 and come in path order.
    expect(paths(s, q('posts', [], { field: 'likesCount', dir: 'asc' }))).toEqual(['posts/p1', 'posts/p2']);
  });

  it('find long texts by digest for == and in, and refuse ranges on them', () => {
    const s = storeWith(DECLARED);
    // Longer than INDEXED_TEXT_LENGTH by itself, so the two addresses differ only after that
    // length and text cut there could not tell them apart.
    const prefix = `http://h/${'x'.repeat(INDEXED_TEXT_LENGTH)}`;
    s.store.commit([
      put('posts/a', { ...POST, mediaUrl: str(`${prefix}a`) }),
      put('posts/b', { ...POST, mediaUrl: str(`${prefix}b`) }),
      put('posts/n', { ...POST, mediaUrl: int(7) }),
    ]);
    expect(paths(s, q('posts', [eq('mediaUrl', str(`${prefix}b`))]))).toEqual(['posts/b']);
    // Mixes a long text with an integer, so one list has to match values of both types.
    const inList: Filter = { field: 'mediaUrl', op: 'in', value: { t: 'arr', v: [str(`${prefix}a`), int(7)] } };
    expect(paths(s, q('posts', [inList]))).toEqual(['posts/a', 'posts/n']);
    expect(s.store.explain(q('posts', [inList]))).toEqual({ kind: 'filter', field: 'mediaUrl', op: 'equal' });
    // A digest keeps no order, so it can answer equality but not >=.
    const range: Filter = { field: 'mediaUrl', op: '>=', value: str(prefix) };
    expect(codeOf(() => s.store.runQuery(q('posts', [range])))).toBe('failed-precondition');
  });

  it('index each entry of a declared map one level deep', () => {
    const s = storeWith(DECLARED);
    s.store.commit([
      put('users/a', { blockedUsers: map({ me: bool(true) }) }),
      put('users/b', { blockedUsers: map({ me: bool(false), x: map({ y: bool(true) }) }) }),
    ]);
    expect(paths(s, q('users', [eq('blockedUsers.me', bool(true))]))).toEqual(['users/a']);
    // The value exists in users/b, but x.y lies two levels below blockedUsers and the declaration
    // reaches only one.
    expect(codeOf(() => s.store.runQuery(q('users', [eq('blockedUsers.x.y', bool(true))])))).toBe(
      'failed-precondition',
    );
  });

  it('list a collection without the documents of its sub-collections', () => {
    const s = storeWith(DECLARED);
    // The near misses are deliberate: p10 starts with the same characters as p1, and posts0/p
    // sorts right after the posts/ paths because 0 follows / in ASCII.
    s.store.commit([
      put('posts/p1', POST),
      put('posts/p1/likes/u2', { likedAt: ts(1) }),
      put('posts/p1/likes/u2/deeper/x', { likedAt: ts(2) }),
      put('posts/p10', POST),
      put('posts0/p', POST),
    ]);
    expect(paths(s, q('posts'))).toEqual(['posts/p1', 'posts/p10']);
    expect(paths(s, q('posts/p1/likes'))).toEqual(['posts/p1/likes/u2']);
  });

  it('are adopted by a database indexed otherwise, and given back when the declarations go', () => {
    let s = storeWith();
    s.store.commit([put('posts/p1', POST), put('posts/p2', { ...POST, ownerId: str('u2'), createdAt: ts(9) })]);
    s = s.reopen({ indexes: DECLARED });
    opened.push(s);
    // Two posts with three declared fields each; the rows of the full indexing are gone.
    expect(rowCount(s)).toBe(6);
    expect(paths(s, q('posts', [eq('ownerId', str('u2'))], { field: 'createdAt', dir: 'desc' }))).toEqual(['posts/p2']);
    s.store.commit([put('posts/p3', { ...POST, caption: str('third') })]);
    // The empty options matter: reopen() without an argument would keep DECLARED.
    s = s.reopen({});
    opened.push(s);
    // Three posts at nine rows each, p3 included.
    expect(rowCount(s)).toBe(27);
    // p3 was committed while caption had no index, so finding it by caption needs rows made from
    // the stored document on opening.
    expect(paths(s, q('posts', [eq('caption', str('third'))]))).toEqual(['posts/p3']);
    expect(paths(s, q('posts', [{ field: 'allowedUids', op: 'array-contains', value: str('u3') }]))).toEqual([
      'posts/p1',
      'posts/p2',
      'posts/p3',
    ]);
  });
});
