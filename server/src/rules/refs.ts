// What a path names, as far as access is concerned. Everything the policy does not know is `unknown`.

import { BackendError, splitPath } from '@quelto/protocol';

export type ContentCollection = 'posts' | 'swings';
/** Sub-collections of a user document that only that user reads and writes. */
export type PrivateSub = 'fcmTokens' | 'posts' | 'swings';

export type CollectionRef =
  | { kind: 'users' }
  | { kind: 'blocks'; uid: string }
  | { kind: 'private'; uid: string }
  | { kind: 'stories'; uid: string }
  | { kind: 'content'; coll: ContentCollection }
  | { kind: 'likes'; coll: ContentCollection; contentId: string }
  | { kind: 'messages' }
  | { kind: 'notifications'; uid: string }
  | { kind: 'reports' }
  | { kind: 'feedback' }
  | { kind: 'appInfo' }
  /** What the server keeps for itself (the keyed numbers of blocks); no client reads or writes it. */
  | { kind: 'serverKept' }
  | { kind: 'unknown' };

export interface DocRef {
  path: string;
  coll: CollectionRef;
  id: string;
}

const PRIVATE_SUBS: readonly string[] = ['fcmTokens', 'posts', 'swings'] satisfies PrivateSub[];
const SERVER_KEPT_SUBS: readonly string[] = ['numberKey', 'blockedNumbers'];
const REPORT_KINDS: readonly string[] = ['posts', 'swings', 'users'];

function isContent(name: string | undefined): name is ContentCollection {
  return name === 'posts' || name === 'swings';
}

export function collectionRef(segments: readonly string[]): CollectionRef {
  const [a, b, c] = segments;
  if (a === undefined) return { kind: 'unknown' };
  switch (segments.length) {
    case 1:
      if (a === 'users') return { kind: 'users' };
      if (isContent(a)) return { kind: 'content', coll: a };
      if (a === 'messages') return { kind: 'messages' };
      if (a === 'feedback') return { kind: 'feedback' };
      if (a === 'app_info') return { kind: 'appInfo' };
      return { kind: 'unknown' };
    case 3:
      if (b === undefined || c === undefined) return { kind: 'unknown' };
      if (a === 'users' && c === 'blockedUsers') return { kind: 'blocks', uid: b };
      if (a === 'users' && PRIVATE_SUBS.includes(c)) return { kind: 'private', uid: b };
      if ((a === 'users' && SERVER_KEPT_SUBS.includes(c)) || (a === 'numberBlocks' && c === 'blockers')) {
        return { kind: 'serverKept' };
      }
      if (a === 'users' && c === 'stories') return { kind: 'stories', uid: b };
      if (isContent(a) && c === 'likes') return { kind: 'likes', coll: a, contentId: b };
      if (a === 'notifications' && c === 'items') return { kind: 'notifications', uid: b };
      if (a === 'reports' && c === 'items' && REPORT_KINDS.includes(b)) return { kind: 'reports' };
      return { kind: 'unknown' };
    default:
      return { kind: 'unknown' };
  }
}

/** Classifies a document path; a malformed one is the caller's mistake (invalid-argument). */
export function docRef(path: string): DocRef {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new BackendError('invalid-argument', `"${path}" is not a document path.`);
  return { path, coll: collectionRef(segments.slice(0, -1)), id: segments[segments.length - 1] as string };
}

/** Classifies a collection path; a malformed one is the caller's mistake (invalid-argument). */
export function collectionRefOf(path: string): CollectionRef {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new BackendError('invalid-argument', `"${path}" is not a collection path.`);
  return collectionRef(segments);
}

/**
 * Whether a text taken from a document can safely name another document: ids come from fields that
 * anyone may have written, and "a/b" would point a lookup somewhere else entirely.
 */
export function isDocumentId(id: string): boolean {
  if (id === '' || id.includes('/')) return false;
  try {
    splitPath(id);
    return true;
  } catch {
    return false;
  }
}

export function userPath(uid: string): string {
  return `users/${uid}`;
}

export function blockPath(blockerUid: string, blockedUid: string): string {
  return `users/${blockerUid}/blockedUsers/${blockedUid}`;
}

export function contentPath(coll: ContentCollection, id: string): string {
  return `${coll}/${id}`;
}

/** The account's own number under the server's key: `{ key }`. */
export function numberKeyPath(uid: string): string {
  return `users/${uid}/numberKey/own`;
}

/** The keyed number a block record of the blocker's stood for when it was made: `{ key }`. */
export function blockedNumberPath(blockerUid: string, blockedUid: string): string {
  return `users/${blockerUid}/blockedNumbers/${blockedUid}`;
}

/** The blocker blocks every account of the number: `{ blockedUids }`, the records standing for it. */
export function numberBlockPath(numberKey: string, blockerUid: string): string {
  return `numberBlocks/${numberKey}/blockers/${blockerUid}`;
}

/** Where the blocks of one number are kept, a document for each blocker beneath it. */
export function numberBlocksOf(numberKey: string): string {
  return `numberBlocks/${numberKey}`;
}
