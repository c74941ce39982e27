// A message to an account that was deleted is refused. Someone whose book holds the number the account had
// is told so (they know the person, and can read that the account is gone); anyone else gets the refusal any
// unreachable person gets, so the answer tells nothing about an account one does not know. What the server
// keeps of a deleted account for this is one document no client can read: its number's digest.

import { BackendError, type ValueMap, type WriteMap } from '@quelto/protocol';
import { NOT_ACQUAINTED } from './acquaintance.js';
import type { WriteContext } from './context.js';
import { textField } from './fields.js';
import { isDocumentId, userPath } from './refs.js';

export const DELETED_USERS = 'deleted_users';

/** Told only to someone whose book holds the deleted account's number. */
export const ACCOUNT_DELETED = 'The account you are writing to was deleted.';

export function deletedUserPath(uid: string): string {
  return `${DELETED_USERS}/${uid}`;
}

/** What is kept of a deleted account: the digest of its number, when its user document had one. */
export function deletedUserRecord(userDoc: ValueMap | null): WriteMap | null {
  const number = textField(userDoc, 'hashedPhone');
  if (number === undefined || number === '') return null;
  return { hashedPhone: { t: 'str', v: number }, deletedAt: { t: 'serverTimestamp' } };
}

/** Why a message to `receiver` is refused because there is no account there, or undefined when there is one. */
export function goneReceiverRefusal({ caller, after }: WriteContext, receiver: string): string | undefined {
  if (!isDocumentId(receiver) || after.exists(userPath(receiver))) return undefined;
  const number = textField(after.doc(deletedUserPath(receiver)), 'hashedPhone');
  if (number !== undefined && after.holdsText(userPath(caller.uid), 'contactHashes', number)) {
    throw new BackendError('not-found', ACCOUNT_DELETED);
  }
  return NOT_ACQUAINTED;
}
