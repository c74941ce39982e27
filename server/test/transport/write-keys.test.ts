// Writes sent again: a client whose answer was lost sends the write again with its key, and the server, on
// either engine, answers as it did the first time without storing it twice. And a server asked to stop
// answers what it was sent before it closes its sockets with the "move" code.

import { type ServerFrame, SOCKET_CLOSE } from '@quelto/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const KEY = 'k3y-of-one-write-0001';
const int = (v: number) => ({ t: 'int', v });
const str = (v: string) => ({ t: 'str', v });
const post = (uid: string) => ({
  ownerId: str(uid),
  caption: str('hello'),
  createdAt: { t: 'serverTimestamp' },
  privacy: str('contacts'),
  likesCount: int(0),
});

describeEngines('writes sent again', (engine) => {
  let place: TestPlace;
  let server: TestServer;
  beforeEach(async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
  });
  afterEach(async () => {
    await server.close();
    await place.remove();
  });

  async function signedIn(phone = '+919876543210', code = '123456') {
    const { uid, session } = await signInOverHttp(server.url, phone, code);
    return { uid, client: await RawClient.connect(server.url, session) };
  }

  it('stores a write sent again under its key once, and answers each send as the first', async () => {
    const { uid, client } = await signedIn();
    const counter = `users/${uid}/posts/counted`;
    await client.request({ t: 'commit', writes: [{ op: 'set', path: counter, data: { n: int(0) } }] });
    const bump = { op: 'update', path: counter, data: { n: { t: 'increment', by: int(1) } } };
    const answers = [
      await client.request({ t: 'commit', key: KEY, writes: [bump] }),
      await client.request({ t: 'commit', key: KEY, retry: true, writes: [bump] }),
      // A second device of the same person, not knowing the first got through.
      await (await signedIn()).client.request({ t: 'commit', key: KEY, retry: true, writes: [bump] }),
    ];
    expect(answers.map((a) => a.t)).toEqual(['ok', 'ok', 'ok']);
    expect(await server.store.getDoc(counter)).toEqual({ n: int(1) });
    // Another key is another write.
    await client.request({ t: 'commit', key: `${KEY}-other`, writes: [bump] });
    expect(await server.store.getDoc(counter)).toEqual({ n: int(2) });
  });

  it('answers an add sent again with the document the first send made', async () => {
    const { uid, client } = await signedIn();
    const add = { t: 'add', coll: 'posts', data: post(uid), key: KEY };
    const first = (await client.request(add)) as Extract<ServerFrame, { t: 'ok' }>;
    const again = (await client.request({ ...add, retry: true })) as Extract<ServerFrame, { t: 'ok' }>;
    expect(again.result).toEqual(first.result);
    const mine = await server.store.runQuery({
      coll: 'posts',
      where: [{ field: 'ownerId', op: '==', value: { t: 'str', v: uid } }],
    });
    expect(mine.map((d) => d.path)).toEqual([(first.result as { path: string }).path]);
  });

  it('answers a write sent again whose first send already took away what it needs, as the first', async () => {
    const { uid, client } = await signedIn();
    const path = `users/${uid}/posts/once`;
    await client.request({ t: 'commit', writes: [{ op: 'set', path, data: { n: int(1) } }] });
    const remove = {
      t: 'commit',
      key: KEY,
      writes: [
        { op: 'update', path, data: { n: int(2) } },
        { op: 'delete', path },
      ],
    };
    expect((await client.request(remove)).t).toBe('ok');
    // Run again, the update would meet a missing document; it was stored, so it is answered as stored.
    expect((await client.request({ ...remove, retry: true })).t).toBe('ok');
  });

  it('counts a write sent again against its allowance once, added or committed', async () => {
    const { uid, client } = await signedIn();
    const feedback = () => ({ userId: str(uid), message: str('Nice app'), images: { t: 'arr', v: [] } });
    const sends = [
      { t: 'add', coll: 'feedback', data: feedback(), key: KEY },
      { t: 'commit', key: `${KEY}-set`, writes: [{ op: 'set', path: 'feedback/keyed', data: feedback() }] },
    ];
    for (const send of sends) {
      const first = await client.request(send);
      for (let i = 0; i < 12; i++)
        expect(await client.request({ ...send, retry: true })).toEqual({ ...first, id: expect.any(Number) });
    }
    // Ten an hour: the two keyed writes took two, however often they were sent.
    const fresh = () => client.request({ t: 'add', coll: 'feedback', data: feedback() });
    for (let i = 0; i < 8; i++) expect((await fresh()).t).toBe('ok');
    expect(await fresh()).toMatchObject({ t: 'error', error: { code: 'resource-exhausted' } });
  });

  it('keeps keys apart per person, and refuses a malformed one', async () => {
    const asha = await signedIn();
    const ravi = await signedIn('+919876543211', '654321');
    const write = (uid: string) => ({ op: 'set', path: `users/${uid}/posts/p`, data: { n: int(1) } });
    expect((await asha.client.request({ t: 'commit', key: KEY, writes: [write(asha.uid)] })).t).toBe('ok');
    // Ravi's write under the same key is his own: written, not taken for Asha's.
    expect((await ravi.client.request({ t: 'commit', key: KEY, retry: true, writes: [write(ravi.uid)] })).t).toBe('ok');
    expect(await server.store.getDoc(`users/${ravi.uid}/posts/p`)).toEqual({ n: int(1) });
    for (const [i, key] of ['short', 'x'.repeat(65), 'has space in it here'].entries()) {
      // The id first: a frame refused whole is answered under the id found at its start.
      asha.client.sendRaw(JSON.stringify({ id: 900 + i, t: 'commit', key, writes: [write(asha.uid)] }));
      const answer = await asha.client.waitFor((f) => f.t === 'error' && f.id === 900 + i);
      expect(answer).toMatchObject({ error: { code: 'invalid-argument' } });
    }
  });

  it('on stop answers every write it was sent, then closes the socket with the move code', async () => {
    const { uid, client } = await signedIn();
    const ids = Array.from({ length: 40 }, (_, i) =>
      client.send({ t: 'commit', writes: [{ op: 'set', path: `users/${uid}/posts/s${i}`, data: { n: int(i) } }] }),
    );
    const stopping = server.stop();
    expect(await client.closed).toBe(SOCKET_CLOSE.move);
    await stopping;
    const answered = client.frames.filter((f) => f.t === 'ok' && ids.includes(f.id));
    expect(answered).toHaveLength(ids.length);
    // Reopened on its data, the server holds every write it answered.
    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
    for (let i = 0; i < ids.length; i++) {
      expect(await server.store.getDoc(`users/${uid}/posts/s${i}`)).toEqual({ n: int(i) });
    }
  });
});
