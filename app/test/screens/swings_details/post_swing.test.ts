// Publishing a capture against the real server: the photo as compressed, the capture and its mirror, the
// notification items for "My Contacts", the result, and the failures, none of which publishes it twice.

import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { sqliteDocuments } from '../../../../server/test/helpers/test-server';
import { collection, doc } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentData, DocumentReference, DocumentStore, WriteBatch } from '../../../src/backend/types';
import { createScriptedPlatform, scriptedFile } from '../../../src/platform/scripted';
import type { ImageCodec, ImageResize } from '../../../src/platform/types';
import type { PostAudience } from '../../../src/screens/post_details/post_audience';
import {
  MSG_NOT_NOTIFIED_PREFIX,
  type PostSwingOutcome,
  postSwing,
  SwingTries,
} from '../../../src/screens/swings_details/post_swing';
import { downloadAs, mutualPair, newBackend, PHONES, startServer, type TestPerson, uploadedFile } from '../support';

/**
 * Handed to postSwing as its clock, so values derived from the time can be checked exactly: the
 * upload is expected under `swings/<uid>/1760000000000.jpg`, and newSwing.createdAt must equal
 * this instant.
 */
const NOW = 1_760_000_000_000;
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
/**
 * TAKEN is what the picker hands over and SHRUNK what the codec returns. They share a head the
 * server accepts but differ after it, so the bytes downloaded later tell which of the two was
 * uploaded.
 */
