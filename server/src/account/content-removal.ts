// What goes when one post or capture is removed by the server: the document, everything stored beneath it
// (its likes), the owner's mirror of it, and its media file.

import { API, type ValueMap, type Write } from '@quelto/protocol';
import type { FileStore } from '../files/file-store.js';
import type { DocumentStore } from '../store/document-store.js';

export type ContentCollection = 'posts' | 'swings';

export interface ContentRemoval {
  readonly writes: Write[];
  /** Files to remove once the writes have committed. */
  readonly files: string[];
}

function text(data: ValueMap, field: string): string | null {
  const v = data[field];
  return v?.t === 'str' ? v.v : null;
}

/**
 * The stored file a media address names, when it lies in the owner's own folder of that collection.
 * Addresses are written by clients, so one that points anywhere else is never taken as this item's file.
 */
export function ownMediaFile(mediaUrl: string, coll: ContentCollection, ownerId: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(mediaUrl, 'http://localhost').pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith(API.downloadPrefix)) return null;
  let filePath: string;
  try {
    filePath = decodeURIComponent(pathname.slice(API.downloadPrefix.length));
  } catch {
    return null;
  }
  const folder = `${coll}/${ownerId}/`;
  const name = filePath.slice(folder.length);
  return filePath.startsWith(folder) && name !== '' && !name.includes('/') ? filePath : null;
}

/** The writes and files of removing `coll/id`; nothing when the item does not exist. */
export function contentRemoval(store: DocumentStore, coll: ContentCollection, id: string): ContentRemoval {
  const path = `${coll}/${id}`;
  const data = store.getDoc(path);
  if (data === null) return { writes: [], files: [] };
  const writes: Write[] = [path, ...store.pathsBeneath(path)].map((p) => ({ op: 'delete', path: p }));
  const owner = text(data, 'ownerId');
  const files: string[] = [];
  if (owner !== null && owner !== '' && !owner.includes('/')) {
    const mirror = `users/${owner}/${coll}/${id}`;
    if (store.getDoc(mirror) !== null) writes.push({ op: 'delete', path: mirror });
    const media = ownMediaFile(text(data, 'mediaUrl') ?? '', coll, owner);
    if (media !== null) files.push(media);
  }
  return { writes, files };
}

/** Removes files after a commit; a file that cannot be removed is logged, since the documents are gone. */
export async function removeFiles(files: FileStore, paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    try {
      await files.remove(p);
    } catch (e) {
      console.error(`Could not remove the file ${p}:`, e);
    }
  }
}

/** Removes one post or capture with its likes, mirror and file; false when it did not exist. */
export async function removeContentItem(
  store: DocumentStore,
  files: FileStore,
  coll: ContentCollection,
  id: string,
): Promise<boolean> {
  const removal = contentRemoval(store, coll, id);
  if (removal.writes.length === 0) return false;
  store.commitOperation(removal.writes, () => {});
  await removeFiles(files, removal.files);
  return true;
}
