// Two server processes on one PostgreSQL database and one data folder: a session made on one serves on the
// other and ends on both at once, and a push for a person reaches their device on whichever server holds its
// socket.

import { API, type PushMessage, SOCKET_CLOSE } from '@quelto/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import { describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

describeOnPostgres('sessions and pushes across server processes', (engine) => {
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
});
