// What the three-dot menu of a post or capture offers and does: the owner edits the caption or deletes the
// item, anybody else reports it. The server removes what hangs on a deleted item (likes, mirror, file);
// lists on screen hear of both changes at once.

import { doc } from '../../backend/refs';
import type { DocumentStore } from '../../backend/types';
import { announceContentChange } from '../../service/content_changes';
import { MAX_TEXT_SYMBOLS, symbolCount, textTooLongMessage } from '../../utils/text_limit';
import { captionTooLong, captionTooLongMessage, MAX_WORDS, wordCount } from '../../utils/word_count';
import type { ReportContentType } from '../report/report';

export interface MenuItemRef {
  /** A capture (`swings`) rather than a post (`posts`). */
  readonly capture: boolean;
  readonly id: string;
}

/**
 * The limit the item's own composer puts on its caption, kept when it is edited: 500 words under a photo or
 * video, 500 symbols for a text or link post (the field refuses more), none on a capture.
 */
export type CaptionRule = 'mediaPost' | 'textPost' | 'capture';

export function captionRuleFor(capture: boolean, mediaType: string): CaptionRule {
  if (capture) return 'capture';
  return mediaType === 'text' || mediaType === 'link' ? 'textPost' : 'mediaPost';
}

export const TEXT_CAPTION_TOO_LONG = textTooLongMessage();

/** Why the trimmed caption cannot be saved under the rule; null when it can. */
export function captionProblem(rule: CaptionRule, text: string): string | null {
  const caption = text.trim();
  if (rule === 'mediaPost' && wordCount(caption) > MAX_WORDS) return captionTooLongMessage();
  if (rule === 'textPost' && symbolCount(caption) > MAX_TEXT_SYMBOLS) return TEXT_CAPTION_TOO_LONG;
  return captionTooLong(caption);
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

function contentTypeOf(item: MenuItemRef) {
  return item.capture ? ('swing' as const) : ('post' as const);
}

/**
 * Stores the caption without surrounding white space. A caption that is empty after trimming writes nothing,
 * so a caption cannot be emptied here. Returns whether it wrote; a failed write, or a caption past the
 * rule's limit, rejects.
 */
export async function saveCaption(
  store: DocumentStore,
  item: MenuItemRef,
  text: string,
  rule: CaptionRule = item.capture ? 'capture' : 'mediaPost',
): Promise<boolean> {
  const caption = text.trim();
  if (caption === '') return false;
  const problem = captionProblem(rule, caption);
  if (problem !== null) throw new Error(problem);
  await store.updateDoc(itemRef(item), { caption });
  announceContentChange({ kind: 'captionEdited', contentType: contentTypeOf(item), id: item.id, caption });
  return true;
}

/** Deletes the item; the server removes its likes, the owner's mirror and its file with it. */
export async function deleteItem(store: DocumentStore, item: MenuItemRef): Promise<void> {
  await store.deleteDoc(itemRef(item));
  announceContentChange({ kind: 'deleted', contentType: contentTypeOf(item), id: item.id });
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
