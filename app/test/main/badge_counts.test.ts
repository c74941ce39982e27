/*
 * Checks the counts that watchBadgeCounts delivers for one person while other signed-up people
 * write messages, notification items and captures through their own clients. Every test starts its
 * own server, signs people up, links them, and then collects the delivered counts in a Recorder.
 * Waits look for a matching delivery, since a change reaches the watcher some time after the write
 * resolves. Messages and items are followed live, while captures are read with getDocs, so tests
 * on captures must cause a fresh read before they can expect a new number.
 */
import { describe, expect, it } from 'vitest';
import { arrayUnion, collection, doc, increment } from '../../src/backend/refs';
import { type BadgeCounts, watchBadgeCounts } from '../../src/main/badge_counts';
import {
  makeMutual,
  PHONES,
  Recorder,
  saveEachOther,
  seed,
  signUp,
  startServer,
  type TestPerson,
} from '../screens/support';
import { captureFields, chatMessageFields, notificationItemFields } from './documents';

/**
 * Writes through the sender's own store, so the message arrives as another person's write would.
 * The returned reference lets a test mark that same message seen afterwards.
 */
function sendMessage(from: TestPerson, to: TestPerson, text: string) {
  return from.backend.store.addDoc(collection('messages'), chatMessageFields(from.uid, to.uid, text));
}

/**
 * The item lands in the receiver's collection but is written by the sender's client. The sender
 * name is fixed to 'Bala', so the caller has to give the sender that stored name first.
 */
function notify(from: TestPerson, to: TestPerson, contentId: string) {
  return from.backend.store.addDoc(
    collection('notifications', to.uid, 'items'),
    notificationItemFields(from.uid, 'Bala', contentId),
  );
}

/**
 * Builds a predicate that needs all three counts to match in one delivery; a partly updated set of
 * counts does not satisfy it.
 */
const is = (expected: BadgeCounts) => (c: BadgeCounts) =>
  c.unseenSenders === expected.unseenSenders &&
  c.unreadNotifications === expected.unreadNotifications &&
  c.unseenSwings === expected.unseenSwings;

