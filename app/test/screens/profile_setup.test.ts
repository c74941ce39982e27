/*
 * Exercises the bio counter, the choice of a picture and the saving of a profile without showing a
 * screen. The counter is a plain call, the picture comes from a scripted device, and saves go
 * through a backend to a test server started for each case. A chosen picture is handed over as
 * JPEG bytes, the same form a save uploads, so both groups share one tiny image. A save reports
 * its result as an outcome with a `kind` instead of rejecting, so the tests check that outcome and
 * then the stored user document.
 */
import { describe, expect, it } from 'vitest';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import { createScriptedPlatform, scriptedFile } from '../../src/platform/scripted';
import type { ImageCodec, ImageResize } from '../../src/platform/types';
import {
  bioCounter,
  MSG_NAME_REQUIRED,
  MSG_SAVE_FAILED_PREFIX,
  saveProfile,
  selectImage,
} from '../../src/screens/profile_setup/profile_setup';
import { downloadAs, newBackend, PHONES, requestCode, signUp, startServer } from './support';

// A 1 × 1 JPEG.
const JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  ),
  (c) => c.charCodeAt(0),
);

describe('bioCounter', () => {
  // The count follows what a reader sees as characters, not string length. 75 thumbs have a length
  // of 150 but read 75 and are not full; the Hindi word has six code points and reads 3.
  it.each([
    ['', '0/150', false],
    ['👍'.repeat(75), '75/150', false],
    ['नमस्ते', '3/150', false],
    ['a'.repeat(150), '150/150', true],
  ])('%j reads %s (full: %s)', (bio, text, full) => {
    expect(bioCounter(bio)).toEqual({ text, full });
  });
});

describe('selectImage', () => {
  it('asks the codec for an upright JPEG 500 wide at quality 70 from the chosen source', async () => {
    const asked: ImageResize[] = [];
    const codec: Pick<ImageCodec, 'resizeToJpeg'> = {
      async resizeToJpeg(_blob, options) {
        asked.push(options);
        return JPEG;
      },
    };
    const device = createScriptedPlatform({
      picks: { camera: [scriptedFile('shot.jpg', 'image/jpeg', JPEG)], gallery: [null] },
      imageCodec: codec,
    });
    await expect(selectImage(device, 'camera')).resolves.toEqual(JPEG);
    await expect(selectImage(device, 'gallery')).resolves.toBeNull();
    // A single entry also shows that the empty gallery pick never reached the codec.
    expect(asked).toEqual([{ width: 500, quality: 70 }]);
  });

  it('gives nothing for a file that is not an image', async () => {
    // The result is the same null as for picking nothing, so a caller cannot tell the two apart.
    const device = createScriptedPlatform({ picks: { gallery: [scriptedFile('notes.txt', 'text/plain', 'hello')] } });
    await expect(selectImage(device, 'gallery')).resolves.toBeNull();
  });
});

describe('saveProfile', () => {
  // A name of spaces counts as missing because the check applies to the trimmed name.
  it.each(['', '   '])('asks for a name when given %j and writes nothing', async (name) => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    // Comparing the whole document before and after would reveal even a changed `updatedAt`.
    const before = (await me.backend.store.getDoc(doc('users', me.uid))).data();
    await expect(saveProfile(me.backend, { name, bio: 'hi', photo: null })).resolves.toEqual({
      kind: 'invalid',
      message: MSG_NAME_REQUIRED,
    });
    expect((await me.backend.store.getDoc(doc('users', me.uid))).data()).toEqual(before);
  });

  it('writes the trimmed name and bio and no picture when none was chosen', async () => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    const before = Date.now();
    await expect(saveProfile(me.backend, { name: '  Asha ', bio: ' Painter \n', photo: null })).resolves.toEqual({
      kind: 'saved',
    });
    const data = (await me.backend.store.getDoc(doc('users', me.uid))).data();
    expect(data).toMatchObject({
      name: 'Asha',
      bio: 'Painter',
      updatedAt: expect.any(Timestamp),
      contactsSynced: false,
    });
    // The server's time of the write, not the phone's.
    expect((data as { updatedAt: Timestamp }).updatedAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // The field is absent, not null, when no photo is given.
    expect(data).not.toHaveProperty('profileImage');
  });

  it('uploads the photo to profile_images/<uid>.jpg as image/jpeg and stores its address', async () => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    await saveProfile(me.backend, { name: 'Asha', bio: '', photo: JPEG });
    const address = (await me.backend.store.getDoc(doc('users', me.uid))).get('profileImage');
    // The path holds nothing but the uid, so the address can be looked up again here and compared
    // with the stored one.
    expect(address).toBe(await me.backend.files.getDownloadURL(me.backend.files.ref(`profile_images/${me.uid}.jpg`)));
    const download = await downloadAs(PHONES.a, address as string);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);
  });

  it('reports failures after "Error saving profile: " (nobody signed in, no user document)', async () => {
    const server = await startServer();
    const nobody = newBackend(server.url);
    await expect(saveProfile(nobody, { name: 'Asha', bio: '', photo: null })).resolves.toEqual({
      kind: 'failed',
      message: `${MSG_SAVE_FAILED_PREFIX}Not logged in`,
    });

    // Signed in, but the user document was never written.
    const bare = newBackend(server.url);
    // Signing in with the credential directly bypasses `verifyOtp`, which is where a first sign-in
    // writes the user document.
    const { verificationId } = await requestCode(bare, PHONES.b.phone);
    await bare.auth.signInWithCredential(bare.auth.credential(verificationId, PHONES.b.code));
    const outcome = await saveProfile(bare, { name: 'Bala', bio: '', photo: null });
    expect(outcome.kind).toBe('failed');
    // The `&&` narrows the outcome to the kind that has a message. `\S` demands some reason after
    // the prefix without fixing its wording.
    expect(outcome.kind === 'failed' && outcome.message).toMatch(/^Error saving profile: \S/);
  });
});
