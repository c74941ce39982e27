/*
 * Opens single posts and captures as a given viewer and checks three things: whether the item is
 * admitted, which card it becomes, and which documents are read for it. Each test starts a world
 * of its own, publishes as Asha, then runs the screen's state to the end of its loading and
 * derives title and card from the result. Names come from the viewer's scripted contact book
 * first, then from the owner's user document, then from a fixed fallback.
 */
import { describe, expect, it } from 'vitest';
import { sqliteDocuments } from '../../../../server/test/helpers/test-server';
import type { Backend } from '../../../src/backend/types';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import { _buildContent, type CardChoice } from '../../../src/screens/all_check/all_check_cards';
import { _getDisplayName, AllCheckState } from '../../../src/screens/all_check/all_check_state';
import { publishPost, publishSwing, recordingCalls, setName, startWorld, type World } from '../../widgets/world';
import { seed } from '../home/feed_world';
import { type TestPerson, uploadedFile } from '../support';

/** A device whose contact book holds these numbers under these names. */
function bookOf(names: Record<string, string>) {
  return createScriptedPlatform({
    contacts: Object.entries(names).map(([phone, displayName]) => ({ displayName, phones: [phone] })),
    permissions: { contacts: { status: 'granted' } },
  });
}

/**
 * Returns what the screen would show for one item. The title and card exist only for a loaded
 * item; otherwise the title is the fallback name and the card is null. Without names the contact
 * book is empty, so the owner's stored name is used.
 */
async function open(backend: Backend, type: string, contentId: string, names: Record<string, string> = {}) {
  const state = new AllCheckState(backend, bookOf(names), { type, contentId });
  // Has to finish first: the load result and the local names are both read from the state straight
  // afterwards.
  await state._loadEverything();
  const load = state.load;
  return {
    load,
    title: load.kind === 'loaded' ? _getDisplayName(load.owner, state.localNames) : 'Quelto User',
    card: load.kind === 'loaded' ? _buildContent(type, contentId, load.content, load.owner, state.localNames) : null,
  };
}

/**
 * Set again by each call of world(), because every world has its own server and so its own file
 * address. Read it only after world() has resolved.
 */
let ashaPicture = '';

async function world(): Promise<World> {
  const w = await startWorld();
  ashaPicture = await uploadedFile(w.a);
  await setName(w.a, { name: 'Asha', profileImage: ashaPicture });
  return w;
}

