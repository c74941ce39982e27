/*
 * Covers the notification screen from one card to the whole list. The card part needs no server: a
 * stored item, a map of contact names and a fixed time go in, and the texts come out. The list
 * part starts a world per test, seeds items into the store past the access rules, and then lists,
 * opens or marks them through the signed-in person's backend.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc, query, where } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { DocumentData } from '../../../src/backend/types';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import {
  _openNotification,
  actionText,
  notificationCardView,
} from '../../../src/screens/notifications/notification_card';
import { type NotificationRows, NotificationsState } from '../../../src/screens/notifications/notifications_state';
import { hashPhoneRaw } from '../../../src/utils/phone_utils';
import { eventually, startWorld, stored } from '../../widgets/world';
import { seed } from '../home/feed_world';

/**
 * Noon UTC, so a time zone less than twelve hours away still gives Jan 5 for the item eight days
 * older.
 */
const NOW = Date.UTC(2026, 0, 13, 12, 0, 0);
const ago = (seconds: number) => Timestamp.fromMillis(NOW - seconds * 1000);

describe('notification card', () => {
  // The 'message' wording is also the fallback: an empty, missing or non-string type reads the
  // same.
  it.each([
    ['post', 'posted something'],
    ['swing', 'shared a capture'],
    ['text', 'posted an update'],
    ['link', 'shared a link'],
    ['message', 'sent a message'],
    ['', 'sent a message'],
    [undefined, 'sent a message'],
    [7, 'sent a message'],
  ])('type %j reads "%s"', (type, text) => {
    expect(actionText(type)).toBe(text);
  });

  const digest = hashPhoneRaw('+919876543210');
  // Keyed by the phone digest, the form in which an item carries its sender's number, so the
  // lookup needs no plain number.
  const names = new Map([[digest, 'Asha Didi']]);
  // Only a read of exactly true counts as read: a missing value and 'yes' both come out unread.
  // Ages round down, so 7 * 86400 - 3600 seconds, which is 6 days and 23 hours, shows 6d.
  it.each<[string, DocumentData, { name: string; timeLabel: string; unread: boolean }]>([
    [
      'a known digest: the contact name',
      { senderHashedPhone: digest, senderName: 'Asha', timestamp: ago(30), read: false },
      { name: 'Asha Didi', timeLabel: 'now', unread: true },
    ],
    [
      'an unknown digest: the stored name',
      { senderHashedPhone: 'f'.repeat(64), senderName: 'Asha', timestamp: ago(3 * 3600), read: true },
      { name: 'Asha', timeLabel: '3h', unread: false },
    ],
    ['no name at all', { timestamp: null }, { name: 'User', timeLabel: '', unread: true }],
    [
      'six days and 23 hours',
      { senderName: 'R', timestamp: ago(7 * 86400 - 3600), read: 'yes' },
      { name: 'R', timeLabel: '6d', unread: true },
    ],
    [
      'eight days: the date',
      { senderName: 'R', timestamp: ago(8 * 86400), read: true },
      { name: 'R', timeLabel: 'Jan 5, 2026', unread: false },
    ],
  ])('%s', (_, data, expected) => {
    expect(notificationCardView(data, names, NOW)).toMatchObject(expected);
  });
});

describe('notifications list', () => {
  // Takes the first rows that are not 'waiting', be they a list or an error, and detaches before
  // returning so no listener is left.
  async function listOf(state: NotificationsState): Promise<NotificationRows> {
    let rows: NotificationRows = 'waiting';
    const stop = state.attach(() => {
      rows = state.rows;
    });
    await eventually(() => rows !== 'waiting');
    stop();
    return rows;
  }

  it('lists the items newest first, or the error of the live query', async () => {
    const { server, b } = await startWorld();
    const items = `notifications/${b.uid}/items`;
    seed(server, {
      [`${items}/old`]: { type: 'post', contentId: 'p1', timestamp: ago(600), read: true },
      [`${items}/new`]: { type: 'swing', contentId: 's1', timestamp: ago(5), read: false },
      [`${items}/mid`]: { type: 'post', contentId: 'p2', timestamp: ago(60), read: false },
    });
    const rows = await listOf(new NotificationsState(b.backend, createScriptedPlatform()));
    expect(Array.isArray(rows) && rows.map((r) => r.ref.id)).toEqual(['new', 'mid', 'old']);

    // Signed out after the screen was made: the query of the person's items is refused.
    const refused = new NotificationsState(b.backend, createScriptedPlatform());
    // The state was built while signed in, but listOf attaches only after this, so the refusal
    // must surface as rows rather than as a throw.
    await b.backend.auth.signOut();
    expect(await listOf(refused)).toEqual({ error: expect.stringMatching(/sign in/i) });
  });

  it('a tap marks the item read, then opens its content only when it names a type and an id', async () => {
    const { server, b } = await startWorld();
    const items = `notifications/${b.uid}/items`;
    seed(server, {
      [`${items}/full`]: { type: 'post', contentId: 'p1', read: false },
      [`${items}/noId`]: { type: 'post', read: false },
    });
    const opened: [string, string][] = [];
    const open = (type: string, id: string) => opened.push([type, id]);
    for (const id of ['full', 'noId']) {
      const ref = doc('notifications', b.uid, 'items', id);
      // Both items are marked read, but noId adds nothing to opened because it lacks a contentId.
      await _openNotification(b.backend, ref, stored(server, `${items}/${id}`) as DocumentData, open);
    }
    expect([stored(server, `${items}/full`)?.read, stored(server, `${items}/noId`)?.read]).toEqual([true, true]);
    expect(opened).toEqual([['post', 'p1']]);

    // The update fails (the item is gone): nothing opens, nothing is thrown.
    const gone = doc('notifications', b.uid, 'items', 'gone');
    // This document was never seeded, so marking it read fails, and its valid type and id must not
    // open anything.
    await _openNotification(b.backend, gone, { type: 'post', contentId: 'p9', read: false }, open);
    expect(opened).toHaveLength(1);
  });

  it('"Mark all read" marks more unread items than one batch holds, and nothing unread is fine', async () => {
    const { server, b } = await startWorld();
    const state = new NotificationsState(b.backend, createScriptedPlatform());
    await state._markAllRead();
    // seed commits all its documents at once, so the 620 items go in as two commits of 310.
    for (let start = 0; start < 620; start += 310) {
      const docs: Record<string, DocumentData> = {};
      for (let i = start; i < start + 310; i++)
        docs[`notifications/${b.uid}/items/n${i}`] = { type: 'post', read: false };
      seed(server, docs);
    }
    await state._markAllRead();
    const unread = await b.backend.store.getDocs(
      query(collection('notifications', b.uid, 'items'), where('read', '==', false)),
    );
    expect(unread.size).toBe(0);
    // Confirms that the items were updated in place, not removed to reach zero unread.
    expect((await b.backend.store.getDocs(collection('notifications', b.uid, 'items'))).size).toBe(620);
  });
});
