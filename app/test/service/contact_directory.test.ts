/*
 * Checks how a device's contact book becomes a map from phone digest to display name, and how
 * names are then looked up. One small book goes through loadDirectory once for each screen name,
 * and tables hold where the screens differ: shared numbers, trimming, blank names, earlier entries
 * and redraws. Further groups break the book while it is read or refuse permission, and compare
 * the outcome with the directory passed in. findContactByHash searches the book itself, while
 * resolveLocalName needs only an item and a directory. The fixtures are shared, so a load that
 * changed `existing` would disturb later cases.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedPlatform, type DeviceScript } from '../../src/platform/scripted';
import type { DeviceContact } from '../../src/platform/types';
import {
  type ContactDirectory,
  DIRECTORY_MEMBERS,
  type DirectoryMemberName,
  findContactByHash,
  loadDirectory,
  resolveLocalName,
} from '../../src/service/contact_directory';
import { hashPhoneRaw } from '../../src/utils/phone_utils';

/**
 * Anita's entry has this number without a country code and Bala's has it as `+91 98450 12345`.
 * Both must give the same digest, or the two contacts would not compete for one entry.
 */
const SHARED = '98450 12345';
const SHARED_HASH = hashPhoneRaw(SHARED);
const OTHER_HASH = hashPhoneRaw('98450 99999');
const SPACES_HASH = hashPhoneRaw('+91 90000 00001');
const EXISTING_HASH = hashPhoneRaw('1111111111');

// Sorted by display name, as the contact book hands them out: "  Anita " comes before "Bala".
const BOOK: DeviceContact[] = [
  { displayName: '  Anita ', phones: [SHARED, '98450 99999'] },
  { displayName: 'Bala', phones: ['+91 98450 12345', '1111111111'] },
  { displayName: '   ', phones: ['+91 90000 00001', '', 'ext'] },
];

const granted: DeviceScript = { contacts: BOOK, permissions: { contacts: { status: 'granted' } } };
/**
 * One earlier entry is for a number Bala also holds, which shows whether the book replaces it. The
 * other has the form of a digest but belongs to nobody in the book, which shows whether unrelated
 * entries survive.
 */
const existing: ContactDirectory = new Map([
  [EXISTING_HASH, 'Earlier'],
  ['f'.repeat(64), 'Kept'],
]);

