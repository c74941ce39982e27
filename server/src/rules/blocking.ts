// Whether one person has blocked another: a block record under the blocker's user document, the blocker's
// `blockedUsers` map marking the other true, or a block of the other's number, which the server keeps from the
// record for every later account of that number (blocks/number-blocks.ts). Every rule where a block counts
// asks here.

import { textField } from './fields.js';
import { blockPath, isDocumentId, numberBlockPath, numberKeyPath, userPath } from './refs.js';
import type { Lookup } from './types.js';

export function hasBlocked(blocker: string, blocked: string, lookup: Lookup): boolean {
  if (!isDocumentId(blocker) || !isDocumentId(blocked)) return false;
  return (
    lookup.exists(blockPath(blocker, blocked)) ||
    lookup.entryIsTrue(userPath(blocker), 'blockedUsers', blocked) ||
    blocksNumberOf(blocker, blocked, lookup)
  );
}

/** The blocker blocked an account of the same number as `blocked`, this one or an earlier one. */
function blocksNumberOf(blocker: string, blocked: string, lookup: Lookup): boolean {
  const key = textField(lookup.doc(numberKeyPath(blocked)), 'key');
  return key !== undefined && isDocumentId(key) && lookup.exists(numberBlockPath(key, blocker));
}
