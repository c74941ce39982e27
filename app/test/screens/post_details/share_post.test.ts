/*
 * Publishes posts through `sharePost` against a real test server, then reads back what it left
 * behind: the uploaded file, the post, the copy under the author and the contacts' notifications.
 * Image and video compression are replaced by recorders that give a prepared answer, and a fixed
 * clock makes the upload path predictable. Most cases go through `share`, which fills in defaults
 * and collects the callbacks, and then through `shared`, which unwraps a success or throws.
 * Contacts must be made mutual before sharing, because the recipients come from the author's
 * stored list.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData } from '../../../src/backend/types';
import { createScriptedPlatform, scriptedFile } from '../../../src/platform/scripted';
import type {
  ImageCodec,
  ImageResize,
  PickedFile,
  VideoCompressionSettings,
  VideoCompressor,
} from '../../../src/platform/types';
import type { PostAudience } from '../../../src/screens/post_details/post_audience';
import { type MediaPostDraft, type ShareOutcome, sharePost } from '../../../src/screens/post_details/share_post';
import {
  downloadAs,
  makeMutual,
  newBackend,
  PHONES,
  seed,
  signUp,
  startServer,
  type TestPerson,
  uploadedFile,
} from '../support';

/**
 * Handed to `sharePost` as its clock. The upload's file name is built from it, so tests can work
 * out the storage path themselves, and the returned items carry it as their creation time.
 */
const NOW = 1_767_000_000_000;
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
/** Bytes the server takes for a JPEG (it reads the first bytes) but no decoder can read. */
const BROKEN_JPEG = new Uint8Array([...JPEG_HEAD, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
/**
 * Starts with the same four bytes as the broken picture but ends differently, so comparing
 * downloaded bytes tells which of the two was uploaded.
 */
const RESIZED = new Uint8Array([...JPEG_HEAD, 9, 9, 9, 9]);
/** An MP4 file type box is all the server looks at. */
const mp4 = (tag: number) => new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, tag]);

