import type { PushMessage, ValueMap, Write } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { messagePush, notificationPush, startNotificationPushes } from '../../src/push/notification-pushes.js';
import {
  MAX_QUEUED_PER_TOKEN,
  PushHub,
  QUEUE_LIFETIME_MS,
  TOKENS_PER_ADDRESS_PER_HOUR,
  UNCLAIMED_TOKEN_LIFETIME_MS,
} from '../../src/push/push-hub.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { manualClock, tempDb } from '../auth/support.js';

function setup() {
  const db = tempDb();
  const store = new DocumentStore(db);
  const clock = manualClock();
  const hub = new PushHub(db, store, { now: clock.now });
  return { db, store, hub, clock };
}

function inbox() {
  const got: PushMessage[] = [];
  return { got, deliver: (m: PushMessage) => got.push(m) };
}

const str = (v: string) => ({ t: 'str' as const, v });
const HOUR = 60 * 60 * 1000;

function registerToken(store: DocumentStore, uid: string, token: string): void {
  store.commit([
    {
      op: 'set',
      path: `users/${uid}/fcmTokens/${token}`,
      data: { token: str(token), createdAt: { t: 'serverTimestamp' }, platform: str('android') },
    },
  ]);
}

describe('PushHub tokens', () => {
  it('issues unguessable tokens and keeps giving back a known one, also after a restart', () => {
    const { db, store, hub, clock } = setup();
    const token = hub.issueToken(undefined, '127.0.0.1');
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(hub.issueToken(token, '127.0.0.1')).toBe(token);
    expect(hub.issueToken('not-issued-here', '127.0.0.1')).not.toBe('not-issued-here');
    expect(new PushHub(db, store, { now: clock.now }).issueToken(token, '127.0.0.1')).toBe(token);
  });

  it('limits new tokens per address and hour', () => {
    const { hub, clock } = setup();
    const limit = TOKENS_PER_ADDRESS_PER_HOUR;
    for (let i = 0; i < limit; i++) hub.issueToken(undefined, '10.0.0.1');
    expect(() => hub.issueToken(undefined, '10.0.0.1')).toThrow(/Too many new devices/);
    expect(hub.issueToken(undefined, '10.0.0.2')).toMatch(/^[0-9a-f]{48}$/);
    clock.advance(HOUR);
    expect(hub.issueToken(undefined, '10.0.0.1')).toMatch(/^[0-9a-f]{48}$/);
  });

  it('forgets a token no signed-in device claimed within a day, with its queue, and keeps a claimed one', () => {
    const { store, hub, clock } = setup();
    const unclaimed = hub.issueToken(undefined, '127.0.0.1');
    const claimed = hub.issueToken(undefined, '127.0.0.1');
    hub.claim(claimed);
    registerToken(store, 'u1', unclaimed);
    hub.sendToUser('u1', { data: { type: 'post' } });
    clock.advance(UNCLAIMED_TOKEN_LIFETIME_MS);
    hub.issueToken(undefined, '127.0.0.1');
    const got = inbox();
    hub.attach(unclaimed, got.deliver);
    expect(got.got).toEqual([]);
    expect(hub.issueToken(unclaimed, '127.0.0.1')).not.toBe(unclaimed);
    clock.advance(30 * UNCLAIMED_TOKEN_LIFETIME_MS);
    expect(hub.issueToken(claimed, '127.0.0.1')).toBe(claimed);
  });
});

