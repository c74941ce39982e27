// The strip of my own content of the last 24 hours: stories and my posts, newest first.

import { collection, orderBy, query, where } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { DocumentStore, Query, QueryDocumentSnapshot } from '../../backend/types';
import { type My24Item, my24ItemFromDoc } from './feed_items';

export const MY24_WINDOW_MS = 86_400_000;

export class My24SortError extends Error {
  constructor(id: string) {
    super(`The my-24 item ${id} has no timestamp to sort by.`);
    this.name = 'My24SortError';
  }
}

/**
 * Reads both sources and sorts them. A failing source adds what it gathered before failing; an item that
 * cannot be sorted fails the whole strip (the caller then keeps the strip it had).
 */
export async function loadMy24Items(store: DocumentStore, me: string, now: number): Promise<My24Item[]> {
  const cutoff = Timestamp.fromMillis(now - MY24_WINDOW_MS);
  const items: My24Item[] = [];
  await appendEach(
    items,
    query(collection('users', me, 'stories'), where('createdAt', '>=', cutoff), orderBy('createdAt', 'desc')),
    store,
    (d) => `users/${me}/stories/${d.id}`,
  );
  await appendEach(
    items,
    query(
      collection('posts'),
      where('ownerId', '==', me),
      where('createdAt', '>=', cutoff),
      orderBy('createdAt', 'desc'),
    ),
    store,
    (d) => `posts/${d.id}`,
  );
  return sortNewestFirst(items);
}

async function appendEach(
  items: My24Item[],
  source: Query,
  store: DocumentStore,
  pathOf: (d: QueryDocumentSnapshot) => string,
): Promise<void> {
  try {
    const snap = await store.getDocs(source);
    for (const d of snap.docs) items.push(my24ItemFromDoc(d.id, d.data(), pathOf(d)));
  } catch {
    // Each source fails on its own and silently; the strip shows whatever the other one found.
  }
}

export function sortNewestFirst(items: readonly My24Item[]): My24Item[] {
  const keyed = items.map((item) => {
    if (item.createdAt === null) throw new My24SortError(item.id);
    return { item, ms: item.createdAt.toMillis() };
  });
  return keyed.sort((a, b) => b.ms - a.ms).map((k) => k.item);
}
