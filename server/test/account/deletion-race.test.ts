// Deleting an account while its own sockets keep writing (posts, their mirrors, the user document, new ids) and
// a mutual contact keeps writing into its inbox, round after round, on one server and across two: nothing is
// left under the deleted uid, and a lookup of the number names only the account made after.

import { createHash } from 'node:crypto';
import { API, type ServerFrame, type Value } from '@quelto/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, describeOnPostgres, type TestEngine, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const ROUNDS = 12;
/** Sockets of the account being deleted, each writing as fast as it is answered. */
const WRITERS = 3;
/** Commits each writer has made before the deletion starts. */
const WRITTEN_BEFORE = 3;

const ASHA = { phone: '+919876543210', code: '123456' };
const RAVI = { phone: '+919876543211', code: '654321' };
const digest = (phone: string) => createHash('sha256').update(phone.slice(1)).digest('hex');
const str = (v: string): Value => ({ t: 'str', v });
const strs = (v: string[]): Value => ({ t: 'arr', v: v.map(str) });
const int = (v: number): Value => ({ t: 'int', v });

/** The answer to `frame`, or null once the socket has closed without one. */
async function answer(client: RawClient, frame: Record<string, unknown>): Promise<ServerFrame | null> {
  return Promise.race([client.request(frame), client.closed.then(() => null)]);
}

function ok(a: ServerFrame | null): boolean {
  return a?.t === 'ok';
}

/** Writes the person's own user document (merged into what is there): their number, and `more`. */
async function ownDocument(client: RawClient, uid: string, who: typeof ASHA, more: Record<string, Value> = {}) {
  const data = { hashedPhone: str(digest(who.phone)), phoneLast4: str(who.phone.slice(-4)), ...more };
  const written = await client.request({
    t: 'commit',
    writes: [{ op: 'set', path: `users/${uid}`, data, merge: true }],
  });
  expect(written).toMatchObject({ t: 'ok' });
}

/** The frames a writer of `uid` sends in turn: a post with its mirror, the user document, a post with a new id. */
function writesOf(uid: string, writer: number) {
  let n = 0;
  return (): Record<string, unknown> => {
    const id = `w${writer}n${n}`;
    const post = { ownerId: str(uid), caption: str(`post ${id}`), mediaType: str('text'), mediaUrl: str('') };
    const counters = { likesCount: int(0), commentsCount: int(0) };
    switch (n++ % 3) {
      case 0:
        return {
          t: 'commit',
          writes: [
            { op: 'set', path: `posts/${uid}${id}`, data: { ...post, ...counters } },
            { op: 'set', path: `users/${uid}/posts/${uid}${id}`, data: { postId: str(`${uid}${id}`) } },
          ],
        };
      case 1:
        return { t: 'commit', writes: [{ op: 'set', path: `users/${uid}`, data: { bio: str(id) }, merge: true }] };
      default:
        return { t: 'add', coll: 'posts', data: { ...post, ...counters } };
    }
  };
}

/** Writes until the server stops taking them; resolves with how many it took. */
async function writeUntilRefused(client: RawClient, next: () => Record<string, unknown>, started: () => void) {
  let taken = 0;
  for (;;) {
    if (!ok(await answer(client, next()))) return taken;
    if (++taken === WRITTEN_BEFORE) started();
  }
}

/** Everything stored under `uid`: its user document and what is beneath, its inbox, and its posts. */
async function leftUnder(server: TestServer, uid: string): Promise<string[]> {
  const { store } = server;
  const owned = await store.runQuery({ coll: 'posts', where: [{ field: 'ownerId', op: '==', value: str(uid) }] });
  const user = (await store.getDoc(`users/${uid}`)) === null ? [] : [`users/${uid}`];
  return [
    ...user,
    ...(await store.pathsBeneath(`users/${uid}`)),
    ...(await store.pathsBeneath(`notifications/${uid}`)),
    ...owned.map((d) => d.path),
  ];
}

async function holdersOf(server: TestServer, phone: string): Promise<string[]> {
  const found = await server.store.runQuery({
    coll: 'users',
    where: [{ field: 'hashedPhone', op: '==', value: str(digest(phone)) }],
  });
  return found.map((d) => d.path);
}

