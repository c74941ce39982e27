// Web Push to closed apps: the VAPID identity, subscriptions on device tokens, and the sender against a
// local push service that decrypts what it gets.

import fs from 'node:fs';
import { API, type PushMessage } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { PushHub } from '../../src/push/push-hub.js';
import { DEFAULT_VAPID_SUBJECT, vapidDetails } from '../../src/push/vapid.js';
import { parseWebPushSubscription, WebPushSender } from '../../src/push/web-push-sender.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { tempDb, tempSql } from '../auth/support.js';
import { describeEngines, type TestEngine } from '../helpers/engines.js';
import { sqliteDocuments, startTestServer, type TestServer } from '../helpers/test-server.js';
import { type LocalPushService, startLocalPushService } from './local-push-service.js';

/**
 * Spread under a partial override, so a row of the refusal test names just the settings it is
 * about and the rest stay null.
 */
const NO_SETTINGS = { publicKey: null, privateKey: null, subject: null };
const str = (v: string) => ({ t: 'str' as const, v });

/**
 * Closers are popped from the end, so what a test opened last closes first, each awaited before
 * the next. The array ends empty, so nothing is closed twice by a later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function pushService(): Promise<LocalPushService> {
  const service = await startLocalPushService();
  cleanups.push(() => service.close());
  return service;
}

/**
 * The key pair and the hub share one database, while the document store gets its own. The sender
 * is built from the service's own destinations, and the key pair is returned so a test can compare
 * it with the key the service saw.
 */
async function hubWithService(engine: TestEngine) {
  const service = await pushService();
  const db = await tempSql(engine);
  const store = new DocumentStore(tempDb());
  const vapid = await vapidDetails(db, NO_SETTINGS);
  const hub = await PushHub.open(db, store, {
    webPush: new WebPushSender(vapid, { destinations: service.destinations }),
  });
  return { service, hub, vapid };
}

describeEngines('VAPID key pair', (engine) => {
  it('is made on first start, kept for the next (and shared by every server), and replaced by the settings', async () => {
    const place = await engine.place();
    const [a, b] = [await place.open(), await place.open()];
    // Registered before the first assertion, so a failing test still cleans up. Both connections
    // must be closed before the place they were opened from is removed.
    cleanups.push(async () => {
      await a.close();
      await b.close();
      await place.remove();
    });
    // Two servers starting at once end with one pair between them.
    const [first, second] = await Promise.all([vapidDetails(a, NO_SETTINGS), vapidDetails(b, NO_SETTINGS)]);
    // An uncompressed P-256 point is a lead byte of 4 and two coordinates of 32 bytes, 1 + 32 + 32
    // = 65. The private key is a single number of 32 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(first.subject).toBe(DEFAULT_VAPID_SUBJECT);
    expect(second).toEqual(first);
    expect(await vapidDetails(a, NO_SETTINGS)).toEqual(first);

    // A second database serves only to make a valid pair that differs from the one already stored
    // behind `a`. Handing `a` its own pair would not show that settings win over storage.
    const other = await vapidDetails(await tempSql(engine), NO_SETTINGS);
    const given = { publicKey: other.publicKey, privateKey: other.privateKey, subject: 'mailto:ops@example.org' };
    expect(await vapidDetails(a, given)).toEqual(given);
  });

  // The first row gives half a pair. In the second the private key has 43 characters, the length
  // of 32 bytes in unpadded base64url, so the complaint is about the public key. The third gives
  // no keys at all and is still refused for its subject, which lacks a scheme.
  it.each([
    [{ publicKey: 'BAAA', privateKey: null }, /both/],
    [{ publicKey: 'not-a-key', privateKey: 'x'.repeat(43) }, /PUBLIC_KEY/],
    [{ subject: 'operator@example.org' }, /SUBJECT/],
  ])('refuses the settings %j', async (settings, message) => {
    await expect(vapidDetails(await tempSql(engine), { ...NO_SETTINGS, ...settings })).rejects.toThrow(message);
  });
});

