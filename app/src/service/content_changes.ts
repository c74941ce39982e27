// News of an edit or deletion made on this device, for every list that holds the item: a deleted card
// leaves its list and an edited caption shows at once, without waiting for the list's next load.

import type { ContentType } from '../backend/records';

export type ContentChange =
  | { readonly kind: 'deleted'; readonly contentType: ContentType; readonly id: string }
  | {
      readonly kind: 'captionEdited';
      readonly contentType: ContentType;
      readonly id: string;
      readonly caption: string;
    };

type Listener = (change: ContentChange) => void;

const listeners = new Set<Listener>();

/** Listens until the returned function is called. */
export function onContentChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceContentChange(change: ContentChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (e) {
      // One list failing to follow must not keep the news from the others.
      console.error('A list could not follow a content change:', e);
    }
  }
}

/** A list after the change: a deleted item left out, an edited caption in place; other kinds pass by. */
export function followContentChange<T extends { readonly caption: string }>(
  items: readonly T[],
  change: ContentChange,
  listed: { readonly contentType: ContentType; idOf(item: T): string },
): readonly T[] {
  if (change.contentType !== listed.contentType) return items;
  if (change.kind === 'deleted') return items.filter((item) => listed.idOf(item) !== change.id);
  const { caption } = change;
  return items.map((item) => (listed.idOf(item) === change.id ? { ...item, caption } : item));
}
