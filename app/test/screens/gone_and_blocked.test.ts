// A deleted account says so wherever it still shows (profile, chat room, chat list) and takes no more
// messages; someone who blocked me is an unknown person in every screen that shows them. Against the real
// server, the accounts deleted and the blocks set as the app does it.

import { afterEach, describe, expect, it } from 'vitest';
import { doc, serverTimestamp } from '../../src/backend/refs';
import { createScriptedPlatform } from '../../src/platform/scripted';
import { ChatRoomState } from '../../src/screens/chat_room/chat_room';
import { ChatListState } from '../../src/screens/chats/chat_list';
import { PREVIEW_ACCOUNT_DELETED, rowShown } from '../../src/screens/chats/conversations';
import { notificationCardView } from '../../src/screens/notifications/notification_card';
import { NotificationsState } from '../../src/screens/notifications/notifications_state';
import {
  _loadProfile,
  BIO_FALLBACK,
  HEADLINE_DELETED,
  HEADLINE_UNKNOWN,
  NAME_FALLBACK,
  profileHeadline,
} from '../../src/screens/profile/profile_load';
import { loadProfilePosts, loadProfileSwings } from '../../src/screens/profile_lists/profile_lists_load';
import { MSG_RECEIVER_DELETED } from '../../src/service/messages';
import { NotificationService } from '../../src/service/notifications';
import { eventually, publishPost, setName, startWorld, storedIn, type World } from '../widgets/world';
import { sendAs } from './messaging';
import { type TestPerson, uploadedFile } from './support';

const detachers: (() => void)[] = [];
afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

/**
 * A readable but empty contact book, so any name a screen shows must come from stored data or a
 * fallback.
 */
const noBook = () => createScriptedPlatform({ permissions: { contacts: { status: 'granted' } } });
/**
 * A book with one entry. The tests give it a name unlike the stored one, such as 'Asha Book' for
 * 'Asha', so the result tells which source was used.
 */
const bookWith = (phone: string, name: string) =>
  createScriptedPlatform({
    contacts: [{ displayName: name, phones: [phone] }],
    permissions: { contacts: { status: 'granted' } },
  });

/**
 * Writes as the blocker, under the blocker's own user document. The blocked uid is the document
 * id, so blocking the same person again replaces the entry instead of adding one.
 */
async function block(blocker: TestPerson, blocked: TestPerson): Promise<void> {
  await blocker.backend.store.setDoc(doc('users', blocker.uid, 'blockedUsers', blocked.uid), {
    blockedUserId: blocked.uid,
    blockedAt: serverTimestamp(),
  });
}

/**
 * The world plus the uploaded picture values, which tests compare with what a screen shows before
 * and after a block or deletion.
 */
interface Pictured extends World {
  readonly pictures: { readonly a: string; readonly b: string };
}

async function worldWithProfiles(): Promise<Pictured> {
  const world = await startWorld();
  // Uploaded before the names are set, since profileImage needs the values that the uploads
  // return.
  const pictures = { a: await uploadedFile(world.a), b: await uploadedFile(world.b) };
  await setName(world.a, { name: 'Asha', bio: 'Morning person', profileImage: pictures.a });
  await setName(world.b, { name: 'Bala', bio: 'Hello', profileImage: pictures.b });
  return { ...world, pictures };
}

