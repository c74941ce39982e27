/*
 * Tests the count of unseen captures at two levels. The first table runs end to end: each row gets
 * its own server and three newly signed-up people, writes its data through `arrange`, and then
 * asks for the count as `me`, with the clock moved on if the row says so. The second table feeds
 * plain objects to `isUnseenFor`, which makes it cheap to cover malformed documents such as one
 * without an owner. Both have to agree on who may light the dot.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test/helpers/test-server';
import { arrayUnion, collection, doc, increment, serverTimestamp } from '../../src/backend/refs';
import type { DocumentData } from '../../src/backend/types';
import { _getSwingCounts, isUnseenFor, SWING_WINDOW_MS, type ViewerContext } from '../../src/main/swing_counts';
import { makeMutual, PHONES, seed, signUp, startServer, type TestPerson } from '../screens/support';
import { captureFields } from './documents';

interface World {
  server: TestServer;
  me: TestPerson;
  /** My mutual contact. */
  friend: TestPerson;
  /** Knows neither of us. */
  stranger: TestPerson;
}

/**
 * Publishes through the owner's own store, so the capture is written as that person and not put
 * straight into the server. The id matters only to a row that goes on to change the capture.
 */
async function addSwing(owner: TestPerson, fields: DocumentData = {}): Promise<string> {
  return (await owner.backend.store.addDoc(collection('swings'), captureFields(owner.uid, fields))).id;
}

/**
 * `arrange` runs once the friend is already a mutual contact and before the count is taken, so a
 * row adds only what differs. Its result is ignored, which is why a row can return the promise of
 * `addSwing` as it is.
 */
interface Case {
  name: string;
  arrange(w: World): Promise<unknown>;
  /** How far the device clock has moved on since. */
  laterMs?: number;
  /**
   * No row publishes more than one capture, so the count is 0 or 1.
   */
  expected: 0 | 1;
}

const CASES: Case[] = [
  { name: 'nothing published', arrange: async () => {}, expected: 0 },
  { name: "a mutual contact's capture for contacts", arrange: (w) => addSwing(w.friend), expected: 1 },
  { name: 'the same, with no audience field', arrange: (w) => addSwing(w.friend, { privacy: undefined }), expected: 1 },
  {
    name: 'a capture I have seen',
    arrange: async (w) => {
      const id = await addSwing(w.friend);
      // My uid in `seenBy` is what sets this row apart from the plain contact row, which expects
      // 1.
      await w.me.backend.store.updateDoc(doc('swings', id), { seenBy: arrayUnion(w.me.uid), viewsCount: increment(1) });
    },
    expected: 0,
  },
  { name: 'my own capture', arrange: (w) => addSwing(w.me), expected: 0 },
  {
    name: 'from someone I blocked',
    arrange: async (w) => {
      await addSwing(w.friend);
      // My side of a block is a document under my own user, with the blocked person's uid as its
      // id. The friend stays a mutual contact, so only the block can bring the count down to 0.
      await w.me.backend.store.setDoc(doc('users', w.me.uid, 'blockedUsers', w.friend.uid), {
        blockedUserId: w.friend.uid,
        blockedAt: serverTimestamp(),
      });
    },
    expected: 0,
  },
  {
    name: 'from someone whose user document marks me as blocked',
    arrange: async (w) => {
      await addSwing(w.friend);
      // The other direction is a map on the friend's user document, keyed by my uid. Merging keeps
      // the fields that document already has.
      seed(w.server, `users/${w.friend.uid}`, { blockedUsers: { [w.me.uid]: true } }, { merge: true });
    },
    expected: 0,
  },
  {
    name: 'a non-contact, selected with me',
    arrange: (w) => addSwing(w.stranger, { privacy: 'selected', allowedUids: [w.me.uid] }),
    expected: 1,
  },
  {
    name: 'a non-contact, selected without me',
    arrange: (w) => addSwing(w.stranger, { privacy: 'selected', allowedUids: [w.friend.uid] }),
    expected: 0,
  },
  // The Captures tab never lists "public" captures, so they do not light its dot either.
  { name: 'a non-contact, public', arrange: (w) => addSwing(w.stranger, { privacy: 'public' }), expected: 0 },
  { name: 'a mutual contact, public', arrange: (w) => addSwing(w.friend, { privacy: 'public' }), expected: 0 },
  { name: 'a non-contact, for contacts', arrange: (w) => addSwing(w.stranger), expected: 0 },
  { name: 'a mutual contact, private', arrange: (w) => addSwing(w.friend, { privacy: 'private' }), expected: 0 },
  {
    name: 'an audience the app does not know',
    arrange: (w) => addSwing(w.friend, { privacy: 'friends' }),
    expected: 0,
  },
  {
    name: 'older than 24 hours by the device clock',
    // The capture itself is fresh. The count is asked for a minute past the window, which keeps
    // the row clear of the exact boundary.
    arrange: (w) => addSwing(w.friend),
    laterMs: SWING_WINDOW_MS + 60_000,
    expected: 0,
  },
];