describe('content opener', () => {
  it('picks the card by kind and media type, under the name the viewer saved', async () => {
    const { a, b } = await world();
    const names = { [a.phone]: 'Asha Didi' };
    const photoFile = await uploadedFile(a, 'posts');
    const photo = await publishPost(a, { mediaType: 'image', mediaUrl: photoFile, caption: 'Beach' });
    // A text post is given an address on purpose: its card must still have an empty link. The link
    // post below is the reverse, with a caption that its card must leave empty.
    const text = await publishPost(a, { mediaType: 'text', caption: 'Hello', mediaUrl: 'http://x.example' });
    const link = await publishPost(a, { mediaType: 'link', caption: 'see this', mediaUrl: 'https://x.example' });
    const video = await publishPost(a, { mediaType: 'video', mediaUrl: await uploadedFile(a, 'posts') });
    const swing = await publishSwing(a);
    // The values common to the cards. The username is the one from the viewer's book, although the
    // owner's document says "Asha".
    const shared = {
      username: 'Asha Didi',
      profileImage: ashaPicture,
      privacy: 'contacts',
      ownerId: a.uid,
    };

    // The card kind is required but its values are optional, because the unsupported video card is
    // expected to carry none.
    const cases: [string, string, Partial<CardChoice> & { card: CardChoice['card'] }][] = [
      [
        'post',
        photo,
        {
          card: 'post',
          values: expect.objectContaining({
            ...shared,
            caption: 'Beach',
            mediaUrl: photoFile,
            likes: 0,
            postId: photo,
          }),
        },
      ],
      [
        'post',
        text,
        { card: 'linkText', values: expect.objectContaining({ ...shared, caption: 'Hello', link: '', postId: text }) },
      ],
      [
        'post',
        link,
        { card: 'linkText', values: expect.objectContaining({ ...shared, caption: '', link: 'https://x.example' }) },
      ],
      ['post', video, { card: 'unsupported' }],
      [
        'swing',
        swing,
        { card: 'swing', values: expect.objectContaining({ ...shared, swingId: swing, caption: 'a capture' }) },
      ],
    ];
    for (const [type, id, expected] of cases) {
      const opened = await open(b.backend, type, id, names);
      expect(opened.title).toBe('Asha Didi');
      expect(opened.card).toEqual(expected);
      // objectContaining does not look at the time label, so it is checked here. The unsupported
      // card has no values, and the fallback "now" lets it through.
      expect((opened.card as { values?: { timeLabel: string } }).values?.timeLabel ?? 'now').toBe('now');
    }
  });

  it("admits another person's item as the profile lists do, and shows one's own whatever its audience", async () => {
    const { a, b, c, server } = await world();
    // The owner is listed in this post's audience but not in selectedForOthers, and both must open
    // for the owner; being the owner is enough by itself.
    const privatePost = await publishPost(a, { privacy: 'private', allowedUids: [a.uid] });
    const selectedForB = await publishPost(a, { privacy: 'selected', allowedUids: [b.uid] });
    const selectedForOthers = await publishPost(a, { privacy: 'selected', allowedUids: [c.uid] });
    const contactsPost = await publishPost(a);
    // Readable to anyone signed in, but the opener, like the profile lists, shows no "public" item of others.
    const publicPost = await publishPost(a, { privacy: 'public' });
    const swing = await publishSwing(a);
    // Written straight into the server to get a post without a privacy field. It opens for a
    // contact below and its card says "contacts", so an absent value is treated as that audience.
    seed(server, { 'posts/no-privacy': { ownerId: a.uid, caption: 'old', mediaType: 'image', mediaUrl: '' } });

    // In these worlds b is a contact of a and c is not, which is why the same contacts post opens
    // for one and not for the other. The capture's id opened as a post is not found: the type
    // decides where the id is looked up.
    const cases: [TestPerson, string, string, 'loaded' | 'notFound'][] = [
      [b, 'post', privatePost, 'notFound'],
      [b, 'post', selectedForB, 'loaded'],
      [b, 'post', selectedForOthers, 'notFound'],
      [b, 'post', contactsPost, 'loaded'],
      [c, 'post', contactsPost, 'notFound'],
      [c, 'post', publicPost, 'notFound'],
      [a, 'post', publicPost, 'loaded'],
      [b, 'post', swing, 'notFound'],
      [b, 'post', 'no-such-post', 'notFound'],
      [a, 'post', privatePost, 'loaded'],
      [a, 'post', selectedForOthers, 'loaded'],
    ];
    // Collecting the outcomes and comparing them once makes a failure show all the rows that
    // differ, not just the first.
    const seen = [];
    for (const [viewer, type, id] of cases)
      seen.push([viewer.uid, id, (await open(viewer.backend, type, id)).load.kind]);
    expect(seen).toEqual(cases.map(([viewer, , id, kind]) => [viewer.uid, id, kind]));
    const old = await open(b.backend, 'post', 'no-privacy');
    expect(old.card).toMatchObject({ card: 'post', values: { privacy: 'contacts', username: 'Asha' } });
  });

  it('reads the item, then my own user document, then the owner; an owner without a document is "Quelto User"', async () => {
    const { a, b, server } = await world();
    const post = await publishPost(a, { mediaType: 'image' });
    const { backend, calls } = recordingCalls(b.backend);
    await open(backend, 'post', post);
    // Comparing the whole list fixes both the order and the number of reads, so an extra or
    // repeated read fails as well.
    expect(calls).toEqual([`getDoc posts/${post}`, `getDoc users/${b.uid}`, `getDoc users/${a.uid}`]);

    const own = recordingCalls(a.backend);
    await open(own.backend, 'post', post);
    // For one's own item the viewer and the owner are the same person, so the user document is
    // read once and serves as both.
    expect(own.calls).toEqual([`getDoc posts/${post}`, `getDoc users/${a.uid}`]);

    // The owner's user document is gone (an account deleted since): no name, no picture.
    sqliteDocuments(server).commit([{ op: 'delete', path: `users/${a.uid}` }]);
    // The owner is also the viewer here, so the lookup of the viewer's own document finds nothing
    // either, and the item must still load.
    const noOwner = await open(a.backend, 'post', post);
    expect([noOwner.load.kind, noOwner.title, noOwner.card]).toEqual([
      'loaded',
      'Quelto User',
      expect.objectContaining({ values: expect.objectContaining({ username: 'Quelto User', profileImage: '' }) }),
    ]);
  });
});