describe('loadDirectory: every member builds the directory with its own choices', () => {
  // For each member: name of the number two contacts share, of Anita's own number, of the spaces-only
  // contact, of a number already in the screen's directory; whether the earlier entry the book does not
  // hold survives; whether the screen redraws.
  it.each<[DirectoryMemberName, string, string, string, string, boolean, boolean]>([
    ['HomeScreen', '  Anita ', '  Anita ', 'Unknown', 'Bala', false, false],
    ['SwingsScreen', 'Bala', 'Anita', 'Unknown', 'Bala', false, false],
    ['PostInProfileScreen', 'Bala', 'Anita', 'Unknown', 'Bala', false, false],
    ['SwingsInProfileScreen', 'Bala', 'Anita', 'User', 'Bala', false, false],
    ['BlockedUsersScreen', 'Bala', 'Anita', 'User', 'Bala', false, false],
    ['AllCheckScreen', 'Anita', 'Anita', '', 'Earlier', true, false],
    ['NotificationsScreen', 'Bala', 'Anita', 'Unknown', 'Bala', true, true],
    ['ChatListScreen', 'Bala', 'Anita', 'Unknown', 'Bala', false, true],
    ['NewChatScreen', 'Bala', 'Anita', 'Unknown', 'Bala', false, true],
    ['ChatRoomScreen', 'Bala', '  Anita ', 'Unknown', 'Bala', false, true],
    ['LikesListScreen', 'Bala', '  Anita ', 'Unknown', 'Bala', false, true],
    ['CaptureViewsScreen', 'Bala', 'Anita', 'User', 'Bala', false, true],
  ])('%s', async (member, sharedName, anitaName, blankName, existingName, keepsEarlier, rebuild) => {
    const load = await loadDirectory(createScriptedPlatform(granted), member, existing);
    expect(load.status).toBe('complete');
    expect(load.rebuild).toBe(rebuild);
    // 'Bala' means that a later contact overwrites an earlier one, 'Anita' that the first to hold
    // the number keeps it. HomeScreen and AllCheckScreen are the two where the first wins.
    expect(load.directory.get(SHARED_HASH)).toBe(sharedName);
    // Nobody else holds this number, so the value shows purely whether the member trims names: '
    // Anita ' is the name as stored, 'Anita' the trimmed one.
    expect(load.directory.get(OTHER_HASH)).toBe(anitaName);
    expect(load.directory.get(SPACES_HASH)).toBe(blankName);
    // AllCheckScreen alone answers 'Earlier': its first-wins rule also covers entries it already
    // had. NotificationsScreen keeps earlier entries too, but lets the book overwrite them.
    expect(load.directory.get(EXISTING_HASH)).toBe(existingName);
    expect(load.directory.has('f'.repeat(64))).toBe(keepsEarlier);
    // The book yields four digests: the shared number, Anita's own, the blank-named contact's and
    // 1111111111. The phones '' and 'ext' add none. A member that keeps earlier entries has the
    // unrelated one as a fifth.
    expect(load.directory.size).toBe(keepsEarlier ? 5 : 4);
    // Even a member that merges must return a new map and leave the one it was given alone.
    expect(load.directory).not.toBe(existing);
  });

  it('table covers exactly the twelve screens that name people', () => {
    expect(Object.keys(DIRECTORY_MEMBERS)).toHaveLength(12);
  });
});

describe('loadDirectory when the contact book fails part-way', () => {
  // The second contact breaks as it is read, after the first was handed out.
  function failingAfterFirst(): DeviceScript {
    const broken = {
      displayName: 'Broken',
      // A getter, so that fetching the list succeeds and the error comes only when this contact's
      // phones are read, with Anita already processed.
      get phones(): string[] {
        throw new Error('contact book went away');
      },
    };
    return {
      permissions: { contacts: { status: 'granted' } },
      contacts: async () => [BOOK[0] as DeviceContact, broken],
    };
  }

  it.each<[DirectoryMemberName, 'gathered' | 'previous' | 'gathered+existing', boolean]>([
    ['HomeScreen', 'gathered', false],
    ['SwingsScreen', 'previous', false],
    ['BlockedUsersScreen', 'previous', false],
    ['AllCheckScreen', 'gathered+existing', false],
    ['NotificationsScreen', 'gathered+existing', true],
    ['ChatListScreen', 'previous', false],
    ['ChatRoomScreen', 'previous', false],
    ['LikesListScreen', 'gathered', true],
    ['CaptureViewsScreen', 'previous', false],
  ])('%s keeps the %s entries', async (member, kept, rebuild) => {
    const load = await loadDirectory(createScriptedPlatform(failingAfterFirst()), member, existing);
    expect(load.status).toBe('failed');
    // ChatListScreen, ChatRoomScreen and CaptureViewsScreen redraw after a complete load but not
    // after a failed one; NotificationsScreen and LikesListScreen redraw in both cases.
    expect(load.rebuild).toBe(rebuild);
    if (kept === 'previous') {
      // Checked by identity: the screen gets its own map back, not a copy and not a partly filled
      // one.
      expect(load.directory).toBe(existing);
    } else {
      expect(load.directory.has(SHARED_HASH)).toBe(true);
      // Of the two contacts meant for this number, Bala is not in the failing book, so an entry
      // for it can only have come from `existing`.
      expect(load.directory.has(EXISTING_HASH)).toBe(kept === 'gathered+existing');
    }
  });

  it('a book that cannot be read at all leaves a replacing screen with its directory', async () => {
    const platform = createScriptedPlatform({
      permissions: { contacts: { status: 'granted' } },
      // Here the read itself rejects, so not even a first contact is gathered.
      contacts: async () => {
        throw new Error('unreadable');
      },
    });
    expect(await loadDirectory(platform, 'ChatListScreen', existing)).toEqual({
      directory: existing,
      status: 'failed',
      rebuild: false,
    });
  });
});

