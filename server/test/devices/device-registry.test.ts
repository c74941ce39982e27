// Devices' public keys: published by a signed-in device, bound to its sign-in and retired when it ends, at
// most eight at once per person (also registered on two servers at once), shown to the person and their
// mutual contacts only (a block leaves them), and written by nobody but the server.

import { createHash } from 'node:crypto';
import { API, MAX_DEVICES, type ServerFrame, toBase64url } from '@quelto/protocol';
import { deviceIdOf, newDeviceKeyPair, rawPublicKey } from '@quelto/protocol/sealing';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MAX_PAST_DEVICES } from '../../src/devices/device-registry.js';
import { describeEngines, describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * `signIn` sends these numbers with +91 in front. Signing in as the same person again opens
 * another session under the same uid, and that is how the tests give one person several devices.
 */
const ASHA = { national: '9876543210', code: '123456' };
const RAVI = { national: '9876543211', code: '654321' };
const MEENA = { national: '9876543212', code: '111111' };
/**
 * The digest takes the country code without a plus, so Asha's is the hex SHA-256 of
 * "919876543210". `hashedPhone` and `contactHashes` must both be made this way, as one person's is
 * matched against the other's.
 */
const digest = (national: string) => createHash('sha256').update(`91${national}`).digest('hex');
const str = (v: string) => ({ t: 'str' as const, v });
const strs = (...v: string[]) => ({ t: 'arr' as const, v: v.map(str) });

/**
 * A device hangs on the session, not on the uid: two sign-ins of one person share the uid and
 * differ in the session.
 */
interface SignedIn {
  readonly uid: string;
  readonly session: string;
}

const signIn = (url: string, who: typeof ASHA): Promise<SignedIn> =>
  signInOverHttp(url, `+91${who.national}`, who.code);

/**
 * Each call makes a fresh pair and drops the private half, since nothing here unseals. The raw
 * public key is 65 bytes, which makes 87 base64url characters without padding.
 */
async function newPublicKey(): Promise<string> {
  return toBase64url(await rawPublicKey((await newDeviceKeyPair()).publicKey));
}

/**
 * `publicKey` is unknown so that a number can be sent too, and a null session leaves the bearer
 * header out. The status is handed back unchecked, for refusals are tested through here as well.
 */
async function register(url: string, session: string | null, publicKey: unknown) {
  const res = await fetch(url + API.devices, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
    body: JSON.stringify({ publicKey }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Checking the status here makes a failed sign-out show at once, not later as a wrong list of
 * devices.
 */
async function signOut(url: string, who: SignedIn): Promise<void> {
  const res = await fetch(url + API.signOut, { method: 'POST', headers: { authorization: `Bearer ${who.session}` } });
  expect(res.status).toBe(204);
}

/**
 * Reads through the server's own store, not a client's socket, so it can list `pastDevices`, which
 * a client's query is refused. Callers that expect several ids sort both sides, so no order is
 * relied on.
 */
const idsUnder = async (server: TestServer, uid: string, coll: 'devices' | 'pastDevices') =>
  (await server.store.runQuery({ coll: `users/${uid}/${coll}`, where: [] })).map((d) => d.path.split('/').pop());

const codeOf = (f: ServerFrame) => (f.t === 'error' ? f.error.code : f.t);
/**
 * Anything but a list of documents comes back as a code, so a refused query can't pass for an
 * empty list.
 */
const docsOf = (f: ServerFrame) =>
  f.t === 'ok' && f.result && 'docs' in f.result ? f.result.docs.map((d) => d.path.split('/').pop()) : codeOf(f);

describeEngines('device keys', (engine) => {
  let place: TestPlace;
  let server: TestServer;
  // `connect` adds to this and `afterEach` empties it with `splice(0)`, so no test starts with an
  // earlier one's sockets.
  const sockets: RawClient[] = [];
  beforeEach(async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
  });
  afterEach(async () => {
    // Clients go first, then the server, and the place last, because the server works on the
    // place's data until it is closed.
    for (const s of sockets.splice(0)) s.close();
    await server.close();
    await place.remove();
  });
  const connect = async (who: SignedIn) => {
    const socket = await RawClient.connect(server.url, who.session);
    sockets.push(socket);
    return socket;
  };

  it('publishes a signed-in device’s key under the id its key gives it, once, and refuses what is not a P-256 key', async () => {
    const asha = await signIn(server.url, ASHA);
    const key = await newPublicKey();
    const first = await register(server.url, asha.session, key);
    expect(first.status).toBe(200);
    // The expected id is worked out here from the key's bytes, so the server's answer is not
    // compared with itself.
    const deviceId = await deviceIdOf(Uint8Array.from(Buffer.from(key, 'base64url')));
    expect(first.body).toEqual({ deviceId, registeredAt: expect.any(Number) });
    // Again (the next start of the app): the same device, registered when it first was.
    expect((await register(server.url, asha.session, key)).body).toEqual(first.body);
    const stored = await server.store.getDoc(`users/${asha.uid}/devices/${deviceId}`);
    expect(stored?.publicKey).toEqual(str(key));

    const point = Buffer.from(key, 'base64url');
    // This is a copy, so the flipped bit leaves `point` whole for the compressed case below.
    const offCurve = Buffer.from(point);
    // Byte 64 is the last of y. Flipping its lowest bit keeps the length and the prefix right, so
    // only a check against the curve can tell this key from a good one.
    offCurve[64] = (offCurve[64] as number) ^ 1;
    // In order: empty, not a string, one character too long (66 bytes once decoded), a character
    // outside the alphabet, a point off the curve, and the 33-byte form.
    for (const bad of [
      '',
      42,
      `${key}A`,
      key.replace(/.$/, '!'),
      offCurve.toString('base64url'),
      // Compressed form.
      Buffer.concat([Buffer.from([2]), point.subarray(1, 33)]).toString('base64url'),
    ]) {
      expect((await register(server.url, asha.session, bad)).body).toMatchObject({
        error: { code: 'invalid-argument' },
      });
    }
    expect((await register(server.url, null, key)).status).toBe(401);
    // Still one device: the repeat added none, and no refused key was stored.
    expect(await idsUnder(server, asha.uid, 'devices')).toEqual([deviceId]);
  });

  it('retires a device when its sign-in ends, leaving the person’s other devices', async () => {
    // Both sign-ins are Asha's, so the laptop's device is looked up under `phone.uid` below.
    const [phone, laptop] = [await signIn(server.url, ASHA), await signIn(server.url, ASHA)];
    const phoneId = (await register(server.url, phone.session, await newPublicKey())).body.deviceId;
    const laptopId = (await register(server.url, laptop.session, await newPublicKey())).body.deviceId;
    await signOut(server.url, laptop);
    expect(await idsUnder(server, phone.uid, 'devices')).toEqual([phoneId]);
    expect(await idsUnder(server, phone.uid, 'pastDevices')).toEqual([laptopId]);
    // The past document still holds the key, and the next step takes it from there to try it again
    // with the ended session.
    const past = await server.store.getDoc(`users/${phone.uid}/pastDevices/${laptopId}`);
    expect(Object.keys(past ?? {}).sort()).toEqual(['createdAt', 'publicKey', 'removedAt']);
    // A signed-out device cannot bring its key back.
    expect(
      (await register(server.url, laptop.session, past?.publicKey?.t === 'str' ? past.publicKey.v : '')).status,
    ).toBe(401);

    // The operator's suspension ends every sign-in: no device is left to seal to.
    await server.auth.suspend(phone.uid, 'test');
    expect(await idsUnder(server, phone.uid, 'devices')).toEqual([]);
    // The laptop was retired by its sign-out and the phone by the suspension; both end up in the
    // same place.
    expect((await idsUnder(server, phone.uid, 'pastDevices')).sort()).toEqual([phoneId, laptopId].sort());
  });

  it('holds a person to eight devices, retiring the least recently registered, and keeps fifty past ones', async () => {
    const ids: string[] = [];
    // With a limit of eight this makes ten devices: the ninth retires `ids[0]` and the tenth
    // `ids[1]`, so `slice(2)` is what stays.
    for (let i = 0; i < MAX_DEVICES + 2; i++) {
      const s = await signIn(server.url, ASHA);
      ids.push((await register(server.url, s.session, await newPublicKey())).body.deviceId as string);
    }
    // This further sign-in only fetches the uid. It registers no key, so it takes no device's
    // place.
    const uid = (await signIn(server.url, ASHA)).uid;
    expect((await idsUnder(server, uid, 'devices')).sort()).toEqual(ids.slice(2).sort());
    expect((await idsUnder(server, uid, 'pastDevices')).sort()).toEqual(ids.slice(0, 2).sort());

    // Two are past already. The first round retires one of the eight and then its own, and each
    // later round its own: 2 + 1 + 55 = 58 retired, of which fifty may stay.
    for (let i = 0; i < MAX_PAST_DEVICES + 5; i++) {
      const s = await signIn(server.url, ASHA);
      await register(server.url, s.session, await newPublicKey());
      await signOut(server.url, s);
    }
    expect(await idsUnder(server, uid, 'pastDevices')).toHaveLength(MAX_PAST_DEVICES);
    // The first of these took the place of one of the eight; each went again at its sign-out.
    expect(await idsUnder(server, uid, 'devices')).toHaveLength(MAX_DEVICES - 1);
    // Published and past keys share this table, so the count of 50 + 7 = 57 shows that the oldest
    // past ones were deleted and not merely left out of the list.
    const rows = await server.database.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_keys WHERE uid = $1', [
      uid,
    ]);
    expect(Number(rows?.n)).toBe(MAX_PAST_DEVICES + MAX_DEVICES - 1);
  });

  it('leaves no key of a deleted account, published or past', async () => {
    // Two sign-ins, so that the account has one published and one past key when it is deleted.
    const [a, b] = [await signIn(server.url, ASHA), await signIn(server.url, ASHA)];
    await register(server.url, a.session, await newPublicKey());
    await register(server.url, b.session, await newPublicKey());
    await signOut(server.url, b);
    const res = await fetch(server.url + API.deleteUser, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${a.session}` },
    });
    expect(res.status).toBe(204);
    expect([...(await idsUnder(server, a.uid, 'devices')), ...(await idsUnder(server, a.uid, 'pastDevices'))]).toEqual(
      [],
    );
    // No uid in the query: Asha alone registered keys in this test, so the whole table must be
    // empty.
    const rows = await server.database.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_keys');
    expect(Number(rows?.n)).toBe(0);
  });

  it('lists the keys to the person and their mutual contacts only, one by its id to anyone, and lets no client write them', async () => {
    const [asha, ravi, meena] = [
      await signIn(server.url, ASHA),
      await signIn(server.url, RAVI),
      await signIn(server.url, MEENA),
    ];
    const ashaDevice = (await register(server.url, asha.session, await newPublicKey())).body.deviceId as string;
    const [a, r, m] = [await connect(asha), await connect(ravi), await connect(meena)];
    // The merge keeps the document's other fields but replaces `contactHashes` as a whole. Called
    // with no others, it empties the book, which is how Asha drops Ravi near the end.
    const book = (c: RawClient, who: SignedIn, national: string, ...others: string[]) =>
      c.request({
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: `users/${who.uid}`,
            data: { hashedPhone: str(digest(national)), contactHashes: strs(...others.map(digest)) },
            merge: true,
          },
        ],
      });
    // Asha and Ravi hold each other's numbers; Meena holds Asha's, but Asha does not hold hers.
    expect(codeOf(await book(a, asha, ASHA.national, RAVI.national))).toBe('ok');
    expect(codeOf(await book(r, ravi, RAVI.national, ASHA.national))).toBe('ok');
    expect(codeOf(await book(m, meena, MEENA.national, ASHA.national))).toBe('ok');
    const list = (c: RawClient) => c.request({ t: 'query', query: { coll: `users/${asha.uid}/devices`, where: [] } });
    expect(docsOf(await list(a))).toEqual([ashaDevice]);
    expect(docsOf(await list(r))).toEqual([ashaDevice]);
    // Meena's query is answered, not refused; it just finds nothing. Holding Asha's number is not
    // enough while Asha lacks hers.
    expect(docsOf(await list(m))).toEqual([]);
    // The id is a digest of the key: whoever names it holds a message sealed by it, and learns only whose it is.
    const byId = (c: RawClient, id: string) => c.request({ t: 'get', path: `users/${asha.uid}/devices/${id}` });
    const found = await byId(m, ashaDevice);
    expect(found.t === 'ok' && found.result && 'data' in found.result ? found.result.data : null).toMatchObject({
      publicKey: expect.objectContaining({ t: 'str' }),
    });
    // An id that no device has gets a refusal, so what Meena read above depended on knowing the
    // right one.
    expect(codeOf(await byId(m, 'A'.repeat(22)))).toBe('permission-denied');

    // A block takes them off each other's lists, and the list with them; by id the key still answers, so
    // what was sent before is still checked. Leaving her book does the same.
    const blockPath = `users/${asha.uid}/blockedUsers/${ravi.uid}`;
    const block = { op: 'set', path: blockPath, data: { blockedUserId: str(ravi.uid) } };
    expect(codeOf(await a.request({ t: 'commit', writes: [block] }))).toBe('ok');
    expect(docsOf(await list(r))).toEqual([]);
    expect(codeOf(await byId(r, ashaDevice))).toBe('ok');
    // Lifting the block is enough to bring the list back, as neither book was changed by it.
    expect(codeOf(await a.request({ t: 'commit', writes: [{ op: 'delete', path: blockPath }] }))).toBe('ok');
    expect(docsOf(await list(r))).toEqual([ashaDevice]);
    expect(codeOf(await book(a, asha, ASHA.national))).toBe('ok');
    expect(docsOf(await list(r))).toEqual([]);

    // Nobody writes them, not even their person; past ones are read by id, not listed.
    const forged = { op: 'set', path: `users/${asha.uid}/devices/${ashaDevice}`, data: { publicKey: str('x') } };
    expect(codeOf(await a.request({ t: 'commit', writes: [forged] }))).toBe('permission-denied');
    // Asha asks for her own past devices here, so the refusal holds for the owner too.
    const listPast = await a.request({ t: 'query', query: { coll: `users/${asha.uid}/pastDevices`, where: [] } });
    expect(codeOf(listPast)).toBe('permission-denied');
  });
});

describeOnPostgres('device keys on two servers', (engine) => {
  let place: TestPlace;
  const servers: TestServer[] = [];
  beforeEach(async () => {
    place = await engine.place();
    // Both servers get the same env and data directory, so they work on one database, and the
    // limit has to hold there and not in one server's memory.
    for (let i = 0; i < 2; i++) servers.push(await startTestServer({ env: place.env, dataDir: place.dataDir }));
  });
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    await place.remove();
  });

  it('holds one person to eight devices when sixteen register at once, half on each server', async () => {
    const sessions: SignedIn[] = [];
    // All the sign-ins go through the first server, so the odd-numbered sessions are used on a
    // server that did not open them.
    for (let i = 0; i < 16; i++) sessions.push(await signIn(servers[0]?.url ?? '', ASHA));
    const answers = await Promise.all(
      sessions.map(async (s, i) => register(servers[i % 2]?.url ?? '', s.session, await newPublicKey())),
    );
    // Going over the limit is no error for the newcomer: all sixteen are accepted, and room is
    // made by retiring others.
    expect(answers.map((a) => a.status)).toEqual(Array(16).fill(200));
    const uid = sessions[0]?.uid ?? '';
    // Each list is read from a different server. Eight published and eight past account for all
    // sixteen, so none was lost or counted twice in the race.
    expect(await idsUnder(servers[1] as TestServer, uid, 'devices')).toHaveLength(MAX_DEVICES);
    expect(await idsUnder(servers[0] as TestServer, uid, 'pastDevices')).toHaveLength(16 - MAX_DEVICES);
  });
});
