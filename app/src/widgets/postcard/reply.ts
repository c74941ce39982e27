// Every card's reply control comes here: a private answer to the owner of a post or capture, addressed by
// their phone digest, in the reply sheet.

import type { ContentType } from '../../backend/records';
import { readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import { showReplyBottomSheet } from '../send_reply/ReplyBottomSheet';

export interface ReplyTarget {
  readonly contentType: ContentType;
  readonly ownerId: string;
  /** As the card names the owner. */
  readonly ownerName: string;
  readonly ownerPicture: string;
  /** The post's or capture's id. */
  readonly postId: string;
}

/** The owner's `hashedPhone`, "" when their document has none; rejects when it cannot be read. */
export async function ownerDigest(backend: Backend, ownerId: string): Promise<string> {
  return readUser((await backend.store.getDoc(doc('users', ownerId))).data()).hashedPhone;
}

/**
 * Reads the owner's digest just before opening the sheet, so the message carries it. A failed read opens
 * nothing and shows nothing. `open` is the sheet; tests hand their own.
 */
export async function replyToPost(
  backend: Backend,
  target: ReplyTarget,
  open: typeof showReplyBottomSheet = showReplyBottomSheet,
): Promise<void> {
  let digest: string;
  try {
    digest = await ownerDigest(backend, target.ownerId);
  } catch {
    return;
  }
  open(target.contentType, digest, target.ownerId, target.ownerName, target.ownerPicture, target.postId);
}
