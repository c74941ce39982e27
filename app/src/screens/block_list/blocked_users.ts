// The people I blocked, named by my contact book where it knows them.

import { readUser } from '../../backend/records';
import { collection, doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { loadDirectory } from '../../service/contact_directory';
import { requireSignedIn } from '../../widgets/common/signed_in';

export const TITLE_BLOCKED_USERS = 'Blocked Users';
export const MSG_NO_BLOCKED_USERS = 'No blocked users yet';
export const NAME_FALLBACK = 'User';

export interface BlockedUserEntry {
  readonly userId: string;
  readonly name: string;
  readonly profileImage: string;
}

/** Rejects when the list cannot be read; the screen then keeps what it showed. */
export async function _loadBlockedUsers(backend: Backend, platform: Platform): Promise<BlockedUserEntry[]> {
  const { directory } = await loadDirectory(platform, 'BlockedUsersScreen');
  const me = requireSignedIn(backend);
  const records = await backend.store.getDocs(collection('users', me, 'blockedUsers'));
  const entries: BlockedUserEntry[] = [];
  for (const record of records.docs) {
    // The record's id is the blocked uid, whatever its fields say.
    const userId = record.id;
    const user = readUser((await backend.store.getDoc(doc('users', userId))).data());
    const local = user.hashedPhone === '' ? undefined : directory.get(user.hashedPhone);
    entries.push({ userId, name: local ?? user.name ?? NAME_FALLBACK, profileImage: user.profileImage });
  }
  return entries;
}
