/*
 * Tests the push hub and the pushes that follow from document changes. The hub issues tokens,
 * binds them to a person's session, delivers to attached connections and queues for devices that
 * are away; here its clock is set by hand, so lifetimes pass without waiting. The later groups
 * commit notification items and chat messages to the store and let a listener turn them into
 * pushes, whose work must be awaited with `idle` before an inbox is read. The last group checks
 * how a long text is cut to a preview without reading all of it.
 */
import type { PushMessage, ValueMap, Write } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_PUSH_BODY_LENGTH,
  messagePush,
  notificationPush,
  shortened,
  startNotificationPushes,
} from '../../src/push/notification-pushes.js';
import {
  MAX_QUEUED_PER_TOKEN,
  PushHub,
  QUEUE_LIFETIME_MS,
  TOKENS_PER_ADDRESS_PER_HOUR,
  UNCLAIMED_TOKEN_LIFETIME_MS,
} from '../../src/push/push-hub.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { manualClock, tempDb, tempSql } from '../auth/support.js';
import { describeEngines, type TestEngine } from '../helpers/engines.js';

// The documents stay in SQLite; the hub's tokens and queue on the engine under test.
async function setup(engine: TestEngine) {
  const db = await tempSql(engine);
  const store = new DocumentStore(tempDb());
  const clock = manualClock();
  // The hub takes its time from the manual clock, so `clock.advance` is what makes limits and
  // queues expire.
  const hub = await PushHub.open(db, store, { now: clock.now });
  return { db, store, hub, clock };
}

function inbox() {
  const got: PushMessage[] = [];
  return { got, deliver: (m: PushMessage) => got.push(m) };
}

/**
 * Wraps a text in the typed form that document fields are stored in.
 */
const str = (v: string) => ({ t: 'str' as const, v });

/** One after the other: tokens and attaches in a fixed order. */
async function mapInOrder<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  // Each call finishes before the next one starts, which `Promise.all` over the items would not
  // ensure.
  for (const item of items) out.push(await fn(item));
  return out;
}
const HOUR = 60 * 60 * 1000;

/** The token as `uid`'s signed-in device presents it: registered in their fcmTokens and bound to them. */
async function registerToken(hub: PushHub, store: DocumentStore, uid: string, token: string): Promise<void> {
  // The document is what `sendToUser` finds a person's devices by; the binding below ties the
  // token to a sign-in. Tests that need only one of the two do that step by themselves.
  store.commit([
    {
      op: 'set',
      path: `users/${uid}/fcmTokens/${token}`,
      data: { token: str(token), createdAt: { t: 'serverTimestamp' }, platform: str('android') },
    },
  ]);
  await hub.bind(token, uid, `session of ${uid}`);
}

/** A new token, bound to u1's sign-in. */
async function deviceToken(hub: PushHub): Promise<string> {
  // This token is bound but not listed in u1's fcmTokens, so it suits `sendToTokens`, which is
  // given the token, and not `sendToUser`.
  const token = await hub.issueToken(undefined, '127.0.0.1');
  await hub.bind(token, 'u1', 'session of u1');
  return token;
}