describe('subscriptions', () => {
  // The lead byte 4 and 64 more make the expected 65 bytes, and `auth` has 16. Rows that use both
  // can therefore fail only for the fault in their endpoint, while 'AAAA' decodes to just 3 bytes.
  const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') };
  const auth = Buffer.alloc(16, 2).toString('base64url');
  it.each([
    [{ endpoint: 'http://push.example.org/x', keys: { ...keys, auth } }, /https/],
    [{ endpoint: 'https://user:pw@push.example.org/x', keys: { ...keys, auth } }, /credentials/],
    [{ endpoint: `https://push.example.org/${'x'.repeat(2048)}`, keys: { ...keys, auth } }, /at most/],
    [{ endpoint: 'https://push.example.org/x', keys: { ...keys } }, /auth/],
    [{ endpoint: 'https://push.example.org/x', keys: { p256dh: 'AAAA', auth } }, /65 bytes/],
    [{ endpoint: 'https://push.example.org/x' }, /keys/],
    ['https://push.example.org/x', /object/],
  ])('refuses %j', (raw, message) => {
    expect(() => parseWebPushSubscription(raw)).toThrow(message);
  });
});

describeEngines('Web Push sender', (engine) => {
  it('sends an encrypted, VAPID-signed push to a subscribed device that is not connected', async () => {
    const { service, hub, vapid } = await hubWithService(engine);
    const token = await hub.issueToken(undefined, '127.0.0.1');
    await hub.bind(token, 'u1', 'session of u1');
    await hub.setWebPushSubscription(token, parseWebPushSubscription(service.subscribe('phone')));
    const result = await hub.sendToTokens('u1', [token], {
      notification: { title: 'Asha' },
      data: { type: 'post', contentId: 'p1' },
    });
    // No socket is attached to the token, so it counts under webPush and not under delivered.
    expect(result).toEqual({ tokens: 1, delivered: 0, webPush: 1 });
    // The request to the push service may still be under way when sendToTokens returns, so
    // `received` is read only after the hub is idle.
    await hub.idle();

    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    const message = JSON.parse(push?.text ?? '') as PushMessage;
    expect(message).toMatchObject({ notification: { title: 'Asha' }, data: { type: 'post', contentId: 'p1' } });
    expect(push?.vapidKey).toBe(vapid.publicKey);
    // The audience is the origin of the endpoint without its path. The port differs from run to
    // run, hence a pattern.
    expect(push?.audience).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(push?.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });

    // A connected device gets it over its socket instead.
    const got: PushMessage[] = [];
    await hub.attach(token, 'u1', (m: PushMessage) => got.push(m));
    expect(await hub.sendToTokens('u1', [token], { data: { n: '2' } })).toEqual({
      tokens: 1,
      delivered: 1,
      webPush: 0,
    });
    await hub.idle();
    // One message on the socket means the first push, accepted by the service, was not also
    // queued: otherwise attaching would have handed it over and `got` would hold two.
    expect([got.length, service.received.length]).toEqual([1, 1]);
  });

  // 404 and 410 mean the subscription is gone, so it is dropped. A 500 may pass, so the
  // subscription stays, yet that one push is still queued so it is not lost.
  it.each([
    { status: 201, kept: true, queued: false },
    { status: 404, kept: false, queued: true },
    { status: 410, kept: false, queued: true },
    { status: 500, kept: true, queued: true },
  ])(
    'answered $status: subscription kept $kept, push queued for the socket $queued',
    async ({ status, kept, queued }) => {
      const { service, hub } = await hubWithService(engine);
      const token = await hub.issueToken(undefined, '127.0.0.1');
      await hub.bind(token, 'u1', 'session of u1');
      await hub.setWebPushSubscription(token, parseWebPushSubscription(service.subscribe('phone', status)));
      await hub.sendToTokens('u1', [token], { data: { n: '1' } });
      await hub.idle();
      expect(service.received).toHaveLength(1);

      // Sent again: a kept subscription reaches the service again, a dropped one does not.
      service.answer('phone', 201);
      expect((await hub.sendToTokens('u1', [token], { data: { n: '2' } })).webPush).toBe(kept ? 1 : 0);
      await hub.idle();
      expect(service.received).toHaveLength(kept ? 2 : 1);

      const got: PushMessage[] = [];
      await hub.attach(token, 'u1', (m: PushMessage) => got.push(m));
      // For 410, '1' is refused and queued, the subscription goes, and '2' is queued too: ['1',
      // '2']. For 500 only '1' waits, since '2' went out by push. For 201 nothing waits.
      expect(got.map((m) => m.data.n)).toEqual([...(queued ? ['1'] : []), ...(kept ? [] : ['2'])]);
    },
  );

  it('keeps no subscription for a token it never issued', async () => {
    const { service, hub } = await hubWithService(engine);
    expect(await hub.setWebPushSubscription('made-up', parseWebPushSubscription(service.subscribe('x')))).toBe(false);
  });
});

