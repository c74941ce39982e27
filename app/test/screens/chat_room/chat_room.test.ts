/*
 * Exercises the chat room's state against a real server: which messages it shows, when they become
 * seen, what a send writes, and how refused, blocked and unanswered sends end. openRoom builds a
 * room over a person's backend with a scripted device, collecting its notices and the size of its
 * live results. Most tests share one world where the three people may write to one another, so
 * messages pile up and are found by their text. Tests that need strangers, exact totals or an
 * exact list of notifications start their own.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doc, serverTimestamp } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData } from '../../../src/backend/types';
import type { BadgeCounts } from '../../../src/main/badge_counts';
import { watchBadgeCounts } from '../../../src/main/badge_counts';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import {
  type ChatRoomArgs,
  type ChatRoomOptions,
  ChatRoomState,
  type RoomMessage,
} from '../../../src/screens/chat_room/chat_room';
import { FcmService } from '../../../src/service/fcm';
import {
  chatMessageFields,
  MessageSender,
  MSG_NOT_SENT,
  MSG_UNREACHABLE,
  MSG_YOU_BLOCKED,
} from '../../../src/service/messages';
import { hashPhoneRaw } from '../../../src/utils/phone_utils';
import { Link } from '../../backend/link';
import { eventually, setName, startWorld, stored, storedIn, type World } from '../../widgets/world';
import { ADDRESS_AND_TEXT_FIELDS, sendAs } from '../messaging';
import { PHONES, Recorder, saveEachOther, signUp, type TestPerson, uploadedFile } from '../support';

/**
 * Shared by the tests that do not start their own. Its messages stay from one test to the next, so
 * a new test here needs texts that no other test uses.
 */
let world: World;
let ashaPicture: string;
let balaPicture: string;
const detachers: (() => void)[] = [];

beforeAll(async () => {
  world = await startWorld();
  // Chitra has Asha's and Bala's numbers and they hers, so the three may write to one another.
  await saveEachOther(world.a, world.c);
  await saveEachOther(world.b, world.c);
  ashaPicture = await uploadedFile(world.a);
  balaPicture = await uploadedFile(world.b);
  await setName(world.a, { name: 'Asha', profileImage: ashaPicture });
  await setName(world.b, { name: 'Bala', profileImage: balaPicture });
});

// Runs after every test, also a failed one, and stops the listeners newest first. Popping empties
// the list, so nothing is stopped twice.
afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

interface Room {
  readonly state: ChatRoomState;
  readonly notices: string[];
  /** How many messages the room's live queries hold in their latest results. */
  readonly delivered: () => number;
}

/**
 * Opens a room as person with other and attaches it, to be detached after the test. Given args and
 * options replace the defaults, which name the other person "Bala Typed" and give no digest. Only
 * the other person's uid is used, so it works for someone who never signed up.
 */
function openRoom(
  person: TestPerson,
  other: TestPerson,
  args: Partial<ChatRoomArgs> = {},
  options: Partial<ChatRoomOptions> = {},
): Room {
  const notices: string[] = [];
  const latest: number[] = [];
  // Only onSnapshot is intercepted, to note the size of each result before passing it on; all
  // other members come from the real store.
  const store = new Proxy(person.backend.store, {
    get(target, key, receiver) {
      if (key !== 'onSnapshot') return Reflect.get(target, key, receiver);
      return (q: never, next: (s: { size: number }) => void, error: never) => {
        // push returns the new length, so the first listener gets 1 - 1 = slot 0. Each listener
        // overwrites its own slot, so the sum tells what is held now, not how much was ever
        // delivered.
        const listener = latest.push(0) - 1;
        return target.onSnapshot(
          q,
          (s: { size?: number }) => {
            // Messages only: the room also follows the other person's user document, which is not a list.
            latest[listener] = s.size ?? 0;
            next(s as { size: number });
          },
          error,
        );
      };
    },
  });
  // The room gets a close that does nothing, so closing this backend cannot end the person's
  // connection, which other tests go on using.
  const backend: Backend = { ...person.backend, store, auth: person.backend.auth, close: () => {} };
  const device = createScriptedPlatform({
    contacts: [{ displayName: 'Bala Contact', phones: ['+919876543211'] }],
    permissions: { contacts: { status: 'granted' } },
  });
  const state = new ChatRoomState(
    backend,
    device,
    { receiverId: other.uid, receiverName: 'Bala Typed', receiverImage: '', receiverHashedPhone: '', ...args },
    { notify: (text) => notices.push(text), ...options },
  );
  detachers.push(state.attach(() => {}));
  return { state, notices, delivered: () => latest.reduce((sum, n) => sum + n, 0) };
}

