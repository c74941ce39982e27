// Wrong operator tokens are limited per client address, on both engines and across servers sharing a
// database: past the limit an address is refused before its token is compared, the right one included.

import { API } from '@quelto/protocol';
import { afterEach, expect, it } from 'vitest';
import { WRONG_OPERATOR_TOKENS } from '../../src/push/routes.js';
import { describeEngines, describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const TOKEN = 'operator-0123456789abcdef0123456789';
/**
 * Taken from the routes' own setting, so the loops and the expected counts below follow it when
 * the limit changes.
 */
const LIMIT = WRONG_OPERATOR_TOKENS.max;

let place: TestPlace;
let servers: TestServer[] = [];
afterEach(async () => {
  // The servers close one after another before the place is removed, so none still has the
  // database open when it goes away.
  for (const s of servers) await s.close();
  servers = [];
  await place.remove();
});

/**
 * Starts `count` servers on one place: the same environment, database and data directory. Call it
 * once per test, because a second call would overwrite `place` and the first one would never be
 * removed.
 */
async function startServers(engine: { place(): Promise<TestPlace> }, count: number): Promise<TestServer[]> {
  place = await engine.place();
  for (let i = 0; i < count; i++) {
    servers.push(
      await startTestServer({
        env: { ...place.env, QUELTO_ADMIN_TOKEN: TOKEN, QUELTO_TRUSTED_PROXIES: '127.0.0.1' },
        dataDir: place.dataDir,
      }),
    );
  }
  return servers;
}

/** The status of an operator push from `address` (as the trusted proxy tells it) with `token`. */
async function push(server: TestServer, address: string, token: string): Promise<number> {
  const res = await fetch(server.url + API.adminPush, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': address, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: 'nobody', notification: { title: 'Hi' } }),
  });
  // The answer's body is not needed, but left unread it could keep its connection occupied.
  await res.body?.cancel();
  return res.status;
}

/**
 * Tallies statuses in any order, since parallel answers have none: [429, 401, 401] becomes { 401:
 * 2, 429: 1 }.
 */
const counts = (statuses: readonly number[]) =>
  Object.fromEntries([...new Set(statuses)].sort().map((s) => [s, statuses.filter((x) => x === s).length]));

describeEngines('wrong operator tokens', (engine) => {
  it('refuses an address past its wrong tokens, even with the right one, and no other address', async () => {
    const [server] = (await startServers(engine, 1)) as [TestServer];
    // The right token comes first and is followed by LIMIT answers of 401, which shows that a
    // success uses up none of the allowance.
    expect(await push(server, '203.0.113.7', TOKEN)).toBe(200);
    for (let i = 0; i < LIMIT; i++) expect(await push(server, '203.0.113.7', `guess-${i}`)).toBe(401);
    expect(await push(server, '203.0.113.7', 'one more')).toBe(429);
    expect(await push(server, '203.0.113.7', TOKEN)).toBe(429);
    expect(await push(server, '198.51.100.2', TOKEN)).toBe(200);
  });

  it('counts a burst of parallel guesses one by one', async () => {
    const [server] = (await startServers(engine, 1)) as [TestServer];
    // All guesses are under way together. A server that read the count and raised it in two
    // separate steps would let more than LIMIT through as 401.
    const statuses = await Promise.all(
      Array.from({ length: LIMIT * 2 }, (_, i) => push(server, '203.0.113.9', `guess-${i}`)),
    );
    expect(counts(statuses)).toEqual({ 401: LIMIT, 429: LIMIT });
  });
});

describeOnPostgres('wrong operator tokens across servers', (engine) => {
  it('gives an address one allowance on every server of the database', async () => {
    const [one, two] = (await startServers(engine, 2)) as [TestServer, TestServer];
    // Even guesses go to one server and odd ones to the other, LIMIT each. If each server kept its
    // own count, all of them would get 401 and none 429.
    const statuses = await Promise.all(
      Array.from({ length: LIMIT * 2 }, (_, i) => push(i % 2 === 0 ? one : two, '203.0.113.5', `guess-${i}`)),
    );
    expect(counts(statuses)).toEqual({ 401: LIMIT, 429: LIMIT });
    expect([await push(one, '203.0.113.5', TOKEN), await push(two, '203.0.113.5', TOKEN)]).toEqual([429, 429]);
  });
});
