// Assembles the home feed on the device: my posts and my mutual contacts' posts, newest first per query,
// without anyone blocked in either direction, filtered by audience and named by the contact book.

import { MAX_IN_VALUES } from '@quelto/protocol';
import { collection, doc, orderBy, query, where } from '../../backend/refs';
import type { DocumentData, DocumentStore, QueryDocumentSnapshot } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import { chunksOf } from '../../service/contact_sync_service';
import { inOrder } from '../../utils/in_order';
import { type FeedViewer, visibleAudience } from './feed_audience';
import { textField, textListField, UnexpectedFieldError } from './feed_fields';
import { type FeedItem, type FeedOwner, feedItemFromPost } from './feed_items';

/** The store's `in` filter takes at most this many values. */
export const OWNERS_PER_QUERY = MAX_IN_VALUES;

export const OWNER_NAME_FALLBACK = 'Quelto User';

export interface FeedLoadInput {
  readonly store: DocumentStore;
  readonly me: string;
  /**
   * Only these people's posts, for people who have just become mutual contacts: my own are left out, and so
   * is anyone here who is not in my `mutualContacts` as the load reads it. Absent: the whole feed.
   */
  readonly only?: ReadonlySet<string>;
  /** Builds the contact-name directory; awaited once the posts are read. */
  loadDirectory(): Promise<ContactDirectory>;
  /** Receives the new directory as soon as it is built, before the posts are filtered. */
  onDirectory(directory: ContactDirectory): void;
}

/** A load's items and what it judged them by, which later posts met outside a load are judged by too. */
export interface FeedLoad {
  readonly items: FeedItem[];
  /** My `mutualContacts` as the load read it. */
  readonly mutual: ReadonlySet<string>;
  readonly blockedByMe: ReadonlySet<string>;
}

/** What a post is judged by: whether I see it, and under which name and picture. */
export interface FeedJudge {
  readonly store: DocumentStore;
  readonly viewer: FeedViewer;
  readonly blockedByMe: ReadonlySet<string>;
  readonly directory: ContactDirectory;
  /** My user document as read at the start of the load; my own posts are named from it. */
  readonly meData?: DocumentData | undefined;
}

/**
 * The feed in its final order: query after query (me first), newest first within each query. Reads that
 * need nothing from each other go out together and are read in order, so a slow link costs one round trip
 * for them, and the failure reported is the first in that order.
 */
export async function loadFeedItems(input: FeedLoadInput): Promise<FeedItem[]> {
  return (await loadFeed(input)).items;
}

export async function loadFeed(input: FeedLoadInput): Promise<FeedLoad> {
  const { store, me, only } = input;
  const [blockedSnap, meSnap] = await inOrder([
    store.getDocs(collection('users', me, 'blockedUsers')),
    store.getDoc(doc('users', me)),
  ]);
  const blockedByMe = new Set(blockedSnap.docs.map((d) => d.id));

  const meData = meSnap.data();
  const mutualList = textListField(meData, 'mutualContacts', `users/${me}`);
  const mutual = new Set(mutualList);
  const owners =
    only === undefined ? [...new Set([me, ...mutualList])] : [...only].filter((uid) => uid !== me && mutual.has(uid));

  const answers = await inOrder(
    chunksOf(owners, OWNERS_PER_QUERY).map((chunk) =>
      store.getDocs(query(collection('posts'), where('ownerId', 'in', chunk), orderBy('createdAt', 'desc'))),
    ),
  );
  const fetched: QueryDocumentSnapshot[] = answers.flatMap((answer) => answer.docs);

  const directory = await input.loadDirectory();
  input.onDirectory(directory);

  const items = await judgePosts({ store, viewer: { me, mutual }, blockedByMe, directory, meData }, fetched);
  return { items, mutual, blockedByMe };
}

/**
 * The feed items of `posts`, in their order: those of people I see in the feed (me and my mutual contacts)
 * that no block in either direction hides and whose audience admits me. The first malformed post in that
 * order fails the whole call.
 */