/**
 * One round: Asha signs in and becomes Ravi's mutual contact; her sockets on `writeOn` and Ravi's inbox writer
 * run while `deleteOn` deletes her account. Resolves with her deleted uid and how many writes were taken.
 */
async function round(writeOn: TestServer, deleteOn: TestServer, ravi: RawClient, raviUid: string) {
  const asha = await signInOverHttp(deleteOn.url, ASHA.phone, ASHA.code);
  const setup = await RawClient.connect(writeOn.url, asha.session);
  await ownDocument(setup, asha.uid, ASHA, { contactHashes: strs([digest(RAVI.phone)]) });
  setup.close();
  await ownDocument(ravi, raviUid, RAVI, {
    contactHashes: strs([digest(ASHA.phone)]),
    mutualContacts: strs([asha.uid]),
  });

  const sockets = await Promise.all(
    Array.from({ length: WRITERS }, () => RawClient.connect(writeOn.url, asha.session)),
  );
  const started: Promise<void>[] = [];
  const writers = sockets.map((s, i) => {
    let begun = () => {};
    started.push(new Promise<void>((resolve) => (begun = resolve)));
    return writeUntilRefused(s, writesOf(asha.uid, i), begun);
  });
  let deleting = true;
  const item = {
    type: str('post'),
    contentId: str('p1'),
    senderId: str(raviUid),
    previewText: str(''),
    read: { t: 'bool', v: false },
  };
  const addItem = async () => ok(await answer(ravi, { t: 'add', coll: `notifications/${asha.uid}/items`, data: item }));
  const inbox = (async () => {
    let taken = 0;
    while (deleting) if (await addItem()) taken++;
    // A few more once the deletion has answered: none of them may be taken.
    for (let i = 0; i < 3; i++) expect(await addItem()).toBe(false);
    return taken;
  })();

  await Promise.all(started);
  const deleted = await fetch(deleteOn.url + API.deleteUser, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${asha.session}` },
  });
  expect(deleted.status).toBe(204);
  deleting = false;
  const taken = (await Promise.all(writers)).reduce((a, b) => a + b, 0);
  const items = await inbox;
  for (const s of sockets) s.close();
  return { uid: asha.uid, taken, items };
}

function raceSuite(engine: TestEngine, servers: number) {
  let place: TestPlace;
  const running: TestServer[] = [];
  beforeAll(async () => {
    place = await engine.place();
    for (let i = 0; i < servers; i++) running.push(await startTestServer({ env: place.env, dataDir: place.dataDir }));
  });
  afterAll(async () => {
    for (const s of running.splice(0)) await s.close();
    await place.remove();
  });

  it(`leaves nothing under the deleted uid, round after round (${ROUNDS} rounds)`, async () => {
    const deleteOn = running[0] as TestServer;
    const writeOn = running[running.length - 1] as TestServer;
    const raviIn = await signInOverHttp(deleteOn.url, RAVI.phone, RAVI.code);
    const ravi = await RawClient.connect(deleteOn.url, raviIn.session);
    await ownDocument(ravi, raviIn.uid, RAVI);

    let taken = 0;
    let items = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const done = await round(writeOn, deleteOn, ravi, raviIn.uid);
      taken += done.taken;
      items += done.items;
      for (const s of running) expect(await leftUnder(s, done.uid)).toEqual([]);
      expect(await holdersOf(deleteOn, ASHA.phone)).toEqual([]);
    }
    // The writers were busy: each round's writes were taken up to the deletion, and the inbox had items.
    expect(taken).toBeGreaterThanOrEqual(ROUNDS * WRITERS * WRITTEN_BEFORE);
    expect(items).toBeGreaterThan(0);

    const again = await signInOverHttp(writeOn.url, ASHA.phone, ASHA.code);
    const fresh = await RawClient.connect(writeOn.url, again.session);
    await ownDocument(fresh, again.uid, ASHA);
    for (const s of running) expect(await holdersOf(s, ASHA.phone)).toEqual([`users/${again.uid}`]);
    fresh.close();
    ravi.close();
  });
}

describeEngines('account deletion while its sockets write', (engine) => raceSuite(engine, 1));

describeOnPostgres('account deletion on one server while its sockets write on another', (engine) =>
  raceSuite(engine, 2),
);
