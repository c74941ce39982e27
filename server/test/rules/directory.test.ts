// The user directory cannot be harvested: over the real socket, only the app's lookups run, a number
// lookup answers only from the caller's own stored book, and another person's digest reads as "" to
// anyone whose book lacks it.

import { createHash } from 'node:crypto';
import type { ServerFrame } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { sqliteDocuments, startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * Pads to five digits, so `digest(1)` hashes `917000000001`. Numbers up to 99999 keep the same
 * length and stay distinct, which covers the 10100 reached by the oversized book below.
 */
const digest = (n: number) =>
  createHash('sha256')
    .update(`9170000${String(n).padStart(5, '0')}`)
    .digest('hex');
const str = (v: string) => ({ t: 'str' as const, v });
const strs = (...v: string[]) => ({ t: 'arr' as const, v: v.map(str) });
const where = (field: string, op: string, value: unknown) => ({ field, op, value });

let server: TestServer;
let client: RawClient;
let me: { uid: string; session: string };

// The three people are written straight to the documents and never sign in. My book goes through
// my own socket instead, and only after sign-in, because its path needs my uid.
beforeAll(async () => {
  server = await startTestServer();
  // Three people who exist only as documents: numbers 1 and 2 are in my book, 3 is not.
  sqliteDocuments(server).commit(
    [1, 2, 3].map((n) => ({
      op: 'set' as const,
      path: `users/p${n}`,
      data: { hashedPhone: str(digest(n)), name: str(`Person ${n}`), profileImage: str('') },
    })),
  );
  me = await signInOverHttp(server.url, '+919876543210', '123456');
  client = await RawClient.connect(server.url, me.session);
  const book = { op: 'set', path: `users/${me.uid}`, data: { contactHashes: strs(digest(1), digest(2)) }, merge: true };
  expect((await client.request({ t: 'commit', writes: [book] })).t).toBe('ok');
});

afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * Pairs each path with its digest. A missing digest gives `undefined`, which keeps it apart from
 * one blanked to an empty string. If the answer holds no documents, the whole frame is returned,
 * so a failed comparison shows what the server said.
 */
const docsOf = (f: ServerFrame) =>
  f.t === 'ok' && f.result && 'docs' in f.result
    ? f.result.docs.map((d) => [d.path, d.data.hashedPhone?.t === 'str' ? d.data.hashedPhone.v : undefined])
    : f;
const codeOf = (f: ServerFrame) => (f.t === 'error' ? f.error.code : f.t);

describe('harvesting the user directory', () => {
  // One digest from outside the book refuses the whole query; the server does not quietly drop it
  // and answer the rest. The `==` row asks for a number that is in my book and is still refused,
  // so the operator counts as well as the value.
  it.each([
    ['everybody', []],
    ['by name', [where('name', '==', str('Person 3'))]],
    ['by a number outside my book', [where('hashedPhone', 'in', strs(digest(3)))]],
    ['by numbers partly outside my book', [where('hashedPhone', 'in', strs(digest(1), digest(3)))]],
    ['by one number with ==', [where('hashedPhone', '==', str(digest(1)))]],
    ['by the time of joining', [where('createdAt', '>=', { t: 'ts', s: 0, ns: 0 })]],
  ])('refuses listing people %s', async (_, filters) => {
    const answer = await client.request({ t: 'query', query: { coll: 'users', where: filters } });
    expect(codeOf(answer)).toBe('permission-denied');
    expect(answer.t === 'error' && answer.error.message).toMatch(
      /^Missing or insufficient permissions to query users: /,
    );
  });

  it('refuses the same as a live query', async () => {
    // Other frames may arrive on the same socket, so the wait matches on the id that `send`
    // returned.
    const id = client.send({ t: 'listen', target: { query: { coll: 'users', where: [] } } });
    expect(codeOf(await client.waitFor((f) => 'id' in f && f.id === id))).toBe('permission-denied');
  });

  it('answers a number lookup from my own book, and shows digests only where my book holds them', async () => {
    const byNumber = await client.request({
      t: 'query',
      query: { coll: 'users', where: [where('hashedPhone', 'in', strs(digest(1), digest(2)))] },
    });
    expect(docsOf(byNumber)).toEqual([
      ['users/p1', digest(1)],
      ['users/p2', digest(2)],
    ]);
    // Looking up by id does reach Person 3, whose number is not in my book. The document comes
    // back, but with its digest blanked.
    const byId = await client.request({
      t: 'query',
      query: { coll: 'users', where: [where('__name__', 'in', strs('p2', 'p3'))] },
    });
    expect(docsOf(byId)).toEqual([
      ['users/p2', digest(2)],
      ['users/p3', ''],
    ]);
    // A single `get` must blank the digest just as a query does, while the name stays readable.
    const one = await client.request({ t: 'get', path: 'users/p3' });
    expect(one.t === 'ok' && one.result && 'data' in one.result && one.result.data).toMatchObject({
      name: str('Person 3'),
      hashedPhone: str(''),
    });
  });

  it('refuses a stored book of more than 10,000 numbers, and keeps the one stored', async () => {
    // Runs from `digest(100)` to `digest(10100)`, which is 10,001 entries and one over the limit.
    // None of them equals digest 1 or 2, so the last check can tell the old book from any part of
    // the new one.
    const big = Array.from({ length: 10_001 }, (_, i) => digest(100 + i));
    const write = { op: 'set', path: `users/${me.uid}`, data: { contactHashes: strs(...big) }, merge: true };
    const answer = await client.request({ t: 'commit', writes: [write] });
    expect(answer.t === 'error' && answer.error).toEqual({
      code: 'invalid-argument',
      message: 'A contact book holds at most 10,000 numbers; this one has 10,001.',
    });
    // Reads the store directly, so what is compared is the stored value and not a view filtered
    // for a client.
    expect((await server.store.getDoc(`users/${me.uid}`))?.contactHashes).toEqual(strs(digest(1), digest(2)));
  });
});
