/*
 * Tests LinkTextLikeState, whose thumb and count change only once the store writes are done, with
 * a writing flag set in between. The tests compare the state before and after a toggle with the
 * stored documents, and one also records the order of store calls. All tests share one world but
 * publish their own posts, and subscriptions and console spies are cleared after each.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import type { Backend } from '../../src/backend/types';
import { LinkTextLikeState } from '../../src/widgets/link_text_card/link_like';
import { eventually, publishPost, recordingCalls, setName, startWorld, stored, type World } from './world';

let world: World;
const detachers: (() => void)[] = [];

beforeAll(async () => {
  world = await startWorld();
  await setName(world.a, { name: 'Asha' });
});

afterEach(() => {
  while (detachers.length > 0) detachers.pop()?.();
  vi.restoreAllMocks();
});

function control(backend: Backend, args: ConstructorParameters<typeof LinkTextLikeState>[1]) {
  const state = new LinkTextLikeState(backend, args);
  detachers.push(state.attach(() => {}));
  return state;
}

describe('the text and link card like control', () => {
  it('changes the screen only after the writes, stores the digest, and counts by updating the post', async () => {
    const { a, b, server } = world;
    const postId = await publishPost(b, { mediaType: 'link', mediaUrl: 'example.com' });
    const { backend, calls } = recordingCalls(a.backend);
    const state = control(backend, { postId, initialCount: 0, ownerId: b.uid });
    // Attaching makes a store call of its own. Waiting for it before emptying the list keeps it
    // out of the exact sequence compared at the end. The array is emptied in place because the
    // recorder keeps adding to this same one.
    await eventually(() => calls.length >= 1);
    calls.length = 0;

    const liking = state._toggleLike();
    expect([state.liked, state.count, state.writing]).toEqual([false, 0, true]);
    await liking;
    expect([state.liked, state.count, state.writing]).toEqual([true, 1, false]);
    expect(stored(server, `posts/${postId}/likes/${a.uid}`)).toEqual({
      userId: a.uid,
      name: 'Asha',
      profileImage: '',
      hashedPhone: expect.stringMatching(/^[0-9a-f]{64}$/),
      likedAt: expect.any(Timestamp),
    });
    expect(stored(server, `posts/${postId}`)?.likesCount).toBe(1);

    await state._toggleLike();
    expect([state.liked, state.count]).toEqual([false, 0]);
    expect(stored(server, `posts/${postId}`)?.likesCount).toBe(0);
    // The user document is read before unliking too; the decrement follows the deletion.
    expect(calls).toEqual([
      `getDoc users/${a.uid}`,
      `setDoc posts/${postId}/likes/${a.uid}`,
      `updateDoc posts/${postId}`,
      `getDoc users/${a.uid}`,
      `deleteDoc posts/${postId}/likes/${a.uid}`,
      `updateDoc posts/${postId}`,
    ]);
  });

  it('leaves the thumb as it was, and says nothing, when the post was deleted', async () => {
    const { a, b } = world;
    const postId = await publishPost(b);
    const state = control(a.backend, { postId, initialCount: 2, ownerId: b.uid });
    // The initial 2 differs from the stored 0, so reaching 0 shows that the live result has
    // arrived before the post is deleted.
    await eventually(() => state.count === 0);
    await b.backend.store.deleteDoc(doc('posts', postId));
    // The spy is set just before the toggle, so only output from the refused toggle would count.
    // The toggle must also resolve normally and clear its writing flag.
    const debug = vi.spyOn(console, 'debug');
    await state._toggleLike();
    expect([state.liked, state.count, state.writing]).toEqual([false, 0, false]);
    expect(debug).not.toHaveBeenCalled();
  });

  it('ignores taps while a toggle is writing', async () => {
    const { a, b, server } = world;
    const postId = await publishPost(b);
    const state = control(a.backend, { postId, initialCount: 0, ownerId: b.uid });
    // The second call finds the first still writing and is dropped, not queued. Two taps therefore
    // end liked at 1, where LikeButtonState, which honours both, ends unliked at 0.
    await Promise.all([state._toggleLike(), state._toggleLike()]);
    expect([state.liked, state.count]).toEqual([true, 1]);
    expect(stored(server, `posts/${postId}`)?.likesCount).toBe(1);
    // The stored like and the count agree after a double tap.
    expect(stored(server, `posts/${postId}/likes/${a.uid}`)?.userId).toBe(a.uid);
  });

  it('lets the owner open the likers from the count, even at 0', async () => {
    const { a, b } = world;
    const postId = await publishPost(b);
    const owner = control(b.backend, { postId, initialCount: 0, ownerId: b.uid });
    const other = control(a.backend, { postId, initialCount: 0, ownerId: b.uid });
    // Here ownership alone decides, so the answer is already right at count 0 and before any live
    // result.
    expect([owner.opensLikers, other.opensLikers]).toEqual([true, false]);
    await other._toggleLike();
    await eventually(() => owner.count === 1);
  });
});
