// Reads are filters: each document a query or a get produced either comes back (maybe projected) or is dropped.

import type { ValueMap } from '@quelto/protocol';
import type { DecisionClock } from '../clock.js';
import { canSeeContent } from './audience.js';
import type { Caller } from './caller.js';
import { captureAsSeenBy } from './capture-views.js';
import { listHoldsText } from './fields.js';
import { digestAsSeenBy } from './own-book.js';
import { contentPath, type DocRef, docRef } from './refs.js';
import { notSignedIn } from './refusal.js';
import type { Lookup, ReadFilter } from './types.js';
import { projectUserFor } from './user-projection.js';

export function readFilterFor(caller: Caller | null): ReadFilter {
  // The legal pages are linked from the sign-in screens, so their addresses are readable before sign-in.
  if (caller === null) return (path, data) => (isPublicDocument(path) ? data : notSignedIn());
  return (path, data, lookup, clock) => readableFields(caller, docRef(path), data, lookup, clock);
}

/** Whether the caller may read the document (in part: others' user documents are projected). */
export function isReadable(
  caller: Caller,
  path: string,
  data: ValueMap,
  lookup: Lookup,
  clock: DecisionClock,
): boolean {
  const ref = docRef(path);
  return ref.coll.kind === 'users' || readableFields(caller, ref, data, lookup, clock) !== null;
}

/** Documents anyone may read, signed in or not. */
export function isPublicDocument(path: string): boolean {
  return path === 'app_info/urls';
}

function readableFields(
  caller: Caller,
  ref: DocRef,
  data: ValueMap,
  lookup: Lookup,
  clock: DecisionClock,
): ValueMap | null {
  const { coll, id } = ref;
  switch (coll.kind) {
    case 'users':
      return projectUserFor(caller, id, data, lookup);
    case 'blocks':
      return caller.uid === coll.uid || caller.uid === id ? data : null;
    case 'private':
    case 'stories':
    case 'notifications':
      return caller.uid === coll.uid ? data : null;
    case 'content':
      if (!canSeeContent(caller, coll.coll, data, lookup, clock)) return null;
      return coll.coll === 'swings' ? captureAsSeenBy(caller, data) : data;
    case 'likes': {
      const parent = lookup.doc(contentPath(coll.coll, coll.contentId));
      if (parent === null || !canSeeContent(caller, coll.coll, parent, lookup, clock)) return null;
      // Likes carry the liker's digest; the other readers of the item need not be the liker's contacts.
      if (id === caller.uid || data.hashedPhone === undefined) return data;
      return { ...data, hashedPhone: digestAsSeenBy(caller, data.hashedPhone, lookup) };
    }
    case 'messages':
      return listHoldsText(data, 'participants', caller.uid) ? data : null;
    case 'appInfo':
      return id === 'urls' ? data : null;
    case 'reports':
    case 'feedback':
    case 'serverKept':
    case 'unknown':
      return null;
  }
}
