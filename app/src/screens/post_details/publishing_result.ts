// What a post's publishing screen closes with: the new post as the home feed and the my-24 strip hold it, so
// the home screen can show it without a reload.

import { Timestamp } from '../../backend/timestamp';
import type { FeedItem, My24Item } from '../home/feed_items';

export interface PublishingResult {
  readonly newPost: FeedItem;
  readonly my24Post: My24Item;
}

export interface PublishedPost {
  readonly postId: string;
  readonly ownerId: string;
  /** The author's stored name, or the caller's fallback. */
  readonly username: string;
  readonly profileImage: string;
  readonly caption: string;
  readonly mediaUrl: string;
  readonly mediaType: 'image' | 'video' | 'text' | 'link';
  readonly privacy: 'contacts' | 'private';
  /** Device clock in milliseconds; the store's own time is not known yet. */
  readonly publishedAtMs: number;
}

export function publishingResult(post: PublishedPost, options: { ownerInMy24: boolean }): PublishingResult {
  const createdAt = Timestamp.fromMillis(post.publishedAtMs);
  const newPost: FeedItem = {
    postId: post.postId,
    ownerId: post.ownerId,
    username: post.username,
    profileImage: post.profileImage,
    caption: post.caption,
    mediaUrl: post.mediaUrl,
    mediaType: post.mediaType,
    privacy: post.privacy,
    likes: 0,
    views: 0,
    createdAt,
  };
  const my24Post: My24Item = {
    id: post.postId,
    mediaUrl: post.mediaUrl,
    mediaType: post.mediaType,
    caption: post.caption,
    createdAt,
    ...(options.ownerInMy24 ? { ownerId: post.ownerId } : {}),
  };
  return { newPost, my24Post };
}