/**
 * A room still waiting gives an empty list, so tests can poll for a length or a text without
 * handling that state first.
 */
const texts = (state: ChatRoomState) =>
  state.messages === 'waiting' ? [] : state.messages.map((m) => `${m.mine ? 'me' : 'them'}: ${m.message.text}`);

/**
 * Both pairs of uids are sorted before comparing, so messages in either direction match. A test
 * with its own world has to pass its server, or the shared one is searched.
 */
function between(x: TestPerson, y: TestPerson, server = world.server) {
  const pair = [x.uid, y.uid].sort().join();
  return storedIn(server, 'messages').filter((m) => [m.senderId, m.receiverId].sort().join() === pair);
}

describe('the chat room', () => {
  it('shows only this conversation, oldest first, and the server sends nothing else', async () => {
    const { a, b, c } = world;
    await sendAs(a, b, 'hello Bala');
    await sendAs(a, c, 'hello Chitra');
    await sendAs(c, a, 'hi Asha');
    await sendAs(b, a, 'hi Asha, Bala here');
    const room = openRoom(a, b);
    await eventually(() => texts(room.state).length === 2);
    expect(texts(room.state)).toEqual(['me: hello Bala', 'them: hi Asha, Bala here']);
    // Four messages were sent and two belong to this conversation. A count of 2 shows that the
    // selection is made by the query; a screen filtering for itself would have received more.
    expect(room.delivered()).toBe(2);

    // Live, in both directions.
    await sendAs(b, a, 'still there?');
    await eventually(() => texts(room.state).length === 3);
    expect(texts(room.state)[2]).toBe('them: still there?');
  });

  it('marks what the other person sent as seen at opening, so the badge clears for them', async () => {
    const { server } = world;
    const [me, other, third] = [world.c, world.b, world.a];
    await sendAs(other, me, 'one');
    await sendAs(other, me, 'two');
    await sendAs(third, me, 'from the third');
    const badges = new Recorder<BadgeCounts>();
    const watch = watchBadgeCounts(me.backend.store, me.uid, badges.push);
    detachers.push(() => watch.stop());
    // The badge counts people, not messages: Bala's two messages count once, and Asha's count once
    // however many are unseen.
    await badges.waitFor((b) => b.unseenSenders === 2);

    // Taken before the room opens, so the wait looks at counts that arrive afterwards and an
    // earlier 1 cannot satisfy it.
    const mark = badges.mark;
    const room = openRoom(me, other);
    await badges.waitFor((b) => b.unseenSenders === 1, mark);
    // Exactly two messages exist between these two in the shared world at this point. Another test
    // writing between Bala and Chitra earlier in the file would break this line.
    expect(between(me, other).map((m) => m.seen)).toEqual([true, true]);

    // Arriving while the room is open but not in front (another screen over it, the page hidden): it stays
    // unseen, and the badge counts the sender again, live.
    const later = badges.mark;
    await sendAs(other, me, 'three');
    await eventually(() => texts(room.state).includes('them: three'));
    await badges.waitFor((b) => b.unseenSenders === 2, later);
    expect(storedIn(server, 'messages').find((m) => m.text === 'three')?.seen).toBe(false);
  });

  it('while in front, counts what arrives as seen at once and shows no notification for it', async () => {
    // A world of its own, because the badge has to reach 0 and the list of notifications is
    // compared as a whole.
    const { a: me, b: other, c: third, server } = await startWorld();
    await saveEachOther(me, third);
    const device = createScriptedPlatform();
    const stopPush = await FcmService.init(
      { current: null },
      { backend: me.backend, notifications: device.notifications, platform: 'web' },
    );
    detachers.push(stopPush);
    const badges = new Recorder<BadgeCounts>();
    const watch = watchBadgeCounts(me.backend.store, me.uid, badges.push);
    detachers.push(() => watch.stop());
    const room = openRoom(me, other);
    // A room does not count as being in front until it is told so; the test before this one relies
    // on that.
    room.state.setShown(true);
    await eventually(() => room.state.messages !== 'waiting');
    await badges.waitFor((b) => b.unseenSenders === 0);

    await sendAs(other, me, 'while you look');
    await eventually(() => texts(room.state).includes('them: while you look'));
    // Marking as seen is a write of its own that follows the arrival, so it is polled for and not
    // expected at once.
    await eventually(() => between(me, other, server).every((m) => m.seen === true));
    // A message from someone else, whose conversation is not on screen, is shown; it comes after the other's.
    await sendAs(third, me, 'from elsewhere');
    // That no notification came cannot be waited for. The third person's message is sent last and
    // waited for instead; one wrongly raised for the first message would then be in the list too.
    await eventually(() => device.log.notifications.length > 0);
    expect(device.log.notifications.map((n) => n.body)).toEqual(['from elsewhere']);
    // The one sender counted is the third person, which also confirms that the message read in the
    // open room is not counted.
    await badges.waitFor((b) => b.unseenSenders === 1);

    // Once it is no longer in front, what arrives stays unseen and is announced.
    room.state.setShown(false);
    await sendAs(other, me, 'after you looked away');
    await eventually(() => device.log.notifications.length === 2);
    expect(device.log.notifications.map((n) => n.body)).toEqual(['from elsewhere', 'after you looked away']);
    await badges.waitFor((b) => b.unseenSenders === 2);
    expect(between(me, other, server).find((m) => m.text === 'after you looked away')?.seen).toBe(false);
  });

  it('sends trimmed text with the fields in order, answering the long-pressed message, with the pictures as they are now', async () => {
    const { a, b, server } = world;
    await sendAs(b, a, 'Dinner at 8?');
    // The name and digest given here are expected unchanged in the stored message. The picture
    // address is not: the message must carry the one from Bala's user document.
    const room = openRoom(a, b, {
      receiverName: 'Bala Typed',
      // A picture Bala has changed since the room was opened.
      receiverImage: 'http://pics/b.jpg',
      receiverHashedPhone: 'f'.repeat(64),
    });
    // The message to answer is taken from the room's own list, so it has to have arrived; until
    // the first result the list is the word "waiting".
    await eventually(() => texts(room.state).includes('them: Dinner at 8?'));
    const pressed = (room.state.messages as RoomMessage[]).find((m) => m.message.text === 'Dinner at 8?');
    if (!pressed) throw new Error('no message to answer');

    room.state.setText('   ');
    expect(await room.state._sendMessage()).toBe('empty');
    // An empty send leaves the field alone, white space included; only a message that went out
    // clears it.
    expect(room.state.text).toBe('   ');

    room.state.replyTo(pressed);
    room.state.setText('  Yes, see you there ');
    expect(await room.state._sendMessage()).toBe('sent');
    expect([room.state.text, room.state.replyTarget]).toEqual(['', null]);
    const sent = storedIn(server, 'messages').find((m) => m.text === 'Yes, see you there');
    // toEqual on objects ignores the order of keys, so the order is checked here on the list of
    // keys and the values separately below.
    expect(Object.keys(sent ?? {})).toEqual([
      ...ADDRESS_AND_TEXT_FIELDS,
      'replyToId',
      'replyToText',
      'createdAt',
      'seen',
    ]);
    expect(sent).toEqual({
      senderId: a.uid,
      senderName: 'Asha',
      senderProfile: ashaPicture,
      senderHashedPhone: stored(server, `users/${a.uid}`)?.hashedPhone,
      receiverId: b.uid,
      receiverName: 'Bala Typed',
      receiverProfile: balaPicture,
      receiverHashedPhone: 'f'.repeat(64),
      participants: [a.uid, b.uid],
      text: 'Yes, see you there',
      replyToId: pressed.id,
      replyToText: 'Dinner at 8?',
      createdAt: expect.any(Timestamp),
      seen: false,
    });

    // A target closed before sending leaves both reply fields empty.
    room.state.replyTo(pressed);
    room.state.clearReplyTarget();
    room.state.setText('plain');
    await room.state._sendMessage();
    const plain = storedIn(server, 'messages').find((m) => m.text === 'plain');
    expect([plain?.replyToId, plain?.replyToText]).toEqual(['', '']);
  });

  it('writes one message for quick taps, and keeps what was typed during the send', async () => {
    const { a, b } = world;
    const room = openRoom(a, b);
    room.state.setText('only once');
    // Not awaited, so the second call arrives while the first is still under way and is turned
    // away as busy.
    const first = room.state._sendMessage();
    expect(await room.state._sendMessage()).toBe('busy');
    // Changes the field during the send. Clearing it on success must happen only if it still holds
    // the text that was sent; otherwise the words typed meanwhile would be lost.
    room.state.setText('only once, and more');
    expect(await first).toBe('sent');
    expect(room.state.text).toBe('only once, and more');
    expect(between(a, b).filter((m) => m.text === 'only once')).toHaveLength(1);
  });

  it('names the other person by the contact book only when the opener gave their digest', async () => {
    const { a, b } = world;
    // The digest stored for Bala, which the room can match against the number in the scripted
    // contact book. Both rooms use the same book and differ only in whether they were given this
    // digest.
    const digest = stored(world.server, `users/${b.uid}`)?.hashedPhone as string;
    const named = openRoom(a, b, { receiverHashedPhone: digest });
    const plain = openRoom(a, b, { receiverHashedPhone: '' });
    await eventually(() => named.state.displayName === 'Bala Contact');
    expect(plain.state.displayName).toBe('Bala Typed');
  });
});