describe('_getSwingCounts', () => {
  it.each(CASES)('$name → $expected', async ({ arrange, laterMs = 0, expected }) => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const friend = await signUp(server.url, PHONES.b);
    const stranger = await signUp(server.url, PHONES.c);
    await makeMutual(me, friend);
    await arrange({ server, me, friend, stranger });
    // The current time is an argument, so a row can age its capture without waiting or faking
    // timers.
    await expect(_getSwingCounts(me.backend.store, me.uid, Date.now() + laterMs)).resolves.toEqual({
      unseenSwings: expected,
    });
  });
});

describe('isUnseenFor', () => {
  // All rows share this viewer. A person's uid decides which sets they are in; `stranger` is in
  // none of them.
  const viewer: ViewerContext = {
    uid: 'me',
    mutual: new Set(['friend', 'blocked', 'blocker']),
    blockedByMe: new Set(['blocked']),
    blockedMe: new Set(['blocker']),
  };
  // A missing audience from a mutual contact counts as one for contacts, but an unknown or
  // non-string audience does not count. A selected audience needs both an owner and a list that
  // holds my uid; being a mutual contact does not replace the list.
  it.each<[string, DocumentData, boolean]>([
    ['contacts, mutual', { ownerId: 'friend', privacy: 'contacts' }, true],
    ['no audience, mutual', { ownerId: 'friend' }, true],
    ['contacts, not mutual', { ownerId: 'stranger', privacy: 'contacts' }, false],
    ['contacts, no owner', { privacy: 'contacts' }, false],
    ['mine', { ownerId: 'me', privacy: 'public' }, false],
    ['seen', { ownerId: 'friend', privacy: 'contacts', seenBy: ['x', 'me'] }, false],
    ['blocked by me', { ownerId: 'blocked', privacy: 'public' }, false],
    ['blocker of me', { ownerId: 'blocker', privacy: 'public' }, false],
    ['selected with me', { ownerId: 'stranger', privacy: 'selected', allowedUids: ['me'] }, true],
    ['selected without me', { ownerId: 'friend', privacy: 'selected', allowedUids: ['friend'] }, false],
    ['selected, no list', { ownerId: 'friend', privacy: 'selected' }, false],
    ['public', { ownerId: 'stranger', privacy: 'public' }, false],
    ['no owner', { privacy: 'selected', allowedUids: ['me'] }, false],
    ['private', { ownerId: 'friend', privacy: 'private' }, false],
    ['unknown audience', { ownerId: 'friend', privacy: 'friends' }, false],
    ['audience of the wrong type', { ownerId: 'friend', privacy: 3 }, false],
  ])('%s → %s', (_, swing, expected) => {
    expect(isUnseenFor(swing, viewer)).toBe(expected);
  });
});
