/*
 * Tests live queries and the socket beneath them end to end: deliveries, refusals, lost
 * connections, resuming and changes of person. The usual course is to register a listener, wait
 * for its first delivery, then make a change, often from a second backend, and wait for the
 * delivery it causes. Connection tests either close the server or route the client through a link
 * that drops frames while the socket stays open; the link also records what crossed it. Waiting
 * for one delivery before causing the next keeps the compared order fixed.
 */
import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import type { WebSocketLike } from '../../src/backend/local/socket';
import { collection, doc, orderBy, query, where } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/backend/types';
import { Link } from './link';
import {
  caught,
  Deliveries,
  newBackend,
  PHONES,
  signedInBackend,
  signIn,
  sleep,
  startServer,
  TEST_FIELD_INDEXES,
} from './support';

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Liveness times short enough for a test to wait through them. */
const QUICK_LIVENESS = { silenceBeforePingMs: 100, pingAnswerMs: 150, openWithinMs: 400 };

async function eventuallyTrue(test: () => boolean): Promise<void> {
  // Has no limit of its own: if the condition never holds, the test runner's timeout ends the
  // test.
  while (!test()) await sleep(20);
}

describe('live queries', () => {
  it('delivers the initial result, then the full result after every change, in order, until cancelled', async () => {
    const server = await startServer({ indexes: TEST_FIELD_INDEXES });
    const { backend, uid } = await signedInBackend(server.url);
    // A second device of the same person. It writes below the first one's uid, where another
    // person would be refused.
    const other = await signedInBackend(server.url);
    const mine = (id: string) => doc('users', uid, 'posts', id);
    await backend.store.setDoc(mine('a'), { kind: 'live', at: new Timestamp(10, 0) });
    await backend.store.setDoc(mine('b'), { kind: 'live', at: new Timestamp(30, 0) });
    await backend.store.setDoc(mine('x'), { kind: 'other', at: new Timestamp(20, 0) });

    const q = query(collection('users', uid, 'posts'), where('kind', '==', 'live'), orderBy('at', 'desc'));
    const got = new Deliveries<QuerySnapshot>();
    const stop = backend.store.onSnapshot(q, got.push);
    // b at 30 comes before a at 10; x at 20 would stand between them but is of another kind.
    expect(ids(await got.next())).toEqual(['b', 'a']);

    // Changes from another device: a new match, a changed order, a document that stops matching.
    const write = other.backend.store;
    const added = await got.after(() => write.setDoc(mine('c'), { kind: 'live', at: new Timestamp(20, 0) }));
    expect(ids(added)).toEqual(['b', 'c', 'a']);
    // Raises a from 10 to 40, so it moves from last to first. The update names only one field;
    // kind keeps its value, or the document would leave the result.
    const reordered = await got.after(() => write.updateDoc(mine('a'), { at: new Timestamp(40, 0) }));
    expect(ids(reordered)).toEqual(['a', 'b', 'c']);
    expect(reordered.docs[0]?.get('at')).toEqual(new Timestamp(40, 0));
    // b still exists but no longer matches, which must look to the listener just like a deletion.
    expect(ids(await got.after(() => write.updateDoc(mine('b'), { kind: 'gone' })))).toEqual(['a', 'c']);
    expect(ids(await got.after(() => write.deleteDoc(mine('c'))))).toEqual(['a']);

    stop();
    const count = got.seen.length;
    // A second listener sees the next change; by then the cancelled one would have seen it too.
    const barrier = new Deliveries<QuerySnapshot>();
    backend.store.onSnapshot(q, barrier.push);
    await barrier.next();
    await barrier.after(() => write.setDoc(mine('d'), { kind: 'live', at: new Timestamp(1, 0) }));
    expect(got.seen.length).toBe(count);
  });

  it('delivers a document as it appears, changes and goes', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    const ref = doc('users', uid, 'posts', 'watched');
    const got = new Deliveries<DocumentSnapshot>();
    backend.store.onSnapshot(ref, got.push);
    // A missing document is delivered as a snapshot that does not exist, not as silence or an
    // error, so a listener can tell absent from not yet known.
    expect((await got.next()).exists()).toBe(false);
    expect((await got.after(() => backend.store.setDoc(ref, { v: 1 }))).data()).toEqual({ v: 1 });
    const changed = await got.after(() => backend.store.updateDoc(ref, { v: 2 }));
    expect(changed.get('v')).toBe(2);
    expect(changed.id).toBe('watched');
    expect((await got.after(() => backend.store.deleteDoc(ref))).exists()).toBe(false);
  });

  it('ends a listener the server refuses with one error', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    const errors = new Deliveries<BackendError>();
    const next = new Deliveries<DocumentSnapshot>();
    backend.store.onSnapshot(doc('users', 'someone-else', 'posts', 'p'), next.push, errors.push);
    const e = await errors.next();
    expect(e).toBeInstanceOf(BackendError);
    expect(e.code).toBe('permission-denied');
    // The socket serves on.
    expect((await backend.store.getDocs(collection('users', uid, 'posts'))).size).toBe(0);
    // Checked after a full round trip on the same connection, which gives a second error or a
    // stray snapshot time to show up.
    expect(errors.seen).toHaveLength(1);
    expect(next.seen).toHaveLength(0);
  });
});

