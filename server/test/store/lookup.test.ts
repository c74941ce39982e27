// The store's answers to the rules' questions come from its indexes and a memory of earlier answers; they
// must be exactly what reading the whole document would say, now and after every change.

import type { ValueMap, Write } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/sqlite.js';
import { APP_INDEXES } from '../../src/schema/indexes.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { INDEXED_TEXT_LENGTH } from '../../src/store/index-entries.js';
import { type Lookup, lookupOverDocs } from '../../src/store/lookup.js';
import { arr, bool, int, map, openTempStore, str, strs, type TempStore } from './helpers.js';

/**
 * LONG fills the indexed length exactly, so `${LONG}1` and `${LONG}2` differ only in the character
 * after it. Telling them apart takes more than the first INDEXED_TEXT_LENGTH characters.
 */
const LONG = 'd'.repeat(INDEXED_TEXT_LENGTH);
/**
 * Runs from digest0 to digest299, so digest299 is the last entry the book holds and digest300 the
 * first it does not.
 */
const BOOK = Array.from({ length: 300 }, (_, i) => `digest${i}`);

/**
 * In users/a only b and 'e.f' are blocked: c is false and d is the text 'true', not the boolean.
 * The key 'e.f' contains a dot and must be read as one key, not as a path into a nested map.
 */
const DOCS: Record<string, ValueMap> = {
  'users/a': {
    contactHashes: strs(...BOOK, `${LONG}1`),
    mutualContacts: strs('b', 'c'),
    blockedUsers: map({ b: bool(true), c: bool(false), d: str('true'), 'e.f': bool(true) }),
  },
  // Shapes that hold nothing: a text where a list should be, a list of other values, a list as the map.
  'users/b': { contactHashes: str('digest1'), mutualContacts: arr(int(1), str('a')), blockedUsers: strs('a') },
  // A field named like a map entry is not one.
  'users/c': { 'blockedUsers.a': bool(true), 'contactHashes.x': strs('digest1') },
  'users/a/blockedUsers/b': { blockedUserId: str('b') },
};

type Question = [name: string, ask: (l: Lookup) => boolean];
/**
 * users/none has no document in DOCS, so its questions check that an absent document answers no
 * instead of failing.
 */
const QUESTIONS: Question[] = [
  ...['users/a', 'users/b', 'users/c', 'users/none'].flatMap((path): Question[] => [
    [`${path} exists`, (l) => l.exists(path)],
    [`${path} book holds digest1`, (l) => l.holdsText(path, 'contactHashes', 'digest1')],
    [`${path} book holds digest299`, (l) => l.holdsText(path, 'contactHashes', 'digest299')],
    [`${path} book holds a stranger`, (l) => l.holdsText(path, 'contactHashes', 'digest300')],
    [`${path} book holds a long digest`, (l) => l.holdsText(path, 'contactHashes', `${LONG}1`)],
    [`${path} book holds its prefix's twin`, (l) => l.holdsText(path, 'contactHashes', `${LONG}2`)],
    [`${path} lists a`, (l) => l.holdsText(path, 'mutualContacts', 'a')],
    [`${path} lists c`, (l) => l.holdsText(path, 'mutualContacts', 'c')],
    ...['a', 'b', 'c', 'd', 'e.f', 'x'].map(
      (key): Question => [`${path} blocked ${key}`, (l) => l.entryIsTrue(path, 'blockedUsers', key)],
    ),
  ]),
  ['a block record', (l) => l.exists('users/a/blockedUsers/b')],
  ['no block record', (l) => l.exists('users/a/blockedUsers/c')],
];

const writesOf = (docs: Record<string, ValueMap>): Write[] =>
  Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data }));

let opened: TempStore[] = [];
afterEach(() => {
  for (const s of opened) s.close();
  opened = [];
});

describe.each([
  ['every field indexed', undefined],
  ["the app's declarations", APP_INDEXES],
])('the store lookup with %s', (_name, indexes) => {
  // Each call opens a fresh store holding DOCS and registers it for afterEach, so a failed test
  // still gets its store closed.
  const open = () => {
    const s = openTempStore(undefined, indexes ? { indexes } : {});
    opened.push(s);
    s.store.commit(writesOf(DOCS));
    return s;
  };
  const answers = (l: Lookup) => QUESTIONS.map(([name, ask]) => [name, ask(l)]);
  // Reads the documents at the moment of the call, so it has to run after the commit whose effect
  // is being checked.
  const fromDocs = (s: TempStore) => answers(lookupOverDocs((p) => s.store.getDoc(p)));

  it('answers every question as the whole document does', () => {
    const s = open();
    const expected = fromDocs(s);
    // Guards against an empty comparison: were nearly all expected answers no, a lookup that
    // always says no could pass.
    expect(expected.filter(([, yes]) => yes).length).toBeGreaterThan(8);
    expect(answers(s.store.lookup())).toEqual(expected);
    // Asked again, from what it remembers.
    expect(answers(s.store.lookup())).toEqual(expected);
  });

  it('follows every commit, and commits of another process', () => {
    const s = open();
    // Asked before the commit so that there are earlier answers to go stale; without this call the
    // comparison below would only test first-time answers.
    answers(s.store.lookup());
    // Answers flip both ways here: replacing contactHashes turns digest1 in users/a from yes to
    // no, while 'blockedUsers.c' addresses the map entry and turns c from no to yes.
    s.store.commit([
      { op: 'update', path: 'users/a', data: { contactHashes: strs('digest2'), 'blockedUsers.c': bool(true) } },
      { op: 'delete', path: 'users/a/blockedUsers/b' },
      { op: 'set', path: 'users/b', data: { mutualContacts: strs('a') }, merge: true },
    ]);
    expect(answers(s.store.lookup())).toEqual(fromDocs(s));

    // A second connection to the same directory stands for the other process. Its commit does not
    // pass through s.store, so that store has to notice the change by itself.
    const other = openDatabase(s.dir);
    try {
      new DocumentStore(other, indexes ? { indexes } : {}).commit([
        { op: 'delete', path: 'users/b' },
        { op: 'set', path: 'users/c', data: { contactHashes: strs('digest1'), blockedUsers: map({ a: bool(true) }) } },
      ]);
    } finally {
      other.close();
    }
    expect(answers(s.store.lookup())).toEqual(fromDocs(s));
  });

  it('keeps nothing it saw inside a transaction that was then undone', () => {
    const s = open();
    // Takes a new lookup on each call, so whatever carries over between calls is held by the
    // store.
    const holds = () => s.store.lookup().holdsText('users/a', 'contactHashes', 'digest-new');
    expect(holds()).toBe(false);
    expect(() =>
      s.db.transaction(() => {
        // The merge is visible inside the still open transaction, so the yes on the next line is
        // correct there and must not outlive the rollback.
        s.store.commit([{ op: 'set', path: 'users/a', data: { contactHashes: strs('digest-new') }, merge: true }]);
        expect(holds()).toBe(true);
        // Throwing out of the transaction function rolls the write back and passes the error on,
        // which the outer expect catches.
        throw new Error('undo');
      })(),
    ).toThrow('undo');
    expect(holds()).toBe(false);
  });
});
