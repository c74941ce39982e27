// Times are the server's: every time field a client writes takes a server timestamp, or a time within the
// allowance around the server's clock (5 minutes behind, 10 seconds ahead), and nothing else. Over real
// sockets on both engines, with the server's clock where the test puts it.

import type { Value, Write } from '@quelto/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines } from '../helpers/engines.js';
import {
  bool,
  int,
  openWorld,
  SERVER_TIME,
  type Someone,
  set,
  str,
  strs,
  timeAt,
  type World,
} from './signed-in-world.js';

/**
 * In milliseconds, the unit of `NOW` and of every offset added to it.
 */
const MINUTE = 60_000;
/** The server's clock during the cases: years from the machine's, so nothing passes by the machine's clock. */
const NOW = Date.UTC(2031, 4, 6, 12, 0, 0);

/**
 * A server timestamp is only a request for a time and not a stored value, so it has to be added to
 * `Value` here.
 */
type Written = Value | { t: 'serverTimestamp' };

/** Each field a client writes a time into, as the write that carries it. */
const FIELDS: Record<string, (w: World, id: string, time: Written) => { who: Someone; write: Write }> = {
  'users.createdAt': (w, _id, t) => ({ who: w.carol, write: set(`users/${w.carol.uid}`, { createdAt: t }, true) }),
  'users.updatedAt': (w, _id, t) => ({ who: w.carol, write: set(`users/${w.carol.uid}`, { updatedAt: t }, true) }),
  'users.syncedAt': (w, _id, t) => ({ who: w.carol, write: set(`users/${w.carol.uid}`, { syncedAt: t }, true) }),
  'blockedUsers.blockedAt': (w, id, t) => ({
    who: w.carol,
    write: set(`users/${w.carol.uid}/blockedUsers/${id}`, { blockedUserId: str(id), blockedAt: t }),
  }),
  'fcmTokens.createdAt': (w, id, t) => ({
    who: w.carol,
    write: set(`users/${w.carol.uid}/fcmTokens/${id}`, { token: str(id), createdAt: t, platform: str('android') }),
  }),
  "a post's mirror createdAt": (w, id, t) => ({
    who: w.alice,
    write: set(`users/${w.alice.uid}/posts/${id}`, { postId: str(id), createdAt: t }),
  }),
  'posts.createdAt': (w, id, t) => ({ who: w.alice, write: set(`posts/${id}`, { ...content(w), createdAt: t }) }),
  'swings.createdAt': (w, id, t) => ({
    who: w.alice,
    write: set(`swings/${id}`, { ...content(w), viewsCount: int(0), seenBy: strs(), createdAt: t }),
  }),
  'likes.likedAt': (w, id, t) => ({
    who: w.bob,
    write: set(`posts/liked/likes/${w.bob.uid}`, { userId: str(w.bob.uid), likedAt: t, name: str(id) }),
  }),
  'messages.createdAt': (w, id, t) => ({
    who: w.alice,
    write: set(`messages/${id}`, {
      senderId: str(w.alice.uid),
      receiverId: str(w.bob.uid),
      participants: strs(w.alice.uid, w.bob.uid),
      text: str('hi'),
      seen: bool(false),
      createdAt: t,
    }),
  }),
  'notification items.timestamp': (w, id, t) => ({
    who: w.alice,
    write: set(`notifications/${w.bob.uid}/items/${id}`, {
      type: str('post'),
      contentId: str('liked'),
      senderId: str(w.alice.uid),
      read: bool(false),
      timestamp: t,
    }),
  }),
  'reports.createdAt': (w, id, t) => ({
    who: w.bob,
    write: set(`reports/posts/items/${id}`, { contentId: str('liked'), reportedBy: str(w.bob.uid), createdAt: t }),
  }),
  'feedback.createdAt': (w, id, t) => ({
    who: w.bob,
    write: set(`feedback/${id}`, { userId: str(w.bob.uid), message: str('hi'), createdAt: t }),
  }),
};

/**
 * The fields that posts and swings share. `createdAt` is left out so that each write adds the time
 * under test, and swings add their `viewsCount` and `seenBy` on top.
 */
function content(w: World) {
  return {
    ownerId: str(w.alice.uid),
    caption: str(''),
    mediaUrl: str(''),
    privacy: str('contacts'),
    likesCount: int(0),
  };
}

/**
 * The rows stand on both sides of each limit: 4 and 6 minutes around the 5 allowed behind, 5
 * seconds and 1 minute around the 10 seconds allowed ahead. The last two hold values that are not
 * times at all; `int(NOW)` is refused for its type although its number is the current moment.
 */
