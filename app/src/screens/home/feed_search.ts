// The search bar narrows the feed by the names shown on the cards.

import type { FeedItem } from './feed_items';

/**
 * Items whose name holds the query, ignoring case. A query of only white space shows everything; otherwise the
 * query is used as typed, so blanks around it must match too.
 */
export function filterBySearch(items: readonly FeedItem[], query: string): FeedItem[] {
  if (query.trim() === '') return [...items];
  const needle = query.toLowerCase();
  return items.filter((item) => item.username.toLowerCase().includes(needle));
}
