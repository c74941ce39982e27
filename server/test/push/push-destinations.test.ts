// Web Push goes only to push services on the public internet: a subscription whose endpoint is an address, or
// whose name leads anywhere else, is refused when the device sets it, and a name that later changes its answer
// (DNS rebinding) reaches nothing at the next send.

import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { API } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { isPublicAddress, publicPushDestinations, type Resolve } from '../../src/push/push-destinations.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * Only `push.example` has nothing but public addresses. `mixed.example` pairs a public one with
 * loopback, so a single bad address must be enough to refuse a name. `unknown.example`, used
 * below, is left out on purpose so that its lookup fails.
 */
const NAMES: Record<string, readonly string[]> = {
  'push.example': ['8.8.8.8', '2001:4860:4860::8888'],
  'metadata.example': ['169.254.169.254'],
  'intranet.example': ['10.0.0.7'],
  'mixed.example': ['8.8.4.4', '127.0.0.1'],
  'loopback6.example': ['::1'],
  'mapped.example': ['::ffff:192.168.1.1'],
  'unique-local.example': ['fd12:3456::1'],
};

/** A resolver of the test's own names; `flip` makes a name answer differently from then on. */
function testResolver() {
  // A copy for each resolver: `flip` changes this map only, and the next test starts from NAMES
  // again.
  const names = new Map(Object.entries(NAMES));
  const resolve: Resolve = async (hostname) => {
    const addresses = names.get(hostname);
    // Carries the code that Node's own lookup gives for a name that does not exist.
    if (!addresses) throw Object.assign(new Error(`no name ${hostname}`), { code: 'ENOTFOUND' });
    // `net.isIP` returns 4 or 6 for an address, which is just the family number a lookup result
    // carries.
    return addresses.map((address) => ({ address, family: net.isIP(address) }));
  };
  return { resolve, flip: (name: string, addresses: string[]) => names.set(name, addresses) };
}

/**
 * The keys are real, a P-256 public key and 16 random bytes, so a refusal can only come from the
 * endpoint.
 */
function subscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

let server: TestServer | null = null;
afterEach(async () => {
  // The server closes before its data directory is deleted. Tests that start no server leave
  // `server` null, and both steps are skipped.
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  server = null;
});

async function deviceToken(s: TestServer): Promise<string> {
  const res = await fetch(s.url + API.pushToken, { method: 'POST', body: '{}' });
  return ((await res.json()) as { token: string }).token;
}

async function subscribe(s: TestServer, token: string, endpoint: string): Promise<{ status: number; message: string }> {
  const res = await fetch(s.url + API.webPushSubscription, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, subscription: subscription(endpoint) }),
  });
  // A 204 has no body, and parsing it as JSON would throw, so success is reported with an empty
  // message.
  const body = res.status === 204 ? null : ((await res.json()) as { error: { message: string } });
  return { status: res.status, message: body?.error.message ?? '' };
}

describe('Web Push destinations', () => {
  it.each([
    'https://127.0.0.1/push',
    'https://localhost/push',
    'https://10.1.2.3/push',
    'https://172.16.0.1/push',
    'https://192.168.1.1/push',
    'https://100.64.0.1/push',
    'https://169.254.169.254/latest/meta-data',
    'https://0.0.0.0/push',
    'https://224.0.0.1/push',
    // Other spellings of 127.0.0.1: decimal, hexadecimal, shortened.
    'https://2130706433/push',
    'https://0x7f000001/push',
    'https://127.1/push',
    'https://[::1]/push',
    'https://[::]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://[fe80::1]/push',
    'https://[fc00::1]/push',
    'https://[ff02::1]/push',
    // Even a public address: push services are named, and a name is checked when it is used.
    'https://8.8.8.8/push',
    'https://metadata.example/push',
    'https://intranet.example/push',
    'https://mixed.example/push',
    'https://loopback6.example/push',
    'https://mapped.example/push',
    'https://unique-local.example/push',
    'https://unknown.example/push',
  ])('refuses a subscription at %s', async (endpoint) => {
    server = await startTestServer({ pushDestinations: publicPushDestinations({ resolve: testResolver().resolve }) });
    const answer = await subscribe(server, await deviceToken(server), endpoint);
    expect(answer.status).toBe(400);
    // The status alone would also fit a malformed request. The start of the message proves that
    // the destination was the reason.
    expect(answer.message).toMatch(/^"subscription.endpoint" must be a public push service: /);
  });

  it('keeps a subscription at a public push service', async () => {
    server = await startTestServer({ pushDestinations: publicPushDestinations({ resolve: testResolver().resolve }) });
    expect((await subscribe(server, await deviceToken(server), 'https://push.example/send/abc')).status).toBe(204);
  });

  it('connects nowhere when the name leads to this machine at the time of a send, and drops the subscription', async () => {
    let connections = 0;
    // This listener stands where the changed name will lead. It counts a connection and drops it
    // at once, so a push that did get through would fail quickly instead of hanging.
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as net.AddressInfo).port;
    try {
      const names = testResolver();
      server = await startTestServer({ pushDestinations: publicPushDestinations({ resolve: names.resolve }) });
      const token = await deviceToken(server);
      // `sendToUser` needs both steps to reach the device: the token listed under the person's
      // fcmTokens, and the token bound to that person's session.
      await server.store.commit([{ op: 'set', path: `users/ravi/fcmTokens/${token}`, data: {} }]);
      await server.push.bind(token, 'ravi', 'session of ravi');
      // The subscription is accepted while the name still answers with public addresses. Its port
      // is the listener's, so after the flip the endpoint points exactly at the listener.
      expect((await subscribe(server, token, `https://push.example:${port}/send/abc`)).status).toBe(204);

      names.flip('push.example', ['127.0.0.1']);
      for (let i = 0; i < 5; i++) await server.push.sendToUser('ravi', { notification: { title: 'Hi' }, data: {} });
      // The count is read only once the pushes are idle, since an attempt still under way could
      // connect after the check.
      await server.pushesIdle();
      expect(connections).toBe(0);
      // Gone: the next push waits for the device's socket instead of trying the address again.
      expect(await server.push.sendToUser('ravi', { data: {} })).toMatchObject({ webPush: 0 });
    } finally {
      // Closed even when an expectation fails, or the open listener would outlive the test.
      listener.close();
    }
  });

  it('tells public addresses from every other kind', () => {
    const publicOnes = ['8.8.8.8', '1.1.1.1', '::ffff:8.8.8.8', '2001:4860:4860::8888', '2606:4700::1111'];
    const others = ['127.0.0.2', '10.0.0.1', '192.168.0.1', '169.254.0.1', '0.0.0.0', '255.255.255.255', '::1', '::'];
    const transitional = [
      '::ffff:127.0.0.1',
      '::ffff:10.0.0.1',
      '64:ff9b::808:808',
      '2002:808:808::1',
      '2001:0:4136:e378::1',
    ];
    // Comparing filtered lists rather than single booleans makes a failure name the addresses that
    // were judged wrongly.
    expect(publicOnes.filter(isPublicAddress)).toEqual(publicOnes);
    expect([...others, ...transitional, 'fe80::1%eth0', 'not an address'].filter(isPublicAddress)).toEqual([]);
  });
});
