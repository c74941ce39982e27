// What one person sees of another's user document. The private fields are the contact book, its matches,
// the last digits of the number and when the book was synced; reading a digest list of another person
// yields only whether it holds the reader's own digest, which is all the mutual check needs. The number's
// digest itself is shown only to a reader whose own book holds it.

import type { ValueMap } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { listHoldsText } from './fields.js';
import { digestAsSeenBy } from './own-book.js';
import type { Lookup } from './types.js';

const SHOWN_TO_OTHERS: readonly string[] = ['name', 'bio', 'profileImage', 'contactsSynced', 'createdAt', 'updatedAt'];

export function projectUserFor(caller: Caller, uid: string, data: ValueMap, lookup: Lookup): ValueMap {
  if (uid === caller.uid) return data;
  const out: ValueMap = {};
  for (const field of SHOWN_TO_OTHERS) {
    const v = data[field];
    if (v !== undefined) out[field] = v;
  }
  if (data.hashedPhone !== undefined) out.hashedPhone = digestAsSeenBy(caller, data.hashedPhone, lookup);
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
