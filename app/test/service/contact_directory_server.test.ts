// The directory against people as the real server stores them: names found by the digests in their documents.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test-server';
import { doc } from '../../src/backend/refs';
import { createScriptedPlatform } from '../../src/platform/scripted';
import { findContactByHash, loadDirectory, resolveLocalName } from '../../src/service/contact_directory';
import { type Person, signIn } from './helpers/people';

/**
 * The server and the three people are shared by both tests, which only read, so the tests do not
 * depend on each other's order.
 */
let server: TestServer;
let viewer: Person;
let bala: Person;
let chitra: Person;

// The viewer's document is written last because it needs the digests obtained by the other two
// sign-ins. merge keeps the fields that signing in stored there.
beforeAll(async () => {
  server = await startTestServer();
  viewer = await signIn(server.url, '+919876543210', '123456');
  bala = await signIn(server.url, '+919876543211', '654321');
  chitra = await signIn(server.url, '+919876543212', '111111');
  // Other people's digests are shown only to someone whose stored book holds them, as after a sync.
  await viewer.backend.store.setDoc(
    doc('users', viewer.uid),
    { contactHashes: [bala.hashedPhone, chitra.hashedPhone] },
    { merge: true },
  );
});

afterAll(async () => {
  // The optional calls let the clean-up run even if the set-up failed before every person or the
  // server was assigned.
  for (const p of [viewer, bala, chitra]) p?.backend.close();
  await server?.close();
});

/** The digest another person's document holds, as the viewer reads it. */
async function storedDigest(person: Person): Promise<string> {
  // Reads as the viewer, so this also depends on the contactHashes stored during set-up.
  const snapshot = await viewer.backend.store.getDoc(doc('users', person.uid));
  return snapshot.get('hashedPhone') as string;
}

const book = createScriptedPlatform({
  permissions: { contacts: { status: 'granted' } },
  contacts: [
    { displayName: 'Bala (work) ', phones: ['098765 43211', '98765-43211'] },
    { displayName: 'Chitra', phones: ['+91 (98765) 43212'] },
  ],
});

describe('the directory names the people the server holds', () => {
  it('maps the digests in their user documents to the viewer’s contact names', async () => {
    const [balaDigest, chitraDigest] = [await storedDigest(bala), await storedDigest(chitra)];
    // The digest read back must equal the one the sign-in helper holds; the lookups below build on
    // that.
    expect(balaDigest).toBe(bala.hashedPhone);

    const { directory, status } = await loadDirectory(book, 'ChatListScreen');
    expect(status).toBe('complete');
    // ChatListScreen trims the saved name 'Bala (work) ', while ChatRoomScreen further down keeps
    // its trailing space.
    expect(directory.get(balaDigest)).toBe('Bala (work)');
    expect(directory.get(chitraDigest)).toBe('Chitra');
    // The viewer's own number is not in the book, so no entry may appear for it.
    expect(directory.has(await storedDigest(viewer))).toBe(false);

    const asStored = await loadDirectory(book, 'ChatRoomScreen');
    expect(asStored.directory.get(balaDigest)).toBe('Bala (work) ');
  });

  it('finds one person for the profile screen with the number as saved, and names a sender by digest', async () => {
    // The number comes back exactly as typed in the book, brackets and spaces included, and not in
    // the normalised form that was hashed.
    expect(await findContactByHash(book, await storedDigest(chitra))).toEqual({
      name: 'Chitra',
      number: '+91 (98765) 43212',
    });
    // The trunk-zero way of writing Bala's number does not match; the next one does.
    expect(await findContactByHash(book, await storedDigest(bala))).toEqual({
      name: 'Bala (work) ',
      number: '98765-43211',
    });
    const { directory } = await loadDirectory(book, 'NotificationsScreen');
    const item = { senderName: 'bala', senderHashedPhone: await storedDigest(bala) };
    expect(resolveLocalName(item, directory)).toBe('Bala (work)');
    // The viewer's digest is unknown to the directory, so the name stored in the item is used.
    expect(resolveLocalName({ senderName: 'viewer', senderHashedPhone: await storedDigest(viewer) }, directory)).toBe(
      'viewer',
    );
  });
});
