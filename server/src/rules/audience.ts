// Who may see a post or a capture. Used for reading it, for reading and writing its likes, and for
// the counters that readers may move.

import type { ValueMap } from '@quelto/protocol';
import { hasBlocked } from './blocking.js';
import type { Caller } from './caller.js';
import { listHoldsText, textField } from './fields.js';
import { isDocumentId, userPath } from './refs.js';
import type { Lookup } from './types.js';

export function isContentOwner(caller: Caller, content: ValueMap): boolean {
  return textField(content, 'ownerId') === caller.uid;
}

export function canSeeContent(caller: Caller, content: ValueMap, lookup: Lookup): boolean {
  const owner = textField(content, 'ownerId');
  if (owner === caller.uid) return true;
  const privacy = content.privacy === undefined ? 'contacts' : textField(content, 'privacy');
  const admitted =
    privacy === 'public' ||
    (privacy === 'selected' && listHoldsText(content, 'allowedUids', caller.uid)) ||
    (privacy === 'contacts' && owner !== undefined && isMutualNow(caller, owner, lookup));
  // A block hides the owner's content from the blocked person, whatever its audience says.
  return admitted && !(owner !== undefined && hasBlocked(owner, caller.uid, lookup));
}

/**
 * The reader lists the owner as mutual, and the owner still holds the reader's number: the reader's own
 * list alone is not enough, since it is written by the reader and may be stale.
 */
function isMutualNow(caller: Caller, owner: string, lookup: Lookup): boolean {
  if (!isDocumentId(owner)) return false;
  return (
    lookup.holdsText(userPath(caller.uid), 'mutualContacts', owner) &&
    lookup.holdsText(userPath(owner), 'contactHashes', caller.hashedPhone)
  );
}
