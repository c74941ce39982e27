// A person's post and capture lists against the real server: everything on my own profile, only what I may
// see on another's (of captures, the last 24 hours), nothing (and no content read) when either of us has
// blocked the other.

import { describe, expect, it } from 'vitest';
import { doc, serverTimestamp } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData } from '../../../src/backend/types';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import {
  loadProfilePosts,
  loadProfileSwings,
  type ProfileListArgs,
} from '../../../src/screens/profile_lists/profile_lists_load';
import { type DirectoryMemberName, loadDirectory } from '../../../src/service/contact_directory';
import { captureFields } from '../../main/documents';
import { postFields, recordingCalls, setName, startWorld, type World } from '../../widgets/world';
import { seed, type TestPerson, uploadedFile } from '../support';

/**
 * Taken once when the module loads, so every age seeded below counts back from the same instant.
 * The loads are given no clock, so the cases keep an hour or more away from any limit they test.
 */
const NOW = Date.now();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * One counter serves posts and captures alike, which keeps document ids unique within the file.
 * Seeding without merge replaces whatever is at a path, so a reused id would silently drop an
 * earlier item.
 */
let earlier = 0;

/** A post its owner published `daysAgo`, as the server stored it then (no device dates its own writes). */
function postAt(world: World, owner: TestPerson, daysAgo: number, fields: DocumentData): void {
  // With `daysAgo` 400 this lands over a year before NOW; with 0 it is NOW itself.
  const createdAt = Timestamp.fromMillis(NOW - daysAgo * DAY);
  seed(world.server, `posts/earlier${++earlier}`, postFields(owner, { createdAt, ...fields }));
}

/** A capture its owner published `hoursAgo`, as the server stored it then. */
function swingAt(world: World, owner: TestPerson, hoursAgo: number, fields: DocumentData): void {
  const createdAt = Timestamp.fromMillis(NOW - hoursAgo * HOUR);
  // `fields` is spread last, so a case can override the creation time as well as the audience or
  // caption.
  seed(world.server, `swings/earlier${++earlier}`, captureFields(owner.uid, { createdAt, ...fields }));
}

/** Both lists as `viewer` sees them, with a contact book naming whoever `book` names. */
async function lists(
  viewer: { backend: Backend; uid: string },
  args: ProfileListArgs,
  book: Record<string, string> = {},
) {
  // `book` maps a phone number to the name saved for it, and each entry becomes a contact with
  // that single number.
  const contacts = Object.entries(book).map(([phone, displayName]) => ({ displayName, phones: [phone] }));
  const device = createScriptedPlatform({ contacts, permissions: { contacts: { status: 'granted' } } });
  // Built once per list because the directory is loaded under the name of the member asking for
  // it. The store comes from `viewer`, so a wrapped backend passed in there sees the reads made
  // through it.
  const input = (member: DirectoryMemberName) => ({
    store: viewer.backend.store,
    me: viewer.uid,
    args,
    loadDirectory: async () => (await loadDirectory(device, member)).directory,
  });
  // The awaits inside the array run in order: the posts are complete before the captures start,
  // and a failure in the first ends the call.
  const [posts, swings] = [
    await loadProfilePosts(input('PostInProfileScreen')),
    await loadProfileSwings(input('SwingsInProfileScreen')),
  ];
  return { posts: posts.items, swings: swings.items, blocked: [posts.blocked, swings.blocked] };
}

/**
 * Each person publishes one post and one capture per audience, the "contacts" post over a year old and the
 * "contacts" capture a week old; the other captures of the last few hours.
 */
function publishEveryAudience(world: World, owner: TestPerson) {
  // The order matters: the position of an entry becomes its age below. "selected" appears twice,
  // once naming `a` and once naming only `c`, to tell being chosen from merely being a contact.
  const audiences: [string, DocumentData][] = [
    ['contacts', { privacy: 'contacts' }],
    ['private', { privacy: 'private', allowedUids: [owner.uid] }],
    ['selected with a', { privacy: 'selected', allowedUids: [world.a.uid] }],
    ['selected without a', { privacy: 'selected', allowedUids: [world.c.uid] }],
    ['public', { privacy: 'public' }],
  ];
  // Index 0 is the exception, at 400 days for the post and 7 * 24 = 168 hours for the capture. The
  // others use their index, so "private" is 1 day or 1 hour old and "public" is 4. Both lists
  // therefore share one newest-first order.
  for (const [i, [caption, fields]] of audiences.entries()) {
    postAt(world, owner, i === 0 ? 400 : i, { caption, ...fields });
    swingAt(world, owner, i === 0 ? 7 * 24 : i, { caption, ...fields });
  }
}

const captions = (items: readonly { caption: string }[]) => items.map((i) => i.caption);

