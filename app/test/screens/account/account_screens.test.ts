/*
 * Drives the profile, feedback and account deletion functions behind the screens against a real
 * test server, with a scripted device in place of pickers and permission prompts. Results are
 * checked twice over: through the app's own backend, and directly in the server's documents and
 * files. One server and one signed-up person serve the whole file, so what a test stores is still
 * there for the next. The last test closes that server and has to stay last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../../server/test/helpers/test-server';
import { collection, doc } from '../../../src/backend/refs';
import { createScriptedPlatform, scriptedFile } from '../../../src/platform/scripted';
import type { PickedFile } from '../../../src/platform/types';
import { _deleteAccount } from '../../../src/screens/account_management/account_deletion';
import { _loadEditableProfile, _pickImage, _saveProfile } from '../../../src/screens/edit_profile/edit_profile';
import {
  MAX_ATTACHMENTS,
  MSG_MAX_IMAGES,
  pickImages,
  submitFeedback,
} from '../../../src/screens/help_feedback/feedback_form';
import { downloadAs, PHONES, seed, signUp, startServer, type TestPerson } from '../support';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3]);
/**
 * The number in the name identifies the file later: the feedback test cuts "shot100.jpg" down to
 * "100" to see which files were kept and in what order.
 */
const shot = (n: number): PickedFile => scriptedFile(`shot${n}.jpg`, 'image/jpeg', JPEG);

let server: TestServer;
let me: TestPerson;

// Started once for all the tests, so a new test must not assume an empty profile or an empty
// feedback collection unless it comes before those that write there.
beforeAll(async () => {
  server = await startServer();
  me = await signUp(server.url, PHONES.a);
});

describe('edit profile', () => {
  it('trims name and bio, uploads each picked photo to an address of its own, and "Remove photo" stores ""', async () => {
    seed(server, `users/${me.uid}`, { name: 'Asha', bio: 'old' }, { merge: true });
    expect(await _loadEditableProfile(me.backend)).toEqual({ name: 'Asha', bio: 'old', pictureUrl: '' });

    // Two gallery picks are scripted, one for each pass of the loop below.
    const device = createScriptedPlatform({
      permissions: { photos: { answers: ['granted'] } },
      picks: { gallery: [shot(1), shot(2)] },
    });
    const urls: string[] = [];
    for (const _ of [1, 2]) {
      const picked = await _pickImage(device);
      // The old address is passed as empty although the second pass replaces a photo: with a
      // picked file the stored address comes from the upload. It is read back from the profile
      // afterwards.
      await _saveProfile(me.backend, { name: '  Asha K ', bio: ' new bio\n', pictureUrl: '', picked });
      urls.push((await _loadEditableProfile(me.backend)).pictureUrl);
    }
    expect(await _loadEditableProfile(me.backend)).toMatchObject({ name: 'Asha K', bio: 'new bio' });
    const paths = urls.map((u) => new URL(u).pathname);
    for (const path of paths) expect(path).toMatch(new RegExp(`^/files/profile_images/${me.uid}/\\d+\\.jpg$`));
    // A set drops duplicates, so a size of 2 proves that the second photo did not reuse the first
    // one's address.
    expect(new Set(paths).size).toBe(2);

    // With nothing picked, the given pictureUrl is what gets stored, so an empty string removes
    // the photo. The empty name and bio are stored as they are too.
    await _saveProfile(me.backend, { name: '', bio: '', pictureUrl: '', picked: null });
    expect(await _loadEditableProfile(me.backend)).toEqual({ name: '', bio: '', pictureUrl: '' });
  });

  it('all or nothing: when the update fails, the profile and the picture it shows stay as they were', async () => {
    const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);
    // This clock moves on by one at each reading, so no two readings in the test are equal and
    // both saves stay repeatable.
    let t = 1_700_000_000_000;
    const now = () => t++;
    const picture = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/jpeg' });
    await _saveProfile(me.backend, { name: 'Asha', bio: '', pictureUrl: '', picked: picture(JPEG) }, now);
    const before = await _loadEditableProfile(me.backend);
    const bytesAt = async (url: string) => new Uint8Array(await (await downloadAs(PHONES.a, url)).arrayBuffer());

    // Object.create gives a store that inherits everything from the real one, so replacing
    // updateDoc affects this copy alone. The reads after the failure still go through the
    // untouched me.backend.
    const refusing = { ...me.backend, store: Object.create(me.backend.store) as typeof me.backend.store };
    refusing.store.updateDoc = async () => {
      throw new Error('the update did not go through');
    };
    await expect(
      _saveProfile(refusing, { name: 'Asha New', bio: '', pictureUrl: before.pictureUrl, picked: picture(PNG) }, now),
    ).rejects.toThrow('the update did not go through');
    expect(await _loadEditableProfile(me.backend)).toEqual(before);
    // The unchanged document is not enough: a new upload written over the old file would leave the
    // address equal but change the picture. Comparing the bytes rules that out, which is why the
    // second picture has different content.
    expect(await bytesAt(before.pictureUrl)).toEqual(JPEG);
  });

  it('opens no picker without the photos permission, and writes nothing when the update fails', async () => {
    const refused = createScriptedPlatform({ permissions: { photos: { answers: ['permanentlyDenied'] } } });
    expect(await _pickImage(refused)).toBeNull();
    // Exactly one prompt is logged, so the refusal came from asking for the permission and was not
    // asked again.
    expect(refused.log.permissionPrompts).toEqual(['photos']);

    const stranger = await signUp(server.url, PHONES.b);
    // An update needs an existing document, so deleting the user's document on the server makes
    // the save fail for real. The null at the end shows that the failed save did not create it
    // anew.
    sqliteDocuments(server).commit([{ op: 'delete', path: `users/${stranger.uid}` }]);
    await expect(
      _saveProfile(stranger.backend, { name: 'X', bio: '', pictureUrl: '', picked: null }),
    ).rejects.toThrow();
    expect(sqliteDocuments(server).getDoc(`users/${stranger.uid}`)).toBeNull();
  });
});

