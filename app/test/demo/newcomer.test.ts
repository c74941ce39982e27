// The newcomer's first minute with `npm start -- --demo`: sign in with the demo number, set up a profile,
// import demo-contacts.vcf, and see the demo people's feed. Everything is the app's own code against the
// real seeded server; only the device is scripted, holding the contacts read from the demo file.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PEOPLE, DEMO_POSTS, DEMO_SWINGS } from '../../../server/src/demo/demo-cast';
import { DEMO_CODE, DEMO_CONTACTS_FILE, DEMO_PHONE } from '../../../server/src/demo/demo-number';
import { type DemoSeed, seedDemo } from '../../../server/src/demo/seed-demo';
import { type DemoTestServer, removeDataDir, startDemoServer } from '../../../server/test/demo/demo-server';
import type { LocalBackend } from '../../src/backend/local';
import { doc, increment, serverTimestamp } from '../../src/backend/refs';
import { type BadgeCounts, watchBadgeCounts } from '../../src/main/badge_counts';
import { _getSwingCounts } from '../../src/main/swing_counts';
import { readContactFile } from '../../src/platform/contact_file';
import { createScriptedPlatform, type ScriptedPlatform } from '../../src/platform/scripted';
import { AllCheckState } from '../../src/screens/all_check/all_check_state';
import { ChatRoomState } from '../../src/screens/chat_room/chat_room';
import { loadPreview } from '../../src/screens/chat_room/post_preview';
import { ChatListState } from '../../src/screens/chats/chat_list';
import { rowDisplayName } from '../../src/screens/chats/conversations';
import type { FeedItem } from '../../src/screens/home/feed_items';
import { HomeFeedState } from '../../src/screens/home/feed_state';
import { notificationCardView } from '../../src/screens/notifications/notification_card';
import { NotificationsState } from '../../src/screens/notifications/notifications_state';
import { verifyOtp } from '../../src/screens/otp/verify_otp';
import { saveProfile } from '../../src/screens/profile_setup/profile_setup';
import { SwingsState } from '../../src/screens/swings/swings_state';
import { runContactSync } from '../../src/service/contact_sync_service';
import { SwingCardState } from '../../src/widgets/swings_card/swing_card';
import { downloadAs, newBackend, requestCode } from '../backend/support';
import { eventually } from '../widgets/world';

/**
 * Resolved against this module's own address rather than the working directory, so the file is
 * found wherever the run is started from.
 */
const DEMO_FILE = new URL(`../../public/${DEMO_CONTACTS_FILE}`, import.meta.url);
/**
 * Demo people whose name in the contact book differs from their profile name, by key. Lookups fall
 * back to the profile name, so only the differences belong here: arjun is expected as "Arjun
 * (cricket)", everyone else under their own name.
 */
const CONTACT_NAMES: Record<string, string> = { arjun: 'Arjun (cricket)' };

/**
 * Shared by all the tests below. The hook fills server, seed and backend, but device and me are
 * set by the first test, so the later ones depend on it having run and cannot be run alone or
 * moved ahead of it.
 */
let server: DemoTestServer;
let seed: DemoSeed;
let backend: LocalBackend;
let device: ScriptedPlatform;
let me: string;

/**
 * The likes a post has straight after seeding: the number of its likers when it is shared with
 * contacts, and 0 for any other audience or an unknown id. The privacy check also narrows the
 * type, which is what makes likers readable.
 */
const seededLikes = (postId: string) => {
  const post = DEMO_POSTS.find((p) => p.id === postId);
  return post?.audience.privacy === 'contacts' ? post.audience.likers.length : 0;
};
const visiblePosts = DEMO_POSTS.filter((p) => p.audience.privacy === 'contacts');
/**
 * Sorting works in place, so a copy is sorted and visiblePosts keeps the cast's order. A smaller
 * minutesAgo is more recent: a post from 5 minutes ago comes before one from 90.
 */
const newestFirst = [...visiblePosts].sort((a, b) => a.minutesAgo - b.minutesAgo).map((p) => p.id);

/**
 * Builds a new feed state on each call, so a second load cannot pass on rows left from the first.
 * It needs the device made by the first test. The error text is checked before the items are
 * returned, so that a failed load shows up as its message and not as a puzzling list.
 */
