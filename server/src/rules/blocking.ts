// Whether one person has blocked another: a block record under the blocker's user document, or the
// blocker's `blockedUsers` map marking the other true. Both forms are honoured wherever a block counts.

import { blockPath, isDocumentId, userPath } from './refs.js';
import type { Lookup } from './types.js';

export function hasBlocked(blocker: string, blocked: string, lookup: Lookup): boolean {
  if (!isDocumentId(blocker) || !isDocumentId(blocked)) return false;
  return lookup.exists(blockPath(blocker, blocked)) || lookup.entryIsTrue(userPath(blocker), 'blockedUsers', blocked);
}
