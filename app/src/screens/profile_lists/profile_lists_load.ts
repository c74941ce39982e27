// One person's posts or captures, newest first, as their profile lists them: everything of every audience and
// age on my own profile; on another person's only what I may see (of their captures, those of the last 24
// hours: captures disappear after 24 hours for everyone but their owner), and nothing when either of us has
// blocked the other.

import { type Audience, audienceText, readPost, readSwing, readUser } from '../../backend/records';
import { collection, doc, orderBy, query, where } from '../../backend/refs';
import type { DocumentData, DocumentStore } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import type { FeedCardItem } from '../home/FeedCard';
import { OWNER_NAME_FALLBACK } from '../home/feed_load';
import { type ListedOwner, listedOwner, SWING_OWNER_FALLBACK, type SwingItem, swingItem } from '../swings/swing_items';
import { swingCutoff } from '../swings/swings_load';

/** Whose list: my own (`isOwn`), or the person `userId`. */
export interface ProfileListArgs {
  readonly isOwn: boolean;
  /** The profile owner's uid; null (or left out) for my own. */
  readonly userId?: string | null;
}

/** A post of the list: a feed item whose audience may be any stored value (my own list shows them all). */
export type ProfilePostItem = FeedCardItem;

/** A capture of the list; the list carries no counts. */
export type ProfileSwingItem = Omit<SwingItem, 'likes' | 'views' | 'viewers'>;

export interface ProfileListInput {
  readonly store: DocumentStore;
  readonly me: string;
  readonly args: ProfileListArgs;
  loadDirectory(): Promise<ContactDirectory>;
  /** The device clock in milliseconds, for the 24 hours of another person's captures; Date.now when left out. */
  now?(): number;
}

/** A list as loaded: its items, and whether a block between us hides everything (the screens say so). */
export interface ProfileList<T> {
  readonly items: T[];
  readonly blocked: boolean;
}

const BLOCKED: ProfileList<never> = { items: [], blocked: true };

export class NoProfileError extends Error {
  constructor() {
    super('No profile was named.');
    this.name = 'NoProfileError';
  }
}

function targetOf({ me, args }: ProfileListInput): string {
  if (args.isOwn) return me;
  if (!args.userId) throw new NoProfileError();
  return args.userId;
}

/** What another person's list shows me: their "contacts" items when they are my mutual contact, and "selected" naming me. */
function othersAdmit(
  privacy: Audience,
  allowedUids: readonly string[],
  target: string,
  me: string,
  mutual: ReadonlySet<string>,
) {
  if (privacy === 'contacts') return mutual.has(target);
  if (privacy === 'selected') return allowedUids.includes(me);
  return false;
}

async function myMutual(store: DocumentStore, me: string): Promise<ReadonlySet<string>> {
  return new Set(readUser((await store.getDoc(doc('users', me))).data()).mutualContacts);
}

async function ownerData(store: DocumentStore, target: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc('users', target))).data();
}

export async function loadProfilePosts(input: ProfileListInput): Promise<ProfileList<ProfilePostItem>> {
  const { store, me, args } = input;
  const target = targetOf(input);
  const blockedByMe = (await store.getDocs(collection('users', me, 'blockedUsers'))).docs.map((d) => d.id);
  if (!args.isOwn) {
    const blockedMe = (await store.getDoc(doc('users', target, 'blockedUsers', me))).exists();
    if (blockedByMe.includes(target) || blockedMe) return BLOCKED;
  }
  const directory = await input.loadDirectory();
  const owner = listedOwner(await ownerData(store, target), args.isOwn, directory, OWNER_NAME_FALLBACK);
  const mutual = args.isOwn ? new Set<string>() : await myMutual(store, me);

  const posts = await store.getDocs(
    query(collection('posts'), where('ownerId', '==', target), orderBy('createdAt', 'desc')),
  );
  const items: ProfilePostItem[] = [];
  for (const snap of posts.docs) {
    const post = readPost(snap.data());
    if (!args.isOwn && !othersAdmit(post.privacy, post.allowedUids, target, me, mutual)) continue;
    items.push({
      postId: snap.id,
      ownerId: target,
      username: owner.username,
      profileImage: owner.profileImage,
      caption: post.caption,
      mediaUrl: post.mediaUrl,
      mediaType: post.mediaType ?? 'image',
      privacy: audienceText(post.privacy),
      likes: post.likesCount,
      views: post.viewsCount,
      createdAt: post.createdAt,
    });
  }
  return { items, blocked: false };
}

export async function loadProfileSwings(input: ProfileListInput): Promise<ProfileList<ProfileSwingItem>> {
  const { store, me, args } = input;
  const target = targetOf(input);
  const directory = await input.loadDirectory();
  if (!args.isOwn) {
    const iBlocked = (await store.getDoc(doc('users', me, 'blockedUsers', target))).exists();
    const blockedMe = (await store.getDoc(doc('users', target, 'blockedUsers', me))).exists();
    if (iBlocked || blockedMe) return BLOCKED;
  }
  const owner: ListedOwner = listedOwner(await ownerData(store, target), args.isOwn, directory, SWING_OWNER_FALLBACK);
  const mutual = args.isOwn ? new Set<string>() : await myMutual(store, me);

  // My own history whole; another person's last 24 hours (the server keeps the rest from me anyway).
  const mine = where('ownerId', '==', target);
  const swings = await store.getDocs(
    args.isOwn
      ? query(collection('swings'), mine, orderBy('createdAt', 'desc'))
      : query(
          collection('swings'),
          mine,
          where('createdAt', '>=', swingCutoff((input.now ?? Date.now)())),
          orderBy('createdAt', 'desc'),
        ),
  );
  const items: ProfileSwingItem[] = [];
  for (const snap of swings.docs) {
    const swing = readSwing(snap.data());
    if (!args.isOwn && !othersAdmit(swing.privacy, swing.allowedUids, target, me, mutual)) continue;
    const { likes: _likes, views: _views, viewers: _viewers, ...item } = swingItem(snap.id, target, swing, owner);
    items.push(item);
  }
  return { items, blocked: false };
}