describe('loadDirectory without contacts permission', () => {
  it.each(Object.keys(DIRECTORY_MEMBERS) as DirectoryMemberName[])(
    '%s keeps its directory, reads nothing, asks no rebuild',
    async (member) => {
      // The script gives an answer to the prompt instead of a settled status, so loadDirectory has
      // to ask first.
      const platform = createScriptedPlatform({ contacts: BOOK, permissions: { contacts: { answers: ['denied'] } } });
      const load = await loadDirectory(platform, member, existing);
      expect(load).toEqual({ directory: existing, status: 'refused', rebuild: false });
      expect(platform.log.permissionPrompts).toEqual(['contacts']);
      expect(platform.log.contactReads).toBe(0);
    },
  );

  it('a prompt granted on the way loads the directory', async () => {
    const platform = createScriptedPlatform({ contacts: BOOK, permissions: { contacts: { answers: ['granted'] } } });
    // Called without a directory to start from, which a first load is allowed to do.
    const load = await loadDirectory(platform, 'ChatListScreen');
    expect(load.status).toBe('complete');
    expect(load.directory.get(SHARED_HASH)).toBe('Bala');
  });
});

describe('findContactByHash', () => {
  // Unlike the directories above, the result is the contact as the book holds it: no trimming, no
  // fallback for a blank name, and the number in its original spelling.
  it.each<[string, string, { name: string; number: string } | null]>([
    [
      'the first contact holding the number, name and number as stored',
      SHARED_HASH,
      { name: '  Anita ', number: SHARED },
    ],
    ['a later number of a later contact', EXISTING_HASH, { name: 'Bala', number: '1111111111' }],
    ['a blank name is given as stored, without fallback', SPACES_HASH, { name: '   ', number: '+91 90000 00001' }],
    ['nobody in the book', hashPhoneRaw('5555555555'), null],
    ['no digest at all', '', null],
  ])('%s', async (_, hash, expected) => {
    expect(await findContactByHash(createScriptedPlatform(granted), hash)).toEqual(expected);
  });

  it('asks nothing for an empty digest and finds nothing when refused', async () => {
    const platform = createScriptedPlatform({ contacts: BOOK, permissions: { contacts: { answers: ['denied'] } } });
    expect(await findContactByHash(platform, '')).toBeNull();
    // The same platform serves both calls, so this must be checked before the second one, which
    // does prompt and is denied.
    expect(platform.log.permissionPrompts).toEqual([]);
    expect(await findContactByHash(platform, SHARED_HASH)).toBeNull();
    expect(platform.log.contactReads).toBe(0);
  });
});

describe('resolveLocalName', () => {
  const directory: ContactDirectory = new Map([[SHARED_HASH, 'Anita']]);
  // Two edges matter here: '' counts as a stored name, so 'User' appears only when the field is
  // absent, and digests are compared letter for letter, so an upper-case one falls back to the
  // stored name.
  it.each<[string, Record<string, unknown>, string]>([
    ['the directory name for a known digest', { senderHashedPhone: SHARED_HASH, senderName: 'Anu' }, 'Anita'],
    ['the stored name for an unknown digest', { senderHashedPhone: OTHER_HASH, senderName: 'Anu' }, 'Anu'],
    ['the stored name when the item has no digest (as the fan-out writes)', { senderName: 'Anu' }, 'Anu'],
    ['"User" when the name is missing too', {}, 'User'],
    ['an empty stored name as it is', { senderName: '' }, ''],
    ['upper-case digests do not match', { senderHashedPhone: SHARED_HASH.toUpperCase(), senderName: 'Anu' }, 'Anu'],
  ])('%s', (_, item, expected) => {
    expect(resolveLocalName(item, directory)).toBe(expected);
  });
});
