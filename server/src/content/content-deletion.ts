// Deleting a post or capture deletes what hangs on it: its likes and the owner's mirror in the same
// transaction, and its photo or video once that has committed. Runs for every deletion of `posts/{id}` or
// `swings/{id}`, whoever makes it (the owner over the socket, the server's own account deletion or an
// operator's removal), because it sits in the store rather than in any one caller.

import { BackendError, MAX_BATCH_WRITES, splitPath, type ValueMap, type Write } from '@quelto/protocol';
import type { FileStore } from '../files/file-store.js';
import { type ContentCollection, isDocumentId } from '../rules/refs.js';
import type { DocChange, DocumentStore, PendingState } from '../store/document-store.js';

interface ContentRef {
  coll: ContentCollection;
  id: string;
  path: string;
}

function contentRefOf(path: string): ContentRef | null {
  const segments = splitPath(path);
  if (segments.length !== 2) return null;
  const [coll, id] = segments as [string, string];
  return coll === 'posts' || coll === 'swings' ? { coll, id, path } : null;
}

function textOf(data: ValueMap, field: string): string | null {
  const value = data[field];
  return value?.t === 'str' ? value.v : null;
}

/** The content documents the commit removed: there before it, gone after it. */
function removedContent(changes: readonly DocChange[], isGone: (path: string) => boolean) {
  const firstBefore = new Map<string, ValueMap | null>();
  for (const c of changes) if (!firstBefore.has(c.path)) firstBefore.set(c.path, c.before);
  const removed: { ref: ContentRef; before: ValueMap }[] = [];
  for (const [path, before] of firstBefore) {
    const ref = contentRefOf(path);
    if (ref && before !== null && isGone(path)) removed.push({ ref, before });
  }
  return removed;
}

/** The owner's copy of the item: users/{owner}/posts/{id} or users/{owner}/swings/{id}. */
function mirrorPath(ref: ContentRef, before: ValueMap): string | null {
  const owner = textOf(before, 'ownerId');
  return owner !== null && isDocumentId(owner) ? `users/${owner}/${ref.coll}/${ref.id}` : null;
}

/** The follow-up writes of a commit: every like and the mirror of each removed item. */
export function contentDeletionWrites(changes: readonly DocChange[], pending: PendingState): Write[] {
  const writes: Write[] = [];
  for (const { ref, before } of removedContent(changes, (p) => pending.get(p) === null)) {
    for (const like of pending.list(`${ref.path}/likes`)) writes.push({ op: 'delete', path: like });
    const mirror = mirrorPath(ref, before);
    if (mirror !== null && pending.get(mirror) !== null) writes.push({ op: 'delete', path: mirror });
  }
  return writes;
}

/**
 * The stored file a removed item's `mediaUrl` names, only when it is the owner's own upload for that kind
 * of item (posts/<owner>/… or swings/<owner>/…) and carries its token: the address is whatever the owner
 * wrote, so nobody can have another person's file removed by pointing their own post at it.
 */
function ownMediaFile(files: FileStore, ref: ContentRef, before: ValueMap): string | null {
  const owner = textOf(before, 'ownerId');
  const address = textOf(before, 'mediaUrl');
  if (owner === null || address === null || address === '') return null;
  const file = files.fileAtDownloadUrl(address);
  if (file === null || file.ownerUid !== owner || !file.path.startsWith(`${ref.coll}/${owner}/`)) return null;
  return file.path;
}

function stillReferenced(store: DocumentStore, address: string): boolean {
  const value = { t: 'str' as const, v: address };
  return (['posts', 'swings'] as const).some(
    (coll) => store.runQuery({ coll, where: [{ field: 'mediaUrl', op: '==', value }] }).length > 0,
  );
}

/**
 * Installs the cascade on the store; returns the removal. Files go after the commit, on the next turn of
 * the event loop, and only if the item is still gone then (a caller's own enclosing transaction may have
 * rolled back) and no other post or capture shows the same file.
 */
export function installContentDeletion(store: DocumentStore, files: FileStore): () => void {
  let stopped = false;
  const stopFollowUp = store.addFollowUp(contentDeletionWrites);
  const stopListening = store.onCommit((changes) => {
    const after = new Map(changes.map((c) => [c.path, c.after]));
    for (const { ref, before } of removedContent(changes, (p) => after.get(p) === null)) {
      const filePath = ownMediaFile(files, ref, before);
      if (filePath === null) continue;
      const address = textOf(before, 'mediaUrl') as string;
      setImmediate(() => {
        if (stopped) return;
        try {
          if (store.getDoc(ref.path) !== null || stillReferenced(store, address)) return;
          files.remove(filePath);
        } catch (e) {
          console.error(`The file of the deleted ${ref.path} could not be removed:`, e);
        }
      });
    }
  });
  return () => {
    stopped = true;
    stopFollowUp();
    stopListening();
  };
}

/**
 * Deletes posts and captures by path (`posts/{id}`, `swings/{id}`) with everything that hangs on them, in
 * commits of at most the batch limit. For the server's own removals: account deletion, an operator.
 */
export function deleteContent(store: DocumentStore, paths: readonly string[]): void {
  for (const path of paths) {
    if (contentRefOf(path) === null) {
      throw new BackendError('invalid-argument', `${path} is not a post or capture (posts/{id}, swings/{id}).`);
    }
  }
  for (let i = 0; i < paths.length; i += MAX_BATCH_WRITES) {
    store.commit(paths.slice(i, i + MAX_BATCH_WRITES).map((path): Write => ({ op: 'delete', path })));
  }
}
