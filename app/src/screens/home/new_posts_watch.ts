// While the feed is open: the posts published since it was loaded. One live query on the posts the server lets
// me list without naming their owners (mine, my mutual contacts' as it decides them now, those shared with me
// by name), made since a little before the load; the feed state judges what it has not met yet.

import { collection, query, where } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { DocumentStore, QueryDocumentSnapshot, Unsubscribe } from '../../backend/types';

/**
 * Posts get their time from the server, the window's start comes from the device clock: a clock this much
 * ahead still sees every new post. What the window holds twice is skipped by id.
 */
export const NEW_POSTS_MARGIN_MS = 15 * 60_000;

export function watchNewPosts(
  store: DocumentStore,
  loadedAt: number,
  onPosts: (posts: readonly QueryDocumentSnapshot[]) => void,
): Unsubscribe {
  const since = Timestamp.fromMillis(loadedAt - NEW_POSTS_MARGIN_MS);
  return store.onSnapshot(
    query(collection('posts'), where('createdAt', '>=', since)),
    (snapshot) => onPosts(snapshot.docs),
    // Without it new posts show at the next refresh, as before.
    () => {},
  );
}
