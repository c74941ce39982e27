// The reply control of the post and capture cards: replies go to the item's owner, addressed by their phone
// digest.

import { type ContentType, readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';

export interface ReplyTarget {
  readonly ownerId: string;
  readonly ownerName: string;
  readonly ownerPicture: string;
  /** The post or capture replied to. */
  readonly contentId: string;
  readonly contentType: ContentType;
}

/** The owner's `hashedPhone`, "" when their document has none; rejects when it cannot be read. */
export async function ownerDigest(backend: Backend, ownerId: string): Promise<string> {
  return readUser((await backend.store.getDoc(doc('users', ownerId))).data()).hashedPhone;
}

/**
 * Every card's reply tap comes here. The reply sheet is not part of the app yet: for now the tap reads what
 * the sheet needs and stops there. A failed read opens nothing and shows nothing.
 */
export async function replyToPost(backend: Backend, target: ReplyTarget): Promise<void> {
  try {
    await ownerDigest(backend, target.ownerId);
  } catch {
    return;
  }
}
