/*
 * Tests how stored message documents become chat-list rows, first with plain functions over
 * hand-made data, then with a live ChatListState on a test server. In the first part a document
 * passes through groupConversations, conversationRow and rowDisplayName, with ME as the reader. In
 * the second, people send through their own backends or messages are seeded into the server, and
 * the tests poll with eventually until the list has caught up. Attached lists leave their detach
 * functions in one shared array, emptied after each test. Deletion is checked in the server's
 * stored messages, once with a batch that fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteDocuments } from '../../../../server/test/helpers/test-server';
import { doc } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData } from '../../../src/backend/types';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import { type ChatListContent, ChatListState } from '../../../src/screens/chats/chat_list';
import { conversationRow, groupConversations, rowDisplayName } from '../../../src/screens/chats/conversations';
import { relativeTimeLabel } from '../../../src/utils/time_labels';
import { eventually, publishPost, setName, startWorld, storedIn } from '../../widgets/world';
import { seedConversation, sendAs } from '../messaging';
import { saveEachOther, seed, type TestPerson } from '../support';

const ME = 'me';
const DIGEST_B = 'b'.repeat(64);
/**
 * Seconds after a fixed base, so a larger argument is a newer message: T(3) comes after T(1).
 */
const T = (s: number) => new Timestamp(1_700_000_000 + s, 0);

/**
 * By default a message from me to B. The spread comes last, so a case can replace a field, even
 * with undefined, which the pending-time test relies on.
 */
function message(fields: DocumentData): DocumentData {
  return { senderId: ME, receiverId: 'B', text: '', createdAt: T(0), ...fields };
}

describe('conversation rows', () => {
  it('keep each conversation newest message first, skipping messages without a sender or receiver', () => {
    // Newest first, as the live query delivers them.
    const rows = groupConversations(
      [
        message({ senderId: 'B', receiverId: ME, text: 'B answers', createdAt: T(3) }),
        message({ senderId: '', text: 'no sender', createdAt: T(2) }),
        message({ receiverId: 'C', text: 'to C', createdAt: T(2) }),
        message({ text: 'A to B first', createdAt: T(1) }),
        message({ receiverId: ME, text: 'note to self', createdAt: T(0) }),
        { senderId: 'B', text: 'no receiver' },
      ],
      ME,
    ).map((data) => conversationRow(data, ME));
    // Six documents give three rows. 'A to B first' falls into the same conversation as the newer
    // 'B answers', so B shows only the latter; the empty sender and the absent receiver give no
    // row; a note to self is a conversation with ME.
    expect(rows.map((r) => [r.otherUid, r.previewText])).toEqual([
      ['B', 'B answers'],
      ['C', 'to C'],
      [ME, 'note to self'],
    ]);
  });

  // Keyed by phone digest, not by uid: a case finds 'Bala Contact' only if its message carries
  // DIGEST_B for the other person.
  const directory = new Map([[DIGEST_B, 'Bala Contact']]);
  // Each tuple holds the test title, the fields laid over message()'s defaults, the expected name
  // and the expected picture. Cases without a senderId are therefore mine, sent to B.
  const cases: [string, DocumentData, string, string][] = [
    ['mine without receiverName: my own stored name', { senderName: 'Me Stored' }, 'Me Stored', ''],
    ['mine with receiverName', { senderName: 'Me Stored', receiverName: 'Bala Typed' }, 'Bala Typed', ''],
    [
      'mine to a digest the directory knows',
      { senderName: 'Me', receiverName: 'Bala', receiverHashedPhone: DIGEST_B },
      'Bala Contact',
      '',
    ],
    [
      'theirs: the directory name wins over the stored one',
      { senderId: 'B', receiverId: ME, senderName: 'Bala Stored', senderHashedPhone: DIGEST_B },
      'Bala Contact',
      '',
    ],
    ['theirs without any name', { senderId: 'B', receiverId: ME, receiverName: 'Me' }, 'User', ''],
    [
      'mine without receiverProfile: the sender picture',
      { senderProfile: 'http://x/me.jpg', receiverName: 'B' },
      'B',
      'http://x/me.jpg',
    ],
    [
      'theirs: the sender picture',
      { senderId: 'B', receiverId: ME, senderProfile: 'http://x/b.jpg' },
      'User',
      'http://x/b.jpg',
    ],
  ];
  it.each(cases)('%s', (_name, fields, name, picture) => {
    const row = conversationRow(message(fields), ME);
    expect([rowDisplayName(row, directory), row.picture]).toEqual([name, picture]);
  });

  it('label a pending server time with nothing', () => {
    const row = conversationRow(message({ createdAt: undefined }), ME);
    expect(relativeTimeLabel(row.time, 'chatList')).toBe('');
  });
});

