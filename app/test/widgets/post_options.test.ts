import { beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import { deleteItem, menuEntries, reportTarget, saveCaption } from '../../src/widgets/more_options_menu/post_options';
import { seed } from '../screens/support';
import { publishPost, publishSwing, startWorld, stored, type World } from './world';

let world: World;

beforeAll(async () => {
  world = await startWorld();
});

describe('the options menu', () => {
  it.each([
    { own: true, capture: false, entries: ['edit Edit caption white', 'delete Delete post red'] },
    { own: true, capture: true, entries: ['edit Edit caption white', 'delete Delete swing red'] },
    { own: false, capture: false, entries: ['report Report red'] },
    { own: false, capture: true, entries: ['report Report red'] },
  ])('offers own=$own capture=$capture: $entries', ({ own, capture, entries }) => {
    expect(menuEntries(own, capture).map((e) => `${e.value} ${e.text} ${e.colour}`)).toEqual(entries);
  });

  it.each([
    { typed: '  New words  ', stored: 'New words', wrote: true },
    { typed: 'Two\nlines', stored: 'Two\nlines', wrote: true },
    { typed: '   ', stored: 'Old words', wrote: false },
    { typed: '', stored: 'Old words', wrote: false },
  ])('saves the caption $typed as $stored', async ({ typed, stored: expected, wrote }) => {
    const { a, server } = world;
    const postId = await publishPost(a, { caption: 'Old words' });
    expect(await saveCaption(a.backend.store, { capture: false, id: postId }, typed)).toBe(wrote);
    expect(stored(server, `posts/${postId}`)?.caption).toBe(expected);
  });

  it('edits a capture caption under swings; a failing write rejects and changes nothing', async () => {
    const { a, b, server } = world;
    const swingId = await publishSwing(a);
    await saveCaption(a.backend.store, { capture: true, id: swingId }, 'Sunset');
    expect(stored(server, `swings/${swingId}`)?.caption).toBe('Sunset');
    await expect(saveCaption(b.backend.store, { capture: true, id: swingId }, 'Not mine')).rejects.toThrow(
      /Missing or insufficient permissions/,
    );
    expect(stored(server, `swings/${swingId}`)?.caption).toBe('Sunset');
  });

  it('deletes only the item itself: its likes stay', async () => {
    const { a, b, server } = world;
    const postId = await publishPost(a);
    await b.backend.store.setDoc(doc('posts', postId, 'likes', b.uid), { userId: b.uid });
    await expect(deleteItem(b.backend.store, { capture: false, id: postId })).rejects.toThrow();
    await deleteItem(a.backend.store, { capture: false, id: postId });
    expect(stored(server, `posts/${postId}`)).toBeUndefined();
    expect(stored(server, `posts/${postId}/likes/${b.uid}`)).toEqual({ userId: b.uid });
  });

  it('reports with the owner read from the item, "" when it has none; no report when it cannot be read', async () => {
    const { a, b, c, server } = world;
    const postId = await publishPost(b);
    expect(await reportTarget(a.backend.store, { capture: false, id: postId })).toEqual({
      contentId: postId,
      ownerId: b.uid,
      contentType: 'post',
    });
    const swingId = await publishSwing(b);
    expect((await reportTarget(a.backend.store, { capture: true, id: swingId })).contentType).toBe('swing');
    // Only the server can hold a post without an owner; everyone may read a public one.
    seed(server, 'posts/ownerless', { caption: 'x', privacy: 'public' });
    expect((await reportTarget(a.backend.store, { capture: false, id: 'ownerless' })).ownerId).toBe('');
    const hidden = await publishPost(c);
    await expect(reportTarget(a.backend.store, { capture: false, id: hidden })).rejects.toThrow();
  });
});
