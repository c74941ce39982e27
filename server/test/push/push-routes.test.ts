/*
 * Exercises the push token route, the operator push route and the command-line sender over real
 * HTTP. The set-up puts a hub, a document store and the rate limits on one temporary database,
 * serves the routes, and connects one device of person u1 whose messages collect in `got`. Tests
 * post to the routes, or run the command in a child process against the same server, then compare
 * both the answer and `got`. A refused push must leave `got` empty, so a refusal that still
 * delivers fails the test.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { API, type PushMessage } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { RateLimits } from '../../src/limits/rate-limits.js';
import { PushHub, TOKENS_PER_ADDRESS_PER_HOUR } from '../../src/push/push-hub.js';
import { pushRoutes } from '../../src/push/routes.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { serveRoutes, tempDb } from '../auth/support.js';

const ADMIN = 'op-Secret_123';
/**
 * Three levels up from this directory is the repository root, which the command's relative script
 * path is resolved against.
 */
const REPO = path.resolve(import.meta.dirname, '../../..');

/**
 * Passing null sets up the routes with no operator token; leaving the argument out gives ADMIN,
 * because a default applies to undefined only.
 */
async function setup(adminToken: string | null = ADMIN) {
  const db = tempDb();
  const store = new DocumentStore(db);
  const sql = new SqliteDatabase(db);
  const hub = await PushHub.open(sql, store);
  const server = await serveRoutes([pushRoutes(hub, { adminToken }, await RateLimits.open(sql))]);
  // A string body is sent as it stands, anything else as JSON. The answer is parsed as JSON
  // whatever its status, so this suits only routes that answer refusals in JSON too.
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(server.url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Answer };
  };
  // A device of person u1, connected to the hub.
  const token = await hub.issueToken(undefined, '127.0.0.1');
  // The token is listed under u1, bound to u1's session and then attached. With the listing, a
  // push to the uid finds the token; with the attachment, it lands in `got` at once instead of
  // waiting in the queue.
  store.commit([{ op: 'set', path: `users/u1/fcmTokens/${token}`, data: { token: { t: 'str', v: token } } }]);
  await hub.bind(token, 'u1', 'session of u1');
  const got: PushMessage[] = [];
  await hub.attach(token, 'u1', (m) => got.push(m));
  return { server, post, got, token };
}

/**
 * One shape for successes and refusals of both routes, hence all fields are optional.
 */
interface Answer {
  token?: string;
  tokens?: number;
  delivered?: number;
  error?: { code: string; message: string };
}

const admin = { authorization: `Bearer ${ADMIN}` };

describe('push token route', () => {
  it('issues a token without sign-in and keeps it while known', async () => {
    const { post } = await setup();
    const first = await post(API.pushToken, {});
    expect(first.status).toBe(200);
    expect(first.body.token).toMatch(/^[0-9a-f]{48}$/);
    // Presenting a known token returns the same one. An unknown text is replaced by a new token,
    // and a value that is not a text is an error.
    expect((await post(API.pushToken, { token: first.body.token })).body).toEqual(first.body);
    expect((await post(API.pushToken, { token: 'forgotten' })).body.token).not.toBe('forgotten');
    expect((await post(API.pushToken, { token: 42 })).status).toBe(400);
  });

  it('gives one address a limited number of new tokens an hour, and a known token always', async () => {
    const { post } = await setup();
    // The set-up's device took one token from this address already.
    const known = (await post(API.pushToken, {})).body.token;
    // Starts at 2 because the set-up and `known` took one token each. With a limit of 10, i would
    // run from 2 to 9: eight more tokens, ten in all, and the next request is refused.
    for (let i = 2; i < TOKENS_PER_ADDRESS_PER_HOUR; i++) expect((await post(API.pushToken, {})).status).toBe(200);
    const refused = await post(API.pushToken, {});
    expect([refused.status, refused.body.error?.code]).toEqual([429, 'resource-exhausted']);
    // The address is already past its limit here, so a known token must be answered without
    // counting as a new one.
    expect((await post(API.pushToken, { token: known })).body.token).toBe(known);
  });
});

