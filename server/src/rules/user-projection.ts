// What one person sees of another's user document. The private fields are the contact book, its matches,
// the last digits of the number and when the book was synced; reading a digest list of another person
// yields only whether it holds the reader's own digest, which is all the mutual check needs. The number's
// digest itself is shown only to a reader whose own book holds it. Someone who blocked the reader is an
// unknown person to them.

import type { ValueMap } from '@quelto/protocol';
import { hasBlocked } from './blocking.js';
import type { Caller } from './caller.js';
import { listHoldsText } from './fields.js';
import { digestAsSeenBy } from './own-book.js';
import type { Lookup } from './types.js';

const SHOWN_TO_OTHERS: readonly string[] = ['name', 'bio', 'profileImage', 'contactsSynced', 'createdAt', 'updatedAt'];

export function projectUserFor(caller: Caller, uid: string, data: ValueMap, lookup: Lookup): ValueMap {
  if (uid === caller.uid) return data;
  if (hasBlocked(uid, caller.uid, lookup)) return blockerAsSeenBy(caller, data, lookup);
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
  const blockEntry = blockEntryFor(caller, data);
  if (blockEntry !== undefined) out.blockedUsers = blockEntry;
  return out;
}

/**
 * Blocking hides both people from each other: the person blocked reads the blocker as someone they do not
 * know, with no name, picture or bio, nothing about their book, and no name but the one their own book
 * holds (the digest, where their book has it). Their own entry of the block map stays, as it did.
 */
function blockerAsSeenBy(caller: Caller, data: ValueMap, lookup: Lookup): ValueMap {
  const out: ValueMap = {};
  if (data.hashedPhone !== undefined) out.hashedPhone = digestAsSeenBy(caller, data.hashedPhone, lookup);
  const blockEntry = blockEntryFor(caller, data);
  if (blockEntry !== undefined) out.blockedUsers = blockEntry;
  return out;
}

/** The one entry of the block map that concerns the reader. */
function blockEntryFor(caller: Caller, data: ValueMap): ValueMap[string] | undefined {
  const blocked = data.blockedUsers;
  if (blocked?.t !== 'map') return undefined;
  const mine = Object.hasOwn(blocked.v, caller.uid) ? blocked.v[caller.uid] : undefined;
  return { t: 'map', v: mine === undefined ? {} : { [caller.uid]: mine } };
}