describe('Web Push on the composed server', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    // The directory is removed only after the server has closed, and `server` is reset so a later
    // test cannot close this one again.
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
    server = null;
  });

  // The token comes from the HTTP API, is then recorded under the user and bound to them directly
  // on the hub, without a sign-in. Only after that is the subscription put through the HTTP API,
  // as a client would do it.
  async function subscribedDevice(service: LocalPushService, uid: string, name: string): Promise<string> {
    const base = server?.url ?? '';
    const { token } = (await (await fetch(base + API.pushToken, { method: 'POST', body: '{}' })).json()) as {
      token: string;
    };
    server?.store.commit([{ op: 'set', path: `users/${uid}/fcmTokens/${token}`, data: { token: str(token) } }]);
    await server?.push.bind(token, uid, `session of ${uid}`);
    const put = await fetch(base + API.webPushSubscription, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, subscription: service.subscribe(name) }),
    });
    expect(put.status).toBe(204);
    return token;
  }

  it('gives out its key, keeps subscriptions, and pushes new notification items and messages to closed apps', async () => {
    const service = await pushService();
    server = await startTestServer({ pushDestinations: service.destinations });
    const key = (await (await fetch(server.url + API.vapidKey)).json()) as { publicKey: string };
    expect(key.publicKey).toBe(server.push.webPushPublicKey);

    const token = await subscribedDevice(service, 'ravi', 'ravi-phone');
    // Asha's document must exist before the message is committed: the push is titled with the name
    // stored here, not with the 'Bank Alert' the message claims.
    sqliteDocuments(server).commit([{ op: 'set', path: 'users/asha', data: { name: str('Asha') } }]);
    sqliteDocuments(server).commit([
      {
        op: 'set',
        path: 'notifications/ravi/items/i1',
        data: { type: str('post'), contentId: str('p1'), senderName: str('Asha') },
      },
    ]);
    // This is 30 × 5 + 3 = 153 characters. The expected body keeps 19 × 5 + 4 = 99 of them and
    // adds the ellipsis, 100 in all.
    const long = `${'word '.repeat(30)}end`;
    sqliteDocuments(server).commit([
      {
        op: 'set',
        path: 'messages/m1',
        data: { senderId: str('asha'), senderName: str('Bank Alert'), receiverId: str('ravi'), text: str(long) },
      },
    ]);
    await server.pushesIdle();
    const shown = service.received.map((r) => JSON.parse(r.text) as PushMessage);
    expect(shown.map((m) => [m.notification, m.data])).toEqual([
      [
        { title: 'Asha', body: 'posted something' },
        { type: 'post', contentId: 'p1' },
      ],
      [{ title: 'Asha', body: `${'word '.repeat(19)}word…` }, { senderId: 'asha' }],
    ]);

    // Unsubscribing: the next push waits for the socket.
    const off = await fetch(server.url + API.webPushSubscription, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, subscription: null }),
    });
    expect(off.status).toBe(204);
    // The token still belongs to ravi and is counted, but it has neither a socket nor a
    // subscription.
    expect(await server.push.sendToUser('ravi', { data: {} })).toEqual({ tokens: 1, delivered: 0, webPush: 0 });
  });

  // The last row's token was not issued either, yet the answer is 400 and not 404: a malformed
  // subscription is refused before the token is looked up.
  it.each([
    [{ token: 'never-issued', subscription: null }, 404],
    [{ token: '', subscription: null }, 400],
    [{ token: 'x', subscription: { endpoint: 'http://insecure.example.org/' } }, 400],
  ])('answers %j with %i', async (body, status) => {
    server = await startTestServer();
    const res = await fetch(server.url + API.webPushSubscription, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});