describeEngines('PushHub tokens', (engine) => {
  it('issues unguessable tokens and keeps giving back a known one, also after a restart', async () => {
    const { db, store, hub, clock } = await setup(engine);
    const token = await hub.issueToken(undefined, '127.0.0.1');
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(await hub.issueToken(token, '127.0.0.1')).toBe(token);
    expect(await hub.issueToken('not-issued-here', '127.0.0.1')).not.toBe('not-issued-here');
    // A second hub on the same database plays the restart: it can know the token only from what
    // the first one stored.
    const again = await PushHub.open(db, store, { now: clock.now });
    expect(await again.issueToken(token, '127.0.0.1')).toBe(token);
  });

  it('limits new tokens per address and hour', async () => {
    const { hub, clock } = await setup(engine);
    const limit = TOKENS_PER_ADDRESS_PER_HOUR;
    for (let i = 0; i < limit; i++) await hub.issueToken(undefined, '10.0.0.1');
    await expect(hub.issueToken(undefined, '10.0.0.1')).rejects.toThrow(/Too many new devices/);
    expect(await hub.issueToken(undefined, '10.0.0.2')).toMatch(/^[0-9a-f]{48}$/);
    // Moving on by exactly one hour is enough for the address to get tokens again.
    clock.advance(HOUR);
    expect(await hub.issueToken(undefined, '10.0.0.1')).toMatch(/^[0-9a-f]{48}$/);
  });

  it('counts the limit once for every server sharing the database, keeping no address in the clear', async () => {
    const { db, store, clock } = await setup(engine);
    const open = () => PushHub.open(db, store, { now: clock.now, tokensPerAddressPerHour: 3 });
    const [one, two] = await Promise.all([open(), open()]);
    // Three tries go to each hub, and each hub alone would allow three. Only a count kept in the
    // shared database stops at three of the six. `allSettled` keeps the refusals from ending the
    // test.
    const tries = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? one : two).issueToken(undefined, '10.0.0.9')),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(3);
    await expect(two.issueToken(undefined, '10.0.0.9')).rejects.toThrow(/Too many new devices/);
    // Reads the stored keys directly, as no method of the hub shows in what form an address is
    // kept.
    const kept = await db.all<{ address_key: string }>('SELECT address_key FROM push_grants');
    expect(kept.some((r) => r.address_key.includes('10.0.0.9'))).toBe(false);
    clock.advance(HOUR);
    expect(await one.issueToken(undefined, '10.0.0.9')).toMatch(/^[0-9a-f]{48}$/);
  });

  it('forgets a token no signed-in device claimed within a day, with its queue, and keeps a claimed one', async () => {
    const { store, hub, clock } = await setup(engine);
    const unclaimed = await hub.issueToken(undefined, '127.0.0.1');
    const claimed = await hub.issueToken(undefined, '127.0.0.1');
    await hub.bind(claimed, 'u2', 'session of u2');
    // The unclaimed token is listed under u1 but never bound. The listing lets the push below find
    // it, yet does not count as a claim.
    store.commit([{ op: 'set', path: `users/u1/fcmTokens/${unclaimed}`, data: { token: str(unclaimed) } }]);
    await hub.sendToUser('u1', { data: { type: 'post' } });
    // Exactly the lifetime, the first moment at which the token counts as expired.
    clock.advance(UNCLAIMED_TOKEN_LIFETIME_MS);
    await hub.issueToken(undefined, '127.0.0.1');
    const got = inbox();
    // Attaching would hand over whatever is queued, so an empty inbox shows that the queue went
    // together with the token.
    await hub.attach(unclaimed, 'u1', got.deliver);
    expect(got.got).toEqual([]);
    expect(await hub.issueToken(unclaimed, '127.0.0.1')).not.toBe(unclaimed);
    // Thirty lifetimes later the bound token is still known: the binding ends the expiry for good
    // and does not merely delay it.
    clock.advance(30 * UNCLAIMED_TOKEN_LIFETIME_MS);
    expect(await hub.issueToken(claimed, '127.0.0.1')).toBe(claimed);
  });
});

