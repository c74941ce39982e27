// What one person sees of another's user document. The private fields are the contact book, its matches,
// the last digits of the number and when the book was synced; reading a digest list of another person
// yields only whether it holds the reader's own digest, which is all the mutual check needs.

import { DOCUMENT_ID_FIELD, type ValueMap } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { listHoldsText } from './fields.js';

const SHOWN_TO_OTHERS: readonly string[] = [
  'name',
  'bio',
  'profileImage',
  'hashedPhone',
  'contactsSynced',
  'createdAt',
  'updatedAt',
];

export function projectUserFor(caller: Caller, uid: string, data: ValueMap): ValueMap {
  if (uid === caller.uid) return data;
  const out: ValueMap = {};
  for (const field of SHOWN_TO_OTHERS) {
    const v = data[field];
    if (v !== undefined) out[field] = v;
  }
  if (data.contactHashes !== undefined) {
    const holdsMine = listHoldsText(data, 'contactHashes', caller.hashedPhone);
    out.contactHashes = { t: 'arr', v: holdsMine ? [{ t: 'str', v: caller.hashedPhone }] : [] };
  }
  const blocked = data.blockedUsers;
  if (blocked?.t === 'map') {
    const mine = Object.hasOwn(blocked.v, caller.uid) ? blocked.v[caller.uid] : undefined;
    out.blockedUsers = { t: 'map', v: mine === undefined ? {} : { [caller.uid]: mine } };
  }
  return out;
}

/**
 * Whether a query on `users` may filter or order on this field path: only on what every reader sees in
 * full, or the result would tell what the projection hides.
 */
export function isQueryableUserField(caller: Caller, fieldPath: string): boolean {
  if (fieldPath === DOCUMENT_ID_FIELD) return true;
  const [top, second] = fieldPath.split('.');
  if (top === undefined) return false;
  if (SHOWN_TO_OTHERS.includes(top)) return true;
  return top === 'blockedUsers' && second === caller.uid;
}
