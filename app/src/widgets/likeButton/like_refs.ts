// Where the likes of a post or capture live: one document per liker under the liked item, named by the
// liker's uid, beside the item's `likesCount`.

import type { ContentType } from '../../backend/records';
import { collection, doc } from '../../backend/refs';
import type { CollectionReference, DocumentReference } from '../../backend/types';

export function contentCollection(type: ContentType): 'posts' | 'swings' {
  return type === 'swing' ? 'swings' : 'posts';
}

export function contentRef(type: ContentType, contentId: string): DocumentReference {
  return doc(contentCollection(type), contentId);
}

export function likesRef(type: ContentType, contentId: string): CollectionReference {
  return collection(contentCollection(type), contentId, 'likes');
}

export function likeRef(type: ContentType, contentId: string, likerUid: string): DocumentReference {
  return doc(contentCollection(type), contentId, 'likes', likerUid);
}
