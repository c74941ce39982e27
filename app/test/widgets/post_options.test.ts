/*
 * Covers the actions behind an item's options menu: which entries are offered, saving a caption
 * within its limit, deleting, and building the target of a report. The calls go through a real
 * store connection, so refusals come from the server's permission rules. A flag on the item
 * chooses between the posts and swings collections. Successful edits and deletes are also
 * announced to content-change listeners, which one test follows in order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import { type ContentChange, onContentChange } from '../../src/service/content_changes';
import {
  captionProblem,
  captionRuleFor,
  deleteItem,
  menuEntries,
  reportTarget,
  saveCaption,
} from '../../src/widgets/more_options_menu/post_options';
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
    // Each entry is flattened to value, text and colour, so the comparison also fixes the order of
    // the entries. Ownership decides which entries appear; the capture flag changes only the
    // wording of the delete entry.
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
    // The result tells whether anything was written. Text that is blank after trimming gives false
    // and leaves the old caption, so a caption cannot be cleared this way; inner line breaks are
    // kept.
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

  it('deletes the item with its likes, and tells the lists on screen; a refused delete tells nobody', async () => {
    const { a, b, server } = world;
    const postId = await publishPost(a);
    // A like from another person, so the deletion has to remove a document the post's owner did
    // not create.
    await b.backend.store.setDoc(doc('posts', postId, 'likes', b.uid), { userId: b.uid });
    const heard: ContentChange[] = [];
    const stop = onContentChange((change) => heard.push(change));
    try {
      // The refused delete comes first, while the listener is already active. An announcement sent
      // before the store had answered would show up in heard.
      await expect(deleteItem(b.backend.store, { capture: false, id: postId })).rejects.toThrow();
      expect(heard).toEqual([]);
      await deleteItem(a.backend.store, { capture: false, id: postId });
      await saveCaption(a.backend.store, { capture: true, id: await publishSwing(a) }, ' Later ');
    } finally {
      // The listener is not tied to this test's store, so it is removed even when an expectation
      // fails; otherwise it would go on hearing changes made by later tests.
      stop();
    }
    expect(stored(server, `posts/${postId}`)).toBeUndefined();
    expect(stored(server, `posts/${postId}/likes/${b.uid}`)).toBeUndefined();
    expect(heard).toEqual([
      { kind: 'deleted', contentType: 'post', id: postId },
      { kind: 'captionEdited', contentType: 'swing', id: expect.any(String), caption: 'Later' },
    ]);
  });

  // The rows sit on the limits. Media posts count words: 500 pass despite the trailing space, 501
  // do not. Text posts count characters as a reader sees them: 500 thumbs pass although their
  // string length is 1000. Captures take 600 characters without complaint.
  it.each([
    { rule: 'mediaPost', caption: 'word '.repeat(500), saves: true },
    { rule: 'mediaPost', caption: 'word '.repeat(501), saves: false, problem: 'Caption too long (max 500 words)' },
    { rule: 'textPost', caption: '👍'.repeat(500), saves: true },
    { rule: 'textPost', caption: 'x'.repeat(600), saves: false, problem: 'Text too long — max 500 characters' },
    { rule: 'capture', caption: 'x'.repeat(600), saves: true },
  ] as const)(
    'keeps the $rule limit when a caption is edited (saves: $saves)',
    async ({ rule, caption, saves, ...rest }) => {
      const { a, server } = world;
      const postId = await publishPost(a, { caption: 'Old words' });
      const item = { capture: false, id: postId };
      // Only the failing rows carry a problem text. For the others this is undefined, which the
      // next check turns into the null that captionProblem returns for an acceptable caption.
      const problem = 'problem' in rest ? rest.problem : undefined;
      expect(captionProblem(rule, caption)).toBe(problem ?? null);
      if (saves) await saveCaption(a.backend.store, item, caption, rule);
      else await expect(saveCaption(a.backend.store, item, caption, rule)).rejects.toThrow(problem);
      // The stored caption is the trimmed one, so the 500-word row loses its final space. A
      // rejected caption must leave the old words in place, which shows the limit is checked
      // before the write.
      expect(stored(server, `posts/${postId}`)?.caption).toBe(saves ? caption.trim() : 'Old words');
    },
  );

  it.each([
    { capture: true, mediaType: 'image', rule: 'capture' },
    { capture: false, mediaType: 'text', rule: 'textPost' },
    { capture: false, mediaType: 'link', rule: 'textPost' },
    { capture: false, mediaType: 'video', rule: 'mediaPost' },
    { capture: false, mediaType: 'image', rule: 'mediaPost' },
  ])('a $mediaType item (capture: $capture) keeps the $rule limit', ({ capture, mediaType, rule }) => {
    // Being a capture is decided first, whatever the media type: an image gets the capture rule
    // when the flag is set and the mediaPost rule when it is not. Links share the textPost rule.
    expect(captionRuleFor(capture, mediaType)).toBe(rule);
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
    // A missing owner still yields a target with an empty ownerId, but an unreadable item rejects,
    // so no report can be built from it.
    await expect(reportTarget(a.backend.store, { capture: false, id: hidden })).rejects.toThrow();
  });
});
