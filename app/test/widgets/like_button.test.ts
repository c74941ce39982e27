/*
 * Tests the state behind a like button against a real test server. A tap changes thumb and count
 * at once, the store is written afterwards, and a refusal puts the control back and logs a line.
 * Alongside this, an attached control follows the live number of likes, so count changes can come
 * from its own tap, from another person or from a deleted post. The tests compare what the control
 * shows with what the server holds. They share one world but work on newly published items, so
 * counts do not carry over.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import { LikeButtonState } from '../../src/widgets/likeButton/like_button';
import { uploadedFile } from '../screens/support';
import { eventually, publishPost, publishSwing, setName, startWorld, stored, type World } from './world';

let world: World;
let ashaPicture: string;
const detachers: (() => void)[] = [];

beforeAll(async () => {
  world = await startWorld();
  // The upload has to come first, because its address is stored in a's profile and later expected
  // in the like that a writes.
  ashaPicture = await uploadedFile(world.a);
  await setName(world.a, { name: 'Asha', profileImage: ashaPicture });
});

afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
});

/** A like control as a card makes it, attached; `redraws` counts its redraws. */
function control(backend: World['a']['backend'], args: ConstructorParameters<typeof LikeButtonState>[1]) {
  const log: string[] = [];
  const state = new LikeButtonState(backend, args, (line) => log.push(line));
  const seen = { redraws: 0 };
  // Attaching starts the live count and returns the function that stops it. afterEach calls that
  // function, so a finished test's control is no longer told of changes.
  detachers.push(state.attach(() => seen.redraws++));
  return { state, log, seen };
}

/** a's control on a new post of b's, once its live count has come. */
async function onFreshPostOfB() {
  const { a, b } = world;
  const postId = await publishPost(b);
  const made = control(a.backend, { contentId: postId, contentType: 'post', initialCount: 0, ownerId: b.uid });
  await eventually(() => made.state.count === 0);
  return { postId, ...made };
}