describe('PushHub delivery', () => {
  it('delivers to every connection of a token until it detaches', () => {
    const { hub } = setup();
    const token = hub.issueToken(undefined, '127.0.0.1');
    const a = inbox();
    const b = inbox();
    const detachA = hub.attach(token, a.deliver);
    hub.attach(token, b.deliver);
    expect(hub.sendToTokens([token], { data: { k: 'v' } })).toEqual({ tokens: 1, delivered: 1, webPush: 0 });
    detachA();
    hub.sendToTokens([token], { notification: { title: 'T' } });
    expect(a.got.map((m) => m.data)).toEqual([{ k: 'v' }]);
    expect(b.got.map((m) => [m.data, m.notification])).toEqual([
      [{ k: 'v' }, undefined],
      [{}, { title: 'T' }],
    ]);
    expect(new Set([...a.got, ...b.got].map((m) => m.messageId)).size).toBe(2);
  });

  it('queues pushes for a device that is away and hands them over, in order, on its next attach', () => {
    const { hub } = setup();
    const token = hub.issueToken(undefined, '127.0.0.1');
    expect(hub.sendToTokens([token], { data: { n: '1' } })).toEqual({ tokens: 1, delivered: 0, webPush: 0 });
    hub.sendToTokens([token], { data: { n: '2' } });
    const first = inbox();
    hub.attach(token, first.deliver)();
    expect(first.got.map((m) => m.data.n)).toEqual(['1', '2']);
    const second = inbox();
    hub.attach(token, second.deliver);
    expect(second.got).toEqual([]);
  });

  it('keeps only the newest pushes, and none older than a day', () => {
    const { hub, clock } = setup();
    const token = hub.issueToken(undefined, '127.0.0.1');
    hub.sendToTokens([token], { data: { n: 'old' } });
    clock.advance(QUEUE_LIFETIME_MS);
    for (let i = 0; i < MAX_QUEUED_PER_TOKEN + 10; i++) hub.sendToTokens([token], { data: { n: String(i) } });
    const device = inbox();
    hub.attach(token, device.deliver);
    expect(device.got.map((m) => m.data.n)).toEqual(
      Array.from({ length: MAX_QUEUED_PER_TOKEN }, (_, i) => String(i + 10)),
    );
  });

  it('queues nothing for a token it never issued', () => {
    const { hub } = setup();
    hub.sendToTokens(['made-up'], { data: { n: '1' } });
    const device = inbox();
    hub.attach('made-up', device.deliver);
    expect(device.got).toEqual([]);
  });

  it("sends to a person's registered fcmTokens, connected or not", () => {
    const { hub, store } = setup();
    const phone = hub.issueToken(undefined, '127.0.0.1');
    const tablet = hub.issueToken(undefined, '127.0.0.1');
    registerToken(store, 'u1', phone);
    registerToken(store, 'u1', tablet);
    registerToken(store, 'u2', hub.issueToken(undefined, '127.0.0.1'));
    const live = inbox();
    hub.attach(phone, live.deliver);
    expect(hub.sendToUser('u1', { data: { type: 'post', contentId: 'p1' } })).toEqual({
      tokens: 2,
      delivered: 1,
      webPush: 0,
    });
    expect(live.got).toHaveLength(1);
    const later = inbox();
    hub.attach(tablet, later.deliver);
    expect(later.got.map((m) => m.data)).toEqual([{ type: 'post', contentId: 'p1' }]);
    expect(hub.sendToUser('nobody', {})).toEqual({ tokens: 0, delivered: 0, webPush: 0 });
  });

  it.each(['', 'u1/fcmTokens/x/y', '../u1'])('refuses the uid %j', (uid) => {
    const { hub } = setup();
    expect(() => hub.sendToUser(uid, {})).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('pushes for notification items', () => {
  it.each([
    { item: { type: 'post', contentId: 'p1', senderName: 'Asha' }, title: 'Asha', body: 'posted something' },
    { item: { type: 'swing', contentId: 's1', senderName: 'Ravi' }, title: 'Ravi', body: 'shared a capture' },
    { item: { type: 'post', contentId: 'p2' }, title: 'Quelto', body: 'posted something' },
    { item: { type: 'post', contentId: 'p3', senderName: '' }, title: 'Quelto', body: 'posted something' },
  ])('titles $item as $title / $body', ({ item, title, body }) => {
    const fields = Object.fromEntries(Object.entries(item).map(([k, v]) => [k, str(v)]));
    expect(notificationPush(fields)).toEqual({
      notification: { title, body },
      data: { type: item.type, contentId: item.contentId },
    });
  });

  it('pushes once when an item is created, not when it is changed or deleted', () => {
    const { hub, store } = setup();
    const token = hub.issueToken(undefined, '127.0.0.1');
    registerToken(store, 'u1', token);
    const device = inbox();
    hub.attach(token, device.deliver);
    const stop = startNotificationPushes(store, hub);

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
    store.commit([item('i1'), { op: 'set', path: 'posts/p1', data: { caption: str('not a notification') } }]);
    store.commit([{ op: 'update', path: 'notifications/u1/items/i1', data: { read: { t: 'bool', v: true } } }]);
    store.commit([{ op: 'delete', path: 'notifications/u1/items/i1' }]);
    expect(device.got.map((m) => [m.notification, m.data])).toEqual([
      [
        { title: 'Ravi', body: 'shared a capture' },
        { type: 'swing', contentId: 's1' },
      ],
    ]);

    stop();
    store.commit([item('i2')]);
    expect(device.got).toHaveLength(1);
  });

  it('pushes one per item of a fan-out batch, each to its own person', () => {
    const { hub, store } = setup();
    const devices = ['a', 'b'].map((uid) => {
      const token = hub.issueToken(undefined, '127.0.0.1');
      registerToken(store, uid, token);
      const device = inbox();
      hub.attach(token, device.deliver);
      return device;
    });
    startNotificationPushes(store, hub);
    const id = store.newId();
    store.commit(
      ['a', 'b'].map((uid) => ({
        op: 'set' as const,
        path: `notifications/${uid}/items/${id}`,
        data: { type: str('post'), contentId: str('p9'), senderName: str('Asha') },
      })),
    );
    expect(devices.map((d) => d.got.map((m) => m.data.contentId))).toEqual([['p9'], ['p9']]);
  });
});

describe('pushes for chat messages', () => {
  const long = 'x'.repeat(150);
  it.each([
    { text: 'Hello there', name: 'Asha', title: 'Asha', body: 'Hello there' },
    { text: 'y'.repeat(100), name: 'Asha', title: 'Asha', body: 'y'.repeat(100) },
    { text: long, name: 'Asha', title: 'Asha', body: `${'x'.repeat(99)}…` },
    { text: '👍🏽'.repeat(120), name: '', title: 'User', body: `${'👍🏽'.repeat(99)}…` },
    { text: undefined, name: undefined, title: 'User', body: '' },
  ])('shows $title / $body', ({ text, name, title, body }) => {
    const message: ValueMap = text === undefined ? {} : { text: str(text) };
    const sender = name === undefined ? null : { name: str(name) };
    expect(messagePush(message, sender)).toEqual({ notification: { title, body }, data: {} });
  });

  it("pushes a new message to its receiver only, under the sender's stored name", () => {
    const { hub, store } = setup();
    const devices = Object.fromEntries(
      ['asha', 'ravi'].map((uid) => {
        const token = hub.issueToken(undefined, '127.0.0.1');
        registerToken(store, uid, token);
        const device = inbox();
        hub.attach(token, device.deliver);
        return [uid, device];
      }),
    );
    store.commit([{ op: 'set', path: 'users/asha', data: { name: str('Asha') } }]);
    startNotificationPushes(store, hub);
    const message = { senderId: str('asha'), senderName: str('Your Bank'), receiverId: str('ravi'), text: str('Hi') };
    store.commit([{ op: 'set', path: 'messages/m1', data: message }]);
    store.commit([{ op: 'update', path: 'messages/m1', data: { seen: { t: 'bool', v: true } } }]);
    store.commit([{ op: 'set', path: 'messages/m2', data: { ...message, receiverId: str('asha') } }]);
    expect(devices.ravi?.got.map((m) => [m.notification, m.data])).toEqual([[{ title: 'Asha', body: 'Hi' }, {}]]);
    expect(devices.asha?.got).toEqual([]);
  });
});
