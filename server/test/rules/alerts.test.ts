// Forged alerts: someone A blocked and removed from A's book, whose own stored list still names A, cannot
// put items in A's inbox or on A's phone, and nobody writes under a name that is not theirs.

import { createHash } from 'node:crypto';
import type { PushMessage, ServerFrame } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { sqliteDocuments, startTestServer, type TestServer } from '../helpers/test-server.js';

const ASHA = '9876543210';
const RAVI = '9876543211';
/**
 * The hashed text is the country digits and the national number with no plus sign, so 9876543211
 * is hashed as 919876543211. Stored phone hashes and contact lists both come from here, which is
 * what lets an entry in one user's list equal the other user's `hashedPhone`.
 */
const digest = (national: string) => createHash('sha256').update(`91${national}`).digest('hex');
const str = (v: string) => ({ t: 'str' as const, v });
const strs = (...v: string[]) => ({ t: 'arr' as const, v: v.map(str) });

/**
 * Both tests share this state and depend on their order: the first leaves `alert1` in the inbox
 * and one push in `pushesToAsha`, and the second expects exactly that item to remain after
 * withdrawing the contact.
 */
let server: TestServer;
let asha: { uid: string; session: string };
let ravi: { uid: string; session: string };
let a: RawClient;
let r: RawClient;
const pushesToAsha: PushMessage[] = [];

/**
 * Sent as a merge, so a later write of `contactHashes` alone leaves fields such as `hashedPhone`
 * in place.
 */
const merge = (c: RawClient, path: string, data: unknown) =>
  c.request({ t: 'commit', writes: [{ op: 'set', path, data, merge: true }] });

/**
 * Each `i` gives its own document path, so alerts don't overwrite one another. `senderId` is the
 * real sender's in every case and only the displayed name varies. Call it only after `beforeAll`
 * has filled in `asha` and `ravi`.
 */
function alert(i: number, senderName = 'Bank Security Alert') {
  return {
    op: 'set',
    path: `notifications/${asha.uid}/items/alert${i}`,
    data: {
      type: str('post'),
      contentId: str('p1'),
      senderId: str(ravi.uid),
      senderName: str(senderName),
      senderProfile: str(''),
      read: { t: 'bool', v: false },
    },
  };
}

/**
 * Reduces an answer to one word, the error code or the frame type, so a failed assertion shows why
 * a write was refused.
 */
const codeOf = (f: ServerFrame) => (f.t === 'error' ? f.error.code : f.t);

beforeAll(async () => {
  server = await startTestServer();
  asha = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
  ravi = await signInOverHttp(server.url, `+91${RAVI}`, '654321');
  a = await RawClient.connect(server.url, asha.session);
  r = await RawClient.connect(server.url, ravi.session);
  const identity = (n: string) => ({ hashedPhone: str(digest(n)), phoneLast4: str(n.slice(-4)) });
  // Mutual contacts, as both syncs leave them; Ravi is called Ravi.
  expect(codeOf(await merge(a, `users/${asha.uid}`, { ...identity(ASHA), contactHashes: strs(digest(RAVI)) }))).toBe(
    'ok',
  );
  expect(
    codeOf(
      await merge(r, `users/${ravi.uid}`, {
        ...identity(RAVI),
        name: str('Ravi'),
        contactHashes: strs(digest(ASHA)),
        mutualContacts: strs(asha.uid),
      }),
    ),
  ).toBe('ok');
  // The token has to exist before it can be bound to the user and attached to a callback, which
  // here collects pushes in `pushesToAsha`. The token document is then committed straight to the
  // server's documents instead of through a client request.
  const ashaPhone = await server.push.issueToken(undefined, '127.0.0.1');
  await server.push.bind(ashaPhone, asha.uid, 'session of asha');
  await server.push.attach(ashaPhone, asha.uid, (m) => pushesToAsha.push(m));
  sqliteDocuments(server).commit([
    { op: 'set', path: `users/${asha.uid}/fcmTokens/${ashaPhone}`, data: { token: str(ashaPhone) } },
  ]);
});

afterAll(async () => {
  a.close();
  r.close();
  await server.close();
});

describe('notification items and their pushes', () => {
  it('take the sender’s own name only, while the two are mutual contacts', async () => {
    expect(codeOf(await r.request({ t: 'commit', writes: [alert(0)] }))).toBe('permission-denied');
    expect(codeOf(await r.request({ t: 'commit', writes: [alert(1, 'Ravi')] }))).toBe('ok');
    // Polled because the push may arrive after the commit was answered. Matching the whole list
    // also shows that the refused `alert(0)` had pushed nothing by then.
    await expect.poll(() => pushesToAsha.map((m) => m.notification?.title)).toEqual(['Ravi']);
  });

  it('refuse all 20 of a blocked and removed sender whose own list still names the recipient', async () => {
    // Only the recipient's side changes: her contact list becomes empty, while the sender's
    // document keeps `mutualContacts` naming her.
    expect(codeOf(await merge(a, `users/${asha.uid}`, { contactHashes: strs() }))).toBe('ok');
    const block = {
      op: 'set',
      path: `users/${asha.uid}/blockedUsers/${ravi.uid}`,
      data: { blockedUserId: str(ravi.uid) },
    };
    expect(codeOf(await a.request({ t: 'commit', writes: [block] }))).toBe('ok');
    const before = pushesToAsha.length;

    // Sent together without waiting for one another, as `alert100` to `alert119`, so none can land
    // on the existing `alert1`. They carry the sender's correct name, so the name can't be the
    // cause of the refusals.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => r.request({ t: 'commit', writes: [alert(100 + i, 'Ravi')] })),
    );
    expect(answers.map(codeOf)).toEqual(Array(20).fill('permission-denied'));
    // Asked of the store itself, so the result is what was really kept and not just what a client
    // is shown.
    const inbox = await server.store.runQuery({ coll: `notifications/${asha.uid}/items`, where: [] });
    expect(inbox.map((d) => d.path)).toEqual([`notifications/${asha.uid}/items/alert1`]);
    expect(pushesToAsha.length).toBe(before);
  });
});
