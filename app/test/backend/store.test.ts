/*
 * Runs the client's document store against a real server: single reads and writes, batches, and
 * queries. One server and one signed-in backend are made before the first test and shared by the
 * whole file, so documents written by one test are still there for the next. Tests therefore use
 * their own document ids, and the query tests mark their rows with a `kind` field to keep other
 * leftovers out. Failures are caught and compared by the BackendError code, which tells a refusal
 * by the rules from a missing document or a bad argument.
 */
import { BackendError } from '@quelto/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../src/backend/local';
import {
  arrayUnion,
  collection,
  doc,
  documentId,
  increment,
  orderBy,
  query,
  serverTimestamp,
  where,
} from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import { caught, signedInBackend, startServer, TEST_FIELD_INDEXES } from './support';

// users/<uid>/posts is the signed-in person's own mirror collection: every operation is allowed there,
// with no rules on its fields, so these tests see the store itself (its test fields indexed).
let backend: LocalBackend;
/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. Code that needs it
 * must run inside a hook or a test.
 */
let uid: string;
let serverUrl: string;
/**
 * A function rather than a constant because the path contains the uid, which is known only after
 * sign-in.
 */
const mine = (id: string) => doc('users', uid, 'posts', id);
const mineColl = () => collection('users', uid, 'posts');

beforeAll(async () => {
  // Started from a hook, not from a test, so the support code keeps this server open until the
  // file ends.
  const server = await startServer({ indexes: TEST_FIELD_INDEXES });
  serverUrl = server.url;
  ({ backend, uid } = await signedInBackend(server.url));
});

describe('single documents', () => {
  it('reads a missing document as not existing, and fails a single-field read on it', async () => {
    const snap = await backend.store.getDoc(mine('missing'));
    expect(snap.exists()).toBe(false);
    expect(snap.data()).toBeUndefined();
    // On a missing document `get` gives undefined quietly, while `getOrThrow` on the same field
    // throws.
    expect(snap.get('caption')).toBeUndefined();
    expect(() => snap.getOrThrow('caption')).toThrow(BackendError);
    expect(snap.id).toBe('missing');
  });

  it('writes every value type and reads it back unchanged', async () => {
    // The nanosecond part does not fit into milliseconds, so it tests full precision. 2 ** 60 lies
    // above the safe integer range but is a power of two, which a double holds exactly, so it can
    // come back equal.
    const at = new Timestamp(1_700_000_000, 123_456_789);
    const values = {
      text: 'x',
      int: 3,
      double: 2.5,
      whole: 2 ** 60,
      flag: false,
      none: null,
      at,
      list: ['a', 1],
      map: { inner: { deep: 'yes' } },
    };
    await backend.store.setDoc(mine('types'), values);
    const snap = await backend.store.getDoc(mine('types'));
    expect(snap.data()).toEqual(values);
    // A dotted path walks down through nested maps.
    expect(snap.get('map.inner.deep')).toBe('yes');
    expect(snap.getOrThrow('at')).toEqual(at);
    expect(() => snap.getOrThrow('map.inner.nothing')).toThrow(/does not exist/);
  });

  it('overwrites with set, merges with merge, and changes only named fields with update', async () => {
    await backend.store.setDoc(mine('modes'), { a: 1, b: { x: 1, y: 2 } });
    await backend.store.setDoc(mine('modes'), { c: 3 });
    // A set without merge replaces the whole document: a and b from the first write are gone.
    expect((await backend.store.getDoc(mine('modes'))).data()).toEqual({ c: 3 });

    await backend.store.setDoc(mine('modes'), { d: { x: 9 } }, { merge: true });
    await backend.store.setDoc(mine('modes'), { d: { y: 8 } }, { merge: true });
    // Merging reaches into nested maps: { x: 9 } followed by { y: 8 } leaves both under d, and c
    // is untouched.
    expect((await backend.store.getDoc(mine('modes'))).data()).toEqual({ c: 3, d: { x: 9, y: 8 } });

    // The key 'd.x' names one nested field, so d.y keeps its 8.
    await backend.store.updateDoc(mine('modes'), { 'd.x': 1, e: 'new' });
    expect((await backend.store.getDoc(mine('modes'))).data()).toEqual({ c: 3, d: { x: 1, y: 8 }, e: 'new' });
  });

  it('fails an update of a missing document with not-found and creates nothing', async () => {
    const e = await caught(backend.store.updateDoc(mine('never'), { a: 1 }));
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe('not-found');
    // An update must not create the document it failed to find.
    expect((await backend.store.getDoc(mine('never'))).exists()).toBe(false);
  });

  it('deletes', async () => {
    await backend.store.setDoc(mine('gone'), { a: 1 });
    await backend.store.deleteDoc(mine('gone'));
    expect((await backend.store.getDoc(mine('gone'))).exists()).toBe(false);
  });

  it('adds with a store-made id that the result names', async () => {
    const ref = await backend.store.addDoc(mineColl(), { caption: 'added' });
    expect(ref.parent.path).toBe(`users/${uid}/posts`);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{10,}$/);
    expect((await backend.store.getDoc(ref)).get('caption')).toBe('added');
  });

  it('resolves transforms in the store: server time, increments (also on a missing document), array union', async () => {
    const before = Date.now();
    // The document does not exist yet, so the increment counts from 0. The three writes give 0 + 1
    // = 1, then 2, then 2 - 3 = -1.
    await backend.store.setDoc(mine('counter'), { n: increment(1), at: serverTimestamp() }, { merge: true });
    await backend.store.setDoc(mine('counter'), { n: increment(1), seen: arrayUnion('u1') }, { merge: true });
    // u1 is already in the list, so the union adds only u2 and makes no duplicate.
    await backend.store.updateDoc(mine('counter'), { n: increment(-3), seen: arrayUnion('u1', 'u2') });
    const snap = await backend.store.getDoc(mine('counter'));
    expect(snap.get('n')).toBe(-1);
    expect(snap.get('seen')).toEqual(['u1', 'u2']);
    const at = snap.get('at') as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // The time is set by the server, so a second of difference from the moment read here is
    // allowed.
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses bad data before sending it', async () => {
    // The cast gets a function past the type checker, so the check at run time is what refuses it.
    const e = await caught(backend.store.setDoc(mine('bad'), { f: (() => 1) as never }));
    expect((e as BackendError).code).toBe('invalid-argument');
    // A batch checks its data when the write is added, so this throws at `set` and not at
    // `commit`; setDoc reports the same kind of mistake by rejecting its promise.
    expect(() => backend.store.writeBatch().set(mine('bad'), { m: new Map() as never })).toThrow(/Map/);
  });

  it("reports the rules' refusal as permission-denied", async () => {
    // Signed in as one person, the backend tries to write another person's user document.
    const e = await caught(backend.store.setDoc(doc('users', 'someone-else'), { name: 'x' }));
    expect((e as BackendError).code).toBe('permission-denied');
  });
});