describe("a person's lists", () => {
  it('on my own profile: every audience and every age, newest first, as "It\'s you"', async () => {
    const world = await startWorld();
    publishEveryAudience(world, world.a);
    // No uid is named for my own profile; the items must still carry mine, which the loaders can
    // take from `me`.
    const { posts, swings } = await lists(world.a, { isOwn: true, userId: null });
    const newestFirst = ['private', 'selected with a', 'selected without a', 'public', 'contacts'];
    expect(captions(posts)).toEqual(newestFirst);
    expect(captions(swings)).toEqual(newestFirst);
    // Joining each pair into a string lets the set collapse equal ones. Arrays would stay distinct
    // by reference, and ten items would never equal a set of one.
    expect(new Set([...posts, ...swings].map((i) => [i.username, i.ownerId].join()))).toEqual(
      new Set([`It's you,${world.a.uid}`]),
    );
    expect(swings[0]).not.toHaveProperty('likes');
  });

  it("on a mutual contact's profile: their contacts items and those selected with me, captures of the last 24 hours", async () => {
    const world = await startWorld();
    publishEveryAudience(world, world.b);
    // 23 and 25 hours lie on either side of the 24-hour limit, far enough from it that the running
    // time of the test cannot move either across.
    swingAt(world, world.b, 23, { caption: 'contacts, yesterday', privacy: 'contacts' });
    swingAt(world, world.b, 25, { caption: 'contacts, a day ago', privacy: 'contacts' });
    const picture = await uploadedFile(world.b);
    await setName(world.b, { name: 'Bee Stored', profileImage: picture });
    const { posts, swings, blocked } = await lists(world.a, { isOwn: false, userId: world.b.uid });
    // Posts have no age limit, so the 400-day-old one stays, while the 168-hour-old capture is
    // gone from the list below. Public items are left out of both.
    expect(captions(posts)).toEqual(['selected with a', 'contacts']);
    expect(captions(swings)).toEqual(['selected with a', 'contacts, yesterday']);
    expect(blocked).toEqual([false, false]);
    expect(posts[0]).toMatchObject({ username: 'Bee Stored', profileImage: picture, mediaType: 'text' });

    // The spaces around the saved name must be trimmed, and the book's name wins over the stored
    // "Bee Stored".
    const named = await lists(world.a, { isOwn: false, userId: world.b.uid }, { [world.b.phone]: ' Bee Book ' });
    expect([named.posts[0]?.username, named.swings[0]?.username]).toEqual(['Bee Book', 'Bee Book']);
  });

  it('names someone without a stored name or a contact "Quelto User" for posts and "User" for captures', async () => {
    const world = await startWorld();
    // `c` is not a mutual contact, so only an audience of "selected" that includes `a` makes these
    // items visible.
    postAt(world, world.c, 0, { privacy: 'selected', allowedUids: [world.a.uid] });
    swingAt(world, world.c, 0, { privacy: 'selected', allowedUids: [world.a.uid] });
    const { posts, swings } = await lists(world.a, { isOwn: false, userId: world.c.uid });
    expect([posts[0]?.username, swings[0]?.username]).toEqual(['Quelto User', 'User']);
  });

  // Each function returns the blocker first and the blocked person second, so one test body covers
  // both directions.
  it.each([
    ['I blocked them', (w: World) => [w.a, w.b] as const],
    ['they blocked me', (w: World) => [w.b, w.a] as const],
  ])('when %s: both lists are empty, and their content is never queried', async (_, who) => {
    const world = await startWorld();
    publishEveryAudience(world, world.b);
    const [blocker, blocked] = who(world);
    // The block is filed under the blocker, keyed by the blocked person's uid. It is written
    // through the blocker's own client, not seeded.
    await blocker.backend.store.setDoc(doc('users', blocker.uid, 'blockedUsers', blocked.uid), {
      blockedUserId: blocked.uid,
      blockedAt: serverTimestamp(),
    });
    // Recording starts after the publishing and the block, so only calls made by the two loads are
    // counted.
    const recorded = recordingCalls(world.a.backend);
    const lists_ = await lists(
      { backend: recorded.backend, uid: world.a.uid },
      {
        isOwn: false,
        userId: world.b.uid,
      },
    );
    expect([lists_.posts, lists_.swings, lists_.blocked]).toEqual([[], [], [true, true]]);
    // Other reads are allowed, since the block itself has to be looked up; just the two content
    // queries must be absent.
    expect(recorded.calls.filter((c) => c === 'getDocs posts' || c === 'getDocs swings')).toEqual([]);
  });

  it("fails for another person's list without a uid (the screen then shows its empty text)", async () => {
    const world = await startWorld();
    await expect(lists(world.a, { isOwn: false, userId: null })).rejects.toThrow('No profile was named.');
  });
});