describe('LikeButton', () => {
  it('shows a like at once, then stores it with the liker and raises the counter; unliking undoes both', async () => {
    const { a, server } = world;
    const { postId, state, log } = await onFreshPostOfB();

    // Left unawaited on purpose: the next check must run before the store can answer, which shows
    // that the change is made synchronously.
    const liking = state._toggleLike();
    // Before any store call has answered.
    expect([state.liked, state.count]).toEqual([true, 1]);
    await liking;
    const like = stored(server, `posts/${postId}/likes/${a.uid}`);
    expect(like).toEqual({
      userId: a.uid,
      name: 'Asha',
      profileImage: ashaPicture,
      likedAt: expect.any(Timestamp),
    });
    // A like is two things in the store, a document under the liker's uid and a counter on the
    // post. Both are checked here, and both again after the unlike.
    expect(stored(server, `posts/${postId}`)?.likesCount).toBe(1);

    const unliking = state._toggleLike();
    expect([state.liked, state.count]).toEqual([false, 0]);
    await unliking;
    expect(stored(server, `posts/${postId}/likes/${a.uid}`)).toBeUndefined();
    expect(stored(server, `posts/${postId}`)?.likesCount).toBe(0);
    expect(log).toEqual([]);
  });

  it('names a liker without a stored name "User"', async () => {
    const { a, b, server } = world;
    const postId = await publishPost(a);
    const { state } = control(b.backend, { contentId: postId, contentType: 'post', initialCount: 0, ownerId: a.uid });
    await state._toggleLike();
    // b has no name or picture stored, so the like carries the fallback name and an empty picture.
    expect(stored(server, `posts/${postId}/likes/${b.uid}`)).toMatchObject({ name: 'User', profileImage: '' });
  });

  it.each([
    {
      case: 'liking a post the liker may not see',
      // The work sits in a function because the table is built before beforeAll has run, when
      // `world` is still unset.
      setUp: async () => {
        const postId = await publishPost(world.c);
        const liker = control(world.a.backend, {
          contentId: postId,
          contentType: 'post',
          initialCount: 5,
          ownerId: world.c.uid,
        });
        // Its likes are not readable either: the live count is 0.
        await eventually(() => liker.state.count === 0);
        return liker;
      },
    },
    {
      case: 'unliking a post deleted since the like',
      setUp: async () => {
        const postId = await publishPost(world.b);
        const liker = control(world.a.backend, {
          contentId: postId,
          contentType: 'post',
          initialCount: 0,
          ownerId: world.b.uid,
        });
        // The like has to be stored first, so that the tap under test is an unlike. Deleting the
        // post afterwards makes that unlike fail.
        await liker.state._toggleLike();
        await world.b.backend.store.deleteDoc(doc('posts', postId));
        // The likes went with the post; the live count follows the other person's delete.
        await eventually(() => liker.state.count === 0);
        return liker;
      },
    },
  ])('puts the control back and logs "Like Error: " when the store refuses: $case', async ({ setUp }) => {
    const { state, log } = await setUp();
    // Taken after setUp has settled the live count, so a later difference can come only from the
    // tap. In the first case this is [false, 0].
    const before = [state.liked, state.count];
    const toggling = state._toggleLike();
    // The thumb flips before the refusal arrives, so the equality checked afterwards proves a step
    // back and not a tap that did nothing.
    expect(state.liked).toBe(!before[0]);
    await toggling;
    expect([state.liked, state.count]).toEqual(before);
    // A refused toggle logs one line, even though it touches both the like and the counter.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Like Error: Missing or insufficient permissions/);
  });

  it.each([
    { taps: 2, liked: false },
    { taps: 3, liked: true },
    { taps: 4, liked: false },
  ])('after $taps quick taps the stored like and the count agree with the thumb', async ({ taps, liked }) => {
    const { a, server } = world;
    const { postId, state, log } = await onFreshPostOfB();
    // The taps start together without waiting for one another, so later ones arrive while the
    // first is still being written. Three taps mean like, unlike, like, which must end as one
    // stored like and a count of 1.
    await Promise.all(Array.from({ length: taps }, () => state._toggleLike()));
    // An odd number of taps leaves the item liked, an even number leaves it as it began.
    const count = liked ? 1 : 0;
    expect([state.liked, state.count]).toEqual([liked, count]);
    expect(stored(server, `posts/${postId}/likes/${a.uid}`) !== undefined).toBe(liked);
    expect(stored(server, `posts/${postId}`)?.likesCount).toBe(count);
    await eventually(() => state.count === count);
    expect(log).toEqual([]);
  });

  it('keeps a tap made before the "do I like it" answer arrives, and never counts below what the store holds', async () => {
    const { a, b, c } = world;
    const postId = await publishPost(b);
    const { state } = control(a.backend, { contentId: postId, contentType: 'post', initialCount: 0, ownerId: b.uid });
    // Tapped at once, before either answer.
    await state._toggleLike();
    await eventually(() => state.count === 1);
    expect(state.liked).toBe(true);

    // A refused like whose live count (0, nothing readable) arrives between the tap and the refusal.
    const hidden = await publishPost(c);
    const refused = control(a.backend, { contentId: hidden, contentType: 'post', initialCount: 3, ownerId: c.uid });
    await refused.state._toggleLike();
    await eventually(() => refused.seen.redraws >= 3);
    // Going back to the count remembered before the tap would show 3, and taking one off the live
    // count would show -1. Neither may happen, so the control has to end at 0.
    expect([refused.state.liked, refused.state.count]).toEqual([false, 0]);
  });

  it('follows the live number of likes across devices; only the owner may open the likers, and not at 0', async () => {
    const { a, b } = world;
    const postId = await publishPost(b);
    // The starting count of 7 is deliberately not the real one, so seeing 0 proves that a live
    // result has come.
    const owner = control(b.backend, { contentId: postId, contentType: 'post', initialCount: 7, ownerId: b.uid });
    const other = control(a.backend, { contentId: postId, contentType: 'post', initialCount: 7, ownerId: b.uid });
    // The initial count shows only until the first live result.
    expect(owner.state.count).toBe(7);
    await eventually(() => owner.state.count === 0 && other.state.count === 0);
    // Opening the likers needs two things, being the owner and a count above 0. The owner fails
    // the second here and passes once the other person's like arrives, while the other person
    // fails the first throughout.
    expect([owner.state.isOwner, owner.state.opensLikers, other.state.opensLikers]).toEqual([true, false, false]);

    const redrawsBefore = owner.seen.redraws;
    await other.state._toggleLike();
    await eventually(() => owner.state.count === 1);
    // The other person's like must also cause a redraw, or the owner's screen would go on showing
    // the old number.
    expect(owner.seen.redraws).toBeGreaterThan(redrawsBefore);
    expect([owner.state.opensLikers, other.state.opensLikers]).toEqual([true, false]);

    // The owner likes their own post too.
    await owner.state._toggleLike();
    await eventually(() => other.state.count === 2);
  });

  it('reads once whether the person already likes the item', async () => {
    const { a, b } = world;
    const postId = await publishPost(b);
    await control(a.backend, {
      contentId: postId,
      contentType: 'post',
      initialCount: 0,
      ownerId: b.uid,
    }).state._toggleLike();
    // A second control of the same person on the same item, as when a card is built again. It
    // starts unliked and turns liked when the one read answers.
    const again = control(a.backend, { contentId: postId, contentType: 'post', initialCount: 1, ownerId: b.uid });
    expect(again.state.liked).toBe(false);
    await eventually(() => again.state.liked);
  });

  it('likes a capture under swings', async () => {
    const { a, b, server } = world;
    const swingId = await publishSwing(b);
    const { state } = control(a.backend, { contentId: swingId, contentType: 'swing', initialCount: 0, ownerId: b.uid });
    await state._toggleLike();
    expect(stored(server, `swings/${swingId}/likes/${a.uid}`)?.userId).toBe(a.uid);
    expect(stored(server, `swings/${swingId}`)?.likesCount).toBe(1);
    // The content type chooses the collection, so nothing may appear under posts with the same id.
    expect(stored(server, `posts/${swingId}`)).toBeUndefined();
  });

  it('stops following the count once detached', async () => {
    const { a, b } = world;
    const postId = await publishPost(b);
    // Built without the helper because this test has to detach in the middle and not at the end.
    const state = new LikeButtonState(b.backend, {
      contentId: postId,
      contentType: 'post',
      initialCount: 0,
      ownerId: b.uid,
    });
    let redraws = 0;
    const detach = state.attach(() => redraws++);
    // At least one redraw must come first; otherwise silence after detaching would prove nothing.
    await eventually(() => redraws > 0);
    detach();
    const after = redraws;
    await control(a.backend, {
      contentId: postId,
      contentType: 'post',
      initialCount: 0,
      ownerId: b.uid,
    }).state._toggleLike();
    // There is no event to wait for when nothing should happen, so the pause gives an unwanted
    // update time to arrive. The count stays 0 although the post now has a like.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([redraws, state.count]).toEqual([after, 0]);
  });
});
