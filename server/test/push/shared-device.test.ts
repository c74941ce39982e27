// One phone, two people: A signs in, the device's token is stored under A, A signs out (or leaves without the
// server hearing of it), B signs in on the same device. Nothing for A reaches the device after that: not over
// its socket, not from the token's queue, not through its browser's push service.

import { API, type PushMessage, type ServerFrame } from '@quelto/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeEngines, describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { type LocalPushService, startLocalPushService } from './local-push-service.js';

const ASHA = { phone: '+919876543210', code: '123456' };
const RAVI = { phone: '+919876543211', code: '654321' };

interface SignedIn {
  readonly uid: string;
  readonly session: string;
}

async function newToken(url: string): Promise<string> {
  const res = await fetch(url + API.pushToken, { method: 'POST', body: '{}' });
  return ((await res.json()) as { token: string }).token;
}

/** What the app does once signed in: the socket's hello with the session and the device's token, then its record. */
async function presentToken(url: string, who: SignedIn, token: string): Promise<RawClient> {
  const socket = await RawClient.connect(url);
  expect(await socket.request({ t: 'hello', session: who.session, pushToken: token })).toMatchObject({ t: 'ok' });
  const record = {
    op: 'set',
    path: `users/${who.uid}/fcmTokens/${token}`,
    data: { token: { t: 'str', v: token }, platform: { t: 'str', v: 'web' } },
  };
  expect(await socket.request({ t: 'commit', writes: [record] })).toMatchObject({ t: 'ok' });
  return socket;
}

async function signOut(url: string, who: SignedIn): Promise<void> {
  const res = await fetch(url + API.signOut, { method: 'POST', headers: { authorization: `Bearer ${who.session}` } });
  expect(res.status).toBe(204);
}

async function subscribe(url: string, token: string, subscription: object): Promise<void> {
  const res = await fetch(url + API.webPushSubscription, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, subscription }),
  });
  expect(res.status).toBe(204);
}

/** The pushes a socket got; a ping answered first means every frame sent before it has arrived. */
async function pushesOn(socket: RawClient): Promise<PushMessage[]> {
  await socket.request({ t: 'ping' });
  return socket.frames.flatMap((f: ServerFrame) => (f.t === 'push' ? [f.message] : []));
}

const chat = (n: string) => ({ notification: { title: 'Meena', body: `a chat message ${n}` }, data: { n } });

