/*
 * Runs `_postContent` against a test server and compares its returned outcome with what it left in
 * the store: the post, the author's own copy of it and the notification items of the recipients.
 * `post` fills in a default draft, fixes the clock and counts the `onStarted` calls, and `posted`
 * unwraps a success or throws. The store is read back through the backends of the people
 * concerned. The last block covers `savedLink`, which works on plain values and needs no server.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData } from '../../../src/backend/types';
import {
  _postContent,
  type PostContentOutcome,
  savedLink,
  type TextPostDraft,
} from '../../../src/screens/links_and_text/post_content';
import { hashPhoneRaw } from '../../../src/utils/phone_utils';
import { mutualPair, newBackend, PHONES, seed, signUp, startServer, type TestPerson, uploadedFile } from '../support';

/**
 * Only the returned items are compared with this time; the stored documents are just checked to
 * hold some `Timestamp`.
 */
const NOW = 1_767_000_000_000;

/**
 * The draft is spread last, so a case names only the fields it cares about. `started` separates
 * the two ways of not posting: 0 when the draft is refused as invalid, 1 when posting began and
 * then failed.
 */
async function post(backend: Backend, draft: Partial<TextPostDraft>) {
  let started = 0;
  const outcome = await _postContent(
    backend,
    { text: '', link: null, audience: 'My Contacts', ...draft },
    { onStarted: () => started++, now: () => NOW },
  );
  return { outcome, started };
}

/**
 * Throws with the whole outcome in the message, so an unexpected failure shows its own text
 * instead of a missing `result`.
 */
function posted(outcome: PostContentOutcome) {
  if (outcome.kind !== 'posted') throw new Error(`not posted: ${JSON.stringify(outcome)}`);
  return outcome.result;
}

async function read(backend: Backend, ...path: [string, ...string[]]): Promise<DocumentData | undefined> {
  return (await backend.store.getDoc(doc(...path))).data();
}

async function notificationsOf(person: TestPerson): Promise<DocumentData[]> {
  return (await person.backend.store.getDocs(collection('notifications', person.uid, 'items'))).docs.map((d) =>
    d.data(),
  );
}

/**
 * Fetches the posts collection as this person and filters by owner here, so it counts posts whose
 * ids the test never learned.
 */
async function ownPosts(person: TestPerson): Promise<DocumentData[]> {
  const all = await person.backend.store.getDocs(collection('posts'));
  return all.docs.map((d) => d.data()).filter((d) => d.ownerId === person.uid);
}

// Both inputs are trimmed before the kind is chosen. A link that is not blank makes the post a
// 'link' and is also the notification's preview, even beside a text: ' Read this ' with
// 'example.org' gives the caption 'Read this' and the preview 'example.org'. A link of blanks
// counts as none, so 'Hi' with '   ' is a 'text' post previewed by its caption.
describe('_postContent: the kind follows what was entered', () => {
  it.each([
    [
      'a link alone',
      { text: '', link: ' https://example.org/a ' },
      'link',
      '',
      'https://example.org/a',
      'https://example.org/a',
    ],
    [
      'text and a link',
      { text: ' Read this ', link: 'example.org' },
      'link',
      'Read this',
      'example.org',
      'example.org',
    ],
    ['text alone', { text: '  Hello there\n', link: null }, 'text', 'Hello there', '', 'Hello there'],
    ['text with a link of blanks', { text: 'Hi', link: '   ' }, 'text', 'Hi', '', 'Hi'],
  ])('%s', async (_case, draft, mediaType, caption, mediaUrl, previewText) => {
    const { a, b } = await mutualPair();
    const picture = await uploadedFile(a);
    await a.backend.store.updateDoc(doc('users', a.uid), { name: 'Asha', profileImage: picture });
    const result = posted((await post(a.backend, draft)).outcome);
    const postId = result.newPost.postId;

    const stored = await read(a.backend, 'posts', postId);
    // Comparing the key list pins the field order and rules out extra fields, which
    // `toMatchObject` below would let through.
    expect(Object.keys(stored ?? {})).toEqual([
      'ownerId',
      'caption',
      'mediaUrl',
      'mediaType',
      'createdAt',
      'privacy',
      'allowedUids',
      'likesCount',
      'commentsCount',
    ]);
    expect(stored).toMatchObject({
      ownerId: a.uid,
      caption,
      mediaUrl,
      mediaType,
      privacy: 'contacts',
      allowedUids: [b.uid],
      likesCount: 0,
      commentsCount: 0,
      createdAt: expect.any(Timestamp),
    });
    // The author's copy has the same id as the post but is smaller: `toEqual` fails if `ownerId`,
    // `allowedUids` or the counters turn up in it.
    expect(await read(a.backend, 'users', a.uid, 'posts', postId)).toEqual({
      postId,
      caption,
      mediaUrl,
      mediaType,
      createdAt: expect.any(Timestamp),
      privacy: 'contacts',
    });
    // Exactly one item for the one mutual contact. `previewUrl` is empty for links too; the link
    // travels in `previewText`.
    const items = await notificationsOf(b);
    expect(items).toEqual([
      {
        type: 'post',
        contentId: postId,
        senderId: a.uid,
        senderName: 'Asha',
        senderProfile: picture,
        senderHashedPhone: hashPhoneRaw(PHONES.a.phone),
        previewUrl: '',
        previewText,
        timestamp: expect.any(Timestamp),
        read: false,
      },
    ]);
    // The returned items take their time from the injected `now`, so here the exact value can be
    // checked.
    const createdAt = Timestamp.fromMillis(NOW);
    expect(result).toEqual({
      newPost: {
        postId,
        ownerId: a.uid,
        username: 'Asha',
        profileImage: picture,
        caption,
        mediaUrl,
        mediaType,
        privacy: 'contacts',
        likes: 0,
        views: 0,
        createdAt,
      },
      my24Post: { id: postId, mediaUrl, ownerId: a.uid, mediaType, caption, createdAt },
    });
  });
});