const TIMES: [label: string, time: Written, expected: 'ok' | 'invalid-argument'][] = [
  ['a server timestamp', SERVER_TIME, 'ok'],
  ["the server's clock", timeAt(NOW), 'ok'],
  ['4 minutes behind', timeAt(NOW - 4 * MINUTE), 'ok'],
  ['6 minutes behind', timeAt(NOW - 6 * MINUTE), 'invalid-argument'],
  ['a year behind', timeAt(NOW - 365 * 24 * 60 * MINUTE), 'invalid-argument'],
  ['5 seconds ahead', timeAt(NOW + 5_000), 'ok'],
  ['a minute ahead', timeAt(NOW + MINUTE), 'invalid-argument'],
  ['a year ahead', timeAt(NOW + 365 * 24 * 60 * MINUTE), 'invalid-argument'],
  ['a text, which orders after every time', str('2099-01-01'), 'invalid-argument'],
  ['a number', int(NOW), 'invalid-argument'],
];

/**
 * Every field is paired with every time, 13 by 10, which makes 130 cases per engine. A field added
 * to `FIELDS` is covered without further work.
 */
const CASES = Object.keys(FIELDS).flatMap((field) =>
  TIMES.map(([label, time, expected]) => [field, label, time, expected] as const),
);

describeEngines('times written by clients', (engine) => {
  // One world serves the whole suite, so documents and clock changes carry over from case to case.
  let w: World;
  // Gives each case an id of its own (`t0`, `t1`, …), so writes that create a document don't meet
  // one left by an earlier case. The user and like writes go to fixed paths and do meet what was
  // there before.
  let next = 0;

  beforeAll(async () => {
    w = await openWorld(engine, NOW);
    // The like cases write below this post, and the notification and report cases name it as their
    // content, so it is put in place before any of them.
    expect(await w.commit(w.alice, set('posts/liked', { ...content(w), createdAt: SERVER_TIME }))).toBe('ok');
  }, 60_000);

  // `w` is still undefined if `openWorld` failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => w?.close());

  it.each(CASES)('%s: %s → %s', async (field, _label, time, expected) => {
    // `field` comes from the keys of `FIELDS`, so the fallback after `??` is never taken; it only
    // satisfies the type of an indexed lookup, which may be undefined.
    const { who, write } = FIELDS[field]?.(w, `t${next++}`, time) ?? { who: w.alice, write: set('x/y', {}) };
    expect(await w.commit(who, write)).toBe(expected);
  });

  it('are dated by the server at the moment of the commit, and say what they may be when refused', async () => {
    // `ask` returns the full answer, including the message, where `commit` gives only a short
    // result to compare.
    const answer = await w.ask(w.alice, {
      t: 'commit',
      writes: [set('posts/dated', { ...content(w), createdAt: timeAt(NOW + 365 * 24 * 60 * MINUTE) })],
    });
    // If the commit were accepted, the left side would be `false` and the comparison would fail,
    // so the line checks the refusal and its wording together.
    expect(answer.t === 'error' && answer.error.message).toBe(
      "createdAt must be the time of writing (a server timestamp): at most 5 minutes before the server's clock and 10 seconds after it.",
    );
    // The clock stays moved for the rest of the suite, so this test has to come after the table.
    // Three minutes on, the row "4 minutes behind" would be 7 behind and refused, and "a minute
    // ahead" would be 2 behind and accepted.
    w.clock.advance(3 * MINUTE);
    expect(await w.commit(w.alice, set('posts/dated', { ...content(w), createdAt: SERVER_TIME }))).toBe('ok');
    const stored = await w.server.store.getDoc('posts/dated');
    expect(stored?.createdAt).toEqual(timeAt(NOW + 3 * MINUTE));
  });

  it('leave a time stored before alone while a write changes other fields', async () => {
    // Written through the store itself, past the rules: a client could not set a time a year
    // ahead, as the table shows.
    await w.server.store.commit([
      set(`users/${w.carol.uid}`, { createdAt: timeAt(NOW + 365 * 24 * 60 * MINUTE) }, true),
    ]);
    // The merge carries only `bio`, so the stored `createdAt` is the same before and after. A rule
    // that judged the whole resulting document would refuse this write.
    expect(await w.commit(w.carol, set(`users/${w.carol.uid}`, { bio: str('later') }, true))).toBe('ok');
  });
});