describeEngines('one device, one person at a time', (engine) => {
  let place: TestPlace;
  let service: LocalPushService;
  let server: TestServer;
  const sockets: RawClient[] = [];
  beforeEach(async () => {
    place = await engine.place();
    service = await startLocalPushService();
    server = await startTestServer({ env: place.env, dataDir: place.dataDir, pushDestinations: service.destinations });
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await server.close();
    await service.close();
    await place.remove();
  });
  const track = (s: RawClient) => {
    sockets.push(s);
    return s;
  };

  it('A signs out, B signs in on the same device: no push for A reaches it by socket, queue or Web Push', async () => {
    const token = await newToken(server.url);
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    await subscribe(server.url, token, service.subscribe('the-phone'));
    const ashaSocket = track(await presentToken(server.url, asha, token));

    // While Asha is signed in her pushes reach the device, named as hers.
    expect(await server.push.sendToUser(asha.uid, chat('1'))).toMatchObject({ tokens: 1, delivered: 1 });
    expect((await pushesOn(ashaSocket)).map((m) => [m.recipient, m.data.n])).toEqual([[asha.uid, '1']]);
    // The app closed: through the browser's push service; one the service could not take waits in the queue.
    ashaSocket.close();
    await expect.poll(() => server.push.sendToUser(asha.uid, chat('2'))).toMatchObject({ webPush: 1 });
    await server.pushesIdle();
    service.answer('the-phone', 500);
    await server.push.sendToUser(asha.uid, chat('3'));
    await server.pushesIdle();
    expect(service.received.map((r) => (JSON.parse(r.text) as PushMessage).recipient)).toEqual([asha.uid, asha.uid]);
    const queued = await server.database.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_queue WHERE token = $1', [
      token,
    ]);
    expect(Number(queued?.n)).toBe(1);

    await signOut(server.url, asha);
    service.answer('the-phone', 201);
    expect(await server.push.sendToUser(asha.uid, chat('4'))).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
    await server.pushesIdle();
    expect(service.received).toHaveLength(2);
    // Nothing of hers is left on the token: no person, no subscription, no queue.
    expect(
      await server.database.get('SELECT uid, session_key, web_push FROM push_tokens WHERE token = $1', [token]),
    ).toEqual({ uid: null, session_key: null, web_push: null });
    expect(Number((await server.database.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_queue'))?.n)).toBe(0);

    // Ravi signs in on the same device: he gets his pushes, and none of hers, also from before.
    const ravi = await signInOverHttp(server.url, RAVI.phone, RAVI.code);
    const raviSocket = track(await presentToken(server.url, ravi, token));
    expect(await server.push.sendToUser(asha.uid, chat('5'))).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
    expect(await server.push.sendToUser(ravi.uid, chat('6'))).toMatchObject({ tokens: 1, delivered: 1 });
    expect((await pushesOn(raviSocket)).map((m) => [m.recipient, m.data.n])).toEqual([[ravi.uid, '6']]);
  });

  it('a token carries only the person who presented it last, also when the server never heard of a sign-out', async () => {
    const token = await newToken(server.url);
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    (await presentToken(server.url, asha, token)).close();
    // Queued for Asha while the app is closed; her sign-out then happens offline, so her session lives on.
    await expect.poll(() => server.push.sendToUser(asha.uid, chat('queued for Asha'))).toMatchObject({ delivered: 0 });

    const ravi = await signInOverHttp(server.url, RAVI.phone, RAVI.code);
    const raviSocket = track(await presentToken(server.url, ravi, token));
    // Her record of the token is still there, and routes nothing.
    expect(await server.push.sendToUser(asha.uid, chat('after'))).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
    await server.push.sendToUser(ravi.uid, chat('for Ravi'));
    expect((await pushesOn(raviSocket)).map((m) => m.data.n)).toEqual(['for Ravi']);
    raviSocket.close();

    // Asha's old session presents the token again: it is hers again, and Ravi's waiting push is not handed to her.
    await expect.poll(() => server.push.sendToUser(ravi.uid, chat('queued for Ravi'))).toMatchObject({ delivered: 0 });
    const ashaAgain = track(await presentToken(server.url, asha, token));
    expect(await server.push.sendToUser(ravi.uid, chat('to Ravi'))).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
    await server.push.sendToUser(asha.uid, chat('to Asha'));
    expect((await pushesOn(ashaAgain)).map((m) => [m.recipient, m.data.n])).toEqual([[asha.uid, 'to Asha']]);
  });

  it('a Web Push answered only after the sign-out is not kept for the next person', async () => {
    const token = await newToken(server.url);
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    await subscribe(server.url, token, service.subscribe('the-phone'));
    (await presentToken(server.url, asha, token)).close();
    await expect.poll(() => server.push.sendToUser(asha.uid, { data: {} })).toMatchObject({ webPush: 1 });
    await server.pushesIdle();

    // Sent, and the push service has not answered yet when she signs out; then it refuses it.
    service.answer('the-phone', 500);
    const release = service.holdAnswers('the-phone');
    expect(await server.push.sendToUser(asha.uid, chat('in flight'))).toMatchObject({ webPush: 1 });
    await expect.poll(() => service.received.length).toBe(2);
    await signOut(server.url, asha);
    release();
    await server.pushesIdle();
    expect(Number((await server.database.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_queue'))?.n)).toBe(0);

    const ravi = await signInOverHttp(server.url, RAVI.phone, RAVI.code);
    const raviSocket = track(await presentToken(server.url, ravi, token));
    expect(await pushesOn(raviSocket)).toEqual([]);
  });

  it('puts one browser subscription on one token: an older token of the same browser loses it', async () => {
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    const ravi = await signInOverHttp(server.url, RAVI.phone, RAVI.code);
    const [older, newer] = [await newToken(server.url), await newToken(server.url)];
    (await presentToken(server.url, asha, older)).close();
    (await presentToken(server.url, ravi, newer)).close();
    const browser = service.subscribe('the-browser');
    await subscribe(server.url, older, browser);
    await subscribe(server.url, newer, browser);
    await expect.poll(() => server.push.sendToUser(ravi.uid, { data: {} })).toMatchObject({ webPush: 1 });
    expect(await server.push.sendToUser(asha.uid, chat('x'))).toMatchObject({ tokens: 1, webPush: 0 });
    await server.pushesIdle();
    expect(service.received.map((r) => (JSON.parse(r.text) as PushMessage).recipient)).toEqual([ravi.uid]);
  });

  it("deleting A's account leaves the token B's device now carries with B", async () => {
    const token = await newToken(server.url);
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    (await presentToken(server.url, asha, token)).close();
    const ravi = await signInOverHttp(server.url, RAVI.phone, RAVI.code);
    const raviSocket = track(await presentToken(server.url, ravi, token));

    // Asha, from another device, deletes her account; her record names the token.
    const deleted = await fetch(server.url + API.deleteUser, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${asha.session}` },
    });
    expect(deleted.status).toBe(204);
    expect(await server.push.sendToUser(ravi.uid, chat('still Ravi'))).toMatchObject({ tokens: 1, delivered: 1 });
    expect((await pushesOn(raviSocket)).map((m) => m.data.n)).toEqual(['still Ravi']);
  });
});

describeOnPostgres('one device, one person at a time, on two servers', (engine) => {
  let place: TestPlace;
  let servers: TestServer[] = [];
  const sockets: RawClient[] = [];
  beforeEach(async () => {
    place = await engine.place();
    servers = [];
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ env: place.env, dataDir: place.dataDir }));
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    for (const s of servers) await s.close();
    await place.remove();
  });

  it("a socket of the token on the other server gets B's pushes and none of A's", async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const token = await newToken(one.url);
    const asha = await signInOverHttp(one.url, ASHA.phone, ASHA.code);
    (await presentToken(two.url, asha, token)).close();
    const ravi = await signInOverHttp(one.url, RAVI.phone, RAVI.code);
    const raviSocket = await presentToken(two.url, ravi, token);
    sockets.push(raviSocket);

    expect(await one.push.sendToUser(asha.uid, chat('for Asha'))).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
    expect(await one.push.sendToUser(ravi.uid, chat('for Ravi'))).toMatchObject({ tokens: 1, delivered: 1 });
    // Nudged over the bus; a nudge lost while another test cuts every bus is made up once it is back.
    await expect
      .poll(async () => (await pushesOn(raviSocket)).map((m) => m.data.n), { timeout: 15_000 })
      .toEqual(['for Ravi']);
  });

  it('a sign-out on one server detaches the token whose socket the other holds, at once', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const token = await newToken(one.url);
    const asha = await signInOverHttp(one.url, ASHA.phone, ASHA.code);
    const ashaSocket = await presentToken(two.url, asha, token);
    sockets.push(ashaSocket);
    await signOut(one.url, asha);
    // Sent before the other server has closed the socket (it hears of the sign-out over the bus): not routed at all.
    expect(await one.push.sendToUser(asha.uid, chat('after'))).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
    expect(ashaSocket.frames.filter((f) => f.t === 'push')).toEqual([]);
  });

  it('never leaves a token with a session that ended: a hello on one server and the sign-out on the other, at once', async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const token = await newToken(one.url);
    for (let round = 0; round < 40; round++) {
      const asha = await signInOverHttp(one.url, ASHA.phone, ASHA.code);
      const socket = await RawClient.connect(two.url);
      sockets.push(socket);
      // The hello is answered, or its socket closed for the ended session before it could be.
      const hello = Promise.race([
        socket.request({ t: 'hello', session: asha.session, pushToken: token }),
        socket.closed,
      ]);
      await Promise.all([hello, signOut(one.url, asha)]);
      const left = await two.database.get<{ uid: string | null }>('SELECT uid FROM push_tokens WHERE token = $1', [
        token,
      ]);
      expect(left).toEqual({ uid: null });
    }
  });
});
