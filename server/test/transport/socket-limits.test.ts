// One person, or one network without signing in, holds a bounded share of the server however many sockets
// they open: sockets past the limit are closed with a code the app explains, live queries past it are
// refused, and whatever a closed socket held is free again.

import { MAX_LISTENS_PER_SOCKET, type ServerFrame, SOCKET_CLOSE } from '@quelto/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addressGroup,
  CountedAllowances,
  LISTENS_PER_ADDRESS,
  LISTENS_PER_PERSON,
  SOCKETS_PER_ADDRESS,
  SOCKETS_PER_PERSON,
  SocketLimits,
  SocketRefused,
} from '../../src/ws/socket-limits.js';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { greet, listenMany, openSockets } from '../helpers/socket-limits.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const ASHA = { phone: '+919876543210', code: '123456' };
const RAVI = { phone: '+919876543211', code: '654321' };

const refusalOf = (f: ServerFrame) => (f.t === 'error' ? f.error : null);

describeEngines('limits per person and per network on sockets', (engine) => {
  let place: TestPlace;
  let server: TestServer;
  const clients: RawClient[] = [];
  const connect = async () => {
    const client = await RawClient.connect(server.url);
    clients.push(client);
    return client;
  };
  beforeEach(async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server.close();
    await place.remove();
  });

  it(`holds ${SOCKETS_PER_PERSON} sockets of one person over all their sessions, and takes one more once one closes`, async () => {
    const phone = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    const tablet = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    const half = SOCKETS_PER_PERSON / 2;
    const open = [
      ...(await openSockets(server.url, phone.session, half)),
      ...(await openSockets(server.url, tablet.session, half)),
    ];
    clients.push(...open);

    const extra = await connect();
    expect(await greet(extra, tablet.session)).toBe(SOCKET_CLOSE.tooManyConnections);
    // Other people, and the network's signed-out sockets, are not held back by her.
    const ravi = await signInOverHttp(server.url, RAVI.phone, RAVI.code);
    expect(await greet(await connect(), ravi.session)).toBe('ok');
    const signedOut = await connect();
    expect((await signedOut.request({ t: 'get', path: 'app_info/urls' })).t).toBe('ok');

    (open[0] as RawClient).close();
    await expect.poll(async () => await greet(await connect(), phone.session)).toBe('ok');
    expect(await greet(await connect(), phone.session)).toBe(SOCKET_CLOSE.tooManyConnections);
  });

  it(`holds ${LISTENS_PER_PERSON} live queries of one person over all sockets, and frees a closed socket's`, async () => {
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    const sockets = await openSockets(server.url, asha.session, 4);
    clients.push(...sockets);
    const [a, b, c, d] = sockets as [RawClient, RawClient, RawClient, RawClient];
    const target = { doc: `users/${asha.uid}` };
    const before = server.liveQueries();

    // Four sockets asking for as many as each may hold: the person's limit stops them, not the sockets'.
    const answers = await Promise.all(sockets.map((s) => listenMany(s, target, MAX_LISTENS_PER_SOCKET)));
    const started = answers.reduce((n, x) => n + x.started.length, 0);
    expect(started).toBe(LISTENS_PER_PERSON);
    expect(server.liveQueries() - before).toBe(LISTENS_PER_PERSON);
    const refusal = answers.flatMap((x) => x.refused).map(refusalOf)[0];
    expect(refusal).toEqual({
      code: 'resource-exhausted',
      message: expect.stringContaining(`At most ${LISTENS_PER_PERSON} live queries can be open for one person`),
    });

    // Ending one live query makes room for one, on any socket.
    const mine = answers[0]?.started[0] as number;
    a.sendRaw(JSON.stringify({ t: 'unlisten', id: mine }));
    await a.waitFor((f) => f.t === 'ok' && f.id === mine);
    expect((await listenMany(d, target, 2)).started.length).toBe(1);

    // A closed socket gives back all it held.
    const heldByB = answers[1]?.started.length ?? 0;
    expect(heldByB).toBeGreaterThan(0);
    b.close();
    await expect.poll(() => server.liveQueries() - before).toBe(LISTENS_PER_PERSON - heldByB);
    await expect.poll(async () => (await listenMany(c, target, 1)).started.length).toBe(1);
  });

  it('keeps nothing of the allowance for live queries refused at their first delivery', async () => {
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    const sockets = await openSockets(server.url, asha.session, 2);
    clients.push(...sockets);
    const before = server.liveQueries();
    // A post she cannot see: each listen ends with a refusal as soon as it is looked at.
    for (const s of sockets) {
      const unseen = await listenMany(s, { doc: 'posts/not-hers' }, MAX_LISTENS_PER_SOCKET);
      expect(unseen.refused.map((f) => f.t === 'listenError' && f.error.code)).toEqual(
        Array(MAX_LISTENS_PER_SOCKET).fill('permission-denied'),
      );
    }
    expect(server.liveQueries()).toBe(before);
    const held = await Promise.all(
      sockets.map((s) => listenMany(s, { doc: `users/${asha.uid}` }, LISTENS_PER_PERSON / 2)),
    );
    expect(held.map((h) => h.started.length)).toEqual([LISTENS_PER_PERSON / 2, LISTENS_PER_PERSON / 2]);
  });

  it('counts a socket for its network until someone signs in on it, and again once they sign out on it', async () => {
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    const signedOut = await openSockets(server.url, undefined, SOCKETS_PER_ADDRESS - 1);
    clients.push(...signedOut);
    // The last place the network has: a hello with a session moves it to her count.
    const hers = await connect();
    expect(await greet(hers, asha.session)).toBe('ok');
    const last = await connect();
    expect((await last.request({ t: 'get', path: 'app_info/urls' })).t).toBe('ok');

    const over = await RawClient.connect(server.url);
    expect(await over.closed).toBe(SOCKET_CLOSE.tooManyFromNetwork);
    // Signed out on her socket, it is the network's again, and the network is full.
    expect(await greet(hers, undefined)).toBe(SOCKET_CLOSE.tooManyFromNetwork);
    // Once the network has room again, a new socket of hers is admitted and leaves it that room.
    last.close();
    await expect.poll(async () => await greet(await connect(), asha.session)).toBe('ok');
    expect((await (await connect()).request({ t: 'get', path: 'app_info/urls' })).t).toBe('ok');
  });

  it(`holds ${LISTENS_PER_ADDRESS} live queries of one network's signed-out sockets`, async () => {
    const sockets = await openSockets(server.url, undefined, 2);
    clients.push(...sockets);
    const target = { doc: 'app_info/urls' };
    const first = await listenMany(sockets[0] as RawClient, target, LISTENS_PER_ADDRESS - 1);
    expect(first.started.length).toBe(LISTENS_PER_ADDRESS - 1);
    const second = await listenMany(sockets[1] as RawClient, target, 2);
    expect(second.started.length).toBe(1);
    expect(refusalOf(second.refused[0] as ServerFrame)).toEqual({
      code: 'resource-exhausted',
      message: expect.stringContaining(`At most ${LISTENS_PER_ADDRESS} live queries can be open from one network`),
    });
    // Signing in moves the socket's live queries to the person: the network's are free again.
    const asha = await signInOverHttp(server.url, ASHA.phone, ASHA.code);
    expect(await greet(sockets[0] as RawClient, asha.session)).toBe('ok');
    expect((await listenMany(sockets[1] as RawClient, target, 2)).started.length).toBe(2);
  });
});

describe('the part of an address one client controls', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('the person a socket counts for', () => {
  it('is the verified number: an account deleted and made again with it shares the allowance of the old one', async () => {
    const limits = new SocketLimits(new CountedAllowances());
    const old = { uid: 'old-account', hashedPhone: 'digest-of-her-number', phoneLast4: '3210' };
    const again = { ...old, uid: 'new-account' };
    for (let i = 0; i < SOCKETS_PER_PERSON; i++) await (await limits.admit('203.0.113.7')).holdFor(old);
    const share = await limits.admit('198.51.100.1');
    const refused = await share.holdFor(again).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SocketRefused);
    expect((refused as SocketRefused).code).toBe(SOCKET_CLOSE.tooManyConnections);
  });
});