const detachers: (() => void)[] = [];
afterEach(() => {
  // Popping empties the array as it goes, so a later test never detaches the same list twice.
  while (detachers.length > 0) detachers.pop()?.();
});

/**
 * Attaches a list for one person and starts loading a contact book that holds one number. Pass a
 * backend to replace parts of the person's own, and a log array to read what the list reports.
 */
function chatList(person: TestPerson, backend: Backend = person.backend, log: string[] = []) {
  // The name has spaces around it on purpose: the tests expect 'Bala Contact' without them.
  const device = createScriptedPlatform({
    contacts: [{ displayName: ' Bala Contact ', phones: ['+919876543211'] }],
    permissions: { contacts: { status: 'granted' } },
  });
  const state = new ChatListState(backend, device, (line) => log.push(line));
  detachers.push(state.attach(() => {}));
  state._loadLocalContacts();
  return state;
}

/**
 * Gives an empty array for every kind other than 'rows', so a test that means "no chats" has to
 * look at content.kind itself.
 */
function rowsOf(content: ChatListContent): [string, string][] {
  return content.kind === 'rows' ? content.rows.map((r) => [r.otherUid, r.previewText]) : [];
}

describe('the chat list', () => {
  it('lists conversations live with contact-book names and counts only the unseen messages sent to me', async () => {
    const { a, b, c, server } = await startWorld();
    await saveEachOther(a, c);
    await setName(b, { name: 'Bala' });
    const list = chatList(a);
    await eventually(() => list.content.kind === 'noChats');

    await sendAs(a, b, 'one');
    await sendAs(a, b, 'two');
    // Sent one at a time, so 'five' is surely the newest from b, and 'from c' after it puts c's
    // row on top.
    for (const text of ['three', 'four', 'five']) await sendAs(b, a, text);
    await sendAs(c, a, 'from c');
    await eventually(() => rowsOf(list.content).length === 2);
    expect(rowsOf(list.content)).toEqual([
      [c.uid, 'from c'],
      [b.uid, 'five'],
    ]);
    const row = list.content.kind === 'rows' ? list.content.rows[1] : undefined;
    // Bala's messages carry her digest; the contact book names her.
    await eventually(() => list.localNames.size === 1);
    expect(row && rowDisplayName(row, list.localNames)).toBe('Bala Contact');
    // Three of the five messages with b were sent to a; the two a wrote herself don't count.
    expect(await list.unseenCount(b.uid)).toBe(3);
    expect(await list.unseenCount(c.uid)).toBe(1);

    // Messages that name no sender form no row, but the list is not "No chats yet" either.
    seed(server, 'messages/odd', { receiverId: c.uid, participants: [c.uid], text: '?', createdAt: T(0) });
    // The one row expected here comes from c's own 'from c'. The seeded message has no senderId,
    // so it adds none.
    const cList = chatList(c);
    await eventually(() => cList.content.kind === 'rows');
    await eventually(() => rowsOf(cList.content).length === 1);
  });

  it("keeps the reader's contact name when the book changed since the tab was first shown and a message arrives", async () => {
    const { a, b, server } = await startWorld();
    await setName(b, { name: 'Bela Rao' });
    const device = createScriptedPlatform({ contacts: [], permissions: { contacts: { status: 'granted' } } });
    // Built by hand instead of through chatList, because the test needs the device to change its
    // book later.
    const list = new ChatListState(a.backend, device);
    detachers.push(list.attach(() => {}));
    list._loadLocalContacts();
    await eventually(() => list.content.kind === 'noChats');

    // Bela goes into the book under a name of Asha's own; Asha answers her card, then looks at the tab again.
    device.setContacts([{ displayName: 'Bela (new friend)', phones: ['+919876543211'] }]);
    // Looked up by the name set above, so setName has to come first.
    const digest = storedIn(server, 'users').find((u) => u.name === 'Bela Rao')?.hashedPhone as string;
    await sendAs(a, b, 'Lovely photo', { receiverName: 'Bela (new friend)', receiverHashedPhone: digest });
    list._loadLocalContacts();
    await sendAs(b, a, 'Thank you!');
    await eventually(() => rowsOf(list.content)[0]?.[1] === 'Thank you!');
    const row = list.content.kind === 'rows' ? list.content.rows[0] : undefined;
    // The first load saw an empty book, so one name here means that the second load has come
    // through.
    await eventually(() => list.localNames.size === 1);
    expect(row && rowDisplayName(row, list.localNames)).toBe('Bela (new friend)');
  });

  it('deletes a conversation of 1,200 messages in both directions, replies to posts included', async () => {
    const { a, b, c, server } = await startWorld();
    const postId = await publishPost(b);
    // Twelve of the 1,200 messages, one in each hundred, also carry the fields of a reply to a
    // post.
    seedConversation(server, a.uid, b.uid, 1200, (i) =>
      i % 100 === 0 ? { postId, contentType: 'post', postOwnerId: b.uid } : {},
    );
    // These three must outlive the deletion, which shows that it is limited to one conversation.
    seedConversation(server, a.uid, c.uid, 3);
    const aList = chatList(a);
    const bList = chatList(b);
    await eventually(() => rowsOf(aList.content).length === 2 && rowsOf(bList.content).length === 1);

    await aList._deleteChat(b.uid);
    // Sorting both pairs of uids makes the comparison ignore who sent the message.
    const between = (m: DocumentData) => [m.senderId, m.receiverId].sort().join() === [a.uid, b.uid].sort().join();
    expect(storedIn(server, 'messages').filter(between)).toHaveLength(0);
    expect(storedIn(server, 'messages')).toHaveLength(3);
    // Both lists drop it by themselves.
    await eventually(() => rowsOf(aList.content).length === 1 && bList.content.kind === 'noChats');
    expect(rowsOf(aList.content)[0]?.[0]).toBe(c.uid);
  });

  it('stops at a failed batch, keeps the rest for the next try and logs it', async () => {
    const { a, b, server } = await startWorld();
    // The numbers run 700, then 200 after a first batch of 500, then 199 once Bala deletes one.
    // The second batch fails as a whole, so 199 stay for the next try.
    seedConversation(server, a.uid, b.uid, 700);
    const log: string[] = [];
    // Bala deletes one of the messages still to go while Asha's first batch is being committed, so Asha's
    // second batch names a message that is gone and the server refuses it.
    let commits = 0;
    // Only writeBatch is replaced; every other property is read from the real store.
    const store = new Proxy(a.backend.store, {
      get(target, key, receiver) {
        if (key !== 'writeBatch') return Reflect.get(target, key, receiver);
        return () => {
          const batch = target.writeBatch();
          // Taken before commit is overwritten below; otherwise the new commit would end up
          // calling itself.
          const commit = batch.commit.bind(batch);
          batch.commit = async () => {
            await commit();
            // The counter outlives the first _deleteChat call, so the second try runs without
            // another deletion by Bala.
            if (++commits === 1) {
              const left = storedIn(server, 'messages').length;
              expect(left).toBe(200);
              const someLeft = sqliteDocuments(server).runQuery({ coll: 'messages', where: [] })[0]?.path ?? '';
              await b.backend.store.deleteDoc(doc(someLeft));
            }
          };
          return batch;
        };
      },
    });
    // Object spread copies own properties only, so close is handed on explicitly and called on the
    // original backend.
    const list = chatList(a, { ...a.backend, store, close: () => a.backend.close() }, log);
    await list._deleteChat(b.uid);
    expect(storedIn(server, 'messages')).toHaveLength(199);
    expect(log).toEqual([expect.stringMatching(/^Delete chat error: .*permission/i)]);

    // Emptied in place, because the list's logger pushes into this same array.
    log.length = 0;
    await list._deleteChat(b.uid);
    expect(storedIn(server, 'messages')).toHaveLength(0);
    expect(log).toEqual([]);
  });
});
