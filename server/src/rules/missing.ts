// Whether "there is no document here" may be told to the caller. Only where the path alone shows that the
// caller could read a document at it; elsewhere a missing document is refused like an unreadable one, so
// that the answer never tells whether something the caller may not see exists.

import type { Caller } from './caller.js';
import { isPublicDocument } from './read.js';
import { docRef } from './refs.js';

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
    case 'unknown':
      return false;
  }
}
