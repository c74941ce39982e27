/*
 * Exercises blocking from the stored record up to what both people see, against a real test
 * server. Two people, a and b, save each other and each publish one post and one capture; the
 * tests then block and unblock and look again at feed, badge, notices and block list. setBlocked
 * is the bare write, which rejects when refused, while _toggleBlock puts the question before it
 * and a notice after it. The server and both people are shared by all tests, so a test that blocks
 * someone has to unblock them before it ends.
 */
import type { BackendError } from '@quelto/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test/helpers/test-server';
import { memoryStorage } from '../../src/backend/local/session';
import { collection, doc, serverTimestamp } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import { _getSwingCounts } from '../../src/main/swing_counts';
import { createScriptedPlatform } from '../../src/platform/scripted';
import { _loadBlockedUsers } from '../../src/screens/block_list/blocked_users';
import { HomeFeedState } from '../../src/screens/home/feed_state';
import { onBlocksChanged } from '../../src/service/block_changes';
import type { ConfirmOptions } from '../../src/toolkit/confirm_dialog';
import { _toggleBlock, setBlocked } from '../../src/widgets/block_user/block_user';
import { caught, newBackend, signedInBackend } from '../backend/support';
import { captureFields } from '../main/documents';
import { makeMutual, PHONES, signUp, startServer, type TestPerson } from '../screens/support';
import { stored } from './world';

/** Where the client keeps its sign-in. */
const SESSION_KEY = 'quelto.session';

let server: TestServer;
let a: TestPerson;
let b: TestPerson;
/**
 * A device whose contact book holds one person and whose contacts permission is already granted,
 * so the book can be read without a prompt.
 */
const bookOf = (name: string, phone: string) =>
  createScriptedPlatform({
    contacts: [{ displayName: name, phones: [phone] }],
    permissions: { contacts: { status: 'granted' } },
  });

async function post(owner: TestPerson): Promise<string> {
  const ref = await owner.backend.store.addDoc(collection('posts'), {
    ownerId: owner.uid,
    caption: 'hello',
    mediaUrl: '',
    mediaType: 'text',
    createdAt: serverTimestamp(),
    privacy: 'contacts',
    allowedUids: [],
    likesCount: 0,
  });
  return ref.id;
}

/** What `who` sees of the other: the posts in a fresh feed load and whether the captures badge lights. */
async function seen(who: TestPerson, book: ReturnType<typeof bookOf>) {
  // A new feed state for each look, so the result comes from a fresh load and not from items kept
  // from before a block.
  const feed = new HomeFeedState(who.backend, book, { onChange: () => {} });
  await feed._loadFeed();
  // Own posts are left out, because they would show whether or not the other person is blocked.
  const others = feed.allItems.filter((i) => i.ownerId !== who.uid).map((i) => i.caption);
  const badge = (await _getSwingCounts(who.backend.store, who.uid, Timestamp.now().toMillis())).unseenSwings;
  return { feed: others, badge };
}

beforeAll(async () => {
  server = await startServer();
  a = await signUp(server.url, PHONES.a);
  b = await signUp(server.url, PHONES.b);
  // Both must have saved each other first: the posts that follow have the privacy 'contacts'.
  await makeMutual(a, b);
  await post(a);
  await post(b);
  await a.backend.store.addDoc(collection('swings'), captureFields(a.uid));
  await b.backend.store.addDoc(collection('swings'), captureFields(b.uid));
});