export async function judgePosts(judge: FeedJudge, posts: readonly QueryDocumentSnapshot[]): Promise<FeedItem[]> {
  const { store, viewer, blockedByMe, directory } = judge;
  const { me } = viewer;
  const reads = ownerReads(store, me, judge.meData, directory);
  prefetchOwnerReads(posts, viewer, blockedByMe, reads);

  const items: FeedItem[] = [];
  // Walked in order and awaited one post at a time, so the first failure in feed order is the one reported.
  for (const post of posts) {
    const data = post.data();
    const owner = ownerOf(post.id, data);
    if (!inFeedOf(viewer, owner) || blockedByMe.has(owner)) continue;
    if (owner !== me && (await reads.blockedMe(owner))) continue;
    const privacy = visibleAudience(`posts/${post.id}`, data, owner, viewer);
    if (privacy === null) continue;
    items.push(feedItemFromPost(post.id, data, owner, privacy, await reads.owner(owner)));
  }
  return items;
}

/** The feed lists my posts and my mutual contacts', never a stranger's, whatever they shared with me. */
function inFeedOf(viewer: FeedViewer, owner: string): boolean {
  return owner === viewer.me || viewer.mutual.has(owner);
}

function ownerOf(postId: string, data: DocumentData): string {
  const owner = textField(data, 'ownerId', `posts/${postId}`);
  if (owner === undefined) throw new UnexpectedFieldError(`posts/${postId}`, 'ownerId', 'text');
  return owner;
}

function feedOwner(path: string, data: DocumentData | undefined, directory: ContactDirectory): FeedOwner {
  const hashedPhone = textField(data, 'hashedPhone', path) ?? '';
  const storedName = textField(data, 'name', path);
  return {
    username: directory.get(hashedPhone) ?? storedName ?? OWNER_NAME_FALLBACK,
    profileImage: textField(data, 'profileImage', path) ?? '',
  };
}

interface OwnerReads {
  /** Whether users/{owner}/blockedUsers/{me} exists. */
  blockedMe(owner: string): Promise<boolean>;
  /** Name and picture of the owner; my own come from the user document read at the start of the load. */
  owner(owner: string): Promise<FeedOwner>;
}

// One read per owner and load: every post of an owner would get the same answer within one load.
function ownerReads(
  store: DocumentStore,
  me: string,
  meData: DocumentData | undefined,
  directory: ContactDirectory,
): OwnerReads {
  return {
    blockedMe: once((owner) => store.getDoc(doc('users', owner, 'blockedUsers', me)).then((s) => s.exists())),
    owner: once(async (owner) => {
      const path = `users/${owner}`;
      if (owner === me && meData !== undefined) return feedOwner(path, meData, directory);
      return feedOwner(path, (await store.getDoc(doc('users', owner))).data(), directory);
    }),
  };
}

function once<T>(read: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const started = new Map<string, Promise<T>>();
  return (key) => {
    let pending = started.get(key);
    if (pending === undefined) {
      pending = read(key);
      // Awaited later in feed order; a failure nobody reaches must not surface as unhandled.
      pending.catch(() => {});
      started.set(key, pending);
    }
    return pending;
  };
}

/**
 * Starts, side by side, exactly the reads the ordered walk will need: the block record of every other owner
 * the walk reaches, then the user document of every owner with a post that will be shown.
 */
function prefetchOwnerReads(
  fetched: readonly QueryDocumentSnapshot[],
  viewer: FeedViewer,
  blockedByMe: ReadonlySet<string>,
  reads: OwnerReads,
): void {
  for (const post of fetched) {
    const data = post.data();
    const owner = data.ownerId;
    if (typeof owner !== 'string' || !inFeedOf(viewer, owner) || blockedByMe.has(owner)) continue;
    const blocked = owner === viewer.me ? Promise.resolve(false) : reads.blockedMe(owner);
    if (!passesAudience(post.id, data, owner, viewer)) continue;
    blocked.then(
      (isBlocked) => {
        if (!isBlocked) void reads.owner(owner);
      },
      () => {},
    );
  }
}

function passesAudience(postId: string, data: DocumentData, owner: string, viewer: FeedViewer): boolean {
  try {
    return visibleAudience(`posts/${postId}`, data, owner, viewer) !== null;
  } catch {
    // The walk meets the same error at this post's place and reports it there.
    return false;
  }
}
