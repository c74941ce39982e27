/*
 * Checks the likes list against a real test server, from the likes written by real like buttons to
 * the rows and names a screen would show. All tests share one world, started once, so each
 * publishes its own post to keep its likes apart. The list is opened on the backend of `b`, who
 * also owns the posts in all but the last test. Rows arrive through a live subscription, which is
 * why the tests poll with `eventually`, while a liker's name and picture are asked for separately
 * through `likerInfo`.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doc, serverTimestamp } from '../../../src/backend/refs';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import { LikesListState } from '../../../src/screens/likes_list/likers';
import { LikeButtonState } from '../../../src/widgets/likeButton/like_button';
import { eventually, publishPost, setName, startWorld, type World } from '../../widgets/world';
import { PHONES, seed, uploadedFile } from '../support';

let world: World;
let ashaPicture: string;
/**
 * Filled by `open` and emptied after each test, so a list stops listening even when its test fails
 * halfway.
 */
const detachers: (() => void)[] = [];

beforeAll(async () => {
  world = await startWorld();
  ashaPicture = await uploadedFile(world.a);
  await setName(world.a, { name: 'Asha Stored', profileImage: ashaPicture });
});

afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

// The owner's device knows Asha under another name.
const ownerDevice = () =>
  createScriptedPlatform({
    contacts: [{ displayName: 'Asha From Contacts', phones: [PHONES.a.phone] }],
    permissions: { contacts: { status: 'granted' } },
  });

/**
 * Builds a new button for each call and toggles it once. The tests call this at most once per
 * person and post, so the toggle means "like".
 */
async function like(person: World['a'], postId: string, ownerId: string): Promise<void> {
  await new LikeButtonState(person.backend, {
    contentId: postId,
    contentType: 'post',
    initialCount: 0,
    ownerId,
  })._toggleLike();
}

/**
 * The default platform is created anew on each call, so no two lists share a scripted device
 * unless a test passes one in.
 */
function open(postId: string, platform = ownerDevice()) {
  const list = new LikesListState(world.b.backend, platform, { contentId: postId, contentType: 'post' });
  let redraws = 0;
  detachers.push(list.attach(() => redraws++));
  return { list, redraws: () => redraws };
}

describe('the likes list', () => {
  it('lists likers live, newest like first, named by the contact book, else stored name, else "User"', async () => {
    const { a, b } = world;
    const postId = await publishPost(b);
    const { list } = open(postId);
    expect(list.rows).toBe('waiting');
    await eventually(() => list.rows !== 'waiting');
    expect(list.rows).toEqual([]);

    // Awaited one after the other so that b's like is the later one; the expected order, b before
    // a, depends on it.
    await like(a, postId, b.uid);
    await like(b, postId, b.uid);
    await eventually(() => Array.isArray(list.rows) && list.rows.length === 2);
    expect(list.rows).toEqual([
      { id: b.uid, uid: b.uid },
      { id: a.uid, uid: a.uid },
    ]);
    // The contact names load apart from the rows. Asking for Asha before they are in could settle
    // her on her stored name, and the list keeps the first answer.
    await eventually(() => list.localNames.size === 1);
    expect(await list.likerInfo(a.uid)).toEqual({ name: 'Asha From Contacts', picture: ashaPicture });
    expect(await list.likerInfo(b.uid)).toEqual({ name: 'User', picture: '' });

    await a.backend.store.deleteDoc(doc('posts', postId, 'likes', a.uid));
    await eventually(() => Array.isArray(list.rows) && list.rows.length === 1);
  });

  it('keeps a liker as first resolved for the life of the screen', async () => {
    const { a, b } = world;
    const postId = await publishPost(b);
    await like(a, postId, b.uid);
    const withoutBook = createScriptedPlatform();
    const { list } = open(postId, withoutBook);
    expect(await list.likerInfo(a.uid)).toEqual({ name: 'Asha Stored', picture: ashaPicture });
    await setName(a, { name: 'Asha Renamed' });
    // The same list still gives the old name after the rename, so the first result is held by the
    // list and not read again.
    expect((await list.likerInfo(a.uid)).name).toBe('Asha Stored');
    // A new screen reads again.
    expect((await open(postId, withoutBook).list.likerInfo(a.uid)).name).toBe('Asha Renamed');
    // The world outlives this test, so the name set in `beforeAll` is put back.
    await setName(a, { name: 'Asha Stored' });
  });

  it('gives a like without a liker an empty row, and leaves out likes without a time', async () => {
    const { b, server } = world;
    const postId = await publishPost(b);
    // Written straight to the store to get two incomplete likes: this one has a time but no
    // `userId` and gives a row with uid '', the next has a `userId` but no `likedAt` and gives no
    // row.
    seed(server, `posts/${postId}/likes/anonymous`, { likedAt: serverTimestamp() });
    seed(server, `posts/${postId}/likes/timeless`, { userId: b.uid });
    const { list } = open(postId);
    await eventually(() => list.rows !== 'waiting');
    expect(list.rows).toEqual([{ id: 'anonymous', uid: '' }]);
  });

  it('shows an unreadable list as empty', async () => {
    const { c } = world;
    // The post belongs to c and is private, so b may not read its likes. The refusal must still
    // end the 'waiting' state, with [] as the result.
    const hidden = await publishPost(c, { privacy: 'private' });
    const { list } = open(hidden);
    await eventually(() => list.rows !== 'waiting');
    expect(list.rows).toEqual([]);
  });
});