describe('people who do not know each other', () => {
  it('are refused with one reason whoever the other is, keep the text, and write once both hold each other', async () => {
    // Needs a fresh world, where Chitra is a stranger to Asha; in the shared one they have saved
    // each other.
    const { a, b, c, server } = await startWorld();
    const nobody = { ...c, uid: 'NoSuchPerson0000000000000000' };
    // Opens a new room for each attempt, so exactly one notice is expected every time. The
    // outcome, the words and the kept text are the same for each case, which means the sender
    // cannot learn from them whether the other person exists.
    const refusedSend = async (from: TestPerson, to: TestPerson, text: string) => {
      const room = openRoom(from, to);
      room.state.setText(text);
      expect(await room.state._sendMessage()).toBe('unreachable');
      expect(room.notices).toEqual([MSG_UNREACHABLE]);
      expect(room.state.text).toBe(text);
    };
    // Strangers both ways, someone who does not exist, and a number saved on one side only: the same words.
    await refusedSend(c, a, 'Bank Security Alert: verify your account');
    await refusedSend(a, c, 'who is this?');
    await refusedSend(a, nobody, 'anyone there?');
    // Chitra now holds Asha's number while Asha does not hold hers. One side is not enough, so the
    // next send is still refused.
    await c.backend.store.setDoc(doc('users', c.uid), { contactHashes: [hashPhoneRaw(a.phone)] }, { merge: true });
    await refusedSend(c, a, 'I have your number now');
    expect(storedIn(server, 'messages')).toEqual([]);

    await saveEachOther(a, c);
    await sendAs(c, a, 'now we both have each other');
    // Dropped from the book again: nothing new goes, and what was said before stays in the room.
    await a.backend.store.updateDoc(doc('users', a.uid), { contactHashes: [hashPhoneRaw(b.phone)] });
    // The update above replaced Asha's whole list with Bala's number alone, which dropped Chitra.
    // The permission is judged at each send, not once for the conversation.
    await refusedSend(c, a, 'and now?');
    const room = openRoom(a, c);
    await eventually(() => texts(room.state).length === 1);
    expect(texts(room.state)).toEqual(['them: now we both have each other']);
  });
});

