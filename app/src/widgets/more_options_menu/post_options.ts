// What the three-dot menu of a post or capture offers and does: the owner edits the caption or deletes the
// item, anybody else reports it. Only the item's own document is touched; cards on screen keep what they
// show until their list loads again.

import { doc } from '../../backend/refs';
import type { DocumentStore } from '../../backend/types';
import type { ReportContentType } from '../report/report';

export interface MenuItemRef {
  /** A capture (`swings`) rather than a post (`posts`). */
  readonly capture: boolean;
  readonly id: string;
}

export type MenuEntryValue = 'edit' | 'delete' | 'report';

export interface MenuEntry {
  readonly value: MenuEntryValue;
  readonly text: string;
  readonly colour: 'white' | 'red';
}

export function menuEntries(own: boolean, capture: boolean): readonly MenuEntry[] {
  if (!own) return [{ value: 'report', text: 'Report', colour: 'red' }];
  return [
    { value: 'edit', text: 'Edit caption', colour: 'white' },
    { value: 'delete', text: capture ? 'Delete swing' : 'Delete post', colour: 'red' },
  ];
}

export function deleteTexts(capture: boolean): { title: `${string}?`; done: string } {
  return capture ? { title: 'Delete swing?', done: 'Swing deleted' } : { title: 'Delete post?', done: 'Post deleted' };
}

function itemRef(item: MenuItemRef) {
  return doc(item.capture ? 'swings' : 'posts', item.id);
}

/**
 * Stores the caption without surrounding white space. A caption that is empty after trimming writes nothing,
 * so a caption cannot be emptied here. Returns whether it wrote; a failed write rejects.
 */
export async function saveCaption(store: DocumentStore, item: MenuItemRef, text: string): Promise<boolean> {
  const caption = text.trim();
  if (caption === '') return false;
  await store.updateDoc(itemRef(item), { caption });
  return true;
}

/** Deletes only the item's document: its likes, file and notifications stay. */
export async function deleteItem(store: DocumentStore, item: MenuItemRef): Promise<void> {
  await store.deleteDoc(itemRef(item));
}

/** What the report sheet is opened with; reading the owner first, "" when the item has none. */
export async function reportTarget(
  store: DocumentStore,
  item: MenuItemRef,
): Promise<{ contentId: string; ownerId: string; contentType: ReportContentType }> {
  const ownerId = (await store.getDoc(itemRef(item))).get('ownerId');
  return {
    contentId: item.id,
    ownerId: typeof ownerId === 'string' ? ownerId : '',
    contentType: item.capture ? 'swing' : 'post',
  };
}