/** A codec that records what it was asked and answers with `answer`. */
function recordingCodec(answer: Uint8Array | null | Error) {
  const asked: ImageResize[] = [];
  const codec: Pick<ImageCodec, 'resizeToJpeg'> = {
    async resizeToJpeg(_image, options) {
      // Recorded before the answer is chosen, so a call that goes on to fail is still counted.
      asked.push(options);
      // Passing the failure in as an Error value lets a table row hold it as plain data. Null is
      // returned as it is and stands for a picture that could not be converted.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { codec, asked };
}

/**
 * The video counterpart of `recordingCodec`, with the same three answers: a file, null for no
 * result, or an Error that is thrown. The settings are logged first, so `asked` also shows a call
 * that failed.
 */
function recordingCompressor(answer: PickedFile | null | Error) {
  const asked: VideoCompressionSettings[] = [];
  const compressor: VideoCompressor = {
    async compressVideo(_video, settings) {
      asked.push(settings);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { compressor, asked };
}

/**
 * Writes through the person's own client. It must run before sharing, since the name and picture
 * are copied into the returned post and the notifications at that time. Leaving out the picture
 * stores an empty string rather than leaving the field untouched.
 */
async function named(person: TestPerson, name: string, profileImage = ''): Promise<void> {
  await person.backend.store.updateDoc(doc('users', person.uid), { name, profileImage });
}

/**
 * `started` is a count and not a flag, so a second start would show up as 2. `progress` keeps the
 * values in the order they arrived, which lets a test look at the last one.
 */
interface Run {
  outcome: ShareOutcome;
  started: number;
  progress: number[];
}

/**
 * The draft is spread over the defaults, so any field a test gives wins; `file` has no default and
 * is therefore required by the type. The default device answers resizing with `RESIZED`, so a
 * photo test that names no device never depends on its bytes being decodable.
 */
async function share(
  backend: Backend,
  draft: Partial<MediaPostDraft> & Pick<MediaPostDraft, 'file'>,
  device = createScriptedPlatform({ imageCodec: recordingCodec(RESIZED).codec }),
): Promise<Run> {
  // The callbacks change this object while `sharePost` runs. It is copied into the result only
  // after the await, when the counts are final.
  const run = { started: 0, progress: [] as number[] };
  const outcome = await sharePost(
    backend,
    device,
    { isVideo: false, caption: '', audience: 'My Contacts', ...draft },
    { onStarted: () => run.started++, onProgress: (p) => run.progress.push(p), now: () => NOW },
  );
  return { ...run, outcome };
}

/**
 * Throws with the whole outcome printed, so an unexpected refusal shows its own message instead of
 * a later error about a missing property.
 */
function shared(run: Run) {
  if (run.outcome.kind !== 'shared') throw new Error(`not shared: ${JSON.stringify(run.outcome)}`);
  return run.outcome.result;
}

/** The published file as its uploader (Asha, who shares in every case) fetches it. */
async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  // The status is checked before the body is read, so an error page cannot be mistaken for the
  // file's bytes.
  const answer = await downloadAs(PHONES.a, url);
  expect(answer.status).toBe(200);
  return { type: answer.headers.get('content-type'), bytes: new Uint8Array(await answer.arrayBuffer()) };
}

/**
 * Splits a slash path into the segments `doc` takes, so `users/u/posts/p` becomes the four
 * arguments users, u, posts and p. The answer can be undefined, which callers have to allow for.
 */
async function docData(backend: Backend, path: string): Promise<DocumentData | undefined> {
  const [first, ...rest] = path.split('/');
  return (await backend.store.getDoc(doc(first as string, ...rest))).data();
}

/**
 * Reads with the recipient's own client, so a test sees what that person can actually fetch.
 */
async function notificationsOf(person: TestPerson): Promise<DocumentData[]> {
  const snapshot = await person.backend.store.getDocs(collection('notifications', person.uid, 'items'));
  return snapshot.docs.map((d) => d.data());
}

/**
 * Lists the collection and filters by owner, so a post by somebody else cannot disturb a count.
 */
async function postsOf(person: TestPerson): Promise<DocumentData[]> {
  const snapshot = await person.backend.store.getDocs(collection('posts'));
  return snapshot.docs.map((d) => d.data()).filter((d) => d.ownerId === person.uid);
}

/**
 * The default bytes cannot be decoded, which does no harm because the codec is scripted.
 */
const photo = (bytes: Uint8Array = BROKEN_JPEG) => scriptedFile('picked.jpg', 'image/jpeg', bytes);

describe('sharePost: a photo to "My Contacts"', () => {
  it('uploads the 900-wide JPEG 55, writes post, mirror and one item per mutual contact, and returns the items', async () => {
    const server = await startServer();
    const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
    await makeMutual(a, b);
    const picture = await uploadedFile(a);
    await named(a, 'Asha', picture);
    const { codec, asked } = recordingCodec(RESIZED);

    const run = await share(
      a.backend,
      { file: photo(), caption: '  Sunset at the beach \n' },
      createScriptedPlatform({ imageCodec: codec }),
    );
    const result = shared(run);

    // One entry means the codec was asked exactly once, with these settings.
    expect(asked).toEqual([{ width: 900, quality: 55 }]);
    const path = `posts/${a.uid}/${NOW}.jpg`;
    // Looks up the address of the expected path independently of the result. Comparing it with the
    // stored and returned addresses below proves both where the file went and which address was
    // published.
    const mediaUrl = await a.backend.files.getDownloadURL(a.backend.files.ref(path));
    await expect(download(mediaUrl)).resolves.toEqual({ type: 'image/jpeg', bytes: RESIZED });
    expect(run.started).toBe(1);
    // The number of steps is left open. What must hold is that there is at least one, that each
    // lies between 0 and 1, and that the last is exactly 1.
    expect(run.progress.length).toBeGreaterThan(0);
    expect(run.progress.every((p) => p >= 0 && p <= 1)).toBe(true);
    expect(run.progress.at(-1)).toBe(1);

    const postId = result.newPost.postId;
    const post = await docData(a.backend, `posts/${postId}`);
    // Compares the field names in their order, so an added, missing or moved field fails. The
    // `toMatchObject` below would overlook additional fields.
    expect(Object.keys(post ?? {})).toEqual([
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
    expect(post).toMatchObject({
      ownerId: a.uid,
      caption: 'Sunset at the beach',
      mediaUrl,
      mediaType: 'image',
      privacy: 'contacts',
      allowedUids: [b.uid],
      likesCount: 0,
      commentsCount: 0,
    });
    expect(post?.createdAt).toBeInstanceOf(Timestamp);
    // The copy under the author carries the post id in its body, whereas the main post has it only
    // as its key.
    expect(await docData(a.backend, `users/${a.uid}/posts/${postId}`)).toMatchObject({
      postId,
      mediaUrl,
      mediaType: 'image',
      caption: 'Sunset at the beach',
      privacy: 'contacts',
      createdAt: expect.any(Timestamp),
    });

    const items = await notificationsOf(b);
    expect(items).toHaveLength(1);
    // The preview text is empty even though the post has a caption; the picture's address is what
    // previews the post.
    expect(items[0]).toMatchObject({
      type: 'post',
      contentId: postId,
      senderId: a.uid,
      senderName: 'Asha',
      senderProfile: picture,
      previewUrl: mediaUrl,
      previewText: '',
      read: false,
    });

    // The returned items take their time from the injected clock, so it can be compared exactly.
    // The stored documents are only checked for holding a `Timestamp`.
    const createdAt = Timestamp.fromMillis(NOW);
    expect(result).toEqual({
      newPost: {
        postId,
        ownerId: a.uid,
        username: 'Asha',
        profileImage: picture,
        caption: 'Sunset at the beach',
        mediaUrl,
        mediaType: 'image',
        privacy: 'contacts',
        likes: 0,
        views: 0,
        createdAt,
      },
      my24Post: { id: postId, mediaUrl, mediaType: 'image', caption: 'Sunset at the beach', createdAt },
    });
  });

  it('with no stored mutualContacts writes allowedUids [] and notifies nobody; a nameless author is "You"', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    // The caption is three blanks and must end up empty. With no contacts the post keeps the
    // privacy `contacts` and an empty list; it does not turn private.
    const run = await share(a.backend, { file: photo(), caption: '   ' });
    const result = shared(run);
    expect(await docData(a.backend, `posts/${result.newPost.postId}`)).toMatchObject({
      caption: '',
      privacy: 'contacts',
      allowedUids: [],
    });
    expect(result.newPost).toMatchObject({ username: 'You', profileImage: '', caption: '' });
  });

  it('names a nameless author "You" in the notification items too', async () => {
    const server = await startServer();
    const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
    await makeMutual(a, b);
    // `shared` is called for its throw alone: a failed share would otherwise look like a missing
    // notification.
    shared(await share(a.backend, { file: photo() }));
    expect((await notificationsOf(b)).map((i) => i.senderName)).toEqual(['You']);
  });
});

describe('sharePost: "Only Me"', () => {
  it('stores privacy "private" for the author alone and writes no notification', async () => {
    const server = await startServer();
    const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
    await makeMutual(a, b);
    const audience: PostAudience = 'Only Me';
    const result = shared(await share(a.backend, { file: photo(), audience }));
    // A private post lists its author in `allowedUids`, whereas a contacts post lists the contacts
    // and leaves the author out.
    expect(await docData(a.backend, `posts/${result.newPost.postId}`)).toMatchObject({
      privacy: 'private',
      allowedUids: [a.uid],
    });
    expect(await docData(a.backend, `users/${a.uid}/posts/${result.newPost.postId}`)).toMatchObject({
      privacy: 'private',
    });
    expect(result.newPost.privacy).toBe('private');
    // The two accounts are mutual contacts here, so the empty list is due to the chosen audience
    // and not to a lack of recipients.
    expect(await notificationsOf(b)).toEqual([]);
  });
});

describe('sharePost: the audience chosen while the file uploads', () => {
  // Both directions are needed: one shows that a late switch to private suppresses the
  // notification, the other that a late switch to contacts produces it.
  it.each([
    { from: 'My Contacts', to: 'Only Me', privacy: 'private', notified: 0 },
    { from: 'Only Me', to: 'My Contacts', privacy: 'contacts', notified: 1 },
  ] as const)('switched from $from to $to mid-upload, publishes to $to', async ({ from, to, privacy, notified }) => {
    const server = await startServer();
    const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
    await makeMutual(a, b);
    let tile: PostAudience = from;
    // The audience is a function that reads `tile`, and the first progress report changes `tile`.
    // Reading it once before the upload would publish to the old audience. `sharePost` is called
    // directly because `share` installs a progress callback of its own.
    const outcome = await sharePost(
      a.backend,
      createScriptedPlatform({ imageCodec: recordingCodec(RESIZED).codec }),
      { file: photo(), isVideo: false, caption: '', audience: () => tile },
      { onStarted: () => {}, onProgress: () => (tile = to), now: () => NOW },
    );
    // `shared` looks only at the outcome; the other two values are there to complete the type.
    const result = shared({ outcome, started: 1, progress: [] });
    expect(result.newPost.privacy).toBe(privacy);
    expect(await docData(a.backend, `posts/${result.newPost.postId}`)).toMatchObject({ privacy });
    expect(await notificationsOf(b)).toHaveLength(notified);
  });
});

describe('sharePost: the caption limit', () => {
  // Joins numbered words with the given gap, so three words give `w0 w1 w2`.
  const words = (n: number, gap = ' ') => Array.from({ length: n }, (_, i) => `w${i}`).join(gap);

  // The limit includes 500 itself. In the second row each gap is four blank characters long, so
  // counting single blanks instead of words would wrongly push it over the limit.
  it.each([
    ['500 words', words(500), true],
    ['500 words apart by tabs and line breaks', words(500, '\t\n  '), true],
    ['501 words', words(501), false],
    ['501 words with blanks around', `  ${words(501)}  `, false],
  ])('%s: shared %s', async (_case, caption, accepted) => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    const run = await share(a.backend, { file: photo(), caption });
    if (accepted) {
      // Only the ends are trimmed; the tabs and line breaks between the words are kept.
      expect(shared(run).newPost.caption).toBe(caption.trim());
    } else {
      expect(run.outcome).toEqual({ kind: 'tooLong', message: 'Caption too long (max 500 words)' });
      // The length is checked before the start is announced, so a caption that is too long never
      // puts the caller into a busy state.
      expect(run.started).toBe(0);
      expect(await postsOf(a)).toEqual([]);
    }
  });
});

describe('sharePost: compression never stops a post', () => {
  // A codec that gives nothing and one that throws must have the same effect: the picked bytes are
  // uploaded unchanged.
  it.each([
    ['cannot be decoded', null],
    ['makes the codec fail', new Error('out of memory')],
  ])('a photo that %s is uploaded as it was, under .jpg as image/jpeg', async (_case, answer) => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    const run = await share(
      a.backend,
      { file: photo(BROKEN_JPEG) },
      createScriptedPlatform({ imageCodec: recordingCodec(answer).codec }),
    );
    const { newPost } = shared(run);
    expect(newPost.mediaUrl).toBe(
      await a.backend.files.getDownloadURL(a.backend.files.ref(`posts/${a.uid}/${NOW}.jpg`)),
    );
    await expect(download(newPost.mediaUrl)).resolves.toEqual({ type: 'image/jpeg', bytes: BROKEN_JPEG });
  });

  // The last byte tells the two files apart: 1 marks the picked video and 2 the compressed one.
  it.each([
    ['the compressed file', scriptedFile('VID_1.mp4', 'video/mp4', mp4(2)), mp4(2)],
    ['the original when the compressor gives none', null, mp4(1)],
    ['the original when the compressor fails or is busy', new Error('A video is already being compressed.'), mp4(1)],
  ])('a video uploads %s to .mp4 as video/mp4', async (_case, answer, uploaded) => {
    const server = await startServer();
    const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
    await makeMutual(a, b);
    const { compressor, asked } = recordingCompressor(answer);
    const run = await share(
      a.backend,
      { file: scriptedFile('clip.mp4', 'video/mp4', mp4(1)), isVideo: true },
      createScriptedPlatform({ videoCompressor: compressor }),
    );
    const { newPost, my24Post } = shared(run);
    // A single entry also in the failing rows shows that the compressor is not asked again after
    // giving nothing or throwing.
    expect(asked).toEqual([{ quality: 'low', includeAudio: true, frameRate: 30 }]);
    expect(newPost.mediaUrl).toBe(
      await a.backend.files.getDownloadURL(a.backend.files.ref(`posts/${a.uid}/${NOW}.mp4`)),
    );
    await expect(download(newPost.mediaUrl)).resolves.toEqual({ type: 'video/mp4', bytes: uploaded });
    expect([newPost.mediaType, my24Post.mediaType]).toEqual(['video', 'video']);
    expect(await docData(a.backend, `posts/${newPost.postId}`)).toMatchObject({ mediaType: 'video' });
    // For a video the preview is the address of the video itself, not of a still picture.
    expect((await notificationsOf(b)).map((i) => i.previewUrl)).toEqual([newPost.mediaUrl]);
  });
});

describe('sharePost: failures end with "Error: " and the reason', () => {
  it('nobody signed in: "Error: Not logged in", nothing uploaded or written', async () => {
    const server = await startServer();
    const run = await share(newBackend(server.url), { file: photo() });
    expect(run.outcome).toEqual({ kind: 'failed', message: 'Error: Not logged in' });
    // The start is announced before the sign-in is checked, so a caller must expect a start that
    // is followed by a failure.
    expect(run.started).toBe(1);
  });

  it('a file the store refuses by its type: the store says so and no post is written', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    // The codec gives nothing, so the picked bytes go to the store as they are. They are plain
    // text without a known image header, and the store's refusal reaches the outcome with the
    // prefix in front.
    const run = await share(
      a.backend,
      { file: scriptedFile('notes.heic', 'image/heic', 'not an image the store takes') },
      createScriptedPlatform({ imageCodec: recordingCodec(null).codec }),
    );
    expect(run.outcome).toEqual({
      kind: 'failed',
      message:
        'Error: Unsupported file type: not a recognised image or video. Allowed here: JPEG, PNG, WebP, MP4, WebM.',
    });
    expect(await postsOf(a)).toEqual([]);
  });

  it('a file over the store limit: "File too large" at once, without retries, and no post is written', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    // One byte over the limit: 100 × 1024 × 1024 + 1 is 104,857,601.
    const huge = new Uint8Array(100 * 1024 * 1024 + 1);
    // Gives the zero-filled file a recognised video header, so that its size is the only reason
    // left to refuse it.
    huge.set(mp4(1));
    const started = Date.now();
    const run = await share(a.backend, { file: scriptedFile('long.mp4', 'video/mp4', huge), isVideo: true });
    expect(run.outcome).toEqual({ kind: 'failed', message: 'Error: File too large: at most 100 MB.' });
    // A generous upper bound, meant to catch an upload that is repeated with pauses between the
    // tries.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(await postsOf(a)).toEqual([]);
  });

  it('a failure after the post was added leaves the post published', async () => {
    const server = await startServer();
    const a = await signUp(server.url, PHONES.a);
    // A recipient id that cannot name a notification list makes the fan-out fail after the post is written.
    seed(server, `users/${a.uid}`, { mutualContacts: [''] }, { merge: true });
    const run = await share(a.backend, { file: photo() });
    expect(run.outcome.kind).toBe('failed');
    // The comparison narrows the type so `message` can be read. For any other kind the expression
    // is false, which `toMatch` does not accept.
    expect(run.outcome.kind === 'failed' && run.outcome.message).toMatch(/^Error: \S/);
    const posts = await postsOf(a);
    // The post is not taken back when the notifications fail, so a `failed` outcome does not prove
    // that nothing was published.
    expect(posts).toHaveLength(1);
  });
});
