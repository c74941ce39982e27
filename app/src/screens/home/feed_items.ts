// The in-memory records the feed cards and the my-24 strip receive, and how they are made from stored posts.
// Publishing screens build the same shapes for the item they put in front.

import { Timestamp } from '../../backend/timestamp';
import type { DocumentData } from '../../backend/types';
import { integerField, textField, timestampField } from './feed_fields';

/** The audiences a viewer can ever see in the feed; "public" and unknown values never get this far. */
export type FeedPrivacy = 'private' | 'contacts' | 'selected';

export interface FeedItem {
  postId: string;
  ownerId: string;
  username: string;
  profileImage: string;
  caption: string;
  mediaUrl: string;
  /** "image", "video", "text" or "link" as the app writes them; cards treat anything else as an image. */
  mediaType: string;
  privacy: FeedPrivacy;
  likes: number;
  views: number;
  createdAt: Timestamp | null;
}

export interface My24Item {
  id: string;
  mediaUrl: string;
  mediaType: string;
  caption: string;
  createdAt: Timestamp | null;
  /** Carried by the text and link publishing result; the strip does not use it. */
  ownerId?: string;
}

/** The owner's fields a feed item shows, resolved before the item is built. */
export interface FeedOwner {
  readonly username: string;
  readonly profileImage: string;
}

export function feedItemFromPost(
  postId: string,
  data: DocumentData,
  ownerId: string,
  privacy: FeedPrivacy,
  owner: FeedOwner,
): FeedItem {
  const path = `posts/${postId}`;
  return {
    postId,
    ownerId,
    username: owner.username,
    profileImage: owner.profileImage,
    caption: textField(data, 'caption', path) ?? '',
    mediaUrl: textField(data, 'mediaUrl', path) ?? '',
    mediaType: textField(data, 'mediaType', path) ?? 'image',
    privacy,
    likes: integerField(data, 'likesCount', path) ?? 0,
    views: integerField(data, 'viewsCount', path) ?? 0,
    createdAt: timestampField(data, 'createdAt', path),
  };
}

/** A my-24 item from a stories document or an own post. */
export function my24ItemFromDoc(id: string, data: DocumentData, path: string): My24Item {
  return {
    id,
    mediaUrl: textField(data, 'mediaUrl', path) ?? '',
    mediaType: textField(data, 'mediaType', path) ?? 'image',
    caption: textField(data, 'caption', path) ?? '',
    createdAt: timestampField(data, 'createdAt', path),
  };
}

// ---- items handed over by publishing screens ----

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isCount: Check = (v) => Number.isSafeInteger(v);
const isTimeOrNull: Check = (v) => v === null || v instanceof Timestamp;
const isFeedPrivacy: Check = (v) => v === 'private' || v === 'contacts' || v === 'selected';

const FEED_ITEM_KEYS: Record<keyof FeedItem, Check> = {
  postId: isText,
  ownerId: isText,
  username: isText,
  profileImage: isText,
  caption: isText,
  mediaUrl: isText,
  mediaType: isText,
  privacy: isFeedPrivacy,
  likes: isCount,
  views: isCount,
  createdAt: isTimeOrNull,
};

const MY24_ITEM_KEYS: Record<Exclude<keyof My24Item, 'ownerId'>, Check> = {
  id: isText,
  mediaUrl: isText,
  mediaType: isText,
  caption: isText,
  createdAt: isTimeOrNull,
};

function copyChecked<T>(value: unknown, keys: Record<string, Check>, what: string): T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`The publishing result's ${what} is not a map.`);
  }
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(keys)) {
    if (!Object.hasOwn(source, key) || !check(source[key])) {
      throw new TypeError(`The publishing result's ${what} has no valid "${key}".`);
    }
    copy[key] = source[key];
  }
  return copy as T;
}

/** A clean copy of a publishing screen's `newPost`; throws a TypeError naming the bad key. */
export function feedItemFromResult(value: unknown): FeedItem {
  return copyChecked<FeedItem>(value, FEED_ITEM_KEYS, 'newPost');
}

/** A clean copy of a publishing screen's `my24Post`; throws a TypeError naming the bad key. */
export function my24ItemFromResult(value: unknown): My24Item {
  const item = copyChecked<My24Item>(value, MY24_ITEM_KEYS, 'my24Post');
  const ownerId = (value as Record<string, unknown>).ownerId;
  if (ownerId === undefined) return item;
  if (typeof ownerId !== 'string') throw new TypeError(`The publishing result's my24Post has no valid "ownerId".`);
  return { ...item, ownerId };
}
