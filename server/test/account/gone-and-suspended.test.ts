// Accounts that are gone or suspended say so: a message to a deleted account is refused, in words that say it
// was deleted only to someone whose book holds its number; a suspended person signing in is told the account
// is suspended; an open session of a person being suspended ends at once with those words.

import { API, type ServerFrame, SOCKET_CLOSE, type Value } from '@quelto/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/commands.js';
import { MSG_SUSPENDED } from '../../src/auth/phone-auth.js';
import { ACCOUNT_DELETED } from '../../src/rules/gone-accounts.js';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { type SignedIn, TEST_PEOPLE, type TestName, testDigest } from '../helpers/test-numbers.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

type Name = TestName;
const national = (n: Name) => TEST_PEOPLE[n].national;
const digest = testDigest;
const str = (v: string): Value => ({ t: 'str', v });
const strs = (...v: string[]): Value => ({ t: 'arr', v: v.map(str) });

type Someone = SignedIn<RawClient>;

describeEngines('gone and suspended accounts', (engine) => {
  let place: TestPlace;
  let server: TestServer;

  beforeAll(async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
  });

  afterAll(async () => {
    await server?.close();
    await place?.remove();
  });

  async function join(name: Name, book: readonly Name[]): Promise<Someone> {
    const { uid, session } = await signInOverHttp(server.url, `+91${national(name)}`, TEST_PEOPLE[name].code);
    const socket = await RawClient.connect(server.url, session);
    const data = { hashedPhone: str(digest(name)), name: str(name), contactHashes: strs(...book.map(digest)) };
    expect((await socket.request({ t: 'commit', writes: [{ op: 'set', path: `users/${uid}`, data }] })).t).toBe('ok');
    return { uid, session, socket };
  }

  /** A message as the app writes it; the answer's code and words, its path taken out. */
  async function send(from: Someone, to: string): Promise<string | { code: string; message: string }> {
    const path = `messages/m${Math.random().toString(36).slice(2)}`;
    const data = {
      senderId: str(from.uid),
      receiverId: str(to),
      participants: strs(from.uid, to),
      text: str('hello?'),
      seen: { t: 'bool', v: false },
    };
    const f: ServerFrame = await from.socket.request({ t: 'commit', writes: [{ op: 'set', path, data }] });
    return f.t === 'error' ? { code: f.error.code, message: f.error.message.replace(path, '<path>') } : f.t;
  }

  it('refuses a message to a deleted account, saying so only to someone whose book holds its number', async () => {
    const asha = await join('asha', ['ravi']);
    const ravi = await join('ravi', ['asha']);
    const meena = await join('meena', []);
    expect(await send(asha, ravi.uid)).toBe('ok');
    const gone = await fetch(`${server.url}${API.deleteUser}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${ravi.session}` },
    });
    expect(gone.ok).toBe(true);

    expect(await send(asha, ravi.uid)).toEqual({ code: 'not-found', message: ACCOUNT_DELETED });
    // A stranger learns nothing: the same answer as for a uid that never had an account.
    const stranger = await send(meena, ravi.uid);
    expect(stranger).toMatchObject({ code: 'permission-denied' });
    expect(JSON.stringify(stranger).replace(ravi.uid, '<uid>')).toBe(
      JSON.stringify(await send(meena, 'neverThereAtAll')).replace('neverThereAtAll', '<uid>'),
    );
    // What the server keeps of the account is nobody's to read.
    const kept = await asha.socket.request({ t: 'get', path: `deleted_users/${ravi.uid}` });
    expect(kept).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    const listed = await asha.socket.request({ t: 'query', query: { coll: 'deleted_users', where: [] } });
    expect(listed).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
    // His number signs in again as a new account; the old one stays deleted, the new one is reachable.
    const back = await join('ravi', ['asha']);
    expect(back.uid).not.toBe(ravi.uid);
    expect(await send(asha, ravi.uid)).toEqual({ code: 'not-found', message: ACCOUNT_DELETED });
    expect(await send(asha, back.uid)).toBe('ok');
    for (const s of [asha, meena, back]) s.socket.close();
  });

  it("tells a suspended person so at sign-in, and ends their open session at once with the server's words", async () => {
    const { uid, session } = await signInOverHttp(server.url, `+91${national('meena')}`, TEST_PEOPLE.meena.code);
    const socket = await RawClient.connect(server.url, session);
    const closed = new Promise<[number, string]>((resolve) =>
      socket.socket.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // The operator's command, from a process of its own beside the running server.
    const out: string[] = [];
    const env = { QUELTO_DATA_DIR: server.dataDir, PORT: String(server.port), ...place.env };
    expect(await runAdmin(['suspend', uid], env, { out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    expect(await closed).toEqual([SOCKET_CLOSE.accountSuspended, MSG_SUSPENDED]);

    const started = await fetch(`${server.url}${API.startVerification}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: `+91${national('meena')}` }),
    });
    const { verificationId } = (await started.json()) as { verificationId: string };
    const refused = await fetch(`${server.url}${API.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ verificationId, code: TEST_PEOPLE.meena.code }),
    });
    // Not the answer for a code that can no longer be used (permission-denied): the app shows these words.
    expect(await refused.json()).toEqual({ error: { code: 'failed-precondition', message: MSG_SUSPENDED } });
    expect(await runAdmin(['unsuspend', uid], env, { out: () => {}, err: () => {} })).toBe(0);
  });
});