describe('blocking', () => {
  it('hides both people from each other’s feed and captures badge at once, and unblocking brings them back', async () => {
    // Each book holds the other person's number, as it would on two real phones.
    const aBook = bookOf('Bela', PHONES.b.phone);
    const bBook = bookOf('Asha', PHONES.a.phone);
    // One post and one capture per person come from beforeAll, so these are the full views with
    // and without a block.
    const visible = { feed: ['hello'], badge: 1 };
    const hidden = { feed: [], badge: 0 };
    expect([await seen(a, aBook), await seen(b, bBook)]).toEqual([visible, visible]);

    const announced: number[] = [];
    const stop = onBlocksChanged(() => announced.push(1));
    // Only a blocks, yet b's view is checked as well: the single record in a's list hides the two
    // from each other.
    await setBlocked(a.backend, b.uid, true);
    expect([await seen(a, aBook), await seen(b, bBook)]).toEqual([hidden, hidden]);

    await setBlocked(a.backend, b.uid, false);
    expect([await seen(a, aBook), await seen(b, bBook)]).toEqual([visible, visible]);
    stop();
    // One announcement for the block and one for the unblock.
    expect(announced).toHaveLength(2);
  });

  it('asks first, writes the record with the uid as id and field, and says what happened', async () => {
    const asked: string[] = [];
    const notes: string[] = [];
    // Stands in for the screen: it gives the chosen answer to each question and records both
    // questions and notices. The tone is added in brackets so that it is compared along with the
    // text.
    const ui = (answer: boolean) => ({
      confirm: async (o: ConfirmOptions) => {
        asked.push(`${o.title} ${o.message} ${o.confirmLabel}`);
        return answer;
      },
      notify: (text: string, o?: { tone?: 'black' }) => notes.push(`${text}${o?.tone ? ` (${o.tone})` : ''}`),
      stillShown: () => true,
    });
    const record = doc('users', a.uid, 'blockedUsers', b.uid);

    // The third argument says whether the person is blocked now. Null means nothing changed, here
    // because the question was answered with no; otherwise the result is the new state.
    expect(await _toggleBlock(a.backend, b.uid, false, ui(false))).toBeNull();
    expect((await a.backend.store.getDoc(record)).exists()).toBe(false);

    expect(await _toggleBlock(a.backend, b.uid, false, ui(true))).toBe(true);
    expect((await a.backend.store.getDoc(record)).data()).toEqual({
      blockedUserId: b.uid,
      blockedAt: expect.any(Timestamp),
    });
    expect(await _toggleBlock(a.backend, b.uid, true, ui(false))).toBeNull();
    expect(await _toggleBlock(a.backend, b.uid, true, ui(true))).toBe(false);
    expect((await a.backend.store.getDoc(record)).exists()).toBe(false);
    // Blocking oneself ends before the question: of the five calls here, four appear in `asked`.
    expect(await _toggleBlock(a.backend, a.uid, false, ui(true))).toBeNull();

    expect(asked).toEqual([
      "Block user? You won't see their posts, captures, or messages. Block",
      "Block user? You won't see their posts, captures, or messages. Block",
      'Unblock user? They will be able to see your content again. Unblock',
      'Unblock user? They will be able to see your content again. Unblock',
    ]);
    expect(notes).toEqual(['User blocked (black)', 'User unblocked (black)']);
  });

  it('says "Something went wrong" when the write is refused', async () => {
    // A device whose stored sign-in names Bala while its session is Chitra's: the app writes into Bala's
    // block list, and only the server's rules can refuse it.
    const chitra = await signedInBackend(server.url, PHONES.c);
    const { session } = JSON.parse(chitra.storage.getItem(SESSION_KEY) ?? '{}') as { session: string };
    const storage = memoryStorage();
    // Joins b's uid with the session of the other account, in the form the client reads at start.
    storage.setItem(SESSION_KEY, JSON.stringify({ uid: b.uid, session }));
    const misnamed = newBackend(server.url, { storage });
    expect(misnamed.auth.currentUser?.uid).toBe(b.uid);

    // The bare write passes the refusal on to its caller. _toggleBlock below catches the same
    // refusal and turns it into null and a notice.
    const refused = await caught(setBlocked(misnamed, a.uid, true));
    expect((refused as BackendError).code).toBe('permission-denied');
    const notes: string[] = [];
    const ui = { confirm: async () => true, notify: (t: string) => notes.push(t), stillShown: () => true };
    expect(await _toggleBlock(misnamed, a.uid, false, ui)).toBeNull();
    expect(notes).toEqual(['Something went wrong']);
    expect(stored(server, `users/${b.uid}/blockedUsers/${a.uid}`)).toBeUndefined();
  });

  it('lists the blocked under my contact-book name, the stored name, or "User" for a deleted account', async () => {
    await setBlocked(a.backend, b.uid, true);
    // No account has this id, which is how the entry of a deleted account looks to the list.
    await setBlocked(a.backend, 'goneForGood', true);
    const entries = await _loadBlockedUsers(a.backend, bookOf('Bela from school', PHONES.b.phone));
    // The order of the entries is left open; each of the two must be there with exactly these
    // fields.
    expect(entries).toEqual(
      expect.arrayContaining([
        { userId: b.uid, name: 'Bela from school', profileImage: '' },
        { userId: 'goneForGood', name: 'User', profileImage: '' },
      ]),
    );
    // With an empty contact book there is no saved name to use, and b has stored none, so the name
    // falls back to "User".
    const unnamed = await _loadBlockedUsers(
      a.backend,
      createScriptedPlatform({ permissions: { contacts: { status: 'granted' } } }),
    );
    expect(unnamed.find((e) => e.userId === b.uid)?.name).toBe('User');
    // Takes both blocks back, so the shared people are left as they were found.
    await setBlocked(a.backend, b.uid, false);
    await setBlocked(a.backend, 'goneForGood', false);
  });
});