describe('_postContent: checks before anything is written', () => {
  // words(3) gives 'w0 w1 w2'. With 501 words the text is 2394 characters long, so it is over the
  // 500 character limit as well, and the message is the same.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

  it.each([
    ['no text and no link', { text: '', link: null }, 'Add text or a link'],
    ['blanks and a link of blanks', { text: ' \n ', link: '  ' }, 'Add text or a link'],
    ['501 characters', { text: 'x'.repeat(501), link: null }, 'Text too long — max 500 characters'],
    ['501 words', { text: words(501), link: null }, 'Text too long — max 500 characters'],
  ])('%s: "%s"', async (_case, draft, message) => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    const { outcome, started } = await post(a.backend, draft);
    expect(outcome).toEqual({ kind: 'invalid', message });
    // No start signal and no stored post together show that the refusal comes before any work
    // begins.
    expect(started).toBe(0);
    expect(await ownPosts(a)).toEqual([]);
  });

  it('posts 500 characters, counted as a person counts them', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    // The family emoji is one visible character made of 11 UTF-16 units, so `full.length` is 510
    // while a person counts 500. A check on `length` would refuse this text.
    const full = `${'x'.repeat(499)}👨‍👩‍👧‍👦`;
    expect(posted((await post(a.backend, { text: full })).outcome).newPost.caption).toBe(full);
  });
});

describe('_postContent: audiences and names', () => {
  // The author has a mutual contact here, so the empty notification list comes from the audience
  // and not from a lack of recipients.
  it('"Only Me" stores privacy "private" for the author alone and notifies nobody', async () => {
    const { a, b } = await mutualPair();
    const result = posted((await post(a.backend, { text: 'note to self', audience: 'Only Me' })).outcome);
    expect(await read(a.backend, 'posts', result.newPost.postId)).toMatchObject({
      privacy: 'private',
      allowedUids: [a.uid],
    });
    expect(result.newPost.privacy).toBe('private');
    expect(await notificationsOf(b)).toEqual([]);
  });

  it('uses the tile chosen after Post was pressed, while the post is being written', async () => {
    const { a, b } = await mutualPair();
    let tile: 'My Contacts' | 'Only Me' = 'My Contacts';
    // The audience is passed as a function and `onStarted` changes its answer. The result is
    // 'private' only if the audience is read after `onStarted` has run; read earlier, it would be
    // 'contacts' and b would be notified.
    const outcome = await _postContent(
      a.backend,
      { text: 'second thoughts', link: null, audience: () => tile },
      { onStarted: () => (tile = 'Only Me'), now: () => NOW },
    );
    expect(posted(outcome).newPost.privacy).toBe('private');
    expect(await notificationsOf(b)).toEqual([]);
  });

  // The same missing name has two fallbacks, one for the author's own screen and one for other
  // people.
  it('a nameless author is "You" in the returned item and "Unknown" in the notification items', async () => {
    const { a, b } = await mutualPair();
    const result = posted((await post(a.backend, { text: 'hi' })).outcome);
    expect(result.newPost).toMatchObject({ username: 'You', profileImage: '' });
    expect((await notificationsOf(b)).map((i) => [i.senderName, i.senderProfile])).toEqual([['Unknown', '']]);
  });

  // A person who has only signed up can still post: the list is stored empty, without even the
  // author's uid, unlike "Only Me".
  it('"My Contacts" without stored mutualContacts writes allowedUids []', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    const result = posted((await post(a.backend, { text: 'anyone?' })).outcome);
    expect(await read(a.backend, 'posts', result.newPost.postId)).toMatchObject({ allowedUids: [] });
  });
});

describe('_postContent: failures', () => {
  it('nobody signed in: "Error posting: Exception: Not logged in"', async () => {
    const server = await startServer();
    const { outcome, started } = await post(newBackend(server.url), { text: 'hello' });
    expect(outcome).toEqual({ kind: 'failed', message: 'Error posting: Exception: Not logged in' });
    // The sign-in check comes after the start signal, so a caller that shows progress in
    // `onStarted` must also handle a failed outcome.
    expect(started).toBe(1);
  });

  it('a failure after the post was added keeps the post; posting again publishes a second one', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    // A recipient id that cannot name a notification list makes the fan-out fail after the post is written.
    seed(server, `users/${a.uid}`, { mutualContacts: [''] }, { merge: true });
    const first = await post(a.backend, { text: 'hello' });
    // Only the prefix and some text after it are fixed. If the outcome is not 'failed', the
    // expression is `false` and `toMatch` fails as well.
    expect(first.outcome.kind === 'failed' && first.outcome.message).toMatch(/^Error posting: \S/);
    // The bad recipient is still in place, so only the number of posts is checked. Two posts show
    // that the first is not rolled back and that equal text is not merged.
    await post(a.backend, { text: 'hello' });
    expect(await ownPosts(a)).toHaveLength(2);
  });
});

// A field with content wins and is trimmed; a blank one leaves the current link as it was,
// including null. The text is not checked to be a web address.
describe('savedLink', () => {
  it.each([
    [null, ' https://a.example ', 'https://a.example'],
    ['https://old.example', '', 'https://old.example'],
    ['https://old.example', '   ', 'https://old.example'],
    [null, '  ', null],
    ['https://old.example', 'not a web address', 'not a web address'],
  ])('link %j, field %j → %j', (current, field, expected) => {
    expect(savedLink(current, field)).toBe(expected);
  });
});