describe('write batches', () => {
  it('commits set, update and delete together', async () => {
    await backend.store.setDoc(mine('b1'), { v: 1 });
    await backend.store.setDoc(mine('b2'), { v: 2 });
    await backend.store
      .writeBatch()
      .set(mine('b3'), { v: 3 })
      .update(mine('b1'), { v: 10 })
      .delete(mine('b2'))
      .commit();
    expect((await backend.store.getDoc(mine('b1'))).get('v')).toBe(10);
    expect((await backend.store.getDoc(mine('b2'))).exists()).toBe(false);
    expect((await backend.store.getDoc(mine('b3'))).get('v')).toBe(3);
  });

  it('applies nothing when one write fails', async () => {
    await backend.store.setDoc(mine('keep'), { v: 1 });
    // The failing update comes last on purpose: if the writes were applied one by one, the two
    // sets before it would already be visible.
    const batch = backend.store
      .writeBatch()
      .set(mine('keep'), { v: 2 })
      .set(mine('new-in-failed-batch'), { v: 1 })
      .update(mine('missing-in-batch'), { v: 1 });
    expect(((await caught(batch.commit())) as BackendError).code).toBe('not-found');
    expect((await backend.store.getDoc(mine('keep'))).get('v')).toBe(1);
    expect((await backend.store.getDoc(mine('new-in-failed-batch'))).exists()).toBe(false);

    // A refusal by the rules also undoes the whole batch: the first write alone would be allowed,
    // yet v stays 1.
    const denied = backend.store
      .writeBatch()
      .set(mine('keep'), { v: 3 })
      .set(doc('users', 'someone-else'), { name: 'x' });
    expect(((await caught(denied.commit())) as BackendError).code).toBe('permission-denied');
    expect((await backend.store.getDoc(mine('keep'))).get('v')).toBe(1);
  });

  it('commits once', async () => {
    const batch = backend.store.writeBatch().set(mine('once'), { v: 1 });
    await batch.commit();
    // A second commit is rejected instead of sending the same writes again.
    await expect(batch.commit()).rejects.toThrow(/already been committed/);
  });
});