describe('feedback', () => {
  // Held files are numbered from 100 and new ones from 0. The rows work with a limit of five: with
  // 2 held there is room for 3, so of 7 delivered only 0, 1 and 2 are added after 100 and 101.
  // With nothing delivered, the held files come back unchanged.
  it.each([
    { held: 0, delivered: 7, kept: [0, 1, 2, 3, 4] },
    { held: 2, delivered: 7, kept: [100, 101, 0, 1, 2] },
    { held: 4, delivered: 0, kept: [100, 101, 102, 103] },
  ])('with $held held, $delivered picked keeps the first that fit', async ({ held, delivered, kept }) => {
    const heldFiles = Array.from({ length: held }, (_, i) => shot(100 + i));
    const device = createScriptedPlatform({
      picks: { images: [Array.from({ length: delivered }, (_, i) => shot(i))] },
    });
    const outcome = await pickImages(device, heldFiles);
    // Any other outcome makes the left side false, which never equals the expected list, so the
    // kind is checked as well.
    expect(outcome.kind === 'picked' && outcome.attachments.map((f) => Number(f.name.slice(4, -4)))).toEqual(kept);
  });

  it('tells a full form so without opening the picker', async () => {
    const full = Array.from({ length: MAX_ATTACHMENTS }, (_, i) => shot(i));
    expect(await pickImages(createScriptedPlatform(), full)).toEqual({ kind: 'full', message: MSG_MAX_IMAGES });
  });

  it('stores the trimmed text with the screenshots’ addresses, and nothing for white space', async () => {
    const device = createScriptedPlatform();
    // A screenshot alone does not count as feedback: the text decides, and the total of two stored
    // items further down confirms that this call wrote nothing.
    expect(await submitFeedback(me.backend, device, '   \n', [shot(1)])).toEqual({ kind: 'empty' });
    // The clock stands still, so both uploads start from the same number and the second has to
    // move on to the next free one.
    expect(await submitFeedback(me.backend, device, ' Love it ', [shot(1), shot(2)], () => 1_700_000_000_000)).toEqual({
      kind: 'sent',
    });
    expect(await submitFeedback(me.backend, device, 'No pictures', [])).toEqual({ kind: 'sent' });
    const stored = sqliteDocuments(server)
      .runQuery({ coll: 'feedback', where: [] })
      .map((d) => d.data);
    // The server's documents hold typed values, an array being tagged "arr". The -1 keeps a field
    // that is absent or of another type apart from an empty array, which gives 0.
    const images = (d: (typeof stored)[number]) => (d.images?.t === 'arr' ? d.images.v.length : -1);
    // arrayContaining ignores order and tolerates extra entries; the length check after it
    // excludes the extras.
    expect(stored.map((d) => [d.message, images(d), d.userId])).toEqual(
      expect.arrayContaining([
        [{ t: 'str', v: 'Love it' }, 2, { t: 'str', v: me.uid }],
        [{ t: 'str', v: 'No pictures' }, 0, { t: 'str', v: me.uid }],
      ]),
    );
    expect(stored).toHaveLength(2);
    // Both screenshots of the same millisecond got files of their own.
    expect((await server.files.listUnder('feedback')).map((f) => f.path)).toEqual([
      'feedback/1700000000000.jpg',
      'feedback/1700000000001.jpg',
    ]);
  });

  it('reports a failed upload and stores no feedback', async () => {
    // Counted beforehand because the earlier test has left feedback on the same server; only the
    // difference matters.
    const before = sqliteDocuments(server).runQuery({ coll: 'feedback', where: [] }).length;
    const notAnImage = scriptedFile('notes.txt', 'text/plain', 'plain text');
    const outcome = await submitFeedback(me.backend, createScriptedPlatform(), 'see attached', [notAnImage]);
    expect(outcome).toMatchObject({ kind: 'failed', message: expect.stringMatching(/^Error: Unsupported file type/) });
    expect(sqliteDocuments(server).runQuery({ coll: 'feedback', where: [] })).toHaveLength(before);
  });
});