describe('operator push route', () => {
  it('sends to the person with the operator token', async () => {
    const { post, got } = await setup();
    const res = await post(
      API.adminPush,
      { uid: 'u1', notification: { title: 'Hi', body: 'there' }, data: { type: 'post', contentId: 'p1' } },
      admin,
    );
    expect(res).toEqual({ status: 200, body: { tokens: 1, delivered: 1, webPush: 0 } });
    expect(got.map((m) => [m.notification, m.data])).toEqual([
      [
        { title: 'Hi', body: 'there' },
        { type: 'post', contentId: 'p1' },
      ],
    ]);
  });

  // The wrong token differs from the real one in its last character only, and the prefix matches
  // as far as it goes, so a partial comparison would let one of them in.
  it.each([
    { case: 'no token', headers: {} as Record<string, string>, status: 401 },
    { case: 'a wrong token', headers: { authorization: 'Bearer op-Secret_124' }, status: 401 },
    { case: 'a prefix of the token', headers: { authorization: 'Bearer op-Secret' }, status: 401 },
    { case: 'another scheme', headers: { authorization: `Basic ${ADMIN}` }, status: 401 },
  ])('refuses $case', async ({ headers, status }) => {
    const { post, got } = await setup();
    expect((await post(API.adminPush, { uid: 'u1', data: { a: 'b' } }, headers)).status).toBe(status);
    expect(got).toEqual([]);
  });

  it('does not exist when no operator token is configured', async () => {
    const { post, got } = await setup(null);
    // Without a configured token the answer is 404, not 401, even to a header whose token is
    // empty: nothing may match an operator token that is not there.
    expect((await post(API.adminPush, { uid: 'u1' }, { authorization: 'Bearer ' })).status).toBe(404);
    expect(got).toEqual([]);
  });

  // The uid with a slash matters because a uid becomes part of a document path, where a slash
  // would lead to another document.
  it.each([
    { case: 'no uid', body: { data: {} } },
    { case: 'a data value that is not a text', body: { uid: 'u1', data: { n: 1 } } },
    { case: 'a title that is not a text', body: { uid: 'u1', notification: { title: 5 } } },
    { case: 'an oversized push', body: { uid: 'u1', data: { big: 'x'.repeat(5000) } } },
    { case: 'a uid with a slash', body: { uid: 'u1/fcmTokens/x/y' } },
  ])('refuses a body with $case', async ({ body }) => {
    const { post, got } = await setup();
    const res = await post(API.adminPush, body, admin);
    expect([res.status, res.body.error?.code]).toEqual([400, 'invalid-argument']);
    expect(got).toEqual([]);
  });
});

/**
 * Runs the command as its own process and collects its output. The child gets PATH and the given
 * variables only, so an operator token set in the developer's shell cannot slip into the case that
 * expects none.
 */
function runCli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/push/send-push-cli.ts', ...args], {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    // `close` comes after both output streams have ended, while `exit` may come earlier and cut
    // off the texts. A failing exit code resolves as well, for the tests to check.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('send-push command', () => {
  it('sends through the operator endpoint of HOST:PORT', async () => {
    const { server, got } = await setup();
    const { port } = new URL(server.url);
    // The second data pair has two equals signs. Only the first one separates, so the key is
    // `contentId` and the value `s=1`.
    const result = await runCli(
      ['--uid', 'u1', '--title', 'Hello', '--body', 'from ops', '--data', 'type=swing', '--data', 'contentId=s=1'],
      { HOST: '127.0.0.1', PORT: port, QUELTO_ADMIN_TOKEN: ADMIN },
    );
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/Sent to 1 device\(s\); 1 connected now/);
    expect(got.map((m) => [m.notification, m.data])).toEqual([
      [
        { title: 'Hello', body: 'from ops' },
        { type: 'swing', contentId: 's=1' },
      ],
    ]);
  });

  it('reports a refusal and a missing token with a failing exit code', async () => {
    const { server, got } = await setup();
    const { port } = new URL(server.url);
    // The three runs are separate processes and share nothing but the server, so they can go in
    // parallel. Exit code 1 stands for a push the server refused, 2 for a call that lacks its
    // token or its uid.
    const [wrong, missing, usage] = await Promise.all([
      runCli(['--uid', 'u1'], { HOST: '127.0.0.1', PORT: port, QUELTO_ADMIN_TOKEN: 'nope' }),
      runCli(['--uid', 'u1'], { HOST: '127.0.0.1', PORT: port }),
      runCli(['--title', 'x'], { HOST: '127.0.0.1', PORT: port, QUELTO_ADMIN_TOKEN: ADMIN }),
    ]);
    expect([wrong.code, wrong.err]).toEqual([1, expect.stringMatching(/refused the push \(401\)/)]);
    expect([missing.code, missing.err]).toEqual([2, expect.stringMatching(/QUELTO_ADMIN_TOKEN/)]);
    expect([usage.code, usage.err]).toEqual([2, expect.stringMatching(/--uid is required/)]);
    expect(got).toEqual([]);
  });
});
