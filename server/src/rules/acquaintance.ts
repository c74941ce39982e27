// Who may reach whom: two people each of whose stored contact books holds the other's number, and neither of
// whom has blocked the other. Chat messages and notification items go only between such people, so an account
// in nobody's book cannot put a message or a push on anyone's phone.

import { hasBlocked } from './blocking.js';
import type { Caller } from './caller.js';
import { textField } from './fields.js';
import { isDocumentId, userPath } from './refs.js';
import type { Lookup } from './types.js';

/**
 * Also the refusal of a message or item to anyone else, worded the same whether the other person exists, lacks
 * the caller's number or blocked them, so a stranger learns none of that.
 */
export const NOT_ACQUAINTED =
  'messages and alerts go only to someone whose contact book holds your number, whose number your book holds, and neither of whom has blocked the other';

export function knowEachOther(caller: Caller, other: string, lookup: Lookup): boolean {
  if (other === caller.uid) return true;
  if (!isDocumentId(other)) return false;
  const theirs = userPath(other);
  // Their book first: one index probe, where their whole document costs as much as their book is long.
  if (!lookup.holdsText(theirs, 'contactHashes', caller.hashedPhone)) return false;
  const theirNumber = textField(lookup.doc(theirs), 'hashedPhone');
  return (
    theirNumber !== undefined &&
    lookup.holdsText(userPath(caller.uid), 'contactHashes', theirNumber) &&
    !hasBlocked(other, caller.uid, lookup) &&
    !hasBlocked(caller.uid, other, lookup)
  );
}
