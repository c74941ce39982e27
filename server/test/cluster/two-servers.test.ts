// Two server processes on one PostgreSQL database and one data folder: a session made on one serves on the
// other and ends on both at once, a push for a person reaches their device on whichever server holds its
// socket, and a client moved by a stopping server resumes its listeners on the other from the last mark the
// stopping one gave it.

import {
  API,
  type PushMessage,
  type ResumePoint,
  type ServerFrame,
  SOCKET_CLOSE,
  type WireDoc,
} from '@quelto/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import { describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

type Snapshot = Extract<ServerFrame, { t: 'querySnapshot' }>;

const str = (v: string) => ({ t: 'str', v });
const post = (uid: string, n: number) => ({
  ownerId: str(uid),
  caption: str(`post ${n}`),
  createdAt: { t: 'serverTimestamp' },
  privacy: str('contacts'),
  likesCount: { t: 'int', v: 0 },
});

describeOnPostgres('sessions, pushes and listeners across server processes', (engine) => {
  let place: TestPlace;
  let servers: TestServer[] = [];
  beforeEach(async () => {
    place = await engine.place();
    // One after the other, as an operator starts them: the first migrates the empty database.
    servers = [];
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ env: place.env, dataDir: place.dataDir }));
  });
  afterEach(async () => {
    for (const s of servers) await s.close();
    await place.remove();
  });

  it('serves a session made on one server on the other, and a sign-out on one ends its socket on the other', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const { uid, session } = await signInOverHttp(one.url, '+919876543210', '123456');
    const socket = await RawClient.connect(two.url, session);
    expect(await socket.request({ t: 'get', path: `users/${uid}` })).toMatchObject({ t: 'ok' });
    const out = await fetch(one.url + API.signOut, { method: 'POST', headers: { authorization: `Bearer ${session}` } });
    expect(out.status).toBe(204);
    // Told over the bus: closed without waiting for the socket's next request.
    expect(await socket.closed).toBe(SOCKET_CLOSE.sessionEnded);
  });

  async function deviceOf(uid: string) {
    const [sender, holder] = servers as [TestServer, TestServer];
    const token = await holder.push.issueToken(undefined, '127.0.0.1');
    await sender.store.commit([
      { op: 'set', path: `users/${uid}/fcmTokens/${token}`, data: { token: { t: 'str', v: token } } },
    ]);
    await holder.push.bind(token, uid, `session of ${uid}`);
    const got: PushMessage[] = [];
    return { sender, holder, token, got, deliver: (m: PushMessage) => got.push(m) };
  }

  it('hands a push to the socket another server holds, at once and once', async () => {
    const { sender, holder, token, got, deliver } = await deviceOf('u1');
    await holder.push.attach(token, 'u1', deliver);
    expect(await sender.push.sendToUser('u1', { data: { n: '1' } })).toEqual({ tokens: 1, delivered: 1, webPush: 0 });
    await expect.poll(() => got.map((m) => m.data.n)).toEqual(['1']);
    // Taken from the queue: the device's next connection, anywhere, does not get it again.
    const later: PushMessage[] = [];
    await sender.push.attach(token, 'u1', (m) => later.push(m));
    expect(later).toEqual([]);
  });

  it('keeps a push for a device that is away, for whichever server it connects to next', async () => {
    const { sender, holder, token, got, deliver } = await deviceOf('u1');
    expect(await sender.push.sendToUser('u1', { data: { n: '1' } })).toEqual({ tokens: 1, delivered: 0, webPush: 0 });
    await holder.push.attach(token, 'u1', deliver);
    expect(got.map((m) => m.data.n)).toEqual(['1']);
  });

  it('delivers what was sent while the holder was not listening, once it listens again', async () => {
    const { sender, holder, token, got, deliver } = await deviceOf('u1');
    await holder.push.attach(token, 'u1', deliver);
    // Every notification connection of the database drops, as when the database restarts.
    const admin = (await place.open()) as PostgresDatabase;
    try {
      await admin.run(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE 'LISTEN%'`,
      );
    } finally {
      await admin.close();
    }
    await sender.push.sendToUser('u1', { data: { n: '1' } });
    await expect.poll(() => got.map((m) => m.data.n)).toEqual(['1']);
  });

  it('counts a device as away once its server stops', async () => {
    const { sender, holder, token, deliver } = await deviceOf('u1');
    await holder.push.attach(token, 'u1', deliver);
    await holder.close();
    servers = servers.filter((s) => s !== holder);
    expect(await sender.push.sendToUser('u1', { data: { n: '1' } })).toEqual({ tokens: 1, delivered: 0, webPush: 0 });
  });

  /** The result a client builds from its listener's frames. */
  function built(frames: readonly ServerFrame[], into = new Map<string, WireDoc['data']>()) {
    for (const f of frames) {
      if (f.t !== 'querySnapshot') continue;
      if (f.reset) into.clear();
      for (const p of f.removes) into.delete(p);
      for (const d of f.upserts) into.set(d.path, d.data);
    }
    return into;
  }

  it('moves a client from a stopping server to another, which sends its feed only the posts made since', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const { uid, session } = await signInOverHttp(one.url, '+919876543210', '123456');
    const writer = await RawClient.connect(two.url, session);
    for (let n = 0; n < 20; n++) await writer.request({ t: 'add', coll: 'posts', data: post(uid, n) });
    const target = {
      query: {
        coll: 'posts',
        where: [{ field: 'ownerId', op: '==', value: str(uid) }],
        orderBy: { field: 'createdAt', dir: 'desc' },
      },
    };
    const client = await RawClient.connect(one.url, session);
    const id = client.send({ t: 'listen', target });
    const initial = await client.waitFor((f) => f.t === 'querySnapshot' && f.id === id && f.upserts.length === 20);
    const docs = built([initial]);
    let point: ResumePoint | null = null;
    const follow = (f: ServerFrame) => {
      if (f.t === 'mark') {
        const state = f.states.find((s) => s.id === id)?.state;
        if (state) point = { at: f.at, state };
        else if (point) point = { at: f.at, state: point.state };
      }
    };
    const first = (await client.waitFor((f) => f.t === 'mark', 5_000)) as Extract<ServerFrame, { t: 'mark' }>;
    follow(first);
    expect(point).not.toBeNull();

    await writer.request({ t: 'add', coll: 'posts', data: post(uid, 20) });
    await one.stop();
    // The stopping server's last word: where to resume from, then the move.
    for (const f of client.frames) follow(f);
    built(
      client.frames.filter((f) => f !== initial),
      docs,
    );
    expect(await client.closed).toBe(4004);

    await writer.request({ t: 'add', coll: 'posts', data: post(uid, 21) });
    const moved = await RawClient.connect(two.url, session);
    const again = moved.send({ t: 'listen', target, resume: point });
    const fresh = await RawClient.connect(two.url, session);
    const whole = fresh.send({ t: 'listen', target });
    const full = (await fresh.waitFor((f) => f.t === 'querySnapshot' && f.id === whole)) as Snapshot;
    await expect
      .poll(
        () =>
          built(
            moved.frames.filter((f) => f.t === 'querySnapshot' && f.id === again),
            new Map(docs),
          ).size,
      )
      .toBe(22);
    const sent = moved.frames.filter((f): f is Snapshot => f.t === 'querySnapshot' && f.id === again);
    expect(sent.some((f) => f.reset)).toBe(false);
    // The post made just before the stop may have reached the client on the stopping server, or not.
    expect(sent.flatMap((f) => f.upserts).length).toBeLessThanOrEqual(2);
    expect(built(sent, new Map(docs))).toEqual(built([full]));
  });
});