describe('a deleted account', () => {
  it('shows as deleted on its profile, with nothing to list, message, block or report', async () => {
    const { a, b } = await worldWithProfiles();
    // b deletes the account through b's own session; everything after is read as a.
    await b.backend.auth.deleteUser();
    const profile = await _loadProfile(a.backend, noBook(), { kind: 'user', uid: b.uid });
    // toMatchObject compares just the listed fields. The name is empty here, so the headline below
    // has to come from the deleted state.
    expect(profile).toMatchObject({ uid: b.uid, deleted: true, picture: '', name: '', bio: '' });
    expect(profileHeadline(false, profile)).toBe(HEADLINE_DELETED);
    // My own profile is never taken for a deleted one.
    const own = await _loadProfile(a.backend, noBook(), { kind: 'own' });
    expect(own.deleted).toBe(false);
  });

  it('closes an open chat room to new messages at once, keeps its history, and writes nothing more', async () => {
    const { a, b, server } = await worldWithProfiles();
    // Sent before the room is opened, so there is history to keep.
    expect(await sendAs(a, b, 'hello Bala')).toBe('sent');
    const notices: string[] = [];
    const room = new ChatRoomState(
      a.backend,
      noBook(),
      { receiverId: b.uid, receiverName: 'Bala', receiverImage: '', receiverHashedPhone: '' },
      { notify: (text) => notices.push(text) },
    );
    detachers.push(room.attach(() => {}));
    // messages holds the string 'waiting' until the first load, so it has to be ruled out before
    // length means a number of messages.
    await eventually(() => room.messages !== 'waiting' && room.messages.length === 1);
    expect(room.receiverDeleted).toBe(false);

    await b.backend.auth.deleteUser();
    // The open room notices the deletion by itself: nothing reopens or refreshes it between the
    // two calls.
    await eventually(() => room.receiverDeleted);
    room.setText('are you there?');
    expect(await room._sendMessage()).toBe('receiverDeleted');
    expect(notices).toEqual([MSG_RECEIVER_DELETED]);
    // A refused message stays in the input, so the writer doesn't lose it.
    expect(room.text).toBe('are you there?');
    expect(room.messages !== 'waiting' && room.messages.map((m) => m.message.text)).toEqual(['hello Bala']);
    // Read from the server as well as from the room, because a message could be missing on screen
    // and still have been written.
    expect(storedIn(server, 'messages').map((m) => m.text)).toEqual(['hello Bala']);
  });

  it('says so in its chat-list row, without its picture, once the tab reads it', async () => {
    const { a, b, pictures } = await worldWithProfiles();
    expect(await sendAs(b, a, 'bye for now')).toBe('sent');
    const list = new ChatListState(a.backend, bookWith(b.phone, 'Bala Book'));
    let changes = 0;
    detachers.push(list.attach(() => changes++));
    list._loadLocalContacts();
    // Waits for the names as well as the rows: rowShown takes 'Bala Book' from localNames, which
    // load separately.
    await eventually(() => list.content.kind === 'rows' && list.localNames.size > 0);
    const row = list.content.kind === 'rows' ? list.content.rows[0] : undefined;
    if (row === undefined) throw new Error('no row');
    // The row comes on screen.
    list.wantStanding(b.uid);
    await eventually(() => changes > 1);
    expect(rowShown(row, list.localNames, list.standingOf(b.uid))).toMatchObject({
      name: 'Bala Book',
      picture: pictures.b,
      previewText: 'bye for now',
    });

    await b.backend.auth.deleteUser();
    // Read again when the list is next in front, for the rows on screen.
    list.refreshStandings();
    // The row asks again after the refresh, as it would when shown anew; the answer from before
    // the deletion no longer serves.
    list.wantStanding(b.uid);
    await eventually(() => list.standingOf(b.uid) === 'deleted');
    // The same row object as before the deletion, so the changes come from the standing alone. The
    // book's name stays, while the picture goes and the notice replaces 'bye for now'. toEqual
    // also fails on extra fields.
    expect(rowShown(row, list.localNames, list.standingOf(b.uid))).toEqual({
      name: 'Bala Book',
      picture: '',
      previewText: PREVIEW_ACCOUNT_DELETED,
      accountDeleted: true,
    });
  });
});