describe('deleting the account from the app', () => {
  it('deletes nothing on "Cancel", and signs out with everything gone on "Delete"', async () => {
    const leaving = await signUp(server.url, PHONES.c);
    // A post of the leaving person shows whether deletion reaches what they published as well as
    // their user document.
    const postRef = await leaving.backend.store.addDoc(collection('posts'), {
      ownerId: leaving.uid,
      caption: '',
      mediaUrl: '',
      mediaType: 'text',
      privacy: 'contacts',
      allowedUids: [],
      likesCount: 0,
    });
    // The callback plays the confirmation dialog: false is "Cancel" and true is "Delete". The post
    // is read back after the cancel, before the real deletion.
    expect(await _deleteAccount(leaving.backend, async () => false)).toEqual({ kind: 'cancelled' });
    expect((await leaving.backend.store.getDoc(doc('posts', postRef.id))).exists()).toBe(true);

    expect(await _deleteAccount(leaving.backend, async () => true)).toEqual({ kind: 'deleted' });
    expect(leaving.backend.auth.currentUser).toBeNull();
    // Read on the server itself, since the person is signed out by now and could not ask through
    // the app.
    expect(sqliteDocuments(server).getDoc(`posts/${postRef.id}`)).toBeNull();
    expect(sqliteDocuments(server).getDoc(`users/${leaving.uid}`)).toBeNull();
  });

  it('shows the error and keeps me signed in when the server refuses', async () => {
    const staying = await signUp(server.url, PHONES.b);
    // Closing the server makes the deletion request fail. It is the server shared by the whole
    // file, so a test placed after this one would have nothing to talk to.
    await server.close();
    const outcome = await _deleteAccount(staying.backend, async () => true);
    expect(outcome).toMatchObject({ kind: 'failed', message: expect.stringMatching(/^Error deleting account: /) });
    expect(staying.backend.auth.currentUser?.uid).toBe(staying.uid);
  });
});
