// Deleting a post or capture deletes what hangs on it: everything stored beneath it (its likes) and the
// owner's mirror in the same transaction, and its photo or video once that has committed. Installed on the
// store, it runs for every deletion of `posts/{id}` or `swings/{id}`, whoever makes it (the owner over the
// socket, account deletion, an operator's removal); `deleteContent` and `contentDeletion` are the same for
// the server's own callers, who want to await the files or fold the writes into a larger transaction.

import { BackendError, splitPath, type ValueMap, type Write } from '@quelto/protocol';
import type { FileStore } from '../files/file-store.js';
import { type ContentCollection, isDocumentId } from '../rules/refs.js';
import type { CommittedChange, PendingState } from '../store/document-store.js';
import type { StoreEngine } from '../store/store-engine.js';

interface RemovedItem {
  readonly coll: ContentCollection;
  readonly id: string;
  readonly path: string;
  /** The item as it was before its deletion. */
  readonly before: ValueMap;
}

function contentPathParts(path: string): { coll: ContentCollection; id: string } | null {
  const segments = splitPath(path);
  if (segments.length !== 2) return null;
  const [coll, id] = segments as [string, string];
  return coll === 'posts' || coll === 'swings' ? { coll, id } : null;
}

function textOf(data: ValueMap, field: string): string | null {
  const value = data[field];
  return value?.t === 'str' ? value.v : null;
}

/** The content documents the changes removed: there before them, gone after them. */
function removedContent(changes: readonly CommittedChange[], isGone: (path: string) => boolean): RemovedItem[] {
  const firstBefore = new Map<string, ValueMap | null>();
  for (const c of changes) if (!firstBefore.has(c.path)) firstBefore.set(c.path, c.before);
  const removed: RemovedItem[] = [];
  for (const [path, before] of firstBefore) {
    const parts = contentPathParts(path);
    if (parts && before !== null && isGone(path)) removed.push({ ...parts, path, before });
  }
  return removed;
}

/** The owner's copy of the item: users/{owner}/posts/{id} or users/{owner}/swings/{id}. */
function mirrorPath(item: RemovedItem): string | null {
  const owner = textOf(item.before, 'ownerId');
  return owner !== null && isDocumentId(owner) ? `users/${owner}/${item.coll}/${item.id}` : null;
}

function writesFor(items: readonly RemovedItem[], pending: Pick<PendingState, 'get' | 'beneath'>): Write[] {
  const writes: Write[] = [];
  for (const item of items) {
    for (const path of pending.beneath(item.path)) writes.push({ op: 'delete', path });
    const mirror = mirrorPath(item);
    if (mirror !== null && pending.get(mirror) !== null) writes.push({ op: 'delete', path: mirror });
  }
  return writes;
}

/** The store's follow-up: what goes with each item a commit removed. */
export function contentDeletionWrites(changes: readonly CommittedChange[], pending: PendingState): Write[] {
  return writesFor(
    removedContent(changes, (p) => pending.get(p) === null),
    pending,
  );
}

/**
 * The stored file an item's `mediaUrl` names, only when it is the owner's own upload for that kind of item
 * (posts/<owner>/… or swings/<owner>/…) and the address carries its token: the address is whatever the owner
 * wrote, so nobody can have another person's file removed by pointing their own post at it.
 */
async function ownMediaFile(files: FileStore, item: RemovedItem): Promise<string | null> {
  const owner = textOf(item.before, 'ownerId');
  const address = textOf(item.before, 'mediaUrl');
  if (owner === null || address === null || address === '') return null;
  const file = await files.fileAtDownloadUrl(address);
  if (file === null || file.ownerUid !== owner || !file.path.startsWith(`${item.coll}/${owner}/`)) return null;
  return file.path;
}

/** Whether a post or capture still in the store shows this address. */
async function stillShown(store: StoreEngine, address: string): Promise<boolean> {
  const value = { t: 'str' as const, v: address };
  for (const coll of ['posts', 'swings'] as const) {
    if ((await store.runQuery({ coll, where: [{ field: 'mediaUrl', op: '==', value }] })).length > 0) return true;
  }
  return false;
}