describe('the connection', () => {
  it('resumes listeners after the server restarts, and requests made while it is down wait for it', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    const ref = doc('users', uid, 'posts', 'survivor');
    await backend.store.setDoc(ref, { v: 1 });
    const q = collection('users', uid, 'posts');
    const got = new Deliveries<QuerySnapshot>();
    const errors = new Deliveries<BackendError>();
    backend.store.onSnapshot(q, got.push, errors.push);
    await got.next((s) => s.size === 1);

    await server.close();
    // Let the client see the drop, so the request is made while disconnected rather than lost in flight.
    await sleep(200);
    // Deliberately not awaited: the request waits for a connection, and the server that will
    // answer it is started only on the next line.
    const waiting = backend.store.getDoc(ref);
    // The client keeps trying its old address, so the port must be the same; the data directory
    // brings back the document and the session.
    const restarted = await startServer({ dataDir: server.dataDir, port: server.port });
    expect((await waiting).get('v')).toBe(1);

    const other = await signedInBackend(restarted.url);
    // The condition passes over the result of one document that resuming may deliver before the
    // new write arrives.
    const resumed = await got.after(
      () => other.backend.store.setDoc(doc('users', uid, 'posts', 'after-restart'), { v: 2 }),
      (s) => s.size === 2,
    );
    expect(ids(resumed)).toEqual(['after-restart', 'survivor']);
    // To the listener a dropped connection is a pause, not an error; its error callback is for an
    // end.
    expect(errors.seen).toHaveLength(0);
  });

  it('fails a request after waiting in vain for the connection', async () => {
    const server = await startServer();
    const url = server.url;
    await server.close();
    // Shortens how long a request waits for a connection, so the failure comes within the test's
    // time.
    const backend = newBackend(url, { socketTiming: { connectWaitMs: 300 } });
    const e = await caught(backend.store.getDoc(doc('app_info', 'urls')));
    expect((e as BackendError).code).toBe('unavailable');
  });

  it('fails requests that are in flight when the connection drops and does not come back', async () => {
    const server = await startServer();
    // They are sent again for as long as a request waits for the connection.
    const backend = newBackend(server.url, { socketTiming: { connectWaitMs: 1500 } });
    const uid = await signIn(backend, PHONES.a);
    // Brings the connection up first, so the writes below go out at once and the closing server
    // finds them in flight.
    await backend.store.getDoc(doc('users', uid));
    // Both outcomes become plain strings, because Promise.all would otherwise reject at the first
    // failure and leave the rest unchecked. A write that never settled would keep the test waiting
    // until it timed out.
    const inFlight = Array.from({ length: 50 }, (_, i) =>
      backend.store.setDoc(doc('users', uid, 'posts', `f${i}`), { v: i }).then(
        () => 'ok',
        (e: BackendError) => e.code,
      ),
    );
    await server.close();
    const outcomes = new Set(await Promise.all(inFlight));
    // Each either made it before the drop or failed as unavailable; none is left hanging.
    expect([...outcomes].every((o) => o === 'ok' || o === 'unavailable')).toBe(true);
  });

  it('gives up a link that stopped answering without closing, connects again, and the listener goes on', async () => {
    const server = await startServer({ indexes: TEST_FIELD_INDEXES });
    const link = new Link();
    const backend = newBackend(server.url, { WebSocket: link.WebSocket, socketTiming: QUICK_LIVENESS });
    const uid = await signIn(backend, PHONES.a);
    const other = await signedInBackend(server.url, PHONES.a);
    const q = collection('users', uid, 'posts');
    const got = new Deliveries<QuerySnapshot>();
    backend.store.onSnapshot(q, got.push);
    // The listener has to be established before the link fails, or the test would show a first
    // listen and not a resumed one.
    await got.next();

    // Frames are now dropped both ways while the socket stays open, so no close event gives the
    // loss away. Silence is the only sign: 100 ms without a frame, then 150 ms for a ping's
    // answer.
    link.state = 'down';
    const e = await caught(backend.store.getDoc(doc('users', uid)));
    expect((e as BackendError).code).toBe('unavailable');
    // A connection made while nothing gets through is given up too, not waited on for ever.
    await eventuallyTrue(() => link.sockets.length >= 3);

    // The state is shared by all sockets of the link, so connections made while it was down can
    // work again as well.
    link.state = 'up';
    const resumed = await got.after(
      () => other.backend.store.setDoc(doc('users', uid, 'posts', 'after'), { v: 1 }),
      (s) => s.size === 1,
    );
    expect(ids(resumed)).toEqual(['after']);
    // The listener's recovery does not prove that requests work again, so one is made as well.
    await expect(backend.store.getDoc(doc('users', uid))).resolves.toBeDefined();
  });

  it('resumes a listener whose connection dropped from the last mark: only what changed since is sent again', async () => {
    const server = await startServer();
    const link = new Link();
    const backend = newBackend(server.url, { WebSocket: link.WebSocket });
    const uid = await signIn(backend, PHONES.a);
    const other = await signedInBackend(server.url, PHONES.a);
    const q = collection('users', uid, 'posts');
    await Promise.all(Array.from({ length: 30 }, (_, i) => backend.store.setDoc(doc(q.path, `p${i}`), { v: i })));
    const got = new Deliveries<QuerySnapshot>();
    backend.store.onSnapshot(q, got.push);
    await got.next((s) => s.size === 30);
    // The server says where the listener stands about once a second.
    await eventuallyTrue(() => link.received.some((r) => r.frame.t === 'mark'));

    // Only this client's connection is closed. The server runs on, so the other device's two
    // writes reach it whatever this client is doing.
    (link.sockets[0] as WebSocketLike).close();
    await other.backend.store.setDoc(doc(q.path, 'p0'), { v: 100 });
    await other.backend.store.setDoc(doc(q.path, 'new'), { v: 31 });
    // Both changes must be in: 31 documents show that the new one came, and 100 in p0 shows the
    // overwrite did, which leaves the size as it was.
    const resumed = await got.next((s) => s.size === 31 && s.docs.find((d) => d.id === 'p0')?.get('v') === 100);
    expect(resumed.docs.map((d) => d.id)).toContain('new');
    // Index 0 is the first connection, whose initial result rightly was a full one; only later
    // connections show how the listener resumed.
    const again = link.received.filter((r) => r.socket > 0 && r.frame.t === 'querySnapshot').map((r) => r.frame);
    expect(again.every((f) => f.reset === false)).toBe(true);
    // One upsert for p0 and one for the new document; a full resend would carry 31. The exact
    // count also rules out an empty list, for which the check on reset would pass without proving
    // anything.
    expect(again.flatMap((f) => f.upserts ?? [])).toHaveLength(2);
  });

  it('keeps a link whose answers are slow: the server answers its pings at once', async () => {
    const server = await startServer();
    const link = new Link();
    const backend = newBackend(server.url, { WebSocket: link.WebSocket, socketTiming: QUICK_LIVENESS });
    const uid = await signIn(backend, PHONES.a);
    await backend.store.getDoc(doc('users', uid));
    // The database is held far longer than the link may stay silent: only the pings say it is alive.
    let release = () => {};
    // The transaction stays open until its promise resolves, and the resolver is handed out
    // through release. Meanwhile the read below gets no answer from the database.
    const held = server.database.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    let outcome: string | null = null;
    const slow = backend.store.getDoc(doc('users', uid)).then(
      () => (outcome = 'answered'),
      (e: BackendError) => (outcome = e.code),
    );
    try {
      // 4 × 100 + 2 × 150 = 700 ms, well past the 250 ms after which a link that answers no ping
      // is given up.
      await sleep(QUICK_LIVENESS.silenceBeforePingMs * 4 + QUICK_LIVENESS.pingAnswerMs * 2);
      expect(outcome).toBeNull();
    } finally {
      // In a finally block, so a failed expectation does not leave the transaction open behind it.
      release();
      await held;
    }
    await slow;
    expect(outcome).toBe('answered');
    // The outcome alone would not prove it, since a request sent again over a new connection is
    // answered too. One socket means the first was kept.
    expect(link.sockets).toHaveLength(1);
    // At least one ping must have gone out; otherwise the link might have lasted merely because
    // nobody tested it.
    expect(link.delivered.filter((f) => JSON.parse(f).t === 'ping').length).toBeGreaterThan(0);
  });

  it('greets again on sign-in and sign-out, so every request goes as the current person', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    // Made before any sign-in, so the connection is already up as nobody when the person signs in;
    // the later write succeeds only if the server learns of the change.
    const anonymous = await caught(backend.store.getDoc(doc('users', 'anyone')));
    expect((anonymous as BackendError).code).toBe('unauthenticated');
    // The legal pages' addresses are the one thing readable before sign-in.
    expect((await backend.store.getDoc(doc('app_info', 'urls'))).exists()).toBe(false);

    const uid = await signIn(backend, PHONES.b);
    await backend.store.setDoc(doc('users', uid, 'posts', 'p'), { v: 1 });
    const got = new Deliveries<QuerySnapshot>();
    const errors = new Deliveries<BackendError>();
    backend.store.onSnapshot(collection('users', uid, 'posts'), got.push, errors.push);
    await got.next((s) => s.size === 1);

    // The listener is left registered on purpose, to see what becomes of it when the person behind
    // it goes.
    await backend.auth.signOut();
    // Re-listened without a session, the listener is refused.
    expect((await errors.next()).code).toBe('unauthenticated');
    // The uid is that of the person just signed out, so even their own document is out of reach
    // without a session.
    const after = await caught(backend.store.getDoc(doc('users', uid)));
    expect((after as BackendError).code).toBe('unauthenticated');
  });
});