describe('someone who blocked me', () => {
  it('is an unknown person on their profile: no picture, no bio, no name but my book’s, empty lists', async () => {
    const { a, b, pictures } = await worldWithProfiles();
    await publishPost(a, { caption: 'for my contacts' });
    // a is the blocker and b the reader, so the screens below are loaded with b's backend until
    // the last check.
    await block(a, b);
    const unnamed = await _loadProfile(b.backend, noBook(), { kind: 'user', uid: a.uid });
    // deleted stays false: a block gives fallback texts and HEADLINE_UNKNOWN, not the deleted
    // headline.
    expect(unnamed).toMatchObject({ deleted: false, name: NAME_FALLBACK, bio: BIO_FALLBACK, picture: '' });
    expect(profileHeadline(false, unnamed)).toBe(HEADLINE_UNKNOWN);
    // The same load with a book that knows a's number: the headline takes the book's name, but the
    // picture stays empty.
    const booked = await _loadProfile(b.backend, bookWith(a.phone, 'Asha Book'), { kind: 'user', uid: a.uid });
    expect(profileHeadline(false, booked)).toBe('Asha Book');
    expect(booked.picture).toBe('');

    // Shared by both loaders. The store and me belong to b, while userId names a, whose lists are
    // being opened.
    const lists = {
      store: b.backend.store,
      me: b.uid,
      args: { isOwn: false, userId: a.uid },
      loadDirectory: async () => new Map(),
    };
    // a has published a post, so the list isn't empty for want of one; blocked: true tells the two
    // cases apart.
    expect(await loadProfilePosts(lists)).toEqual({ items: [], blocked: true });
    expect(await loadProfileSwings(lists)).toEqual({ items: [], blocked: true });
    // The blocker still sees me as I am, to find the unblock button.
    const seenByBlocker = await _loadProfile(a.backend, noBook(), { kind: 'user', uid: b.uid });
    expect(seenByBlocker).toMatchObject({ name: 'Bala', bio: 'Hello', picture: pictures.b });
  });

  it('shows in my chat list under my book’s name or "User", without their picture or stored name', async () => {
    const { a, b } = await worldWithProfiles();
    expect(await sendAs(a, b, 'hi Bala', { receiverName: 'Bala' })).toBe('sent');
    await block(a, b);
    const list = new ChatListState(b.backend, noBook());
    detachers.push(list.attach(() => {}));
    await eventually(() => list.content.kind === 'rows');
    // Rows arrive without a standing being asked for, so the test requests it as a visible row
    // would.
    list.wantStanding(a.uid);
    await eventually(() => list.standingOf(a.uid) === 'blockedMe');
    const row = list.content.kind === 'rows' ? list.content.rows[0] : undefined;
    if (row === undefined) throw new Error('no row');
    // The row itself still holds 'Asha' from the message. Hiding it is the work of rowShown, so
    // code that reads storedName directly would show the name.
    expect(row.storedName).toBe('Asha');
    expect(rowShown(row, list.localNames, 'blockedMe')).toEqual({
      name: 'User',
      picture: '',
      previewText: 'hi Bala',
      accountDeleted: false,
    });
    // The message carries the sender's digest, which my book may know.
    expect(row.hashedPhone).toMatch(/^[0-9a-f]{64}$/);
    expect(rowShown(row, new Map([[row.hashedPhone, 'Asha Book']]), 'blockedMe').name).toBe('Asha Book');
  });

  it('shows on a notification they sent before as my book names them, without their stored name or picture', async () => {
    const { a, b, pictures } = await worldWithProfiles();
    // Sent before the block, so the notification keeps a's name and picture in its own data.
    await NotificationService.sendNotificationToMutuals(a.backend.store, {
      contentId: await publishPost(a, { caption: 'news' }),
      previewUrl: '',
      senderId: a.uid,
      senderName: 'Asha',
      senderProfile: pictures.a,
      type: 'post',
    });
    const tab = new NotificationsState(b.backend, noBook());
    detachers.push(tab.attach(() => {}));
    // rows is not always an array, so its type is checked before its length.
    await eventually(() => Array.isArray(tab.rows) && tab.rows.length === 1);
    const item = Array.isArray(tab.rows) ? tab.rows[0]?.data : undefined;
    if (item === undefined) throw new Error('no item');
    tab.wantStanding(item);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tab.senderStanding(item)).toBe('present');
    // Without the fourth argument the card shows the stored name and picture.
    expect(notificationCardView(item, new Map())).toMatchObject({ name: 'Asha', avatarUrl: pictures.a });

    await block(a, b);
    // Known already: nothing is read again until the tab is back in front.
    tab.wantStanding(item);
    // A fixed pause, because the test expects no change: polling for 'present' would succeed at
    // once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tab.senderStanding(item)).toBe('present');
    // Both calls are needed: the refresh lets known standings be read again, and wantStanding asks
    // for this sender's.
    tab.refreshStandings();
    tab.wantStanding(item);
    await eventually(() => tab.senderStanding(item) === 'blockedMe');
    // The same item as above, now with true as the last argument, which alone turns 'Asha' into
    // 'User' and drops the picture.
    expect(notificationCardView(item, new Map(), Date.now(), true)).toMatchObject({ name: 'User', avatarUrl: '' });
    // The key is the digest carried by the notification, so the book can name the sender even
    // while the stored name is withheld.
    const booked = new Map([[String(item.senderHashedPhone), 'Asha Book']]);
    expect(notificationCardView(item, booked, Date.now(), true).name).toBe('Asha Book');
  });
});
