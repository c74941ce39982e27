// One record per stored document and a reader that takes `data()` (undefined for a missing document)
// and fills in the read defaults. The store enforces no schema, so a field of the wrong type reads as
// missing. Where readers of one field disagree on the fallback (names, bios, media types), the record
// keeps null for "missing" and each screen applies its own.

import { Timestamp } from './timestamp';
import type { DocumentData } from './types';

type Data = DocumentData | undefined;

// ---- field readers ----

function text(data: Data, field: string): string | null {
  const v = data?.[field];
  return typeof v === 'string' ? v : null;
}

function textOr(data: Data, field: string, fallback: string): string {
  return text(data, field) ?? fallback;
}

function bool(data: Data, field: string, fallback: boolean): boolean {
  const v = data?.[field];
  return typeof v === 'boolean' ? v : fallback;
}

function count(data: Data, field: string): number {
  const v = data?.[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function time(data: Data, field: string): Timestamp | null {
  const v = data?.[field];
  return v instanceof Timestamp ? v : null;
}

/** Text elements only; anything else in the list is dropped. */
function texts(data: Data, field: string): string[] {
  const v = data?.[field];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

// ---- shared value types ----

export type KnownAudience = 'private' | 'contacts' | 'selected' | 'public';
/** Who may see a post or capture; an unknown stored value is kept so readers can skip the item. */
export type Audience = KnownAudience | { readonly other: string };

const AUDIENCES: readonly string[] = ['private', 'contacts', 'selected', 'public'] satisfies KnownAudience[];

/** A missing `privacy` reads as "contacts". */
export function readAudience(value: unknown): Audience {
  if (value === undefined || value === null) return 'contacts';
  if (typeof value === 'string' && AUDIENCES.includes(value)) return value as KnownAudience;
  return { other: typeof value === 'string' ? value : JSON.stringify(value) };
}

/** The stored text of an audience, for records that pass it on (feed items, mirrors). */
export function audienceText(audience: Audience): string {
  return typeof audience === 'string' ? audience : audience.other;
}

/** "swing" selects captures; any other value means posts. */
export type ContentType = 'post' | 'swing';

export function readContentType(value: unknown): ContentType {
  return value === 'swing' ? 'swing' : 'post';
}

/** The values the app writes; stored text is kept as it is, since readers default differently. */
export const MEDIA_TYPES = ['image', 'video', 'link', 'text'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

// ---- users ----

export interface UserRecord {
  readonly hashedPhone: string;
  readonly phoneLast4: string;
  readonly createdAt: Timestamp | null;
  readonly contactsSynced: boolean;
  readonly name: string | null;
  readonly bio: string | null;
  readonly profileImage: string;
  readonly updatedAt: Timestamp | null;
  readonly contactHashes: readonly string[];
  readonly syncedAt: Timestamp | null;
  readonly contactsMatched: readonly string[];
  readonly mutualContacts: readonly string[];
}

export function readUser(data: Data): UserRecord {
  return {
    hashedPhone: textOr(data, 'hashedPhone', ''),
    phoneLast4: textOr(data, 'phoneLast4', ''),
    createdAt: time(data, 'createdAt'),
    contactsSynced: bool(data, 'contactsSynced', false),
    name: text(data, 'name'),
    bio: text(data, 'bio'),
    profileImage: textOr(data, 'profileImage', ''),
    updatedAt: time(data, 'updatedAt'),
    contactHashes: texts(data, 'contactHashes'),
    syncedAt: time(data, 'syncedAt'),
    contactsMatched: texts(data, 'contactsMatched'),
    mutualContacts: texts(data, 'mutualContacts'),
  };
}

/** users/{uid}/blockedUsers/{blocked uid}; readers go by the document id. */
export interface BlockedUserRecord {
  readonly blockedUserId: string;
  readonly blockedAt: Timestamp | null;
}

export function readBlockedUser(data: Data): BlockedUserRecord {
  return { blockedUserId: textOr(data, 'blockedUserId', ''), blockedAt: time(data, 'blockedAt') };
}

/** users/{uid}/fcmTokens/{token} */
export interface FcmTokenRecord {
  readonly token: string;
  readonly createdAt: Timestamp | null;
  readonly platform: string;
}

export function readFcmToken(data: Data): FcmTokenRecord {
  return {
    token: textOr(data, 'token', ''),
    createdAt: time(data, 'createdAt'),
    platform: textOr(data, 'platform', ''),
  };
}

/** users/{uid}/stories, read by the home strip of the person's own last day. */
export interface StoryRecord {
  readonly createdAt: Timestamp | null;
  readonly mediaUrl: string;
  readonly mediaType: string | null;
  readonly caption: string;
}

export function readStory(data: Data): StoryRecord {
  return {
    createdAt: time(data, 'createdAt'),
    mediaUrl: textOr(data, 'mediaUrl', ''),
    mediaType: text(data, 'mediaType'),
    caption: textOr(data, 'caption', ''),
  };
}

/** users/{uid}/posts/{post id}: the author's copy of a post. */
export interface PostMirrorRecord {
  readonly postId: string;
  readonly caption: string;
  readonly mediaUrl: string;
  readonly mediaType: string | null;
  readonly createdAt: Timestamp | null;
  readonly privacy: Audience;
}

export function readPostMirror(data: Data): PostMirrorRecord {
  return {
    postId: textOr(data, 'postId', ''),
    caption: textOr(data, 'caption', ''),
    mediaUrl: textOr(data, 'mediaUrl', ''),
    mediaType: text(data, 'mediaType'),
    createdAt: time(data, 'createdAt'),
    privacy: readAudience(data?.privacy),
  };
}

/** users/{uid}/swings/{swing id}: the author's copy of a capture. */
export interface SwingMirrorRecord {
  readonly swingId: string;
  readonly mediaUrl: string;
  readonly caption: string;
  readonly createdAt: Timestamp | null;
  readonly privacy: Audience;
}

export function readSwingMirror(data: Data): SwingMirrorRecord {
  return {
    swingId: textOr(data, 'swingId', ''),
    mediaUrl: textOr(data, 'mediaUrl', ''),
    caption: textOr(data, 'caption', ''),
    createdAt: time(data, 'createdAt'),
    privacy: readAudience(data?.privacy),
  };
}

// ---- content ----

export interface PostRecord {
  /** Null when missing: the content opener treats such a post as having no owner. */
  readonly ownerId: string | null;
  readonly caption: string;
  readonly mediaUrl: string;
  /** Null when missing: the feed reads "image", the chat preview "text", the content opener "". */
  readonly mediaType: string | null;
  readonly createdAt: Timestamp | null;
  readonly privacy: Audience;
  readonly allowedUids: readonly string[];
  readonly likesCount: number;
  readonly commentsCount: number;
  readonly viewsCount: number;
}

export function readPost(data: Data): PostRecord {
  return {
    ownerId: text(data, 'ownerId'),
    caption: textOr(data, 'caption', ''),
    mediaUrl: textOr(data, 'mediaUrl', ''),
    mediaType: text(data, 'mediaType'),
    createdAt: time(data, 'createdAt'),
    privacy: readAudience(data?.privacy),
    allowedUids: texts(data, 'allowedUids'),
    likesCount: count(data, 'likesCount'),
    commentsCount: count(data, 'commentsCount'),
    viewsCount: count(data, 'viewsCount'),
  };
}

export interface SwingRecord {
  readonly ownerId: string | null;
  readonly caption: string;
  readonly mediaUrl: string;
  readonly mediaType: string;
  readonly createdAt: Timestamp | null;
  readonly privacy: Audience;
  readonly allowedUids: readonly string[];
  readonly viewsCount: number;
  readonly likesCount: number;
  readonly seenBy: readonly string[];
}

export function readSwing(data: Data): SwingRecord {
  return {
    ownerId: text(data, 'ownerId'),
    caption: textOr(data, 'caption', ''),
    mediaUrl: textOr(data, 'mediaUrl', ''),
    mediaType: textOr(data, 'mediaType', 'image'),
    createdAt: time(data, 'createdAt'),
    privacy: readAudience(data?.privacy),
    allowedUids: texts(data, 'allowedUids'),
    viewsCount: count(data, 'viewsCount'),
    likesCount: count(data, 'likesCount'),
    seenBy: texts(data, 'seenBy'),
  };
}

/** Who opened the capture, first opening first: each once, and never its owner (whose view is no view). */
export function viewersOf(swing: SwingRecord): string[] {
  return [...new Set(swing.seenBy)].filter((uid) => uid !== swing.ownerId);
}

/** posts/{id}/likes/{uid} and swings/{id}/likes/{uid} */
export interface LikeRecord {
  readonly userId: string;
  /** Null when missing; likers are then shown as "User". */
  readonly name: string | null;
  readonly profileImage: string;
  readonly hashedPhone: string;
  readonly likedAt: Timestamp | null;
}

export function readLike(data: Data): LikeRecord {
  return {
    userId: textOr(data, 'userId', ''),
    name: text(data, 'name'),
    profileImage: textOr(data, 'profileImage', ''),
    hashedPhone: textOr(data, 'hashedPhone', ''),
    likedAt: time(data, 'likedAt'),
  };
}

// ---- messages ----

/** The post or capture a message answers (written by the reply sheet). */
export interface MessagePostReference {
  readonly postId: string;
  readonly contentType: ContentType;
  readonly postOwnerId: string;
}

export interface MessageRecord {
  readonly senderId: string;
  // Names and pictures stay null when missing: the chat list falls back from one to the other.
  readonly senderName: string | null;
  readonly senderProfile: string | null;
  readonly senderHashedPhone: string;
  readonly receiverId: string;
  readonly receiverName: string | null;
  readonly receiverProfile: string | null;
  readonly receiverHashedPhone: string;
  readonly participants: readonly string[];
  readonly text: string;
  /** The message this one answers; null when there is none. */
  readonly replyTo: { readonly id: string; readonly text: string } | null;
  /** Set for replies to a post or capture. */
  readonly post: MessagePostReference | null;
  readonly createdAt: Timestamp | null;
  readonly seen: boolean;
}

function readReplyTo(data: Data): MessageRecord['replyTo'] {
  const id = textOr(data, 'replyToId', '');
  const replyText = textOr(data, 'replyToText', '');
  return id === '' && replyText === '' ? null : { id, text: replyText };
}

function readPostReference(data: Data): MessagePostReference | null {
  const postId = textOr(data, 'postId', '');
  if (postId === '') return null;
  return { postId, contentType: readContentType(data?.contentType), postOwnerId: textOr(data, 'postOwnerId', '') };
}

export function readMessage(data: Data): MessageRecord {
  return {
    senderId: textOr(data, 'senderId', ''),
    senderName: text(data, 'senderName'),
    senderProfile: text(data, 'senderProfile'),
    senderHashedPhone: textOr(data, 'senderHashedPhone', ''),
    receiverId: textOr(data, 'receiverId', ''),
    receiverName: text(data, 'receiverName'),
    receiverProfile: text(data, 'receiverProfile'),
    receiverHashedPhone: textOr(data, 'receiverHashedPhone', ''),
    participants: texts(data, 'participants'),
    text: textOr(data, 'text', ''),
    replyTo: readReplyTo(data),
    post: readPostReference(data),
    createdAt: time(data, 'createdAt'),
    seen: bool(data, 'seen', false),
  };
}

// ---- notifications ----

/** notifications/{uid}/items/{id} */
export interface NotificationItemRecord {
  readonly type: ContentType;
  readonly contentId: string;
  readonly senderId: string;
  /** Null when missing; shown as "User". */
  readonly senderName: string | null;
  readonly senderProfile: string;
  /** No writer sets it; the card still prefers it for the contact-book name. */
  readonly senderHashedPhone: string;
  readonly previewUrl: string;
  readonly previewText: string;
  readonly timestamp: Timestamp | null;
  readonly read: boolean;
}

export function readNotificationItem(data: Data): NotificationItemRecord {
  return {
    type: readContentType(data?.type),
    contentId: textOr(data, 'contentId', ''),
    senderId: textOr(data, 'senderId', ''),
    senderName: text(data, 'senderName'),
    senderProfile: textOr(data, 'senderProfile', ''),
    senderHashedPhone: textOr(data, 'senderHashedPhone', ''),
    previewUrl: textOr(data, 'previewUrl', ''),
    previewText: textOr(data, 'previewText', ''),
    timestamp: time(data, 'timestamp'),
    read: bool(data, 'read', false),
  };
}

// ---- written for review outside the app ----

export type ReportedKind = 'post' | 'swing' | 'user';

/** reports/{kind}s/items/{id} */
export interface ReportRecord {
  readonly contentId: string;
  readonly type: ReportedKind | { readonly other: string };
  readonly reason: string;
  readonly customText: string | null;
  readonly reportedBy: string;
  readonly ownerId: string;
  readonly createdAt: Timestamp | null;
}

function readReportedKind(value: unknown): ReportRecord['type'] {
  if (value === 'post' || value === 'swing' || value === 'user') return value;
  return { other: typeof value === 'string' ? value : '' };
}

export function readReport(data: Data): ReportRecord {
  return {
    contentId: textOr(data, 'contentId', ''),
    type: readReportedKind(data?.type),
    reason: textOr(data, 'reason', ''),
    customText: text(data, 'customText'),
    reportedBy: textOr(data, 'reportedBy', ''),
    ownerId: textOr(data, 'ownerId', ''),
    createdAt: time(data, 'createdAt'),
  };
}

/** feedback/{id} */
export interface FeedbackRecord {
  readonly userId: string;
  readonly message: string;
  readonly images: readonly string[];
  readonly createdAt: Timestamp | null;
}

export function readFeedback(data: Data): FeedbackRecord {
  return {
    userId: textOr(data, 'userId', ''),
    message: textOr(data, 'message', ''),
    images: texts(data, 'images'),
    createdAt: time(data, 'createdAt'),
  };
}

// ---- operator data ----

/** app_info/urls; "" where a key is missing, which opens nothing. */
export interface AppInfoUrlsRecord {
  readonly privacy: string;
  readonly terms: string;
  readonly about: string;
  readonly share_app: string;
}

export function readAppInfoUrls(data: Data): AppInfoUrlsRecord {
  return {
    privacy: textOr(data, 'privacy', ''),
    terms: textOr(data, 'terms', ''),
    about: textOr(data, 'about', ''),
    share_app: textOr(data, 'share_app', ''),
  };
}
