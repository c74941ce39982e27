// In-app notifications of a publication: one item in each mutual contact's own list.

import { MAX_BATCH_WRITES, pictureToCopy } from '@quelto/protocol';
import { type ContentType, readUser } from '../backend/records';
import { collection, doc, documentId, newDocumentId, query, serverTimestamp, where } from '../backend/refs';
import type { DocumentData, DocumentReference, DocumentStore } from '../backend/types';
import { chunksOf, IN_QUERY_CHUNK } from './contact_sync_service';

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
   * kept, less those the store would refuse (see `reachable`). Failures reach the caller. Up to 500
   * recipients this is one all-or-nothing batch; past the store's batch limit the items go out in batches of
   * 500, in order, and a failed batch leaves earlier ones stored.
   */
  static async sendNotificationToMutuals(store: DocumentStore, notification: MutualsNotification): Promise<void> {
    const sender = (await store.getDoc(doc('users', notification.senderId))).data();
    const listed = readUser(sender).mutualContacts.filter((uid) => uid !== notification.senderId);
    if (listed.length === 0) return;
    const reachable = await reachableOf(store, notification.senderId, sender, listed);
    const recipients = listed.filter((uid) => reachable.has(uid));
    if (recipients.length === 0) return;
    // One marker for every item: a batch resolves it to its one commit time.
    const timestamp = serverTimestamp();
    const item: DocumentData = {
      type: notification.type,
      contentId: notification.contentId,
      senderId: notification.senderId,
      senderName: notification.senderName,
      // A picture stored before the server checked addresses is copied as none.
      senderProfile: pictureToCopy(notification.senderProfile, notification.senderId),
      // Lets each recipient name the sender as their own contact book does.
      senderHashedPhone: readUser(sender).hashedPhone,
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

/**
 * Who on the sender's list still takes their notifications: the list changes only at the sender's own sync,
 * so it can name someone who has since dropped the sender's number or blocked them, and the store refuses
 * an item for them. Left in, one such name would fail the batch for everybody.
 */
async function reachableOf(
  store: DocumentStore,
  senderId: string,
  sender: DocumentData | undefined,
  listed: readonly string[],
): Promise<Set<string>> {
  const me = readUser(sender);
  const myBook = new Set(me.contactHashes);
  const blockedByMe = new Set(
    (await store.getDocs(collection('users', senderId, 'blockedUsers'))).docs.map((d) => d.id),
  );
  const candidates: string[] = [];
  for (const chunk of chunksOf([...new Set(listed)], IN_QUERY_CHUNK)) {
    const found = await store.getDocs(query(collection('users'), where(documentId(), 'in', chunk)));
    for (const d of found.docs) {
      const them = readUser(d.data());
      // Another person's digest reads as "" unless the sender's own stored book holds it.
      const inMyBook = them.hashedPhone !== '' && myBook.has(them.hashedPhone);
      const holdsMe = me.hashedPhone !== '' && them.contactHashes.includes(me.hashedPhone);
      if (!inMyBook || !holdsMe) continue;
      if (blockedByMe.has(d.id) || marksBlocked(sender, d.id) || marksBlocked(d.data(), senderId)) continue;
      candidates.push(d.id);
    }
  }
  const blockedMe = await Promise.all(
    candidates.map(async (uid) => (await store.getDoc(doc('users', uid, 'blockedUsers', senderId))).exists()),
  );
  return new Set(candidates.filter((_, i) => !blockedMe[i]));
}

/** The `blockedUsers` map of a user document marks `uid` true. */
function marksBlocked(user: DocumentData | undefined, uid: string): boolean {
  const map = user?.blockedUsers;
  return typeof map === 'object' && map !== null && Object.hasOwn(map, uid) && (map as DocumentData)[uid] === true;
}

function newItemRef(recipient: string): DocumentReference {
  return doc('notifications', recipient, 'items', newDocumentId());
}
