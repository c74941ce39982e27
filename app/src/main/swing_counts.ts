// Whether the Captures tab should show its dot: is there a capture of the last 24 hours that the person
// may see and has not seen yet? The answer is a flag (0 or 1), not a count; the first hit ends the search.

import { readSwing, readUser } from '../backend/records';
import { collection, doc, query, where } from '../backend/refs';
import type { DocumentData, DocumentStore } from '../backend/types';
import { tabAdmits } from '../screens/swings/swing_items';
import { swingCutoff } from '../screens/swings/swings_load';

export { SWING_WINDOW_MS } from '../screens/swings/swings_load';

export type SwingCounts = { unseenSwings: 0 | 1 };

/** What the person's own documents say about whose captures count. */
export interface ViewerContext {
  readonly uid: string;
  readonly mutual: ReadonlySet<string>;
  readonly blockedByMe: ReadonlySet<string>;
  readonly blockedMe: ReadonlySet<string>;
}

export async function _getSwingCounts(
  store: DocumentStore,
  uid: string,
  now: number = Date.now(),
): Promise<SwingCounts> {
  const me = await store.getDoc(doc('users', uid));
  const blockedByMe = await store.getDocs(collection('users', uid, 'blockedUsers'));
  const blockedMe = await store.getDocs(query(collection('users'), where(`blockedUsers.${uid}`, '==', true)));
  const viewer: ViewerContext = {
    uid,
    mutual: new Set(readUser(me.data()).mutualContacts),
    blockedByMe: new Set(blockedByMe.docs.map((d) => d.id)),
    blockedMe: new Set(blockedMe.docs.map((d) => d.id)),
  };
  const recent = await store.getDocs(query(collection('swings'), where('createdAt', '>=', swingCutoff(now))));
  return { unseenSwings: recent.docs.some((swing) => isUnseenFor(swing.data(), viewer)) ? 1 : 0 };
}

/**
 * A capture by someone else, not blocked either way and not seen yet, that the Captures tab lists for the
 * viewer: the dot never lights for something the tab would not show.
 */
export function isUnseenFor(data: DocumentData, viewer: ViewerContext): boolean {
  const swing = readSwing(data);
  const owner = swing.ownerId;
  if (owner === null || owner === viewer.uid) return false;
  if (viewer.blockedByMe.has(owner) || viewer.blockedMe.has(owner)) return false;
  if (swing.seenBy.includes(viewer.uid)) return false;
  return tabAdmits(swing, owner, { me: viewer.uid, mutual: viewer.mutual });
}
