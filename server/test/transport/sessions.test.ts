// A socket serves only while its session holds: signing out or deleting the account ends it at once.

import { createHash } from 'node:crypto';
import { API, type ServerFrame, SOCKET_CLOSE } from '@quelto/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * The deletion test uses RAVI alone, so removing that account leaves the one the other tests share
 * untouched.
 */
const ASHA = '9876543210';
const RAVI = '9876543211';
/**
 * Hashes country code and number without the plus sign. ownDoc stores this value and the deletion
 * test searches by it, so both must build it alike.
 */
const digest = (national: string) => createHash('sha256').update(`91${national}`).digest('hex');
const str = (v: string) => ({ t: 'str' as const, v });

/**
 * Set anew for each engine. The helpers read it when they are called, so none may run before
 * beforeAll.
 */
let server: TestServer;

const call = (method: string, path: string, session: string) =>
  fetch(server.url + path, { method, headers: { authorization: `Bearer ${session}` } });

function ownDoc(national: string) {
  return { hashedPhone: str(digest(national)), phoneLast4: str(national.slice(-4)), name: str('Asha') };
}

/** A socket of `session` with a live listener on the person's own document. */
async function watching(session: string, uid: string) {
  // Waiting for the first snapshot makes sure the listener is in place before the test goes on. It
  // also takes that snapshot out of the client's frames, which the empty list expected later
  // counts on.
  const client = await RawClient.connect(server.url, session);
  const id = client.send({ t: 'listen', target: { doc: `users/${uid}` } });
  await client.waitFor((f) => f.t === 'docSnapshot' && f.id === id);
  return { client, id };
}

const snapshotsOf = (client: RawClient, id: number) =>
  client.frames.filter((f: ServerFrame) => f.t === 'docSnapshot' && f.id === id);

