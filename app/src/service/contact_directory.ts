// The contact-name directory: hashedPhone → the name under which the viewer saved that person. Every screen
// that names people builds its own with the one loader below; the screens differ only in the choices held
// in DIRECTORY_MEMBERS.
//
// Use from a screen:
//   const { directory, status, rebuild } = await loadDirectory(platform, 'ChatListScreen', this.directory);
//   this.directory = directory;          // always what the screen holds from now on
//   if (rebuild && stillShown) render();
// `status` is 'complete', 'failed' (the contact book could not be read) or 'refused' (no permission).
// When the load changes nothing, `directory` is the map passed in; otherwise it is a new map.

import type { Platform } from '../platform/types';
import { normalizePhoneForHashing, sha256Hex } from '../utils/phone_utils';

export type ContactDirectory = ReadonlyMap<string, string>;

export interface DirectoryMember {
  /** The display name exactly as stored, or with surrounding white space removed. */
  readonly nameUsed: 'asStored' | 'trimmed';
  /** The name of a contact whose display name is blank. */
  readonly blankNameFallback: string;
  /** When two contacts share a number: the first one's name stays, or the later one's replaces it. */
  readonly sameDigest: 'keepFirst' | 'overwrite';
  /** Whether a load starts from an empty map or from the screen's current directory. */
  readonly entries: 'newMap' | 'addIntoExisting';
  /** Whether the screen redraws once the directory is complete. */
  readonly rebuildAfterLoad: boolean;
  /** After a failed read: keep what was gathered until then, or keep the screen's previous directory. */
  readonly afterFailure: { readonly keep: 'gathered' | 'previous'; readonly rebuild: boolean };
}

export const DIRECTORY_MEMBERS = {
  HomeScreen: {
    nameUsed: 'asStored',
    blankNameFallback: 'Unknown',
    sameDigest: 'keepFirst',
    entries: 'newMap',
    rebuildAfterLoad: false,
    afterFailure: { keep: 'gathered', rebuild: false },
  },
  SwingsScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'Unknown',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: false,
    afterFailure: { keep: 'previous', rebuild: false },
  },
  PostInProfileScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'Unknown',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: false,
    afterFailure: { keep: 'previous', rebuild: false },
  },
  SwingsInProfileScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'User',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: false,
    afterFailure: { keep: 'previous', rebuild: false },
  },
  BlockedUsersScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'User',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: false,
    afterFailure: { keep: 'previous', rebuild: false },
  },
  AllCheckScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: '',
    sameDigest: 'keepFirst',
    entries: 'addIntoExisting',
    rebuildAfterLoad: false,
    afterFailure: { keep: 'gathered', rebuild: false },
  },
  NotificationsScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'Unknown',
    sameDigest: 'overwrite',
    entries: 'addIntoExisting',
    rebuildAfterLoad: true,
    afterFailure: { keep: 'gathered', rebuild: true },
  },
  ChatListScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'Unknown',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: true,
    afterFailure: { keep: 'previous', rebuild: false },
  },
  NewChatScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'Unknown',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: true,
    afterFailure: { keep: 'previous', rebuild: false },
  },
  ChatRoomScreen: {
    nameUsed: 'asStored',
    blankNameFallback: 'Unknown',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: true,
    afterFailure: { keep: 'previous', rebuild: false },
  },
  LikesListScreen: {
    nameUsed: 'asStored',
    blankNameFallback: 'Unknown',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: true,
    afterFailure: { keep: 'gathered', rebuild: true },
  },
  CaptureViewsScreen: {
    nameUsed: 'trimmed',
    blankNameFallback: 'User',
    sameDigest: 'overwrite',
    entries: 'newMap',
    rebuildAfterLoad: true,
    afterFailure: { keep: 'previous', rebuild: false },
  },
} as const satisfies Record<string, DirectoryMember>;

export type DirectoryMemberName = keyof typeof DIRECTORY_MEMBERS;

export interface DirectoryLoad {
  readonly directory: ContactDirectory;
  readonly status: 'complete' | 'failed' | 'refused';
  readonly rebuild: boolean;
}

/** Contacts permission through the contact book's own request; a request that fails counts as refused. */
async function contactsAllowed(platform: Platform): Promise<boolean> {
  try {
    return await platform.contacts.requestPermission();
  } catch {
    return false;
  }
}

/** The digest of a number exactly as stored, or "" when it has no digit. */
function digestOf(phone: string): string {
  const normalized = normalizePhoneForHashing(phone);
  return normalized === '' ? '' : sha256Hex(normalized);
}

export async function loadDirectory(
  platform: Platform,
  memberName: DirectoryMemberName,
  existing: ContactDirectory = new Map(),
): Promise<DirectoryLoad> {
  const member: DirectoryMember = DIRECTORY_MEMBERS[memberName];
  if (!(await contactsAllowed(platform))) return { directory: existing, status: 'refused', rebuild: false };

  const gathered = new Map(member.entries === 'addIntoExisting' ? existing : []);
  try {
    for (const contact of await platform.contacts.getContacts()) {
      const trimmed = contact.displayName.trim();
      const name =
        trimmed === '' ? member.blankNameFallback : member.nameUsed === 'trimmed' ? trimmed : contact.displayName;
      for (const phone of contact.phones) {
        const digest = digestOf(phone);
        if (digest === '') continue;
        if (member.sameDigest === 'keepFirst' && gathered.has(digest)) continue;
        gathered.set(digest, name);
      }
    }
  } catch {
    const { keep, rebuild } = member.afterFailure;
    return { directory: keep === 'gathered' ? gathered : existing, status: 'failed', rebuild };
  }
  return { directory: gathered, status: 'complete', rebuild: member.rebuildAfterLoad };
}

export interface LocalContact {
  /** The display name exactly as stored (no trimming, no fallback). */
  readonly name: string;
  /** The matching number exactly as stored in the contact. */
  readonly number: string;
}

/** The profile screen's lookup: the first contact holding a number with this digest, or null. */
export async function findContactByHash(platform: Platform, hashedPhone: string): Promise<LocalContact | null> {
  if (hashedPhone === '') return null;
  if (!(await contactsAllowed(platform))) return null;
  try {
    for (const contact of await platform.contacts.getContacts()) {
      for (const phone of contact.phones) {
        if (digestOf(phone) === hashedPhone) return { name: contact.displayName, number: phone };
      }
    }
  } catch {
    // A contact book that cannot be read simply has no match.
  }
  return null;
}

/** The fields of a notification item the card names its sender from. */
export interface NotificationSender {
  readonly senderHashedPhone?: unknown;
  readonly senderName?: unknown;
}

/** The notification card's rule: the directory's name for the sender's digest, else the stored name. */
export function resolveLocalName(item: NotificationSender, directory: ContactDirectory): string {
  const digest = typeof item.senderHashedPhone === 'string' ? item.senderHashedPhone : '';
  const stored = typeof item.senderName === 'string' ? item.senderName : 'User';
  if (digest !== '') {
    const local = directory.get(digest);
    if (local !== undefined) return local;
  }
  return stored;
}
