// The open feed follows my mutual contacts as the server keeps them, and holds what is published while it is
// open behind "New posts": against the real server, with the lists set both ways as the server sets them.

import { afterEach, describe, expect, it } from 'vitest';
import { doc, serverTimestamp } from '../../../src/backend/refs';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import type { FeedItem } from '../../../src/screens/home/feed_items';
import { type FeedEmptiness, feedEmptiness, HomeFeedState } from '../../../src/screens/home/feed_state';
import { SwingsState } from '../../../src/screens/swings/swings_state';
import { hashPhoneRaw, normalizePhoneForHashing } from '../../../src/utils/phone_utils';
import { captureFields } from '../../main/documents';
import { eventually, publishPost, startWorld, type World } from '../../widgets/world';
import { setMutual } from '../mutual_lists';
import type { TestPerson } from '../support';
import { countingReads } from './feed_world';

/**
 * Each call builds a new platform, so one test's device is not shared with another's. Contacts are
 * granted from the outset, which lets a state start without a permission step.
 */
const granted = () => createScriptedPlatform({ permissions: { contacts: { status: 'granted' } } });
const captions = (items: readonly FeedItem[]) => items.map((item) => item.caption);

/**
 * States are listed here as soon as they are made, so a test that fails halfway still has its
 * state disposed. Taking them out with splice(0) empties the list, and the next test does not
 * dispose them again.
 */
const open: { dispose(): void }[] = [];
afterEach(() => {
  for (const state of open.splice(0)) state.dispose();
});

/** a's feed, loaded once and then left open. */
async function openFeed(world: World, person: TestPerson = world.a) {
  // Only the state gets the counting backend. What a test writes through a person's own backend is
  // therefore not in the counts.
  const { backend, reads } = countingReads(person.backend);
  const emptiness: FeedEmptiness[] = [];
  // The callback refers to state inside state's own initializer, so the type is written out:
  // inferring it would be circular. It also must not run before the constructor returns, as the
  // constant has no value until then.
  const state: HomeFeedState = new HomeFeedState(backend, granted(), {
    onChange: () => emptiness.push(feedEmptiness(state)),
  });
  open.push(state);
  // The start, which would set this, is skipped here. Without permission an empty feed is not
  // reported as 'noPosts', and the emptiness checks below depend on that report.
  state.setContactsAllowed(true);
  await state._loadAll();
  return { state, reads, emptiness };
}