describeEngines('PushHub delivery', (engine) => {
  it('delivers to every connection of a token until it detaches', async () => {
    const { hub } = await setup(engine);
    const token = await deviceToken(hub);
    const a = inbox();
    const b = inbox();
    const detachA = await hub.attach(token, 'u1', a.deliver);
    await hub.attach(token, 'u1', b.deliver);
    // `delivered` counts tokens, not connections: two connections are attached to this one token,
    // and the result is 1.
    expect(await hub.sendToTokens('u1', [token], { data: { k: 'v' } })).toEqual({
      tokens: 1,
      delivered: 1,
      webPush: 0,
    });
    detachA();
    await hub.sendToTokens('u1', [token], { notification: { title: 'T' } });
    expect(a.got.map((m) => m.data)).toEqual([{ k: 'v' }]);
    expect(b.got.map((m) => [m.data, m.notification])).toEqual([
      [{ k: 'v' }, undefined],
      [{}, { title: 'T' }],
    ]);
    // The inboxes hold three messages from two pushes. Two different ids mean that both
    // connections got the first push under the same id.
    expect(new Set([...a.got, ...b.got].map((m) => m.messageId)).size).toBe(2);
  });

  it('queues pushes for a device that is away and hands them over, in order, on its next attach', async () => {
    const { hub } = await setup(engine);
    const token = await deviceToken(hub);
    // Nobody is attached, so the token is counted in `tokens` but not in `delivered`, and the push
    // waits in the queue.
    expect(await hub.sendToTokens('u1', [token], { data: { n: '1' } })).toEqual({
      tokens: 1,
      delivered: 0,
      webPush: 0,
    });
    await hub.sendToTokens('u1', [token], { data: { n: '2' } });
    const first = inbox();
    // Attaches and detaches at once. The queued pushes have been handed over by the time `attach`
    // resolves, and this emptied the queue, as the second attach shows.
    (await hub.attach(token, 'u1', first.deliver))();
    expect(first.got.map((m) => m.data.n)).toEqual(['1', '2']);
    const second = inbox();
    await hub.attach(token, 'u1', second.deliver);
    expect(second.got).toEqual([]);
  });

  it('keeps only the newest pushes, and none older than a day', async () => {
    const { hub, clock } = await setup(engine);
    const token = await deviceToken(hub);
    await hub.sendToTokens('u1', [token], { data: { n: 'old' } });
    clock.advance(QUEUE_LIFETIME_MS);
    // Ten pushes more than the queue holds. If it held 100, numbers 0 to 109 would be sent and 10
    // to 109 kept, which is the list expected below.
    for (let i = 0; i < MAX_QUEUED_PER_TOKEN + 10; i++)
      await hub.sendToTokens('u1', [token], { data: { n: String(i) } });
    const device = inbox();
    await hub.attach(token, 'u1', device.deliver);
    expect(device.got.map((m) => m.data.n)).toEqual(
      Array.from({ length: MAX_QUEUED_PER_TOKEN }, (_, i) => String(i + 10)),
    );
  });

  it('queues nothing for a token it never issued', async () => {
    const { hub } = await setup(engine);
    // Sending to an unknown token is no error, but nothing is stored for it, so invented tokens
    // cannot fill the queue.
    await hub.sendToTokens('u1', ['made-up'], { data: { n: '1' } });
    const device = inbox();
    await hub.attach('made-up', 'u1', device.deliver);
    expect(device.got).toEqual([]);
  });

  it("sends to a person's registered fcmTokens, connected or not", async () => {
    const { hub, store } = await setup(engine);
    const phone = await hub.issueToken(undefined, '127.0.0.1');
    const tablet = await hub.issueToken(undefined, '127.0.0.1');
    await registerToken(hub, store, 'u1', phone);
    await registerToken(hub, store, 'u1', tablet);
    // A device of another person, which must not be counted: the result below says 2 tokens, not
    // 3.
    await registerToken(hub, store, 'u2', await hub.issueToken(undefined, '127.0.0.1'));
    const live = inbox();
    await hub.attach(phone, 'u1', live.deliver);
    // The phone is attached and gets the push now. The tablet is not, so it counts in `tokens`
    // only and finds the push on its later attach.
    expect(await hub.sendToUser('u1', { data: { type: 'post', contentId: 'p1' } })).toEqual({
      tokens: 2,
      delivered: 1,
      webPush: 0,
    });
    expect(live.got).toHaveLength(1);
    const later = inbox();
    await hub.attach(tablet, 'u1', later.deliver);
    expect(later.got.map((m) => m.data)).toEqual([{ type: 'post', contentId: 'p1' }]);
    expect(await hub.sendToUser('nobody', {})).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
  });

  // The uid is put into the path of the person's tokens, so an empty one or one with slashes would
  // point at a different place in the store. It is rejected, unlike an unknown but well-formed
  // uid, which gives zeros.
  it.each(['', 'u1/fcmTokens/x/y', '../u1'])('refuses the uid %j', async (uid) => {
    const { hub } = await setup(engine);
    await expect(hub.sendToUser(uid, {})).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describeEngines('pushes for notification items', (engine) => {
  // A missing sender name and an empty one are treated alike: both fall back to the app's name as
  // the title.
  it.each([
    { item: { type: 'post', contentId: 'p1', senderName: 'Asha' }, title: 'Asha', body: 'posted something' },
    { item: { type: 'swing', contentId: 's1', senderName: 'Ravi' }, title: 'Ravi', body: 'shared a capture' },
    { item: { type: 'post', contentId: 'p2' }, title: 'Quelto', body: 'posted something' },
    { item: { type: 'post', contentId: 'p3', senderName: '' }, title: 'Quelto', body: 'posted something' },
  ])('titles $item as $title / $body', ({ item, title, body }) => {
    // The item's plain texts become typed field values. The sender's name goes into the title only
    // and is not repeated in the push's data.
    const fields = Object.fromEntries(Object.entries(item).map(([k, v]) => [k, str(v)]));
    expect(notificationPush(fields)).toEqual({
      notification: { title, body },
      data: { type: item.type, contentId: item.contentId },
    });
  });

  it('pushes once when an item is created, not when it is changed or deleted', async () => {
    const { hub, store } = await setup(engine);
    const token = await hub.issueToken(undefined, '127.0.0.1');
    await registerToken(hub, store, 'u1', token);
    const device = inbox();
    await hub.attach(token, 'u1', device.deliver);
    // Started after the device is attached, so pushes arrive live. Tests commit, await `idle`, and
    // only then look at the inbox, since `commit` does not wait for the pushes it causes.
    const pushes = startNotificationPushes(store, hub);

    const item = (id: string): Write => ({
      op: 'set',
      path: `notifications/u1/items/${id}`,
      data: {
        type: str('swing'),
        contentId: str('s1'),
        senderId: str('u2'),
        senderName: str('Ravi'),
        read: { t: 'bool', v: false },
        timestamp: { t: 'serverTimestamp' },
      },
    });
    // One batch holds a new item and a document from another collection; only the item may lead to
    // a push.
    store.commit([item('i1'), { op: 'set', path: 'posts/p1', data: { caption: str('not a notification') } }]);
    store.commit([{ op: 'update', path: 'notifications/u1/items/i1', data: { read: { t: 'bool', v: true } } }]);
    store.commit([{ op: 'delete', path: 'notifications/u1/items/i1' }]);
    await pushes.idle();
    expect(device.got.map((m) => [m.notification, m.data])).toEqual([
      [
        { title: 'Ravi', body: 'shared a capture' },
        { type: 'swing', contentId: 's1' },
      ],
    ]);

    // After `stop` a new item causes nothing, so the inbox still holds the single push from
    // before.
    pushes.stop();
    store.commit([item('i2')]);
    await pushes.idle();
    expect(device.got).toHaveLength(1);
  });

  it('pushes one per item of a fan-out batch, each to its own person', async () => {
    const { hub, store } = await setup(engine);
    const devices = await mapInOrder(['a', 'b'], async (uid) => {
      const token = await hub.issueToken(undefined, '127.0.0.1');
      await registerToken(hub, store, uid, token);
      const device = inbox();
      await hub.attach(token, uid, device.deliver);
      return device;
    });
    const pushes = startNotificationPushes(store, hub);
    const id = store.newId();
    // Both documents have the same id and differ only in the person within the path, so the
    // receiver has to be taken from the path.
    store.commit(
      ['a', 'b'].map((uid) => ({
        op: 'set' as const,
        path: `notifications/${uid}/items/${id}`,
        data: { type: str('post'), contentId: str('p9'), senderName: str('Asha') },
      })),
    );
    await pushes.idle();
    expect(devices.map((d) => d.got.map((m) => m.data.contentId))).toEqual([['p9'], ['p9']]);
  });
});

describeEngines('pushes for chat messages', (engine) => {
  const long = 'x'.repeat(150);
  // The limit is 100 characters with the ellipsis included: 100 letters stay whole, while 150
  // become 99 and the ellipsis. The thumb with a skin tone is two code points but counts as one
  // character.
  it.each([
    { text: 'Hello there', name: 'Asha', title: 'Asha', body: 'Hello there' },
    { text: 'y'.repeat(100), name: 'Asha', title: 'Asha', body: 'y'.repeat(100) },
    { text: long, name: 'Asha', title: 'Asha', body: `${'x'.repeat(99)}…` },
    { text: '👍🏽'.repeat(120), name: '', title: 'User', body: `${'👍🏽'.repeat(99)}…` },
    { text: undefined, name: undefined, title: 'User', body: '' },
  ])('shows $title / $body', ({ text, name, title, body }) => {
    // An undefined text becomes a message without the field, and an undefined name a sender
    // without a document. Both still give a push, with an empty body or the title `User`.
    const message: ValueMap = text === undefined ? {} : { text: str(text) };
    const sender = name === undefined ? null : { name: str(name) };
    expect(messagePush(message, sender)).toEqual({ notification: { title, body }, data: {} });
  });

  it('gives a message of 1 MiB the usual preview, looking at its start only', async () => {
    const { hub, store } = await setup(engine);
    const token = await hub.issueToken(undefined, '127.0.0.1');
    await registerToken(hub, store, 'ravi', token);
    const device = inbox();
    await hub.attach(token, 'ravi', device.deliver);
    const pushes = startNotificationPushes(store, hub);
    // Segmenting the whole text into characters took minutes at this size.
    const text = 'ab '.repeat(349_000);
    // Three units times 349,000 make 1,047,000, just under the 1,048,576 of 1 MiB.
    store.commit([
      { op: 'set', path: 'messages/m1', data: { senderId: str('asha'), receiverId: str('ravi'), text: str(text) } },
    ]);
    await pushes.idle();
    // The first 99 characters are 33 times `ab ` and so end in a space. It is dropped before the
    // ellipsis, leaving 98 characters and the ellipsis.
    expect(device.got.map((m) => m.notification?.body)).toEqual([`${text.slice(0, 99).trimEnd()}…`]);
  });

  it("pushes a new message to its receiver only, under the sender's stored name", async () => {
    const { hub, store } = await setup(engine);
    const devices = Object.fromEntries(
      await mapInOrder(['asha', 'ravi'], async (uid) => {
        const token = await hub.issueToken(undefined, '127.0.0.1');
        await registerToken(hub, store, uid, token);
        const device = inbox();
        await hub.attach(token, uid, device.deliver);
        return [uid, device];
      }),
    );
    // Stored before the listener starts, so the sender's name is there to be looked up when the
    // message arrives.
    store.commit([{ op: 'set', path: 'users/asha', data: { name: str('Asha') } }]);
    const pushes = startNotificationPushes(store, hub);
    // The message claims a sender name of its own. The expected title is `Asha`, from the sender's
    // document, so nobody can choose the name a receiver sees.
    const message = { senderId: str('asha'), senderName: str('Your Bank'), receiverId: str('ravi'), text: str('Hi') };
    store.commit([{ op: 'set', path: 'messages/m1', data: message }]);
    // Neither of these two commits may push: the first changes an existing message, and in the
    // second asha writes to herself.
    store.commit([{ op: 'update', path: 'messages/m1', data: { seen: { t: 'bool', v: true } } }]);
    store.commit([{ op: 'set', path: 'messages/m2', data: { ...message, receiverId: str('asha') } }]);
    await pushes.idle();
    expect(devices.ravi?.got.map((m) => [m.notification, m.data])).toEqual([
      [{ title: 'Asha', body: 'Hi' }, { senderId: 'asha' }],
    ]);
    expect(devices.asha?.got).toEqual([]);
  });
});

describe('shortened texts', () => {
  // Combining accents join the letter before them, so `e` with all 10,000 still counts as one
  // character, though it is 10,001 units long.
  const marks = '\u0301'.repeat(10_000);
  // The white space case has 103 characters. Cut to 99 it is 98 letters and a space, and the space
  // goes too. In the accents case 51 characters would fit by count, but the last is too long in
  // units, so it is left out whole. The surrogate pair takes units 400 and 401, so an edge after
  // 400 units falls between its halves.
  it.each([
    ['fits', 'Hello there', 'Hello there'],
    ['as long as allowed', 'y'.repeat(100), 'y'.repeat(100)],
    ['one character over', 'y'.repeat(101), `${'y'.repeat(99)}…`],
    ['cut between letters and their accents', 'e\u0301'.repeat(150), `${'e\u0301'.repeat(99)}…`],
    ['flags are one character each', '🇮🇳'.repeat(120), `${'🇮🇳'.repeat(99)}…`],
    ['white space before the cut is dropped', `${'y'.repeat(98)}  zzz`, `${'y'.repeat(98)}…`],
    // Far more units than a preview may take: whole characters only, never part of one.
    ['a letter with 10,000 accents', `e${marks} and more`, '…'],
    ['accents after the room', `${'y'.repeat(50)}e${marks}`, `${'y'.repeat(50)}…`],
    ['a surrogate pair across the edge of the room', `${'y'.repeat(399)}😀`, `${'y'.repeat(99)}…`],
  ])('%s', (_, text, expected) => {
    expect(shortened(text, 100)).toBe(expected);
  });

  // The text has 10 million visible characters of two code points each. Walking all of it would
  // take far longer than a test may run, so passing at all shows that only the start is read.
  it('costs the same for a text of any length', () => {
    // Tens of millions of characters: the whole text is never walked.
    const huge = '\u{1F44D}\u{1F3FD}'.repeat(10_000_000);
    expect(shortened(huge, MESSAGE_PUSH_BODY_LENGTH)).toBe(`${'\u{1F44D}\u{1F3FD}'.repeat(99)}…`);
  });
});
