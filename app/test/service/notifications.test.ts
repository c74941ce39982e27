/*
 * Runs NotificationService.sendNotificationToMutuals against a started server and checks who gets
 * an item, what it holds and how the writes are grouped. The tests put user documents straight
 * into the server's store, then send through the sender's own backend, or through a Proxy over its
 * store that counts calls or alters a read. Results are seen from two sides: a commit listener on
 * the server shows the grouping, and reading as each recipient shows what arrived. Contact books
 * and mutual lists must be in place before the send, since both decide who is written to.
 */
import { describe, expect, it } from 'vitest';
import type { CommittedChange } from '../../../server/src/store/document-store';
import { decodeFields } from '../../src/backend/local/codec';
import { collection, doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import type { Backend, DocumentData } from '../../src/backend/types';
import { type MutualsNotification, NotificationService } from '../../src/service/notifications';
import { hashPhoneRaw, normalizePhoneForHashing } from '../../src/utils/phone_utils';
import { PHONES, seed, signUp, startServer, type TestPerson, uploadedFile } from '../screens/support';

/**
 * The sender's uid is known only after sign-up, so it is left out of the type and each test has to
 * add it.
 */
const POST: Omit<MutualsNotification, 'senderId'> = {
  contentId: 'post-1',
  previewUrl: '',
  senderName: 'Asha',
  senderProfile: '',
  type: 'post',
};

/** Every notification item each commit created, grouped by commit. */
function watchItemCommits(server: Awaited<ReturnType<typeof startServer>>) {
  // The outer list has one entry per commit, the inner one that commit's items in the order
  // written.
  const commits: { path: string; data: DocumentData }[][] = [];
  const stop = server.store.onCommit((changes: readonly CommittedChange[]) => {
    // A null `after` is a deletion, which is no new item. Commits that touch no item are not
    // recorded, so an empty list means no item was written, not that nothing was committed.
    const items = changes.filter((c) => c.path.startsWith('notifications/') && c.after !== null);
    if (items.length > 0) commits.push(items.map((c) => ({ path: c.path, data: decodeFields(c.after ?? {}) })));
  });
  return { commits, stop };
}

/**
 * Read through the given person's own backend, so the items are seen as that person's app would
 * get them.
 */
async function itemsOf(backend: Backend, uid: string): Promise<DocumentData[]> {
  const snapshot = await backend.store.getDocs(collection('notifications', uid, 'items'));
  return snapshot.docs.map((d) => d.data());
}

/**
 * An item's path is notifications/<uid>/items/<id>, so the second part is the recipient.
 */
const recipientOf = (path: string) => path.split('/')[1];
const digestOf = (phone: string) => hashPhoneRaw(normalizePhoneForHashing(phone));

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The sender under the name and picture the items carry, and each recipient's number and the sender's in
 * the other's stored book, as their syncs leave them: the store takes items only between such people.
 */
function seedBooks(server: Server, sender: TestPerson, recipients: readonly TestPerson[]): void {
  // Merging keeps what sign-up stored, such as the `hashedPhone` that a later test reads back. The
  // fields named here are replaced whole, so a second call drops the earlier book.
  seed(
    server,
    `users/${sender.uid}`,
    {
      name: POST.senderName,
      profileImage: POST.senderProfile,
      contactHashes: recipients.map((r) => digestOf(r.phone)),
    },
    { merge: true },
  );
  for (const r of recipients) {
    seed(server, `users/${r.uid}`, { contactHashes: [digestOf(sender.phone)] }, { merge: true });
  }
}

/** A sender and two recipients whose books hold each other's numbers. */
async function aSenderAndTwo() {
  const server = await startServer();
  const [a, b, c] = await Promise.all([
    signUp(server.url, PHONES.a),
    signUp(server.url, PHONES.b),
    signUp(server.url, PHONES.c),
  ]);
  // Only the books are filled; each test still sets `mutualContacts` itself, as that list is what
  // the send goes through.
  seedBooks(server, a, [b, c]);
  return { server, a, b, c };
}

describe('sendNotificationToMutuals', () => {
  // 'self' is a marker: the sender's uid does not exist yet when the table is built, so the test
  // puts it in after sign-up.
  it.each([
    ['no mutualContacts field', {}],
    ['an empty list', { mutualContacts: [] }],
    ['only the sender', 'self'],
  ] as const)('writes nothing and makes no batch for %s', async (_case, fields) => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    seed(server, `users/${a.uid}`, fields === 'self' ? { mutualContacts: [a.uid] } : fields, { merge: true });
    let batches = 0;
    const store = new Proxy(a.backend.store, {
      get(target, key) {
        // Counts each time the method is looked up on the store. This catches a batch that is made
        // and left empty, which the commit listener would not record.
        if (key === 'writeBatch') batches += 1;
        const value = Reflect.get(target, key, target);
        // Methods are bound to the real store, so inside them `this` is not the Proxy; otherwise
        // the store's own inner calls would pass through this trap as well.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { commits, stop } = watchItemCommits(server);
    await NotificationService.sendNotificationToMutuals(store, { ...POST, senderId: a.uid });
    stop();
    expect(commits).toEqual([]);
    expect(batches).toBe(0);
  });

  it('gives each mutual contact but the sender one unread item, all in one commit with one timestamp', async () => {
    const { server, a, b, c } = await aSenderAndTwo();
    const [picture, photo] = [await uploadedFile(a), await uploadedFile(a, 'posts')];
    // The sender stands in the middle of the list, so leaving her out must not disturb the order
    // of the others: B, then C. Her stored picture is set to the one the items will carry.
    seed(server, `users/${a.uid}`, { mutualContacts: [b.uid, a.uid, c.uid], profileImage: picture }, { merge: true });
    const { commits, stop } = watchItemCommits(server);
    await NotificationService.sendNotificationToMutuals(a.backend.store, {
      ...POST,
      senderId: a.uid,
      senderProfile: picture,
      previewUrl: photo,
      previewText: 'hello',
    });
    stop();

    expect(commits).toHaveLength(1);
    expect(commits[0]?.map((i) => recipientOf(i.path))).toEqual([b.uid, c.uid]);
    const [forB, forC] = [await itemsOf(b.backend, b.uid), await itemsOf(c.backend, c.uid)];
    expect(forB).toHaveLength(1);
    expect(forC).toHaveLength(1);
    const item = forB[0] as DocumentData;
    // Comparing the keys as a list pins down their order as well as their names, and lets no extra
    // field in.
    expect(Object.keys(item)).toEqual([
      'type',
      'contentId',
      'senderId',
      'senderName',
      'senderProfile',
      'senderHashedPhone',
      'previewUrl',
      'previewText',
      'timestamp',
      'read',
    ]);
    // The caller passes no `senderHashedPhone`; it has to match the one in the sender's stored
    // user document.
    expect(item).toMatchObject({
      type: 'post',
      contentId: 'post-1',
      senderId: a.uid,
      senderName: 'Asha',
      senderProfile: picture,
      senderHashedPhone: (await a.backend.store.getDoc(doc('users', a.uid))).get('hashedPhone'),
      previewUrl: photo,
      previewText: 'hello',
      read: false,
    });
    expect(item.timestamp).toBeInstanceOf(Timestamp);
    expect((item.timestamp as Timestamp).isEqual(forC[0]?.timestamp as Timestamp)).toBe(true);
    await expect(itemsOf(a.backend, a.uid)).resolves.toEqual([]);
  });

  it('writes "" as the preview text when none is given, and a uid listed twice gets two items', async () => {
    const server = await startServer();
    const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
    seedBooks(server, a, [b]);
    seed(server, `users/${a.uid}`, { mutualContacts: [b.uid, b.uid] }, { merge: true });
    await NotificationService.sendNotificationToMutuals(a.backend.store, {
      ...POST,
      type: 'swing',
      senderId: a.uid,
    });
    const items = await itemsOf(b.backend, b.uid);
    // The list is taken as it stands: a repeated uid is not merged, and the two items get separate
    // ids.
    expect(items.map((i) => [i.type, i.previewText])).toEqual([
      ['swing', ''],
      ['swing', ''],
    ]);
  });

  it('notifies all of 600 recipients in batches of at most 500, each batch with one timestamp', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    const recipients = Array.from({ length: 600 }, (_, i) => `recipient${String(i).padStart(3, '0')}`);
    // Each recipient gets a number of its own, 91 followed by 9000000000 plus the index, so number
    // 7 is hashed from 919000000007 and no two digests are the same.
    const digests = recipients.map((uid) => hashPhoneRaw(`91${String(9_000_000_000 + recipients.indexOf(uid))}`));
    recipients.forEach((uid, i) => {
      // These recipients never sign up; a user document with a number's digest and a book holding
      // the sender is all the store needs to accept items for them.
      seed(server, `users/${uid}`, { hashedPhone: digests[i] as string, contactHashes: [digestOf(a.phone)] });
    });
    // With no recipients this sets just the sender's name and picture and an empty book, which the
    // next line replaces with all 600 digests.
    seedBooks(server, a, []);
    seed(server, `users/${a.uid}`, { mutualContacts: recipients, contactHashes: digests }, { merge: true });
    const { commits, stop } = watchItemCommits(server);
    await NotificationService.sendNotificationToMutuals(a.backend.store, { ...POST, senderId: a.uid });
    stop();

    // 600 recipients fill one batch of 500 and leave 100 for the second; the order of the list
    // runs on across the two.
    expect(commits.map((c) => c.length)).toEqual([500, 100]);
    expect(commits.flat().map((i) => recipientOf(i.path))).toEqual(recipients);
    for (const commit of commits) {
      // Timestamps are compared as strings because a Set tells objects apart by identity and would
      // count equal ones separately.
      const times = new Set(commit.map((i) => (i.data.timestamp as Timestamp).toString()));
      expect(times.size).toBe(1);
    }
    // 600 different paths mean that no item overwrote another.
    expect(new Set(commits.flat().map((i) => i.path)).size).toBe(600);
  });

  it('lets a refused commit reach the caller, with nothing written', async () => {
    const server = await startServer();
    const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
    seedBooks(server, a, [b]);
    // The server's own list without B (as at the moment B blocked A, say)...
    seed(server, `users/${a.uid}`, { mutualContacts: [] }, { merge: true });
    // ...and a stale read: the device still lists B, the stored list (which the store checks) no longer does.
    const store = new Proxy(a.backend.store, {
      get(target, key) {
        if (key === 'getDoc') {
          return async (ref: Parameters<typeof target.getDoc>[0]) => {
            const snapshot = await target.getDoc(ref);
            if (ref.path !== `users/${a.uid}`) return snapshot;
            // Only `data` is replaced, and only for the sender's own document. The service then
            // sees two contacts, 'gone' and B, where the stored list is empty.
            return { ...snapshot, data: () => ({ ...snapshot.data(), mutualContacts: ['gone', b.uid] }) };
          };
        }
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { commits, stop } = watchItemCommits(server);
    await expect(
      NotificationService.sendNotificationToMutuals(store, { ...POST, senderId: a.uid }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    stop();
    expect(commits).toEqual([]);
    await expect(itemsOf(b.backend, b.uid)).resolves.toEqual([]);
  });

  it('leaves out whoever dropped the sender’s number or blocked either way, and notifies the others', async () => {
    const { server, a, b, c } = await aSenderAndTwo();
    seed(server, `users/${a.uid}`, { mutualContacts: [b.uid, c.uid] }, { merge: true });
    // The sender's list names B and C through all three rounds, so whoever is missed is missed for
    // another reason. Items are not removed in between, so the counts add up.
    const notify = () => NotificationService.sendNotificationToMutuals(a.backend.store, { ...POST, senderId: a.uid });
    const received = async () => [(await itemsOf(b.backend, b.uid)).length, (await itemsOf(c.backend, c.uid)).length];

    seed(server, `users/${c.uid}`, { contactHashes: [] }, { merge: true });
    await notify();
    expect(await received()).toEqual([1, 0]);

    // C's book holds the sender again while B now blocks her: only C gains an item, and the counts
    // go from [1, 0] to [1, 1].
    seed(server, `users/${c.uid}`, { contactHashes: [digestOf(a.phone)] }, { merge: true });
    seed(server, `users/${b.uid}/blockedUsers/${a.uid}`, { blockedUserId: a.uid });
    await notify();
    expect(await received()).toEqual([1, 1]);

    // Now both are out, B by his own block and C by the sender's. The send still succeeds, and the
    // counts stay at [1, 1].
    seed(server, `users/${a.uid}/blockedUsers/${c.uid}`, { blockedUserId: c.uid });
    await notify();
    expect(await received()).toEqual([1, 1]);
  });

  it('lets a failed read reach the caller when nobody is signed in', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    await a.backend.auth.signOut();
    await expect(
      NotificationService.sendNotificationToMutuals(a.backend.store, { ...POST, senderId: a.uid }),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
