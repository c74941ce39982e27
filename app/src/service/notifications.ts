// In-app notifications of a publication: one item in each mutual contact's own list.

import { MAX_BATCH_WRITES } from '@quelto/protocol';
import { type ContentType, readUser } from '../backend/records';
import { doc, serverTimestamp } from '../backend/refs';
import type { DocumentData, DocumentReference, DocumentStore } from '../backend/types';

export interface MutualsNotification {
  /** Id of the `posts` or `swings` document. */
  readonly contentId: string;
  /** The media address; "" for text and link posts. */
  readonly previewUrl: string;
  readonly senderId: string;
  /** As the caller resolved it, fallback included. */
  readonly senderName: string;
  readonly senderProfile: string;
  readonly type: ContentType;
  readonly previewText?: string;
}

export class NotificationService {
  private constructor() {}

  /**
   * Writes one unread item per uid of the sender's stored `mutualContacts`, the sender excepted and repeats
   * kept. Failures reach the caller. Up to 500 recipients this is one all-or-nothing batch; past the store's
   * batch limit the items go out in batches of 500, in order, and a failed batch leaves earlier ones stored.
   */
  static async sendNotificationToMutuals(store: DocumentStore, notification: MutualsNotification): Promise<void> {
    const sender = readUser((await store.getDoc(doc('users', notification.senderId))).data());
    const recipients = sender.mutualContacts.filter((uid) => uid !== notification.senderId);
    if (recipients.length === 0) return;
    // One marker for every item: a batch resolves it to its one commit time.
    const timestamp = serverTimestamp();
    const item: DocumentData = {
      type: notification.type,
      contentId: notification.contentId,
      senderId: notification.senderId,
      senderName: notification.senderName,
      senderProfile: notification.senderProfile,
      // Lets each recipient name the sender as their own contact book does.
      senderHashedPhone: sender.hashedPhone,
      previewUrl: notification.previewUrl,
      previewText: notification.previewText ?? '',
      timestamp,
      read: false,
    };
    for (let start = 0; start < recipients.length; start += MAX_BATCH_WRITES) {
      const batch = store.writeBatch();
      for (const uid of recipients.slice(start, start + MAX_BATCH_WRITES)) {
        batch.set(newItemRef(uid), item);
      }
      await batch.commit();
    }
  }
}

function newItemRef(recipient: string): DocumentReference {
  return doc('notifications', recipient, 'items', autoId());
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// The largest multiple of the alphabet's size below 256, so every letter is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/** A random id like the store's own, for documents created inside a batch. */
function autoId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const b of crypto.getRandomValues(new Uint8Array(ID_LENGTH * 2))) {
      if (b >= UNBIASED_LIMIT) continue;
      id += ID_ALPHABET[b % ID_ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}