describe('the badge counts', () => {
  it('count distinct senders of unseen messages and unread items, live', async () => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const bala = await signUp(server.url, PHONES.b);
    const chitra = await signUp(server.url, PHONES.c);
    await makeMutual(me, bala);
    await saveEachOther(me, chitra);

    await sendMessage(bala, me, 'one');
    await sendMessage(bala, me, 'two');
    await sendMessage(chitra, me, 'three');
    const seen = await sendMessage(chitra, me, 'already read');
    await me.backend.store.updateDoc(seen, { seen: true });
    // A message without a sender is not counted.
    seed(server, 'messages/no-sender', { receiverId: me.uid, participants: [me.uid], text: '?', seen: false });
    // Items carry their sender's own stored name.
    seed(server, `users/${bala.uid}`, { name: 'Bala' }, { merge: true });
    const item = await notify(bala, me, 'p1');

    const counts = new Recorder<BadgeCounts>();
    const watch = watchBadgeCounts(me.backend.store, me.uid, counts.push);
    // Bala's two messages count as one sender and Chitra's unseen one as another, giving 2. Her
    // second message is already seen and adds nothing.
    await counts.waitFor(is({ unseenSenders: 2, unreadNotifications: 1, unseenSwings: 0 }));

    const mark = counts.mark;
    await me.backend.store.updateDoc(item, { read: true });
    await counts.waitFor(is({ unseenSenders: 2, unreadNotifications: 0, unseenSwings: 0 }), mark);
    watch.stop();
  });

  it('read the captures flag again on every change and when asked', async () => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const bala = await signUp(server.url, PHONES.b);
    await makeMutual(me, bala);
    const counts = new Recorder<BadgeCounts>();
    const watch = watchBadgeCounts(me.backend.store, me.uid, counts.push);
    await counts.waitFor((c) => c.unreadNotifications === 0 && c.unseenSenders === 0);

    // Nothing calls this until the first count has arrived, so the watcher's opening read cannot
    // already include the capture.
    const addSwing = () => bala.backend.store.addDoc(collection('swings'), captureFields(bala.uid));

    // A new capture alone changes neither live query; the next message does, and the flag follows.
    await addSwing();
    let mark = counts.mark;
    await sendMessage(bala, me, 'look');
    await counts.waitFor((c) => c.unseenSwings === 1 && c.unseenSenders === 1, mark);

    // Once seen, a tab switch (refresh) clears it.
    const swings = await me.backend.store.getDocs(collection('swings'));
    // Records the view as a viewer's client would: the uid joins seenBy and the view count goes up
    // in the same update.
    for (const s of swings.docs) {
      await me.backend.store.updateDoc(doc('swings', s.id), { seenBy: arrayUnion(me.uid), viewsCount: increment(1) });
    }
    // Counts from before the capture also had unseenSwings at 0, so the wait is given a mark taken
    // just before the refresh.
    mark = counts.mark;
    watch.refreshSwings();
    await counts.waitFor((c) => c.unseenSwings === 0, mark);
    watch.stop();
  });

  it.each([
    ['the older answers last', ['newer', 'older']],
    ['the older answers first', ['older', 'newer']],
  ] as const)('show the most recently started captures read when reads overlap: %s', async (_case, order) => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const bala = await signUp(server.url, PHONES.b);
    await makeMutual(me, bala);
    // Each captures query runs at once, but its answer is held until the test lets it through.
    const held: (() => void)[] = [];
    // Wraps the store so that getDocs on 'swings' can be held back while the rest works as usual.
    // Other functions are bound to the real store, because called on the proxy they would see the
    // proxy as `this`.
    const store = new Proxy(me.backend.store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'getDocs') return typeof value === 'function' ? value.bind(target) : value;
        return (q: Parameters<typeof target.getDocs>[0]) => {
          const answer = target.getDocs(q);
          const path = q.kind === 'query' ? q.collection.path : q.path;
          if (path !== 'swings') return answer;
          return new Promise((resolve) => held.push(() => resolve(answer)));
        };
      },
    });
    const counts = new Recorder<BadgeCounts>();
    const watch = watchBadgeCounts(store, me.uid, counts.push);
    // Polls until the watcher has asked for n captures reads; a held read gives no other signal.
    const waitForHeld = async (n: number) => {
      while (held.length < n) await new Promise((r) => setTimeout(r, 10));
    };
    // The reads the live queries started: let them all through.
    await counts.waitFor((c) => c.unseenSenders === 0 && c.unreadNotifications === 0);
    // Leaves time for further reads set off by the live queries to reach the held list, so that
    // they are not mistaken for the two below.
    await new Promise((r) => setTimeout(r, 200));
    // splice(0) empties the list as it hands over the releases, so waitForHeld(1) afterwards means
    // a read started by refreshSwings.
    for (const release of held.splice(0)) release();

    watch.refreshSwings();
    await waitForHeld(1);
    // This read starts before Bala's capture is added and the newer one after it, so the newer one
    // is the read that must find 1.
    const older = held.shift() as () => void;
    await bala.backend.store.addDoc(collection('swings'), captureFields(bala.uid));
    watch.refreshSwings();
    await waitForHeld(1);
    const newer = held.shift() as () => void;
    const mark = counts.mark;
    for (const which of order) (which === 'older' ? older : newer)();
    await counts.waitFor((c) => c.unseenSwings === 1, mark);
    // When the older answer is let through last, a wrong overwrite would come after the match
    // above. The pause gives it time to show before the last count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(counts.seen.at(-1)?.unseenSwings).toBe(1);
    watch.stop();
  });

  it('deliver nothing once stopped', async () => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const bala = await signUp(server.url, PHONES.b);
    await saveEachOther(me, bala);
    const counts = new Recorder<BadgeCounts>();
    const watch = watchBadgeCounts(me.backend.store, me.uid, counts.push);
    await counts.waitFor();
    watch.stop();
    const before = counts.seen.length;
    await sendMessage(bala, me, 'late');
    // A missing delivery cannot be waited for, so the test allows 300 ms for one and then compares
    // the number recorded.
    await new Promise((r) => setTimeout(r, 300));
    expect(counts.seen.length).toBe(before);
  });
});
