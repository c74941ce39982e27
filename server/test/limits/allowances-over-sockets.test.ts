// The allowances and caps as a client meets them, on the real server over raw socket frames: a fast chat
// passes and a script's burst is refused with `resource-exhausted`, a text past its cap with
// `invalid-argument`, and deleting the account and signing the number in again does not start over.

import { API, type ServerFrame } from '@quelto/protocol';
import { afterEach, expect, it } from 'vitest';
import { WRITE_LIMITS } from '../../src/limits/write-limits.js';
import { saveEachOther } from '../helpers/books.js';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const str = (v: string) => ({ t: 'str', v });
const PHONE = '+919876543210';
const CODE = '123456';

/**
 * Kept outside the tests so that the hook can still close what a failing test left open.
 */
let server: TestServer | null = null;
let place: TestPlace | null = null;
const clients: RawClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no socket reaches the next test.
  // Sockets go first, then the server, and the place last, since the server runs on it.
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = null;
  await place?.remove();
  place = null;
});

/** A signed-in socket; the number's own user document is written, as profile set-up does. */
async function signedIn(url: string, phone: string, code: string) {
  const account = await signInOverHttp(url, phone, code);
  const socket = await RawClient.connect(url, account.session);
  clients.push(socket);
  const profile = { op: 'set', path: `users/${account.uid}`, data: { name: str('Someone') }, merge: true };
  // Awaited and checked here, so a test never goes on with a person whose document was refused.
  expect(answer(await socket.request({ t: 'commit', writes: [profile] }))).toBe('ok');
  return { ...account, phone, socket };
}

/**
 * Turns a frame into one comparable string: "ok", a refusal's code and message, or the frame's own
 * type, which makes an unexpected kind visible in the failed expectation.
 */
function answer(frame: ServerFrame): string {
  if (frame.t === 'ok') return 'ok';
  if (frame.t === 'error') return `${frame.error.code}: ${frame.error.message}`;
  return frame.t;
}

function feedback(uid: string, message = 'Thanks') {
  return { t: 'add', coll: 'feedback', data: { userId: str(uid), message: str(message), images: { t: 'arr', v: [] } } };
}

describeEngines('allowances over the socket', (engine) => {
  it('a chat of 30 messages in a minute passes; a script sending on is refused past 60, with nothing written', async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env });
    const me = await signedIn(server.url, PHONE, CODE);
    const other = await signedIn(server.url, '+919876543211', '654321');
    await saveEachOther(me, other);
    const message = (text: string) => ({
      t: 'add',
      coll: 'messages',
      data: {
        senderId: str(me.uid),
        receiverId: str(other.uid),
        participants: { t: 'arr', v: [str(me.uid), str(other.uid)] },
        text: str(text),
        seen: { t: 'bool', v: false },
      },
    });
    // One at a time, each answered before the next is sent; this spends 30 of the minute's 60.
    for (let i = 0; i < 30; i++) expect(answer(await me.socket.request(message(`line ${i}`)))).toBe('ok');
    // A script, all at once: what passes is what the minute has left.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => me.socket.request(message(`spam ${i}`))));
    // 30 already spent and 30 of these 40 make 60, so ten are refused. This server is started
    // without a test clock, so both rounds must fall within one real minute for the count to be
    // exact.
    expect(burst.map(answer).filter((a) => a === 'ok')).toHaveLength(30);
    // The set folds the ten refusals into one entry, which proves they all read alike. Calling
    // `refusal(0)` works as long as the text does not depend on the amount used.
    expect(new Set(burst.map(answer).filter((a) => a !== 'ok'))).toEqual(
      new Set([`resource-exhausted: ${WRITE_LIMITS.messagesPerMinute.refusal(0)}`]),
    );
    // Asked by the receiver, so the count comes from what is stored and not from the answers the
    // sender got.
    const mine = await other.socket.request({
      t: 'query',
      query: {
        coll: 'messages',
        where: [
          { field: 'senderId', op: '==', value: str(me.uid) },
          { field: 'receiverId', op: '==', value: str(other.uid) },
        ],
      },
    });
    // Anything but a list of documents counts as -1, so a refused query cannot pass for a number
    // of messages.
    expect(mine.t === 'ok' && mine.result && 'docs' in mine.result ? mine.result.docs.length : -1).toBe(60);

    // One character over the cap. The minute's allowance is spent by now as well, yet the answer
    // names the length, so the length is judged first.
    expect(answer(await me.socket.request(message('x'.repeat(4001))))).toBe(
      'invalid-argument: A message holds at most 4,000 characters.',
    );
  });

  it('an account deleted and made again on the same number keeps what it spent', async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env });
    const first = await signedIn(server.url, PHONE, CODE);
    for (let i = 0; i < 10; i++) expect(answer(await first.socket.request(feedback(first.uid)))).toBe('ok');
    // The allowance has to be full before the account goes; otherwise a refusal after the new
    // sign-in would prove nothing.
    expect(answer(await first.socket.request(feedback(first.uid)))).toBe(
      `resource-exhausted: ${WRITE_LIMITS.feedbackPerHour.refusal(0)}`,
    );
    const deleted = await fetch(server.url + API.deleteUser, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${first.session}` },
    });
    expect(deleted.status).toBe(204);

    const again = await signedIn(server.url, PHONE, CODE);
    // A new uid shows that the account really is another one, so what was spent cannot have been
    // kept under the uid.
    expect(again.uid).not.toBe(first.uid);
    // This is the new account's first feedback, refused because of the ten the old account sent
    // from the same number.
    expect(answer(await again.socket.request(feedback(again.uid)))).toBe(
      `resource-exhausted: ${WRITE_LIMITS.feedbackPerHour.refusal(0)}`,
    );
    // Someone else's allowance is their own.
    const other = await signedIn(server.url, '+919876543211', '654321');
    expect(answer(await other.socket.request(feedback(other.uid)))).toBe('ok');
  });
});