describeEngines('sockets after the session ends', (engine) => {
  let place: TestPlace;
  beforeAll(async () => {
    // The server runs on the environment and data directory of the place, so the place is made
    // first and removed last.
    place = await engine.place();
    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
  });
  afterAll(async () => {
    await server.close();
    await place.remove();
  });

  it('closes every socket of a signed-out session with the session-ended code, and keeps the other devices', async () => {
    // Two sign-ins with one number give two sessions of the same account. The writer uses the
    // tablet's, since it has to go on after the phone signs out.
    const phone = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const tablet = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const writer = await RawClient.connect(server.url, tablet.session);
    await writer.request({ t: 'commit', writes: [{ op: 'set', path: `users/${phone.uid}`, data: ownDoc(ASHA) }] });
    const first = await watching(phone.session, phone.uid);
    const second = await watching(phone.session, phone.uid);
    const other = await watching(tablet.session, tablet.uid);

    expect((await call('POST', API.signOut, phone.session)).status).toBe(204);
    expect(await first.client.closed).toBe(SOCKET_CLOSE.sessionEnded);
    expect(await second.client.closed).toBe(SOCKET_CLOSE.sessionEnded);

    // The tablet's own session still serves, and its change reaches no listener of the ended session.
    const update = { op: 'update', path: `users/${phone.uid}`, data: { bio: str('after sign-out') } };
    expect((await writer.request({ t: 'commit', writes: [update] })).t).toBe('ok');
    // Once the tablet's listener shows the new bio, the change has been sent out. Without this
    // wait, an empty list for the first socket could just mean that it was checked too soon.
    await other.client.waitFor((f) => f.t === 'docSnapshot' && f.id === other.id && f.data?.bio !== undefined);
    expect(snapshotsOf(first.client, first.id)).toEqual([]);
    for (const c of [writer, other.client]) c.close();
  });

  // Ended where nobody announced it (another server's bus cut, an operator's command on the database): the
  // write itself finds it, be it looked up before the write or in the write's own transaction.
  const unannounced: [string, (uid: string) => Record<string, unknown>][] = [
    ['a new document', (uid) => ({ t: 'commit', writes: [{ op: 'set', path: `users/${uid}/posts/q`, data: {} }] })],
    ['an added document', (uid) => ({ t: 'add', coll: 'posts', data: { ownerId: str(uid), privacy: str('public') } })],
    [
      'a change of the profile',
      (uid) => ({ t: 'commit', writes: [{ op: 'update', path: `users/${uid}`, data: { bio: str('x') } }] }),
    ],
    [
      'a change of a document',
      (uid) => ({ t: 'commit', writes: [{ op: 'update', path: `users/${uid}/posts/p`, data: { n: str('x') } }] }),
    ],
  ];
  // Each case builds its frame from the uid, which is known only after signing in.
  it.each(unannounced)('refuses %s under a session ended unannounced, stores nothing and closes', async (_, frame) => {
    const { uid, session } = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const socket = await RawClient.connect(server.url, session);
    // Gives the two update cases something to change. The profile is also set afresh without a
    // bio, which the check at the end needs, because the first test left one on this same account.
    const before = [
      { op: 'set', path: `users/${uid}`, data: ownDoc(ASHA) },
      { op: 'set', path: `users/${uid}/posts/p`, data: { n: str('1') } },
    ];
    expect((await socket.request({ t: 'commit', writes: before })).t).toBe('ok');
    // The table keeps the SHA-256 of the token, so the row is found by hashing it the same way.
    // Deleting it in the database bypasses the sign-out route, which would have closed the socket
    // by itself.
    const hash = createHash('sha256').update(session).digest('hex');
    await server.database.run('DELETE FROM auth_sessions WHERE token_hash = $1', [hash]);
    expect(await socket.request(frame(uid))).toMatchObject({ t: 'error', error: { code: 'unauthenticated' } });
    expect(await socket.closed).toBe(SOCKET_CLOSE.sessionEnded);
    // These checks cover the four kinds of write on each run: q not created, p still at 1, no bio,
    // and no post of this owner. The id of an added document is not known here, hence the search
    // by ownerId.
    expect(await server.store.getDoc(`users/${uid}/posts/q`)).toBeNull();
    expect(await server.store.getDoc(`users/${uid}/posts/p`)).toEqual({ n: str('1') });
    expect((await server.store.getDoc(`users/${uid}`))?.bio).toBeUndefined();
    const mine = await server.store.runQuery({
      coll: 'posts',
      where: [{ field: 'ownerId', op: '==', value: str(uid) }],
    });
    expect(mine).toEqual([]);
  });

  it('after account deletion the old socket writes nothing, and only the new account holds the number', async () => {
    const old = await signInOverHttp(server.url, `+91${RAVI}`, '654321');
    const socket = await RawClient.connect(server.url, old.session);
    const write = (c: RawClient, uid: string) =>
      c.request({ t: 'commit', writes: [{ op: 'set', path: `users/${uid}`, data: ownDoc(RAVI) }] });
    expect((await write(socket, old.uid)).t).toBe('ok');

    expect((await call('DELETE', API.deleteUser, old.session)).status).toBe(204);
    expect(await socket.closed).toBe(SOCKET_CLOSE.sessionEnded);
    // The document the account left behind goes with it.
    expect(await server.store.getDoc(`users/${old.uid}`)).toBeNull();

    // Signing in again with the number makes a new account under another uid; the deleted one is
    // not revived.
    const again = await signInOverHttp(server.url, `+91${RAVI}`, '654321');
    expect(again.uid).not.toBe(old.uid);
    const fresh = await RawClient.connect(server.url, again.session);
    expect((await write(fresh, again.uid)).t).toBe('ok');
    // The search goes by the hash of the number and not by uid, so a profile left over from the
    // old account would show up as a second holder.
    const holders = await server.store.runQuery({
      coll: 'users',
      where: [{ field: 'hashedPhone', op: '==', value: str(digest(RAVI)) }],
    });
    expect(holders.map((d) => d.path)).toEqual([`users/${again.uid}`]);
    fresh.close();
  });
});
