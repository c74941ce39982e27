// Whether one person has blocked another: a block record under the blocker's user document, or the
// blocker's `blockedUsers` map marking the other true. Both forms are honoured wherever a block counts.

import { blockPath, isDocumentId, userPath } from './refs.js';
import type { Lookup } from './types.js';

export function hasBlocked(blocker: string, blocked: string, lookup: Lookup): boolean {
  if (!isDocumentId(blocker) || !isDocumentId(blocked)) return false;
  if (lookup(blockPath(blocker, blocked)) !== null) return true;
  const map = lookup(userPath(blocker))?.blockedUsers;
  const entry = map?.t === 'map' && Object.hasOwn(map.v, blocked) ? map.v[blocked] : undefined;
  return entry?.t === 'bool' && entry.v;
}
