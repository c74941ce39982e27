// Texts the databases keep as keys (paths, field names, push tokens) must be storable exactly and fit their
// indexes: U+0000, half of a surrogate pair and more than 1 KiB are refused as invalid input, alike on both
// engines, with nothing logged.

import { randomBytes } from 'node:crypto';
import { API, MAX_KEY_BYTES, type ServerFrame } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const bool = (v: boolean) => ({ t: 'bool', v });
const map = (v: Record<string, unknown>) => ({ t: 'map', v });

/** Text of `bytes` bytes that does not compress (PostgreSQL's indexes keep short compressed texts). */
const random = (bytes: number) => randomBytes(bytes).toString('base64url').slice(0, bytes);

/**
 * Falls back to the frame's type, so an accepted write reads as 'ok' and one comparison serves
 * both refused and accepted frames.
 */
const errorCode = (f: ServerFrame) => (f.t === 'error' || f.t === 'listenError' ? f.error.code : f.t);

describeEngines('texts that cannot be stored', (engine) => {
  let place: TestPlace;
  let server: TestServer;
  let client: RawClient;
  let uid: string;
  // One server and one signed-in socket per engine serve every test below, so a bad text that
  // closed the socket would fail the tests after it as well.
  beforeAll(async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
    const signedIn = await signInOverHttp(server.url, '+919876543210', '123456');
    uid = signedIn.uid;
    client = await RawClient.connect(server.url, signedIn.session);
  });
  afterAll(async () => {
    client.close();
    await server.close();
    await place.remove();
  });

  // JSON.stringify writes a lone surrogate as an escape, so it reaches the server as it is;
  // encoded directly as UTF-8 it would turn into a replacement character and test nothing.
  describe.each([
    ['U+0000', 'a\u0000b'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
  ])('%s', (_, bad) => {
    const own = () => `users/${uid}`;
    // Each frame is built by a function because this table is made while tests are being
    // collected, before beforeAll has set uid.
    const frames: [string, () => Record<string, unknown>][] = [
      ['in a read path', () => ({ t: 'get', path: `posts/${bad}` })],
      ['in a listened path', () => ({ t: 'listen', target: { doc: `users/${bad}` } })],
      ['in a queried collection', () => ({ t: 'query', query: { coll: `users/${uid}/${bad}`, where: [] } })],
      ['in a written path', () => ({ t: 'commit', writes: [{ op: 'set', path: `${own()}/posts/${bad}`, data: {} }] })],
      ['in a collection added to', () => ({ t: 'add', coll: `users/${uid}/${bad}`, data: {} })],
      [
        'in an indexed map entry',
        () => ({
          t: 'commit',
          writes: [{ op: 'set', path: own(), data: { blockedUsers: map({ [bad]: bool(true) }) }, merge: true }],
        }),
      ],
      [
        'in a field name deep in a map',
        () => ({
          t: 'commit',
          writes: [{ op: 'set', path: own(), data: { a: map({ b: map({ [bad]: bool(true) }) }) } }],
        }),
      ],
      [
        'in an updated field path',
        () => ({ t: 'commit', writes: [{ op: 'update', path: own(), data: { [bad]: bool(true) } }] }),
      ],
      [
        'in a filtered field',
        () => ({ t: 'query', query: { coll: 'posts', where: [{ field: bad, op: '==', value: bool(true) }] } }),
      ],
      [
        'in an ordering field',
        () => ({ t: 'query', query: { coll: 'posts', where: [], orderBy: { field: bad, dir: 'asc' } } }),
      ],
      ['in a push token', () => ({ t: 'hello', pushToken: bad })],
    ];
    it.each(frames)('is refused %s', async (_, frame) => {
      // The spy still lets messages through to the console. It is restored in the finally block,
      // so a failed check does not leave it in place for the next test.
      const logged = vi.spyOn(console, 'error');
      try {
        expect(errorCode(await client.request(frame()))).toBe('invalid-argument');
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    });

    it.each([
      ['a new push token', API.pushToken, 'POST', { token: bad }],
      ['a Web Push subscription', API.webPushSubscription, 'PUT', { token: bad, subscription: null }],
    ])('is refused in the token of %s', async (_, path, method, body) => {
      // No session is sent: the bad token alone must give a 400, even to a caller who is not
      // signed in.
      const res = await fetch(server.url + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([
        400,
        'invalid-argument',
      ]);
    });
  });

  it('refuses paths, field names and push tokens over 1 KiB, and keeps those of 1 KiB', async () => {
    const prefix = `users/${uid}/posts/`;
    // The limit is on the whole path, so the random part fills what the prefix leaves. Counting
    // characters as bytes works because the added text is plain ASCII.
    const pathOf = (bytes: number) => `${prefix}${random(bytes - prefix.length)}`;
    // Here the name inside blockedUsers has the given length by itself, without the path or the
    // outer field's name.
    const entry = (bytes: number) => ({ blockedUsers: map({ [random(bytes)]: bool(true) }) });
    // The id first: a refused frame is matched to its answer by an id near its start.
    let id = 1000;
    const ask = async (frame: Record<string, unknown>) => {
      const mine = id++;
      client.sendRaw(JSON.stringify({ id: mine, ...frame }));
      return errorCode(await client.waitFor((f) => 'id' in f && f.id === mine));
    };
    // The frames go out together, and Promise.all returns the codes in the order asked, whatever
    // order the answers come in.
    const answers = async (frames: Record<string, unknown>[]) => Promise.all(frames.map(ask));
    const commit = (path: string, data: Record<string, unknown>) => ({
      t: 'commit',
      writes: [{ op: 'set', path, data, merge: true }],
    });
    // One byte over the limit in each of three places, paired with exactly the limit below, so a
    // check that is off by one fails on one side.
    expect(
      await answers([
        commit(pathOf(MAX_KEY_BYTES + 1), {}),
        commit(`users/${uid}`, entry(MAX_KEY_BYTES + 1)),
        { t: 'hello', pushToken: random(MAX_KEY_BYTES + 1) },
      ]),
    ).toEqual(['invalid-argument', 'invalid-argument', 'invalid-argument']);
    // The random text hardly compresses, so an ok here means that the index really took a key of
    // full length.
    expect(await answers([commit(pathOf(MAX_KEY_BYTES), {}), commit(`users/${uid}`, entry(MAX_KEY_BYTES))])).toEqual([
      'ok',
      'ok',
    ]);
  });

  it('keeps whole surrogate pairs and every other character exactly, in paths and names', async () => {
    // The path ends in an emoji, an accented letter and the highest code point there is, U+10FFFF.
    const path = `users/${uid}/posts/😀\u00e9\u{10ffff}`;
    // U+0001 in a name is the nearest neighbour of the refused U+0000 and must be kept. The text
    // field shows that the limits concern keys: inside a value, both U+0000 and half a pair are
    // stored and come back unchanged.
    const data = { 'name 🇮🇳\u0001': bool(true), text: { t: 'str', v: 'nul \u0000 and half \ud83d stay in values' } };
    expect((await client.request({ t: 'commit', writes: [{ op: 'set', path, data }] })).t).toBe('ok');
    const read = await client.request({ t: 'get', path });
    expect(read.t === 'ok' && read.result && 'data' in read.result ? read.result.data : null).toEqual(data);
  });
});
