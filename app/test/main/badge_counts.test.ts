import { describe, expect, it } from 'vitest';
import { arrayUnion, collection, doc, increment } from '../../src/backend/refs';
import { type BadgeCounts, watchBadgeCounts } from '../../src/main/badge_counts';
import { makeMutual, PHONES, Recorder, seed, signUp, startServer, type TestPerson } from '../screens/support';
import { captureFields, chatMessageFields, notificationItemFields } from './documents';

function sendMessage(from: TestPerson, to: TestPerson, text: string) {
  return from.backend.store.addDoc(collection('messages'), chatMessageFields(from.uid, to.uid, text));
}

function notify(from: TestPerson, to: TestPerson, contentId: string) {
  return from.backend.store.addDoc(
    collection('notifications', to.uid, 'items'),
    notificationItemFields(from.uid, 'Bala', contentId),
  );
}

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

    const addSwing = () => bala.backend.store.addDoc(collection('swings'), captureFields(bala.uid));

    // A new capture alone changes neither live query; the next message does, and the flag follows.
    await addSwing();
    let mark = counts.mark;
    await sendMessage(bala, me, 'look');
    await counts.waitFor((c) => c.unseenSwings === 1 && c.unseenSenders === 1, mark);

    // Once seen, a tab switch (refresh) clears it.
    const swings = await me.backend.store.getDocs(collection('swings'));
    for (const s of swings.docs) {
      await me.backend.store.updateDoc(doc('swings', s.id), { seenBy: arrayUnion(me.uid), viewsCount: increment(1) });
    }
    mark = counts.mark;
    watch.refreshSwings();
    await counts.waitFor((c) => c.unseenSwings === 0, mark);
    watch.stop();
  });

  it('deliver nothing once stopped', async () => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const bala = await signUp(server.url, PHONES.b);
    const counts = new Recorder<BadgeCounts>();
    const watch = watchBadgeCounts(me.backend.store, me.uid, counts.push);
    await counts.waitFor();
    watch.stop();
    const before = counts.seen.length;
    await sendMessage(bala, me, 'late');
    await new Promise((r) => setTimeout(r, 300));
    expect(counts.seen.length).toBe(before);
  });
});