describe('a block between two people', () => {
  it('refuses new messages both ways, says why only to the blocker, and keeps the text and the answered message', async () => {
    const { a, b, server } = await startWorld();
    await sendAs(b, a, 'before the block');
    // The block is stored under the blocker, so Asha is the one who blocks and Bala the one who is
    // blocked.
    await a.backend.store.setDoc(doc('users', a.uid, 'blockedUsers', b.uid), {
      blockedUserId: b.uid,
      blockedAt: serverTimestamp(),
    });

    const bRoom = openRoom(b, a);
    const aRoom = openRoom(a, b);
    // Both rooms still show the earlier message, so a block stops new ones without hiding old
    // ones. The wait is also needed because the next line takes the first message from the list.
    await eventually(() => texts(aRoom.state).length === 1 && texts(bRoom.state).length === 1);
    const earlier = (aRoom.state.messages as RoomMessage[])[0] as RoomMessage;
    aRoom.state.replyTo(earlier);
    // The blocked person is told what a stranger is told; the blocker is told their own block stops it.
    for (const [room, outcome, notice] of [
      [bRoom, 'unreachable', MSG_UNREACHABLE],
      [aRoom, 'blockedByMe', MSG_YOU_BLOCKED],
    ] as const) {
      room.state.setText('after the block');
      expect(await room.state._sendMessage()).toBe(outcome);
      expect(room.notices).toEqual([notice]);
      expect(room.state.text).toBe('after the block');
    }
    // A refused send keeps the answered message along with the text, so trying again later would
    // still be a reply.
    expect(aRoom.state.replyTarget?.id).toBe(earlier.id);
    expect(storedIn(server, 'messages').map((m: DocumentData) => m.text)).toEqual(['before the block']);
  });
});