describe('queries', () => {
  const ids = ['q1', 'q2', 'q3', 'q4'];
  // Runs after the outer beforeAll, which has set the backend and uid it needs.
  beforeAll(async () => {
    const batch = backend.store.writeBatch();
    // These become q1 to q4 in order. q4 has no rank and an empty tag list, to show what queries
    // do with a field that is left out. By time, newest first, they are q2 (300), q3 (200), q1
    // (100), q4 (50).
    const rows = [
      { group: 'g', rank: 2, tags: ['red'], at: new Timestamp(100, 0) },
      { group: 'g', rank: 1, tags: ['red', 'blue'], at: new Timestamp(300, 0) },
      { group: 'h', rank: 3, tags: ['blue'], at: new Timestamp(200, 0) },
      { group: 'g', tags: [], at: new Timestamp(50, 0) },
    ];
    for (const [i, row] of rows.entries()) batch.set(mine(ids[i] as string), { kind: 'q', ...row });
    await batch.commit();
  });

  const pathsOf = async (q: Parameters<LocalBackend['store']['getDocs']>[0]) =>
    (await backend.store.getDocs(q)).docs.map((d) => d.id);
  // Other tests write to the same collection without this field, so the filter keeps their
  // documents out of the results.
  const base = () => query(mineColl(), where('kind', '==', 'q'));

  // Each query is wrapped in a function because this table is built before sign-in, when the uid
  // in the path is not yet known. Ordering by rank leaves q4 out, since it has no rank; an id that
  // matches no document, such as 'zz', is simply absent from the result.
  it.each([
    ['equality', () => query(base(), where('group', '==', 'g')), ['q1', 'q2', 'q4']],
    ['two equalities', () => query(base(), where('group', '==', 'g'), where('rank', '==', 2)), ['q1']],
    ['in', () => query(base(), where('rank', 'in', [1, 3])), ['q2', 'q3']],
    ['document id in', () => query(mineColl(), where(documentId(), 'in', ['q1', 'q3', 'zz'])), ['q1', 'q3']],
    ['array-contains', () => query(base(), where('tags', 'array-contains', 'blue')), ['q2', 'q3']],
    ['>= on a timestamp', () => query(base(), where('at', '>=', new Timestamp(200, 0))), ['q2', 'q3']],
    ['ordered newest first', () => query(base(), orderBy('at', 'desc')), ['q2', 'q3', 'q1', 'q4']],
    ['ordered, without the field left out', () => query(base(), orderBy('rank')), ['q2', 'q1', 'q3']],
    ['filtered and ordered', () => query(base(), where('group', '==', 'g'), orderBy('at', 'asc')), ['q4', 'q1', 'q2']],
  ])('%s', async (_name, q, expected) => {
    const got = await pathsOf(q());
    // Only an ordered query promises a sequence. The other results are sorted by id first, and
    // their expected lists are written in id order.
    if (q().order) expect(got).toEqual(expected);
    else expect([...got].sort()).toEqual(expected);
  });

  it('returns documents with their ids and fields', async () => {
    const snap = await backend.store.getDocs(query(base(), where('rank', '==', 3)));
    expect(snap.size).toBe(1);
    expect(snap.empty).toBe(false);
    expect(snap.docs[0]?.ref.path).toBe(`users/${uid}/posts/q3`);
    expect(snap.docs[0]?.data()).toMatchObject({ group: 'h', tags: ['blue'] });
    expect((await backend.store.getDocs(query(base(), where('rank', '==', 99)))).empty).toBe(true);
  });

  it('refuses a filter on a field no index keeps, naming it', async () => {
    // `colour` is not among the indexed test fields, so the query fails instead of returning an
    // empty result that would hide the missing index.
    const e = await caught(backend.store.getDocs(query(mineColl(), where('colour', '==', 'red'))));
    expect((e as BackendError).code).toBe('failed-precondition');
    expect((e as BackendError).message).toContain('colour');
  });

  it('refuses an in-list of more than 10 values', async () => {
    // The keys of an 11-element array are 0 to 10, one value more than the limit.
    const e = await caught(backend.store.getDocs(query(base(), where('rank', 'in', [...Array(11).keys()]))));
    expect((e as BackendError).code).toBe('invalid-argument');
  });

  it('sees writes made by another device', async () => {
    // The same phone number signs in to the same account, but with its own storage and connection,
    // as a second device would.
    const other = await signedInBackend(serverUrl, { phone: '+919876543210', code: '123456' });
    expect(other.uid).toBe(uid);
    await other.backend.store.setDoc(mine('from-other'), { kind: 'q', group: 'z' });
    // None of the four rows is in group z, so the one result must be the other device's write.
    expect(await pathsOf(query(base(), where('group', '==', 'z')))).toEqual(['from-other']);
  });
});
