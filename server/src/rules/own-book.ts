// Number digests are personal data: digests of 12-digit numbers are cheap to invert. Another person's
// digest is therefore shown only to someone whose own stored contact book already holds it, which is all
// that naming people by one's own book needs.

import type { Value } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { userPath } from './refs.js';
import type { Lookup } from './types.js';

const HIDDEN: Value = { t: 'str', v: '' };

export function inOwnBook(caller: Caller, digest: string, lookup: Lookup): boolean {
  return lookup.holdsText(userPath(caller.uid), 'contactHashes', digest);
}

/** The digest as the caller may see it: itself when the caller's book holds it, else "". */
export function digestAsSeenBy(caller: Caller, digest: Value, lookup: Lookup): Value {
  if (digest.t !== 'str' || digest.v === '') return digest.t === 'str' ? digest : HIDDEN;
  return digest.v === caller.hashedPhone || inOwnBook(caller, digest.v, lookup) ? digest : HIDDEN;
}
