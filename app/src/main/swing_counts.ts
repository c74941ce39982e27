// Whether the Captures tab should show its dot: is there a capture of the last 24 hours that the person
// may see and has not seen yet? The answer is a flag (0 or 1), not a count; the first hit ends the search.

import { collection, doc, query, where } from '../backend/refs';
import { Timestamp } from '../backend/timestamp';
import type { DocumentData, DocumentStore } from '../backend/types';

export const SWING_WINDOW_MS = 86_400_000;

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
    mutual: new Set(textArray(me.get('mutualContacts'))),
    blockedByMe: new Set(blockedByMe.docs.map((d) => d.id)),
    blockedMe: new Set(blockedMe.docs.map((d) => d.id)),
  };
  const since = Timestamp.fromMillis(now - SWING_WINDOW_MS);
  const recent = await store.getDocs(query(collection('swings'), where('createdAt', '>=', since)));
  return { unseenSwings: recent.docs.some((swing) => isUnseenFor(swing.data(), viewer)) ? 1 : 0 };
}

/** A capture the viewer may see, by someone else who is not blocked either way, and not seen yet. */
export function isUnseenFor(swing: DocumentData, viewer: ViewerContext): boolean {
  const owner = swing.ownerId;
  if (owner === viewer.uid) return false;
  if (typeof owner === 'string' && (viewer.blockedByMe.has(owner) || viewer.blockedMe.has(owner))) return false;
  if (textArray(swing.seenBy).includes(viewer.uid)) return false;
  const privacy = swing.privacy === undefined ? 'contacts' : swing.privacy;
  switch (privacy) {
    case 'contacts':
      return typeof owner === 'string' && viewer.mutual.has(owner);
    case 'selected':
      return textArray(swing.allowedUids).includes(viewer.uid);
    case 'public':
      return true;
    default:
      return false;
  }
}

function textArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
