/*
 * Checks how a profile is assembled for display and how the app's share text is chosen. The
 * headline and phone depend on the device's contact book, while the name and bio come from the
 * stored user document. One server and two accounts are set up once for the whole run, so cases
 * that depend on a document's content write it first. Phone formatting is a pure function, tested
 * on its own and then reused to check the loaded contact.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../../server/test/helpers/test-server';
import { encodeWriteData } from '../../../src/backend/local/codec';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import {
  _loadProfile,
  _shareApp,
  formatPhoneWithCountry,
  MSG_SHARE_COPIED,
  profileHeadline,
} from '../../../src/screens/profile/profile_load';
import { hashPhoneRaw } from '../../../src/utils/phone_utils';
import { PHONES, seed, signUp, startServer, type TestPerson } from '../support';

describe('formatPhoneWithCountry', () => {
  // A number that starts with a plus sign is only trimmed. Otherwise a single leading 0 is dropped
  // before +91 is added, so a number with two zeros keeps the second. Twelve digits starting with
  // 91 do not get the country code twice, and inner spaces stay.
  it.each([
    ['9876543210', '+91 9876543210'],
    ['09876543210', '+91 9876543210'],
    ['  +91 98765 43210 ', '+91 98765 43210'],
    ['+1 555 0100', '+1 555 0100'],
    ['0098765 43210', '+91 098765 43210'],
    ['98765 43210', '+91 98765 43210'],
    ['919876543210', '+91 9876543210'],
  ])('%j → %j', (phone, shown) => {
    expect(formatPhoneWithCountry(phone)).toBe(shown);
  });
});

/**
 * These are filled in by `beforeAll`, which runs after the test tables have been built, so they
 * may be read inside test bodies but not in table rows.
 */
let server: TestServer;
let viewer: TestPerson;
let shown: TestPerson;
let signedUp: unknown;

beforeAll(async () => {
  server = await startServer();
  viewer = await signUp(server.url, PHONES.a);
  shown = await signUp(server.url, PHONES.b);
  // Taken before any name or bio is written, so that later cases can start again from this state.
  signedUp = sqliteDocuments(server).getDoc(`users/${shown.uid}`);
  // As after the viewer's sync: their stored book holds the number, so they see its digest.
  seed(server, `users/${viewer.uid}`, { contactHashes: [hashPhoneRaw(PHONES.b.phone)] }, { merge: true });
});

/**
 * The entry is written with a space and without a country code. The expected phone keeps that
 * space, so what is shown is the book's own spelling with +91 in front.
 */
const inBook = createScriptedPlatform({
  contacts: [{ displayName: 'Bela from school', phones: ['98765 43211'] }],
  permissions: { contacts: { status: 'granted' } },
});
/**
 * The permission is granted and the book is empty, so an unknown headline comes from the missing
 * entry and not from refused access.
 */
const notInBook = createScriptedPlatform({ contacts: [], permissions: { contacts: { status: 'granted' } } });

describe('profile load', () => {
  // Null in a row means the field is absent, which brings up the placeholder text. An empty bio is
  // a value of its own and is shown empty.
  it.each([
    {
      case: 'in my book, with name and bio',
      fields: { name: 'Bela', bio: 'Painter' },
      device: inBook,
      expected: { headline: 'Bela from school', name: 'Bela', bio: 'Painter', phone: '+91 98765 43211' },
    },
    {
      case: 'not in my book',
      fields: { name: 'Bela', bio: 'Painter' },
      device: notInBook,
      expected: { headline: 'Unknown', name: 'Bela', bio: 'Painter', phone: null },
    },
    {
      case: 'no name and no bio field',
      fields: { name: null, bio: null },
      device: notInBook,
      expected: { headline: 'Unknown', name: 'Quelto User', bio: 'No bio added.', phone: null },
    },
    {
      case: 'an empty bio',
      fields: { name: 'Bela', bio: '' },
      device: notInBook,
      expected: { headline: 'Unknown', name: 'Bela', bio: '', phone: null },
    },
  ])('$case', async ({ fields, device, expected }) => {
    const { name, bio } = fields;
    // The document as first sign-in wrote it, with only the fields of the case added.
    const data = { ...(signedUp as object), ...encodeWriteData({ name: name ?? undefined, bio: bio ?? undefined }) };
    // The document is rebuilt from the sign-up state for each row; otherwise the name and bio of
    // the second row would still be there in the third.
    sqliteDocuments(server).commit([{ op: 'set', path: `users/${shown.uid}`, data: data as never }]);
    const profile = await _loadProfile(viewer.backend, device, { kind: 'user', uid: shown.uid });
    expect({
      headline: profileHeadline(false, profile),
      name: profile.name,
      bio: profile.bio,
      phone: profile.contact ? formatPhoneWithCountry(profile.contact.phone) : null,
    }).toEqual(expected);
  });

  it('shows "It\'s you" on my own profile and loads my own document', async () => {
    seed(server, `users/${viewer.uid}`, { name: 'Asha' }, { merge: true });
    const profile = await _loadProfile(viewer.backend, notInBook, { kind: 'own' });
    // The request for one's own profile carries no uid, so it has to come from the signed-in
    // client.
    expect(profile.uid).toBe(viewer.uid);
    expect([profileHeadline(true, profile), profile.name]).toEqual(["It's you", 'Asha']);
  });
});

describe('sharing the app', () => {
  it.each([
    // Without a share text set up, the app's own address goes out.
    { case: 'no app_info/urls', urls: null, message: null, shared: ['Check out Quelto App 👇\nhttps://app.example/'] },
    {
      case: 'no share_app key',
      urls: { terms: 'https://example.org' },
      message: null,
      shared: ['Check out Quelto App 👇\nhttps://app.example/'],
    },
    {
      case: 'an empty share_app',
      urls: { share_app: ' ' },
      message: null,
      shared: ['Check out Quelto App 👇\nhttps://app.example/'],
    },
    {
      case: 'a share_app value',
      urls: { share_app: 'https://quelto.example/get' },
      message: null,
      shared: ['Check out Quelto App 👇\nhttps://quelto.example/get'],
    },
  ])('$case', async ({ urls, message, shared }) => {
    // The rows share one server, so the row without the document has to delete it explicitly. The
    // row with a single blank shows that a blank share text counts as none.
    if (urls) seed(server, 'app_info/urls', urls);
    else sqliteDocuments(server).commit([{ op: 'delete', path: 'app_info/urls' }]);
    const device = createScriptedPlatform({ appAddress: 'https://app.example/' });
    // Null means that there is nothing to tell the user.
    expect(await _shareApp(viewer.backend, device)).toBe(message);
    expect(device.log.sharedTexts).toEqual(shared);
  });

  it('says so when the text was copied, and reports a failing share sheet', async () => {
    seed(server, 'app_info/urls', { share_app: 'https://quelto.example/get' });
    // Only `shareText` is replaced; the rest of the scripted device stays as it is.
    const copying = { ...createScriptedPlatform(), shareText: async () => 'copied' as const };
    expect(await _shareApp(viewer.backend, copying)).toBe(MSG_SHARE_COPIED);
    const failing = {
      ...createScriptedPlatform(),
      shareText: async () => {
        throw new Error('no share target');
      },
    };
    // The message holds the error's text alone, without its class name.
    expect(await _shareApp(viewer.backend, failing)).toBe('Failed to share: no share target');
  });
});