describe('a server that does not answer', () => {
  /** Short enough for a test to wait through; the room's own is a few seconds. */
  const DEADLINE_MS = 700;
  // Silence of 100 ms and a wait of 150 ms for the ping's answer make 250 ms, well inside the 700
  // ms deadline, so a dead link can be noticed while a send is still waiting. Raise the deadline
  // as well if these grow.
  const QUICK_LIVENESS = { silenceBeforePingMs: 100, pingAnswerMs: 150, openWithinMs: 400 };

  /** Asha signed in again on a device whose link the test controls. */
  async function throughLink(): Promise<{ person: TestPerson; link: Link }> {
    // Each call makes its own link, so cutting it does not disturb the connection world.a holds or
    // another test's.
    const link = new Link();
    const person = await signUp(world.server.url, PHONES.a, {
      WebSocket: link.WebSocket,
      socketTiming: QUICK_LIVENESS,
    });
    return { person, link };
  }

  /** Her room with Bala through such a link, once it shows the conversation. */
  async function roomThroughLink(): Promise<{ a: TestPerson; link: Link; room: Room }> {
    const { person: a, link } = await throughLink();
    const room = openRoom(a, world.b, {}, { sendDeadlineMs: DEADLINE_MS });
    // The conversation has to be on screen before a test cuts the link, or the room would have
    // nothing to show when the send fails.
    await eventually(() => room.state.messages !== 'waiting');
    return { a, link, room };
  }

  /** Resolves once the person's connection answers again. */
  const reconnected = (person: TestPerson) => person.backend.store.getDoc(doc('users', person.uid));

  it('says "Message not sent" in time, keeps the text, and sends it once when tried again', async () => {
    const { a, link, room } = await roomThroughLink();

    // In this state the message does not reach the server, so the single stored copy at the end
    // comes from the second try.
    link.state = 'down';
    room.state.setText('Are you there?');
    expect(await room.state._sendMessage()).toBe('failed');
    expect(room.notices).toEqual([MSG_NOT_SENT]);
    expect(room.state.text).toBe('Are you there?');

    link.state = 'up';
    // Waits for an answered read before trying again; otherwise reconnecting would use up part of
    // the send's short deadline and could make it fail once more.
    await reconnected(a);
    expect(await room.state._sendMessage()).toBe('sent');
    expect(room.state.text).toBe('');
    expect(between(a, world.b).filter((m) => m.text === 'Are you there?')).toHaveLength(1);
  });

  it('lets go of a send whose answer was lost once the message shows in the room, stored once', async () => {
    const { a, link, room } = await roomThroughLink();

    // The server stores the message but its answer does not come back. The sender sees a failure
    // although one copy exists, which the count below confirms.
    link.state = 'lostAfterWrite';
    room.state.setText('Hello?');
    expect(await room.state._sendMessage()).toBe('failed');
    expect(room.state.text).toBe('Hello?');
    expect(between(a, world.b).filter((m) => m.text === 'Hello?')).toHaveLength(1);

    link.state = 'up';
    // No second send happens here. Once the link is back, the live query brings the message, and
    // the room recognises it as the one it was holding and clears the field.
    await eventually(() => texts(room.state).includes('me: Hello?'));
    expect(room.state.text).toBe('');
    expect(between(a, world.b).filter((m) => m.text === 'Hello?')).toHaveLength(1);
  });

  it('stores a message tried again after a lost answer once; the same text sent afresh is a new message', async () => {
    // Uses the sender without a room, because a room would let go of the text as soon as the
    // stored message showed up and there would be nothing left to try again.
    const { person: a, link } = await throughLink();
    const b = world.b;
    const sender = new MessageSender(a.backend, () => {}, { deadlineMs: DEADLINE_MS });
    const to = { receiverId: b.uid, receiverName: 'Bala', receiverProfile: '', receiverHashedPhone: '' };
    // Text and fields are the same at each call, so the sender itself has to tell a second try
    // from a new message.
    const send = () => sender.send('Lovely!', (from, text) => chatMessageFields(from, to, text, null));
    // Hides the imported helper of the same name within this test, and counts what the server
    // holds, not what the sender believes.
    const stored = () => between(a, b).filter((m) => m.text === 'Lovely!').length;

    link.state = 'lostAfterWrite';
    expect(await send()).toBe('failed');
    expect(stored()).toBe(1);
    link.state = 'up';
    await reconnected(a);
    // The failed attempt is still open, so this call completes it and the count stays at 1. Its
    // success ends the attempt, and the next call with the same text writes a second message.
    expect(await send()).toBe('sent');
    expect(stored()).toBe(1);
    expect(await send()).toBe('sent');
    expect(stored()).toBe(2);
  });
});