async function loadFeed(): Promise<readonly FeedItem[]> {
  const feed = new HomeFeedState(backend, device, { onChange: () => {} });
  await feed._init();
  await feed.idle();
  expect(feed.errorText).toBe('');
  return feed.shownItems;
}

beforeAll(async () => {
  server = await startDemoServer();
  seed = await seedDemo(server);
  // Made here, so that it lives for the whole file: the tests follow one newcomer.
  backend = newBackend(server.url);
});
// This server is started directly, not through the support helper that registers its own cleanup,
// so the file must end it here. The server closes first, and only then is its data directory
// removed.
afterAll(async () => {
  await server.close();
  removeDataDir(server);
});

describe('a newcomer on the demo', () => {
  it('signs in with the demo number, imports the demo contacts and is a mutual contact of every demo person', async () => {
    const { verificationId } = await requestCode(backend, DEMO_PHONE);
    const signedIn = await verifyOtp(backend, DEMO_PHONE, verificationId, DEMO_CODE);
    // Any kind other than a first sign-in stops the test with that kind in the message. Past this
    // line the type is narrowed, so the uid can be read.
    if (signedIn.kind !== 'firstSignIn') throw new Error(`sign-in went ${signedIn.kind}`);
    me = signedIn.uid;
    expect(await saveProfile(backend, { name: 'Sam Newcomer', bio: 'Just looking around', photo: null })).toEqual({
      kind: 'saved',
    });

    const contacts = readContactFile(new Uint8Array(fs.readFileSync(DEMO_FILE)));
    // The order matters: the file lists the cast in the order of DEMO_PEOPLE, then one more person
    // who is not part of it.
    expect(contacts.map((c) => c.displayName)).toEqual([
      ...DEMO_PEOPLE.map((p) => CONTACT_NAMES[p.key] ?? p.name),
      'Neha Kapoor',
    ]);
    // The contacts permission is granted from the start, so the sync can read the book without a
    // prompt being scripted.
    device = createScriptedPlatform({ contacts, permissions: { contacts: { status: 'granted' } } });
    const synced = await runContactSync(backend, device, { markSynced: true });

    // Both sides are sorted before comparing, because the test cares who matched and not in which
    // order.
    const everyone = seed.people.map((p) => p.uid).sort();
    expect([...synced.mutualContacts].sort()).toEqual(everyone);
    // The landline saved with a trunk zero and the friend who is not on the app match nobody.
    expect([...synced.contactsMatched].sort()).toEqual(everyone);
    // Numbers that match nobody still leave a hash. That makes two more than there are demo
    // people, the landline and the absent friend, although the file has only one extra name.
    expect(synced.contactHashes).toHaveLength(DEMO_PEOPLE.length + 2);
  });

  it('sees every shared demo post, newest first, of every kind, under contact-book names, but not the private one', async () => {
    const shown = await loadFeed();
    expect(shown.map((i) => i.postId)).toEqual(newestFirst);
    expect(shown.map((i) => i.postId)).not.toContain('demo-post-7');
    // Comparing sets requires each of the four kinds at least once and rejects any other kind,
    // however many posts there are of each.
    expect(new Set(shown.map((i) => i.mediaType))).toEqual(new Set(['image', 'video', 'text', 'link']));
    for (const item of shown) {
      const person = seed.people.find((p) => p.uid === item.ownerId);
      expect(item.username).toBe(CONTACT_NAMES[person?.key ?? ''] ?? person?.name);
      expect(item.profileImage).toBe(person?.profileImage);
      expect(item.likes).toBe(seededLikes(item.postId));
    }
  });

  it('finds conversations waiting: the badge, rows under contact names with unseen counts, a post reply and a quote', async () => {
    // Stays null until the watcher first reports, hence the optional chaining in the waits below.
    let badges: BadgeCounts | null = null;
    const watch = watchBadgeCounts(backend.store, me, (counts) => {
      badges = counts;
    });
    const list = new ChatListState(backend, device);
    const detach = list.attach(() => {});
    // Not awaited, so the rows may arrive before the names. The wait below therefore also asks for
    // a non-empty localNames; without it the names could be compared too early.
    list._loadLocalContacts();
    try {
      // Counts senders, not messages: the rows below have 1, 2 and 1 unseen messages, four in all,
      // from three people.
      await eventually(() => badges?.unseenSenders === 3);
      await eventually(() => list.content.kind === 'rows' && list.localNames.size > 0);
      const rows = list.content.kind === 'rows' ? list.content.rows : [];
      const personOf = (uid: string) => seed.people.find((p) => p.uid === uid);
      const names = rows.map((r) => rowDisplayName(r, list.localNames));
      expect(names).toEqual(['Kavya Reddy', 'Ananya Iyer', 'Rohan Mehta']);
      expect(await Promise.all(rows.map((r) => list.unseenCount(r.otherUid)))).toEqual([1, 2, 1]);
      expect(rows.map((r) => personOf(r.otherUid)?.profileImage)).toEqual(rows.map((r) => r.picture));

      const rohan = rows[2];
      if (!rohan) throw new Error('no conversation with Rohan');
      const room = new ChatRoomState(
        backend,
        device,
        { receiverId: rohan.otherUid, receiverName: 'Rohan Mehta', receiverImage: '', receiverHashedPhone: '' },
        { notify: () => {} },
      );
      const leave = room.attach(() => {});
      // The messages are either the string 'waiting' or a list, so that string has to be ruled out
      // before the length means anything.
      await eventually(() => room.messages !== 'waiting' && room.messages.length === 2);
      const reply = room.messages === 'waiting' ? undefined : room.messages[0];
      expect(reply?.mine).toBe(true);
      const post = reply?.message.post;
      expect(post && (await loadPreview(backend, post.contentType, post.postId))?.mediaType).toBe('image');
      // Opening the room is enough to mark Rohan's message as seen, so the badge goes from 3
      // senders to 2. The wait comes before leaving, while the room is still attached.
      await eventually(() => badges?.unseenSenders === 2);
      leave();
    } finally {
      // Runs on failure too, since the backend is shared and these listeners would otherwise go on
      // into the later tests.
      detach();
      watch.stop();
    }
  });

  it('finds notifications of the shared posts and captures, the last day unread, each opening its content (a capture only in its 24 hours)', async () => {
    const tab = new NotificationsState(backend, device);
    const detach = tab.attach(() => {});
    await tab._loadLocalContacts();
    try {
      await eventually(() => Array.isArray(tab.rows) && tab.rows.length > 0);
      const rows = Array.isArray(tab.rows) ? tab.rows : [];
      // One notification is expected for each post and capture shared with contacts, whatever its
      // age; private ones must add none.
      const shared = [...visiblePosts, ...DEMO_SWINGS.filter((s) => s.audience.privacy === 'contacts')];
      expect(rows).toHaveLength(shared.length);
      const views = rows.map((r) => notificationCardView(r.data, tab.localNames));
      const newest = [...shared].sort((a, b) => a.minutesAgo - b.minutesAgo)[0];
      const owner = seed.people.find((p) => p.key === newest?.owner);
      expect(views[0]?.name).toBe(CONTACT_NAMES[owner?.key ?? ''] ?? owner?.name);
      expect(new Set(views.map((v) => v.action))).toEqual(new Set(['posted something', 'shared a capture']));
      // The last day is 24 * 60 = 1440 minutes, with the limit included: content from 1440 minutes
      // ago is still expected unread, and from 1441 it is read.
      expect(views.filter((v) => v.unread)).toHaveLength(shared.filter((c) => c.minutesAgo <= 24 * 60).length);

      const gone = (id: string) => (DEMO_SWINGS.find((s) => s.id === id)?.minutesAgo ?? 0) > 24 * 60;
      // Makes sure at least one listed capture has expired; otherwise the loop below would never
      // exercise the 'notFound' case.
      expect(rows.some(({ data }) => data.type === 'swing' && gone(data.contentId))).toBe(true);
      for (const { data } of rows) {
        const opener = new AllCheckState(backend, device, { type: data.type, contentId: data.contentId });
        await opener._loadEverything();
        const expected = data.type === 'swing' && gone(data.contentId) ? 'notFound' : 'loaded';
        // The id is put on both sides only so that a failure names the content that went wrong.
        expect([data.contentId, opener.load.kind]).toEqual([data.contentId, expected]);
      }
    } finally {
      detach();
    }
  });

  it("sees the demo people's captures of the last day blurred, opens one, and its count moves", async () => {
    const tab = new SwingsState(backend, device, { onChange: () => {} });
    await tab._loadSwings();
    tab.dispose();
    const lastDay = DEMO_SWINGS.filter((s) => s.audience.privacy === 'contacts' && s.minutesAgo < 24 * 60)
      .sort((x, y) => x.minutesAgo - y.minutesAgo)
      .map((s) => s.id);
    // Keeps the comparison below from passing on an empty or nearly empty list.
    expect(lastDay.length).toBeGreaterThanOrEqual(3);
    expect(tab.allSwings.map((i) => i.swingId)).toEqual(lastDay);
    for (const item of tab.allSwings) {
      const person = seed.people.find((p) => p.uid === item.ownerId);
      expect(item.username).toBe(CONTACT_NAMES[person?.key ?? ''] ?? person?.name);
    }
    // One is expected although at least three captures are listed, so this number cannot be taken
    // from the length of the list.
    expect(await _getSwingCounts(backend.store, me)).toEqual({ unseenSwings: 1 });

    const first = tab.allSwings[0];
    if (!first) throw new Error('no capture listed');
    const card = new SwingCardState(backend, first.swingId, first.ownerId);
    await card._loadState();
    expect(card.seen).toBe(false);
    await card._markAsSeen();
    expect(card.seen).toBe(true);
    // Read back from the store, so the check covers what was saved and not just the card's own
    // state. first.views dates from before the capture was opened, hence the one added.
    const opened = await backend.store.getDoc(doc('swings', first.swingId));
    expect(opened.get('viewsCount')).toBe(first.views + 1);
    expect(opened.get('seenBy')).toContain(me);
  });

  it('downloads every picture and the video of the feed by its address, and nothing without the token', async () => {
    const shown = await loadFeed();
    const media = shown.filter((i) => i.mediaType === 'image' || i.mediaType === 'video');
    const addresses = new Set([...media.map((i) => i.mediaUrl), ...shown.map((i) => i.profileImage)]);
    // The set folds a person's repeated profile picture into one address. The sum holds only if
    // each picture or video has its own address and every demo person has a visible post.
    expect(addresses.size).toBe(media.length + DEMO_PEOPLE.length);
    // As the newcomer's browser asks: files go to people signed in who may see them.
    const newcomer = { phone: DEMO_PHONE, code: DEMO_CODE };
    for (const address of addresses) {
      const answer = await downloadAs(newcomer, address);
      expect(answer.status, address).toBe(200);
      expect(answer.headers.get('content-type')).toBe(address.includes('.mp4?') ? 'video/mp4' : 'image/jpeg');
      expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      // Both halves are needed: a signed-in person without the query part gets 404, and the full
      // address without a session gets 401.
      expect((await downloadAs(newcomer, address.slice(0, address.indexOf('?')))).status).toBe(404);
      expect((await fetch(address)).status).toBe(401);
    }
  });

  it('keeps the feed, the mutual contacts and their own like when the demo is seeded again', async () => {
    // The like of the text card: the like, then the count moved by one.
    await backend.store.setDoc(doc('posts', 'demo-post-3', 'likes', me), {
      userId: me,
      name: 'Sam Newcomer',
      profileImage: '',
      hashedPhone: '',
      likedAt: serverTimestamp(),
    });
    await backend.store.updateDoc(doc('posts', 'demo-post-3'), { likesCount: increment(1) });

    // The result is dropped on purpose of the check below: the uids from the first seeding must
    // still be the right ones after the second.
    await seedDemo(server);

    // The home screen's start runs the automatic sync beside the load.
    const shown = await loadFeed();
    expect(shown.map((i) => i.postId)).toEqual(newestFirst);
    // The seeded likers plus the newcomer's own. If seeding put the count back, this would be one
    // short.
    expect(shown.find((i) => i.postId === 'demo-post-3')?.likes).toBe(seededLikes('demo-post-3') + 1);
    const mine = await backend.store.getDoc(doc('users', me));
    expect([...(mine.get('mutualContacts') as string[])].sort()).toEqual(seed.people.map((p) => p.uid).sort());
    expect(mine.get('name')).toBe('Sam Newcomer');
  });
});
