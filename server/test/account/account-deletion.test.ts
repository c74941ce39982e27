/*
 * Deletes accounts on a real server started for each test and checks both sides of the result:
 * what belonged to the person is gone, and what others hold is still there. `startWorld` supplies
 * the expected split as lists of documents, files and push tokens, and `existing` and
 * `storedFiles` answer with those of the given paths that remain, so one comparison catches both
 * too much and too little being deleted. The first test goes through the HTTP endpoint; the others
 * call `deleteAccount` directly, which lets the failure cases hand it services that throw.
 */
import { API } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteAccount } from '../../src/account/account-deletion.js';
import type { Transaction } from '../../src/db/sql.js';
import { numberKeyPath } from '../../src/rules/refs.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { currentUser, existing, JPEG, startWorld, storedFiles, type World } from './world.js';

const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the worlds over, so each is closed once, also
  // after a failed assertion, and the next test starts with an empty list.
  for (const w of worlds.splice(0)) await w.close();
});

async function newWorld(): Promise<World> {
  const w = await startWorld();
  worlds.push(w);
  return w;
}

async function pushTokenKnown(w: World, token: string): Promise<boolean> {
  // A token the server still holds comes back unchanged; any other answer means it was forgotten.
  return (await w.server.push.issueToken(token, '127.0.0.1')) === token;
}

describe('account deletion', () => {
  it('removes exactly what is the person’s and keeps what others share', async () => {
    const w = await newWorld();
    // Only A has a book in this world.
    const count = async (table: string) =>
      Number((await w.server.database.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
    const socket = await RawClient.connect(w.server.url, w.a.session);
    const book = { t: 'arr', v: [{ t: 'str', v: 'f'.repeat(64) }] };
    const synced = await socket.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${w.a.uid}`, data: { contactHashes: book }, merge: true }],
    });
    socket.close();
    expect(synced.t).toBe('ok');
    // Counted before the deletion too, so that the 1 expected afterwards shows a row that was
    // kept.
    expect(await count('contact_book_held')).toBe(1);

    const res = await fetch(w.server.url + API.deleteUser, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${w.a.session}` },
    });
    expect(res.status).toBe(204);

    expect(await existing(w.server, w.docs.ofA)).toEqual([]);
    expect(await existing(w.server, w.docs.kept)).toEqual(w.docs.kept);
    expect(await storedFiles(w.server, w.files.ofA)).toEqual([]);
    expect(await storedFiles(w.server, w.files.kept)).toEqual(w.files.kept);
    expect(await currentUser(w.server, w.a.session)).toBe(401);
    expect(await currentUser(w.server, w.b.session)).toBe(200);
    expect(await pushTokenKnown(w, w.tokens.ofA)).toBe(false);
    expect(await pushTokenKnown(w, w.tokens.ofB)).toBe(true);
    expect(await w.server.auth.account(w.a.uid)).toBeNull();
    // What the book held stays with the number for a while, to be forgotten (contact-book-quota.test.ts).
    expect(await count('contact_book_held')).toBe(1);
    expect(await count('contact_book_left')).toBe(1);
  });

  it("removes every picture the person uploaded, each at an address of its own, and nobody else's", async () => {
    const w = await newWorld();
    const pictures = [`profile_images/${w.a.uid}/1.jpg`, `profile_images/${w.a.uid}/2.jpg`];
    const others = [`profile_images/${w.b.uid}/3.jpg`];
    const policy = { maxBytes: 1024, kinds: ['jpeg' as const] };
    // Written straight to the file store, with no document pointing at them: a deletion that only
    // followed the addresses in documents would leave these behind.
    for (const p of pictures) await w.server.files.write(p, w.a.uid, [JPEG], policy);
    for (const p of others) await w.server.files.write(p, w.b.uid, [JPEG], policy);
    await deleteAccount(w.server, w.a.uid);
    expect(await storedFiles(w.server, [...pictures, ...others])).toEqual(others);
  });

  it.each(['sign-in account', 'documents'])(
    'removes nothing but the sessions when the step of the %s fails',
    async (step) => {
      const w = await newWorld();
      const { store, database, files, auth, push } = w.server;
      const refusingAuth = {
        revokeSessions: (uid: string) => auth.revokeSessions(uid),
        async deleteAccount(uid: string, tx: Transaction): Promise<boolean> {
          await auth.deleteAccount(uid, tx);
          throw new Error('refused');
        },
      };
      // The documents come last, after the sign-in account and the push tokens were deleted.
      const refusingStore = Object.assign(Object.create(store) as StoreEngine, {
        // Only `commitIn` is replaced. Everything else reaches the real store through the
        // prototype, and `w.server.store` itself stays unchanged for the checks below.
        commitIn: async () => {
          throw new Error('refused');
        },
      });
      const services =
        step === 'documents'
          ? { store: refusingStore, database, files, auth, push }
          : { store, database, files, auth: refusingAuth, push };
      await expect(deleteAccount(services, w.a.uid)).rejects.toThrow('refused');
      expect(await existing(w.server, [...w.docs.ofA, ...w.docs.kept])).toEqual([...w.docs.ofA, ...w.docs.kept]);
      expect(await storedFiles(w.server, [...w.files.ofA, ...w.files.kept])).toEqual([...w.files.ofA, ...w.files.kept]);
      expect(await pushTokenKnown(w, w.tokens.ofA)).toBe(true);
      // The sessions ended first, so nothing new was accepted meanwhile; the account is there to sign in to.
      expect(await currentUser(w.server, w.a.session)).toBe(401);
      // The same uid proves the old account survived.
      expect((await signInOverHttp(w.server.url, '+919876543210', '123456')).uid).toBe(w.a.uid);
    },
  );

  it('deletes a person with no content or user document', async () => {
    const w = await newWorld();
    const c = await signInOverHttp(w.server.url, '+919876543212', '111111');
    // Nothing but what the server keeps of every account: its keyed number.
    expect(await w.server.store.getDoc(numberKeyPath(c.uid))).not.toBeNull();
    // The one document is the keyed number read above.
    expect(await deleteAccount(w.server, c.uid)).toEqual({ documents: 1, files: 0 });
    expect(await w.server.store.getDoc(numberKeyPath(c.uid))).toBeNull();
    expect(await currentUser(w.server, c.session)).toBe(401);
    expect(await existing(w.server, [...w.docs.ofA, ...w.docs.kept])).toEqual([...w.docs.ofA, ...w.docs.kept]);
  });
});
