// A person's `mutualContacts` is written by that person, so each listed uid must really be mutual:
// they hold the writer's number, and the writer holds theirs. Otherwise anyone could make themselves
// a mutual contact of anyone and read their "contacts" posts.

import type { ValueMap } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { listHoldsText, textField, textListField } from './fields.js';
import { isDocumentId, userPath } from './refs.js';
import type { Lookup } from './types.js';

/**
 * `own` is the writer's document as the commit leaves it; other people's documents are read as committed.
 * Returns why the list is refused, or undefined.
 */
export function mutualContactsRefusal(caller: Caller, own: ValueMap, committed: Lookup): string | undefined {
  if (own.mutualContacts === undefined) return undefined;
  const listed = textListField(own, 'mutualContacts');
  if (listed === undefined) return 'mutualContacts must be a list of user ids';
  for (const uid of new Set(listed)) {
    if (!isMutual(caller, own, uid, committed)) return `${JSON.stringify(uid)} is not a mutual contact`;
  }
  return undefined;
}

function isMutual(caller: Caller, own: ValueMap, uid: string, committed: Lookup): boolean {
  // Someone whose own number is in their own book matches themself.
  if (uid === caller.uid) return listHoldsText(own, 'contactHashes', caller.hashedPhone);
  if (!isDocumentId(uid)) return false;
  // Their book first: one index probe, where reading their whole document costs as much as the book is long.
  if (!committed.holdsText(userPath(uid), 'contactHashes', caller.hashedPhone)) return false;
  const theirNumber = textField(committed.doc(userPath(uid)), 'hashedPhone');
  return theirNumber !== undefined && listHoldsText(own, 'contactHashes', theirNumber);
}