const TAKEN = new Uint8Array([...JPEG_HEAD, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
const SHRUNK = new Uint8Array([...JPEG_HEAD, 7, 7, 7]);

/** A codec that records what it was asked and answers with `answer` (null: the bytes are no image). */
function recordingCodec(answer: Uint8Array | null) {
  const asked: ImageResize[] = [];
  const codec: Pick<ImageCodec, 'resizeToJpeg'> = {
    // The image is ignored and only the options are kept, so a test can state the exact size and
    // quality that were asked for.
    async resizeToJpeg(_image, options) {
      asked.push(options);
      return answer;
    },
  };
  return { codec, asked };
}

/**
 * Runs one postSwing with a fresh platform, codec and picked file. Two calls therefore have in
 * common only the backend and the `tries` the test passes to both. An explicit null for `answer`
 * reaches the codec, because the SHRUNK default replaces undefined alone.
 */
async function post(
  backend: Backend,
  caption: string,
  audience: PostAudience,
  answer: Uint8Array | null = SHRUNK,
  tries?: SwingTries,
) {
  const { codec, asked } = recordingCodec(answer);
  const progress: number[] = [];
  const outcome = await postSwing(
    backend,
    createScriptedPlatform({ imageCodec: codec }),
    { photo: scriptedFile('IMG_1.jpg', 'image/jpeg', TAKEN), caption, audience },
    { onProgress: (p) => progress.push(p), now: () => NOW },
    tries,
  );
  return { outcome, asked, progress };
}

/** How a write that names these paths goes: refused before it leaves, or done with its answer lost. */
type WriteFault = 'refused' | 'answerLost';

/**
 * The backend whose store treats every write (one document, or a batch) that names a path `matches` with
 * the fault; `uploads` counts the files put.
 */
function faulty(backend: Backend, matches: (path: string) => boolean, fault: () => WriteFault | null) {
  const counts = { uploads: 0 };
  // Both faults raise this same error, so the caller cannot tell from it whether the write reached
  // the server.
  const lost = () => new BackendError('unavailable', 'The connection to the server was lost.');
  const run = async <T>(paths: string[], write: () => Promise<T>): Promise<T> => {
    // The fault is asked for at each matching write, not once at set-up, so a test can change its
    // variable between two tries. A write that names no matching path never asks.
    const what = paths.some(matches) ? fault() : null;
    if (what === 'refused') throw lost();
    // For 'answerLost' the real write has finished before the throw below: the document is stored,
    // yet the caller sees a failure.
    const result = await write();
    if (what === 'answerLost') throw lost();
    return result;
  };
  const real = backend.store;
  // The real store is the prototype, so methods not replaced below, such as getDoc, still work
  // through it, and assigning the replacements leaves the real store unchanged for the test's own
  // reads.
  const store: DocumentStore = Object.create(real);
  store.setDoc = (ref, data, options) => run([ref.path], () => real.setDoc(ref, data, options));
  // The new document has no id before the call, so `new` fills its place: an addDoc on `swings` is
  // tested as `swings/new`, which isCapture matches.
  store.addDoc = (coll, data) => run([`${coll.path}/new`], () => real.addDoc(coll, data));
  store.writeBatch = () => {
    const batch = real.writeBatch();
    const paths: string[] = [];
    const wrapped: WriteBatch = {
      // Each call notes its path, passes the operation on and returns the wrapper. Returning the
      // real batch would let a chained commit bypass the fault.
      set: (ref: DocumentReference, data, options) => (paths.push(ref.path), batch.set(ref, data, options), wrapped),
      update: (ref: DocumentReference, data) => (paths.push(ref.path), batch.update(ref, data), wrapped),
      delete: (ref: DocumentReference) => (paths.push(ref.path), batch.delete(ref), wrapped),
      // The fault falls on the batch as a whole: one matching path among those collected is enough
      // to refuse all of it, or to lose the answer for all of it.
      commit: () => run(paths, () => batch.commit()),
    };
    return wrapped;
  };
  const files = Object.create(backend.files) as Backend['files'];
  files.put = (...args) => {
    // Counted before the upload starts, so an upload that fails is counted as well.
    counts.uploads++;
    return backend.files.put(...args);
  };
  // The spread copies the other members over, while close stays a call on the original backend, so
  // that it runs with the original as `this`.
  return { backend: { ...backend, store, files, close: () => backend.close() } as Backend, counts };
}

/**
 * Anchored at both ends: `swings/abc` matches, but the mirror at `users/<uid>/swings/abc` does
 * not, so a fault or a count aimed at captures is not set off by the mirror's path alone.
 */
const isCapture = (path: string) => /^swings\/[^/]+$/.test(path);
const isNotification = (path: string) => path.startsWith('notifications/');

function posted(outcome: PostSwingOutcome) {
  // Narrows the union for the caller, and puts the whole outcome in the error so that a failing
  // test shows why nothing was posted.
  if (outcome.kind !== 'posted') throw new Error(`not posted: ${JSON.stringify(outcome)}`);
  return outcome.result.newSwing;
}

/** The capture's photo as its owner (Asha, who posts in every case) fetches it. */
async function bytesAt(url: string): Promise<Uint8Array> {
  const answer = await downloadAs(PHONES.a, url);
  expect(answer.status).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

async function read(person: TestPerson, ...path: [string, ...string[]]): Promise<DocumentData | undefined> {
  return (await person.backend.store.getDoc(doc(...path))).data();
}

async function itemsOf(person: TestPerson): Promise<DocumentData[]> {
  return (await person.backend.store.getDocs(collection('notifications', person.uid, 'items'))).docs.map((d) =>
    d.data(),
  );
}

describe('postSwing', () => {
  it('to "My Contacts": uploads the photo at most 1080 wide at JPEG 65, writes capture and mirror, notifies, and closes with newSwing', async () => {
    const { a, b } = await mutualPair();
    const picture = await uploadedFile(a);
    // mutualPair leaves its people without a name, which the "Unknown" cases below rely on, so
    // this test stores the name and picture it expects to find again.
    await a.backend.store.updateDoc(doc('users', a.uid), { name: 'Asha', profileImage: picture });

    const { outcome, asked, progress } = await post(a.backend, '  Chai time \n', 'My Contacts');
    const swing = posted(outcome);

    expect(asked).toEqual([{ maxWidth: 1080, quality: 65 }]);
    expect(progress.at(-1)).toBe(1);
    // The address is worked out here from the owner's uid and NOW instead of being taken from the
    // result, so the stored mediaUrl is compared with something independent.
    const mediaUrl = await a.backend.files.getDownloadURL(a.backend.files.ref(`swings/${a.uid}/${NOW}.jpg`));
    expect(await bytesAt(mediaUrl)).toEqual(SHRUNK);

    const stored = await read(a, 'swings', swing.id);
    // Comparing the list of keys fails on an extra field as well as on an absent one or a changed
    // order, which the toMatchObject below would let pass.
    expect(Object.keys(stored ?? {})).toEqual([
      'ownerId',
      'caption',
      'mediaUrl',
      'mediaType',
      'createdAt',
      'privacy',
      'allowedUids',
      'viewsCount',
      'likesCount',
      'seenBy',
    ]);
    expect(stored).toMatchObject({
      ownerId: a.uid,
      caption: 'Chai time',
      mediaUrl,
      mediaType: 'image',
      privacy: 'contacts',
      allowedUids: [b.uid],
      viewsCount: 0,
      likesCount: 0,
      seenBy: [],
    });
    // Only the type is checked for the stored time. It is not compared with NOW, whereas
    // newSwing.createdAt is.
    expect(stored?.createdAt).toBeInstanceOf(Timestamp);
    // toEqual fixes the mirror to these five fields; the audience list and the counters belong to
    // the capture alone.
    expect(await read(a, 'users', a.uid, 'swings', swing.id)).toEqual({
      swingId: swing.id,
      mediaUrl,
      caption: 'Chai time',
      createdAt: expect.any(Timestamp),
      privacy: 'contacts',
    });

    expect(await itemsOf(b)).toEqual([
      expect.objectContaining({
        type: 'swing',
        contentId: swing.id,
        senderId: a.uid,
        senderName: 'Asha',
        senderProfile: picture,
        previewUrl: mediaUrl,
        previewText: '',
        read: false,
      }),
    ]);
    // The id is compared with itself here. What proves it right are the reads above, which found
    // both the capture and its mirror under it.
    expect(swing).toEqual({
      id: swing.id,
      username: 'Asha',
      profileImage: picture,
      mediaUrl,
      caption: 'Chai time',
      privacy: 'contacts',
      createdAt: Timestamp.fromMillis(NOW),
    });
  });

  it('to "Only Me": for the author alone, nobody notified; a nameless author is "Unknown"; an empty caption is ""', async () => {
    const { a, b } = await mutualPair();
    const swing = posted((await post(a.backend, '   ', 'Only Me')).outcome);
    // A private capture lists its author as the one allowed reader, while a capture for contacts
    // lists the contacts without the author, as `[b.uid]` in the test above shows.
    expect(await read(a, 'swings', swing.id)).toMatchObject({ caption: '', privacy: 'private', allowedUids: [a.uid] });
    expect(await itemsOf(b)).toEqual([]);
    expect([swing.username, swing.privacy, swing.caption]).toEqual(['Unknown', 'private', '']);
  });

  it('a nameless author is "Unknown" in the notification items too', async () => {
    const { a, b } = await mutualPair();
    posted((await post(a.backend, '', 'My Contacts')).outcome);
    expect((await itemsOf(b)).map((i) => i.senderName)).toEqual(['Unknown']);
  });

  it('uploads a photo the codec cannot decode unchanged', async () => {
    const { a } = await mutualPair();
    // null makes the codec report that the bytes are no image; the download must then give TAKEN,
    // byte for byte, and not an error.
    const swing = posted((await post(a.backend, '', 'Only Me', null)).outcome);
    expect(await bytesAt(swing.mediaUrl)).toEqual(TAKEN);
  });

  it('nobody signed in: "Error: Not logged in", nothing compressed or written', async () => {
    const server = await startServer();
    const { outcome, asked } = await post(newBackend(server.url), 'x', 'My Contacts');
    expect(outcome).toEqual({ kind: 'failed', message: 'Error: Not logged in' });
    expect(asked).toEqual([]);
    // Looks straight into the server's database, because this test has no signed-in person to read
    // through.
    expect(sqliteDocuments(server).runQuery({ coll: 'swings', where: [] })).toEqual([]);
  });

  it('a photo the store refuses: the store says so and no capture is written', async () => {
    const { a, server } = await mutualPair();
    // The picked file claims to be image/jpeg, but the codec's answer is plain text. The refusal
    // therefore rests on the bytes sent, and it must come before any capture is written.
    const { outcome } = await post(a.backend, '', 'My Contacts', new TextEncoder().encode('not a picture'));
    expect(outcome).toMatchObject({ kind: 'failed', message: expect.stringMatching(/^Error: Unsupported file type/) });
    expect(sqliteDocuments(server).runQuery({ coll: 'swings', where: [] })).toEqual([]);
  });
});

describe('postSwing never publishes a capture twice', () => {
  const capturesOf = (server: Parameters<typeof sqliteDocuments>[0]) =>
    sqliteDocuments(server).runQuery({ coll: 'swings', where: [] });

  it('a failure after the capture was saved: posted, with what failed said, and the mirror in place', async () => {
    const { a, b, server } = await mutualPair();
    // Only writes under `notifications/` are refused, so the capture and its mirror go through
    // before the failure.
    const { backend } = faulty(a.backend, isNotification, () => 'refused');
    const { outcome } = await post(backend, 'Chai', 'My Contacts');
    expect(outcome).toMatchObject({
      kind: 'posted',
      notice: `${MSG_NOT_NOTIFIED_PREFIX}The connection to the server was lost.`,
    });
    const swing = posted(outcome);
    expect(capturesOf(server)).toHaveLength(1);
    expect(await read(a, 'users', a.uid, 'swings', swing.id)).toMatchObject({ swingId: swing.id, caption: 'Chai' });
    expect(await itemsOf(b)).toEqual([]);
  });

  it('an answer lost on the way back: the capture is found published, once, and the contacts told', async () => {
    const { a, b, server } = await mutualPair();
    // The write that holds the capture succeeds and then reports a failure. postSwing has to find
    // the stored capture and carry on, since the contact's item is expected as well.
    const { backend } = faulty(a.backend, isCapture, () => 'answerLost');
    const swing = posted((await post(backend, 'Chai', 'My Contacts')).outcome);
    expect(capturesOf(server).map((d) => d.path)).toEqual([`swings/${swing.id}`]);
    expect((await itemsOf(b)).map((i) => i.contentId)).toEqual([swing.id]);
  });

  it('a try that failed before saving, then another: one capture, the photo uploaded once', async () => {
    const { a, server } = await mutualPair();
    let fault: WriteFault | null = 'refused';
    const { backend, counts } = faulty(a.backend, isCapture, () => fault);
    // Passed to both posts, this is what ties the second try to the first. Each post otherwise
    // builds its own file and platform.
    const tries = new SwingTries();
    const first = await post(backend, 'Chai', 'My Contacts', SHRUNK, tries);
    expect(first.outcome).toEqual({ kind: 'failed', message: 'Error: The connection to the server was lost.' });
    expect(capturesOf(server)).toEqual([]);
    fault = null;
    const swing = posted((await post(backend, 'Chai', 'My Contacts', SHRUNK, tries)).outcome);
    expect(capturesOf(server).map((d) => d.path)).toEqual([`swings/${swing.id}`]);
    // The first try got as far as uploading before its write was refused. A total of 1 shows that
    // the second try used that upload again.
    expect(counts.uploads).toBe(1);
  });

  it('a try whose answer was lost and could not be checked, then another: one capture', async () => {
    const { a, server } = await mutualPair();
    let fault: WriteFault | null = 'answerLost';
    const { backend } = faulty(a.backend, isCapture, () => fault);
    // The look after the lost answer fails too, as it would while the connection is down.
    const getDoc = backend.store.getDoc.bind(backend.store);
    let down = true;
    // Only the look at the capture fails while `down` is set. Other reads, such as those of user
    // documents, still reach the server.
    backend.store.getDoc = (ref) =>
      down && isCapture(ref.path) ? Promise.reject(new BackendError('unavailable', 'down')) : getDoc(ref);
    const tries = new SwingTries();
    // The outcome is 'failed' although the capture is already stored: with the answer lost and the
    // check failing, postSwing cannot confirm it.
    expect((await post(backend, 'Chai', 'My Contacts', SHRUNK, tries)).outcome).toMatchObject({ kind: 'failed' });
    [fault, down] = [null, false];
    const swing = posted((await post(backend, 'Chai', 'My Contacts', SHRUNK, tries)).outcome);
    // One path, equal to the returned id, shows that the second try settled on the document the
    // first had written and did not add another.
    expect(capturesOf(server).map((d) => d.path)).toEqual([`swings/${swing.id}`]);
  });
});
