// The documents of a new post, written in order: the post itself, then the author's mirror of it.

import { collection, doc, serverTimestamp } from '../../backend/refs';
import type { DocumentStore } from '../../backend/types';
import type { AudienceFields } from './post_audience';

export interface NewPost {
  readonly ownerId: string;
  readonly caption: string;
  readonly mediaUrl: string;
  readonly mediaType: 'image' | 'video' | 'text' | 'link';
  readonly audience: AudienceFields;
}

/** Adds the post and returns its store-made id. */
export async function addPost(store: DocumentStore, post: NewPost): Promise<string> {
  const ref = await store.addDoc(collection('posts'), {
    ownerId: post.ownerId,
    caption: post.caption,
    mediaUrl: post.mediaUrl,
    mediaType: post.mediaType,
    createdAt: serverTimestamp(),
    privacy: post.audience.privacy,
    allowedUids: [...post.audience.allowedUids],
    likesCount: 0,
    commentsCount: 0,
  });
  return ref.id;
}

/** users/{owner}/posts/{post id}: the author's copy, with the post's own values. */
export async function writePostMirror(store: DocumentStore, postId: string, post: NewPost): Promise<void> {
  await store.setDoc(doc('users', post.ownerId, 'posts', postId), {
    postId,
    caption: post.caption,
    mediaUrl: post.mediaUrl,
    mediaType: post.mediaType,
    createdAt: serverTimestamp(),
    privacy: post.audience.privacy,
  });
}
