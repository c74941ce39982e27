// The capture card's seen tracking against the real server: one view per viewer whatever the taps, the
// owner's own capture sharp with its count of other people's views, and counts nobody can move on their own.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, doc, increment } from '../../src/backend/refs';
import type { Backend, DocumentData } from '../../src/backend/types';
import { SwingCardState } from '../../src/widgets/swings_card/swing_card';
import { seed } from '../screens/support';
import { eventually, publishSwing, recordingCalls, startWorld, stored, type World } from './world';

let world: World;
const detachers: (() => void)[] = [];

beforeAll(async () => {
  world = await startWorld();
});

afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

/** A card as a list makes it, attached and loaded. */
async function card(person: { backend: Backend }, swingId: string, ownerId = world.a.uid): Promise<SwingCardState> {
  const state = new SwingCardState(person.backend, swingId, ownerId);
  let redraws = 0;
  detachers.push(state.attach(() => redraws++));
  await eventually(() => redraws > 0);
  return state;
}

const viewsOf = (swingId: string): DocumentData | undefined => {
  const swing = stored(world.server, `swings/${swingId}`);
  return swing && { seenBy: swing.seenBy, viewsCount: swing.viewsCount };
};

describe('SwingCard seen tracking', () => {
  it('counts one view per viewer however fast the taps come, and a second viewer one more', async () => {
    const { a, b } = world;
    const swingId = await publishSwing(a);
    const recorded = recordingCalls(b.backend);
    const bCard = await card(recorded, swingId);
    expect(bCard.seen).toBe(false);

    await Promise.all([bCard._markAsSeen(), bCard._markAsSeen(), bCard._markAsSeen()]);
    expect(bCard.seen).toBe(true);
    await bCard._markAsSeen();
    expect(viewsOf(swingId)).toEqual({ seenBy: [b.uid], viewsCount: 1 });
    // Taps while the first write ran, and after it, wrote nothing.
    expect(recorded.calls.filter((c) => c.startsWith('updateDoc'))).toEqual([`updateDoc swings/${swingId}`]);

    // A later card of the same capture loads sharp.
    expect((await card(b, swingId)).seen).toBe(true);

    // The owner's own capture is sharp for the owner, who is shown the one view and never counts one.
    const recordedOwner = recordingCalls(a.backend);
    const aCard = await card(recordedOwner, swingId);
    expect([aCard.own, aCard.seen, aCard.viewers]).toEqual([true, true, 1]);
    await aCard._markAsSeen();
    expect(recordedOwner.calls.filter((c) => c.startsWith('updateDoc'))).toEqual([]);
    await expect(
      a.backend.store.updateDoc(doc('swings', swingId), { seenBy: arrayUnion(a.uid), viewsCount: increment(1) }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(viewsOf(swingId)).toEqual({ seenBy: [b.uid], viewsCount: 1 });
    // Nobody else is told the count.
    expect((await card(b, swingId)).viewers).toBeNull();
  });

  it('shows the photo when a stale card finds the view already counted elsewhere', async () => {
    const { a, b } = world;
    const swingId = await publishSwing(a);
    const stale = await card(b, swingId);
    await (await card(b, swingId))._markAsSeen();
    // The server refuses the second count; the card reads the capture again and finds itself in seenBy.
    await stale._markAsSeen();
    expect(stale.seen).toBe(true);
    expect(viewsOf(swingId)).toEqual({ seenBy: [b.uid], viewsCount: 1 });
  });

  it.each<[string, (viewer: string) => DocumentData]>([
    ['a forged +5', () => ({ viewsCount: increment(5) })],
    ['+1 without seenBy', () => ({ viewsCount: increment(1) })],
    ['+2 with seenBy', (viewer) => ({ seenBy: arrayUnion(viewer), viewsCount: increment(2) })],
  ])('refuses %s and changes nothing', async (_, write) => {
    const { a, b } = world;
    const swingId = await publishSwing(a);
    await expect(b.backend.store.updateDoc(doc('swings', swingId), write(b.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(viewsOf(swingId)).toEqual({ seenBy: [], viewsCount: 0 });
    // A repeat of a counted view is refused as well.
    await (await card(b, swingId))._markAsSeen();
    await expect(
      b.backend.store.updateDoc(doc('swings', swingId), { seenBy: arrayUnion(b.uid), viewsCount: increment(1) }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(viewsOf(swingId)).toEqual({ seenBy: [b.uid], viewsCount: 1 });
  });

  it('reads a capture without likesCount or seenBy as 0 likes and unseen; one that cannot be read stays blurred', async () => {
    const { a, b, c, server } = world;
    seed(server, 'swings/bare', { ownerId: a.uid, privacy: 'contacts' });
    const bare = await card(b, 'bare');
    expect([bare.seen, bare.likeCount]).toEqual([false, 0]);
    // c is no mutual contact of a: the read and the opening are refused.
    const refused = await card(c, 'bare');
    await refused._markAsSeen();
    expect([refused.seen, refused.opening]).toEqual([false, false]);
  });
});