/** Removes the removed items' own files, unless an item is back or another item still shows its file. */
async function removeMediaFiles(store: StoreEngine, files: FileStore, items: readonly RemovedItem[]) {
  for (const item of items) {
    try {
      const filePath = await ownMediaFile(files, item);
      if (filePath === null) continue;
      // Asked after the file lookup, so an item put back meanwhile keeps its file.
      if (
        (await store.getDoc(item.path)) !== null ||
        (await stillShown(store, textOf(item.before, 'mediaUrl') as string))
      ) {
        continue;
      }
      await files.remove(filePath);
    } catch (e) {
      console.error(`The file of the deleted ${item.path} could not be removed:`, e);
    }
  }
}

/**
 * Installs the cascade on the store; returns the removal. Files go on the next turn of the event loop, after
 * the commit and after any transaction a caller wrapped around it (which may still roll back).
 */
export function installContentDeletion(store: StoreEngine, files: FileStore): () => void {
  let stopped = false;
  const stopFollowUp = store.addFollowUp(contentDeletionWrites);
  const stopListening = store.onCommit((changes) => {
    const after = new Map(changes.map((c) => [c.path, c.after]));
    const items = removedContent(changes, (p) => after.get(p) === null);
    if (items.length === 0) return;
    setImmediate(() => {
      if (!stopped) void removeMediaFiles(store, files, items);
    });
  });
  return () => {
    stopped = true;
    stopFollowUp();
    stopListening();
  };
}

async function itemsAt(store: StoreEngine, paths: readonly string[]): Promise<RemovedItem[]> {
  const items: RemovedItem[] = [];
  for (const path of paths) {
    const parts = contentPathParts(path);
    if (parts === null) {
      throw new BackendError('invalid-argument', `${path} is not a post or capture (posts/{id}, swings/{id}).`);
    }
    const before = await store.getDoc(path);
    if (before !== null) items.push({ ...parts, path, before });
  }
  return items;
}

export interface ContentDeletion {
  /** The items, everything beneath them and their mirrors: to commit in one transaction. */
  readonly writes: Write[];
  /** The paths of the items that exist. */
  readonly items: string[];
  /** Removes the items' files; call once the writes have committed. */
  removeFiles(): Promise<void>;
}

/** What deleting these posts and captures (`posts/{id}`, `swings/{id}`) takes, for a larger transaction. */
export async function contentDeletion(
  store: StoreEngine,
  files: FileStore,
  paths: readonly string[],
): Promise<ContentDeletion> {
  const items = await itemsAt(store, paths);
  // What the writes depend on, read first: what hangs on each item, and its mirror.
  const beneath = new Map<string, string[]>();
  const mirrors = new Map<string, ValueMap | null>();
  for (const item of items) {
    beneath.set(item.path, await store.pathsBeneath(item.path));
    const mirror = mirrorPath(item);
    if (mirror !== null) mirrors.set(mirror, await store.getDoc(mirror));
  }
  const pending: Pick<PendingState, 'get' | 'beneath'> = {
    get: (p) => mirrors.get(p) ?? null,
    beneath: (p) => beneath.get(p) ?? [],
  };
  return {
    writes: [...items.map((i): Write => ({ op: 'delete', path: i.path })), ...writesFor(items, pending)],
    items: items.map((i) => i.path),
    removeFiles: () => removeMediaFiles(store, files, items),
  };
}

/** Deletes posts and captures with everything that hangs on them, files included; gives those that existed. */
export async function deleteContent(store: StoreEngine, files: FileStore, paths: readonly string[]) {
  const deletion = await contentDeletion(store, files, paths);
  if (deletion.writes.length === 0) return [];
  // Whatever was added beneath the items meanwhile goes too: the store's follow-up runs in the commit.
  await store.commit(deletion.writes);
  await deletion.removeFiles();
  return deletion.items;
}
