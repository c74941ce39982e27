// A person's sockets and live queries are counted once over every server of the database: spread over two
// servers they stop at the same limits, a socket closed on one frees room on the other, and what a server
// that died held is free once it is no longer heard from.

import { MAX_LISTENS_PER_SOCKET, SOCKET_CLOSE } from '@quelto/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { leaseBlock } from '../../src/cluster/allowance-leases.js';
import { SERVER_TIMEOUT_MS } from '../../src/cluster/servers.js';
import { LISTENS_PER_PERSON, SOCKETS_PER_PERSON } from '../../src/ws/socket-limits.js';
import { describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { type ServerProcess, startServerProcess } from '../helpers/server-process.js';
import { greet, listenMany, openSockets } from '../helpers/socket-limits.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const ASHA = { phone: '+919876543210', code: '123456' };

describeOnPostgres('limits per person across servers', (engine) => {
  let place: TestPlace;
  let servers: TestServer[];
  let dead: ServerProcess | null;
  const clients: RawClient[] = [];
  beforeEach(async () => {
    place = await engine.place();
    dead = null;
    servers = [];
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ env: place.env, dataDir: place.dataDir }));
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of servers) await s.close();
    await dead?.stop();
    await place.remove();
  });
  const fresh = async (url: string) => {
    const client = await RawClient.connect(url);
    clients.push(client);
    return client;
  };

  it(`holds ${SOCKETS_PER_PERSON} sockets of one person over both servers; one closed on one makes room on the other`, async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const asha = await signInOverHttp(one.url, ASHA.phone, ASHA.code);
    const onOne = await openSockets(one.url, asha.session, SOCKETS_PER_PERSON / 2);
    const onTwo = await openSockets(two.url, asha.session, SOCKETS_PER_PERSON / 2);
    clients.push(...onOne, ...onTwo);
    expect(await greet(await fresh(one.url), asha.session)).toBe(SOCKET_CLOSE.tooManyConnections);
    expect(await greet(await fresh(two.url), asha.session)).toBe(SOCKET_CLOSE.tooManyConnections);

    (onOne[0] as RawClient).close();
    await expect.poll(async () => await greet(await fresh(two.url), asha.session)).toBe('ok');
    expect(await greet(await fresh(one.url), asha.session)).toBe(SOCKET_CLOSE.tooManyConnections);
  });

  it(`holds ${LISTENS_PER_PERSON} live queries of one person over both servers, and frees a closed socket's`, async () => {
    const [one, two] = servers as [TestServer, TestServer];
    const asha = await signInOverHttp(one.url, ASHA.phone, ASHA.code);
    const target = { doc: `users/${asha.uid}` };
    const [a] = await openSockets(one.url, asha.session, 1);
    const [b, c] = await openSockets(two.url, asha.session, 2);
    clients.push(a as RawClient, b as RawClient, c as RawClient);
    const half = LISTENS_PER_PERSON / 2;
    expect(half).toBeLessThanOrEqual(MAX_LISTENS_PER_SOCKET);

    expect((await listenMany(a as RawClient, target, half)).started.length).toBe(half);
    // Server one may lease a little more than it uses: the person is refused at most that much early.
    const onTwo = (await listenMany(b as RawClient, target, half)).started.length;
    expect(onTwo).toBeGreaterThanOrEqual(half - 2 * leaseBlock(LISTENS_PER_PERSON));
    const over = await listenMany(c as RawClient, target, 1);
    expect(over.refused.map((f) => f.t === 'error' && f.error.code)).toEqual(['resource-exhausted']);
    expect(one.liveQueries() + two.liveQueries()).toBe(half + onTwo);

    // Closed on one server, its live queries are free on the other.
    (a as RawClient).close();
    await expect.poll(() => one.liveQueries()).toBe(0);
    await expect.poll(async () => (await listenMany(c as RawClient, target, 1)).started.length).toBe(1);
    expect((await listenMany(c as RawClient, target, MAX_LISTENS_PER_SOCKET - 1)).started.length).toBe(
      MAX_LISTENS_PER_SOCKET - 1,
    );
  });

  it('frees what a server that died held, once it is no longer heard from', async () => {
    const [one] = servers as [TestServer];
    dead = await startServerProcess(place.env);
    const asha = await signInOverHttp(one.url, ASHA.phone, ASHA.code);
    clients.push(...(await openSockets(dead.url, asha.session, SOCKETS_PER_PERSON)));
    expect(await greet(await fresh(one.url), asha.session)).toBe(SOCKET_CLOSE.tooManyConnections);

    // Killed: it gives nothing back itself, and its heartbeat is still recent.
    await dead.stop();
    expect(await greet(await fresh(one.url), asha.session)).toBe(SOCKET_CLOSE.tooManyConnections);
    // 30 s without a heartbeat, as time would make it.
    const db = await place.open();
    try {
      await db.run(`UPDATE cluster_servers SET seen_at = seen_at - $1 WHERE id LIKE $2`, [
        SERVER_TIMEOUT_MS + 1,
        `%-${dead.pid}-%`,
      ]);
    } finally {
      await db.close();
    }
    const sockets = await openSockets(one.url, asha.session, SOCKETS_PER_PERSON);
    clients.push(...sockets);
  });
});
