// Who may see a post or a capture. Used for reading it, for reading and writing its likes, and for
// the counters that readers may move.

import type { ValueMap } from '@quelto/protocol';
import type { DecisionClock } from '../clock.js';
import { hasBlocked } from './blocking.js';
import type { Caller } from './caller.js';
import { listHoldsText, textField } from './fields.js';
import { type ContentCollection, isDocumentId, userPath } from './refs.js';
import { isCaptureOnShow } from './times.js';
import type { Lookup } from './types.js';

/** Audiences (`privacy`) anyone signed in sees. */
export const SEEN_BY_ANYONE: readonly string[] = ['public'];
/** Audiences a mutual contact of the owner sees; an item without `privacy` reads as "contacts". */
export const SEEN_BY_MUTUALS: readonly string[] = ['contacts', ...SEEN_BY_ANYONE];
/** The audience of the people `allowedUids` names. Every other value is the owner's alone. */
export const SELECTED = 'selected';

export function isContentOwner(caller: Caller, content: ValueMap): boolean {
  return textField(content, 'ownerId') === caller.uid;
}

/**
 * Whether the caller may see the item now. Its owner always may; anyone else only as its audience says, never
 * when the owner blocked them, and a capture only during its 24 hours (the app promises that captures
 * disappear after 24 hours, so they do for everyone but their owner).
 */
export function canSeeContent(
  caller: Caller,
  coll: ContentCollection,
  content: ValueMap,
  lookup: Lookup,
  clock: DecisionClock,
): boolean {
  const owner = textField(content, 'ownerId');
  if (owner === caller.uid) return true;
  if (coll === 'swings' && !isCaptureOnShow(content.createdAt, clock)) return false;
  const privacy = content.privacy === undefined ? 'contacts' : textField(content, 'privacy');
  if (privacy === undefined) return false;
  const admitted =
    SEEN_BY_ANYONE.includes(privacy) ||
    (privacy === SELECTED && isSelectedFor(caller, content)) ||
    (SEEN_BY_MUTUALS.includes(privacy) && owner !== undefined && isMutualNow(caller, owner, lookup));
  // A block hides the owner's content from the blocked person, whatever its audience says.
  return admitted && !(owner !== undefined && hasBlocked(owner, caller.uid, lookup));
}

/**
 * People one commit may share items with by name, counted over its new "selected" items. The store keeps
 * such an item apart for each person it names, which costs a write per name; the app never shares by name.
 */
export const MAX_NAMED_PER_COMMIT = 1_000;

/** How many people a new item shares it with by name: none unless its audience is "selected". */
export function namedCount(content: ValueMap): number {
  if (textField(content, 'privacy') !== SELECTED) return 0;
  const v = content.allowedUids;
  return v?.t === 'arr' ? new Set(v.v.map((e) => JSON.stringify(e))).size : 0;
}

/** An item shared with the caller by name. */
export function isSelectedFor(caller: Caller, content: ValueMap): boolean {
  return textField(content, 'privacy') === SELECTED && listHoldsText(content, 'allowedUids', caller.uid);
}

/**
 * The reader lists the owner as mutual, and the owner still holds the reader's number: the list is the
 * server's and kept right by every commit, and the owner's book is asked all the same, so that no list opens
 * anything on its own.
 */
export function isMutualNow(caller: Caller, owner: string, lookup: Lookup): boolean {
  if (!isDocumentId(owner)) return false;
  return (
    lookup.holdsText(userPath(caller.uid), 'mutualContacts', owner) &&
    lookup.holdsText(userPath(owner), 'contactHashes', caller.hashedPhone)
  );
}
