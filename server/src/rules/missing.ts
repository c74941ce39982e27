// Whether "there is no document here" may be told to the caller. Only where the path alone shows that the
// caller could read a document at it; elsewhere a missing document is refused like an unreadable one, so
// that the answer never tells whether something the caller may not see exists.

import type { BackendError } from '@quelto/protocol';
import { MissingDocumentError } from '../store/write-resolution.js';
import type { Caller } from './caller.js';
import { NOT_YOURS } from './content-writes.js';
import { ONLY_RECEIVER } from './message-writes.js';
import { isPublicDocument } from './read.js';
import { type CollectionRef, docRef } from './refs.js';
import { refusal } from './refusal.js';

export function canSeeMissing(caller: Caller | null, path: string): boolean {
  if (isPublicDocument(path)) return true;
  if (caller === null) return false;
  const { coll, id } = docRef(path);
  switch (coll.kind) {
    case 'users':
      return true;
    case 'blocks':
      return caller.uid === coll.uid || caller.uid === id;
    case 'private':
    case 'stories':
    case 'notifications':
      return caller.uid === coll.uid;
    // One's own like: whether it exists is one's own business; the liked item's state is not revealed.
    case 'likes':
      return caller.uid === id;
    case 'appInfo':
      return id === 'urls';
    case 'content':
    case 'messages':
    case 'reports':
    case 'feedback':
    case 'serverKept':
    case 'unknown':
      return false;
  }
}

/**
 * How to answer an update of a missing document: null when "not found" may be told, else the same refusal
 * an existing document there would get from someone who may not see it.
 */
export function missingUpdateRefusal(caller: Caller | null, path: string): BackendError | null {
  if (canSeeMissing(caller, path)) return null;
  const { coll } = docRef(path);
  const reason = coll.kind === 'content' ? NOT_YOURS : coll.kind === 'messages' ? ONLY_RECEIVER : 'you may not see it';
  return refusal('update', path, reason);
}

/** The answer to an update of a missing document, or of one the caller may not see: the same either way. */
export function missingUpdateAnswer(caller: Caller, path: string): BackendError {
  return missingUpdateRefusal(caller, path) ?? new MissingDocumentError(path);
}

/**
 * Why a write that would make a valid document is refused where one the caller may not see is there already:
 * the words an outsider gets for any write there.
 */
export function takenReason(coll: CollectionRef): string {
  switch (coll.kind) {
    case 'content':
      return NOT_YOURS;
    case 'messages':
      return ONLY_RECEIVER;
    case 'notifications':
      return 'only the recipient may mark it read';
    case 'reports':
    case 'feedback':
      return 'it cannot be changed once sent';
    default:
      return 'you may not see it';
  }
}
