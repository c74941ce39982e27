// The search bar narrows the feed by the names shown on the cards.

import { isBlankQuery, nameMatches } from '../../utils/name_search';
import type { FeedItem } from './feed_items';

/**
 * Items whose name holds the query, ignoring case. A query of only white space shows everything; otherwise the
 * query is used as typed, so blanks around it must match too.
 */
export function filterBySearch(items: readonly FeedItem[], query: string): FeedItem[] {
  if (isBlankQuery(query)) return [...items];
  return items.filter((item) => nameMatches(item.username, query));
}