/** Lets deliveries that are not coming have their chance to come. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('the open feed follows my mutual contacts', () => {
  it('holds a newcomer’s posts behind "New posts", reading only theirs, and drops a person who left at once', async () => {
    const world = await startWorld();
    const { a, b, c, server } = world;
    await publishPost(b, { caption: 'b older' });
    await publishPost(b, { caption: 'b newer' });
    // c is not yet a mutual contact, so neither of c's posts may be in the first load. The private
    // one must stay out even after c joins.
    await publishPost(c, { caption: 'c before joining' });
    await publishPost(c, { caption: 'c private', privacy: 'private' });
    const { state, reads } = await openFeed(world);
    expect(captions(state.allItems)).toEqual(['b newer', 'b older']);
    const shown = state.allItems;
    // Marks where the first load's queries end, so that the later slice holds only what the change
    // of lists caused.
    const queriesBefore = reads.queries.length;

    setMutual(server, a, c, true);
    await eventually(() => state.newPosts.length > 0);
    // The exact list also proves that c's private post was left out.
    expect(captions(state.newPosts)).toEqual(['c before joining']);
    // Nothing moved under the reader: the cards on screen are the same ones, in the same order.
    expect(state.allItems).toBe(shown);
    // One query for the newcomer's posts, no reload of anyone else's.
    const postQueries = reads.queries.slice(queriesBefore).filter((q) => q.collection === 'posts');
    // One inner array means one query, and its single uid means that b's posts were not asked for
    // again.
    expect(postQueries.map((q) => q.inValues)).toEqual([[c.uid]]);

    state.showNewPosts();
    expect(captions(state.allItems)).toEqual(['c before joining', 'b newer', 'b older']);
    expect(state.newPosts).toEqual([]);

    setMutual(server, a, b, false);
    // Unlike an arrival, a departure needs no tap: the cards go from the list on screen itself.
    await eventually(() => !captions(state.allItems).includes('b newer'));
    expect(captions(state.allItems)).toEqual(['c before joining']);
  });

  it('puts a newcomer’s posts straight into a feed that has no cards', async () => {
    const world = await startWorld();
    const { a, c, server } = world;
    await publishPost(c, { caption: 'c was here' });
    const { state, emptiness } = await openFeed(world);
    // b is a mutual contact but has posted nothing, and c has posted but is not one yet, so the
    // loaded feed is empty.
    expect(feedEmptiness(state)).toBe('noPosts');

    setMutual(server, a, c, true);
    await eventually(() => state.allItems.length > 0);
    expect(captions(state.allItems)).toEqual(['c was here']);
    expect(state.newPosts).toEqual([]);
    // The last recorded value is what the screen was told at its latest rebuild. It shows that the
    // empty message was withdrawn by a notification, not merely in the state.
    expect(emptiness.at(-1)).toBe('nothing');
  });
});

describe('posts published while the feed is open', () => {
  it('wait behind "New posts" when a mutual contact may see them, newest first, until tapped', async () => {
    const world = await startWorld();
    const { a, b, c, server } = world;
    await publishPost(b, { caption: 'b before' });
    const { state } = await openFeed(world);
    const shown = state.allItems;

    // The posts that must stay out are published before the two that must come. Once those two
    // have arrived, the others have had their turn as well.
    await publishPost(b, { caption: 'b private', privacy: 'private' });
    await publishPost(b, { caption: 'b for c only', privacy: 'selected', allowedUids: [c.uid] });
    // A stranger's post shared with me by name is readable, but the feed lists mutual contacts only.
    await publishPost(c, { caption: 'c for a', privacy: 'selected', allowedUids: [a.uid] });
    await publishPost(a, { caption: 'mine from another device' });
    await publishPost(b, { caption: 'b first' });
    await publishPost(b, { caption: 'b second', mediaType: 'link', mediaUrl: 'example.com' });
    await eventually(() => state.newPosts.length === 2);
    // A post let in by mistake could arrive just after the count reached two, so the exact list is
    // compared only after a pause.
    await settle();
    expect(captions(state.newPosts)).toEqual(['b second', 'b first']);
    expect(state.allItems).toBe(shown);

    state.showNewPosts();
    expect(captions(state.allItems)).toEqual(['b second', 'b first', 'b before']);

    // A person who blocks me: their new post is not for me, whatever the lists still say.
    setMutual(server, a, c, true);
    // Either list will do: this step only needs proof that c now counts as a mutual contact before
    // c blocks a.
    await eventually(
      () => captions(state.newPosts).includes('c for a') || captions(state.allItems).includes('c for a'),
    );
    // The record lies under the person who blocks and is named by the person blocked, so this is c
    // blocking a.
    await c.backend.store.setDoc(doc('users', c.uid, 'blockedUsers', a.uid), {
      blockedUserId: a.uid,
      blockedAt: serverTimestamp(),
    });
    await publishPost(c, { caption: 'c after blocking' });
    // This later post serves as a marker. When it has arrived, the one c published before it would
    // have been delivered too, and its absence means something.
    await publishPost(b, { caption: 'b last' });
    await eventually(() => captions(state.newPosts).includes('b last'));
    await settle();
    expect(captions(state.newPosts)).not.toContain('c after blocking');
  });

  it('are judged once each: a like on a recent post reads nothing more', async () => {
    const world = await startWorld();
    const { b } = world;
    await publishPost(b, { caption: 'on screen' });
    const { state, reads } = await openFeed(world);
    const id = await publishPost(b, { caption: 'liked a lot' });
    await eventually(() => state.newPosts.length === 1);
    // The baseline is taken only after the new post is held, because judging it for the first time
    // may itself read documents.
    const readsBefore = reads.docs.length + reads.queries.length;
    // Each write to the post document is a fresh delivery to the open feed, whichever field
    // changes. The held item keeps the caption it arrived with, as the last expectation shows.
    for (let i = 0; i < 3; i++) {
      await b.backend.store.updateDoc(doc('posts', id), { caption: `liked a lot ${i}` });
    }
    await settle();
    expect(reads.docs.length + reads.queries.length).toBe(readsBefore);
    expect(captions(state.newPosts)).toEqual(['liked a lot']);
  });
});

describe('the start', () => {
  it('never says "No posts yet" while the automatic sync may still bring a mutual contact’s posts', async () => {
    const world = await startWorld();
    const { a, c } = world;
    // c saved a's number and posted; a's device has saved c's since a last synced.
    const aDigest = hashPhoneRaw(normalizePhoneForHashing(a.phone));
    await c.backend.store.setDoc(doc('users', c.uid), { contactHashes: [aDigest] }, { merge: true });
    await publishPost(c, { caption: 'c posted first' });
    // The automatic sync runs only for someone who has synced before, so this flag is what makes
    // the start below sync at all.
    await a.backend.store.setDoc(doc('users', a.uid), { contactsSynced: true }, { merge: true });
    // The device supplies the other half of the match, c's number, and also the name 'Cee' that
    // the card must carry.
    const device = createScriptedPlatform({
      contacts: [{ displayName: 'Cee', phones: [c.phone] }],
      permissions: { contacts: { status: 'granted' } },
    });
    const emptiness: FeedEmptiness[] = [];
    const state: HomeFeedState = new HomeFeedState(a.backend, device, {
      onChange: () => emptiness.push(feedEmptiness(state)),
    });
    open.push(state);
    // This goes through the real start instead of openFeed, since openFeed calls the load directly
    // and would not begin a sync.
    await state._init();
    await eventually(() => state.allItems.length > 0);
    // Waits for the background work to end, so that the recorded emptiness values are complete
    // before they are examined.
    await state.idle();
    expect(captions(state.allItems)).toEqual(['c posted first']);
    expect(state.allItems[0]?.username).toBe('Cee');
    // The whole history is searched, because a message shown for a moment would no longer be
    // visible in the final state.
    expect(emptiness).not.toContain('noPosts');
    expect(emptiness.at(-1)).toBe('nothing');
  });
});

describe('the Captures tab', () => {
  it('lists a newcomer’s captures and drops a person who left, without a reload of its own', async () => {
    const world = await startWorld();
    const { a, b, c, server } = world;
    // Both captures exist before the tab opens. c's is missing from the first list only because c
    // is not yet a mutual contact.
    await b.backend.store.setDoc(doc('swings', 'b_swing'), captureFields(b.uid, { caption: 'b swing' }));
    await c.backend.store.setDoc(doc('swings', 'c_swing'), captureFields(c.uid, { caption: 'c swing' }));
    const tab = new SwingsState(a.backend, granted(), { onChange: () => {} });
    open.push(tab);
    tab.start();
    // start is not awaited, so the loading flag tells when the first list is in.
    await eventually(() => !tab.loading);
    expect(tab.allSwings.map((s) => s.caption)).toEqual(['b swing']);

    setMutual(server, a, c, true);
    await eventually(() => tab.allSwings.length === 2);
    // c is added before b is removed, so the length goes from 1 to 2 and back to 1, and each wait
    // can see its own step. Swapping both at once would leave the length at 1.
    setMutual(server, a, b, false);
    await eventually(() => tab.allSwings.length === 1);
    expect(tab.allSwings.map((s) => s.caption)).toEqual(['c swing']);
  });
});
