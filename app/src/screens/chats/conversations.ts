// Conversations are not stored: the chat list derives them from my messages, newest first, one row per
// other person, each row showing that conversation's newest message.

import { readMessage } from '../../backend/records';
import type { Timestamp } from '../../backend/timestamp';
import type { DocumentData } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import type { Standing } from '../../service/people_standings';

export const STORED_NAME_FALLBACK = 'User';
/** What a row of a deleted account shows in place of the last message. */
export const PREVIEW_ACCOUNT_DELETED = 'Account deleted';

export interface ConversationRow {
  readonly otherUid: string;
  readonly iAmReceiver: boolean;
  /** The other person's digest as the message carries it; "" when it has none. */
  readonly hashedPhone: string;
  /** The other person's name as the message stores it, "User" when it stores none. */
  readonly storedName: string;
  /** The other person's picture address; "" when there is none. */
  readonly picture: string;
  readonly previewText: string;
  /** Null while the newest message's server time is still pending. */
  readonly time: Timestamp | null;
}

/**
 * The newest message of each conversation, in the order of those newest messages. `messages` come newest
 * first; one without a sender or receiver belongs to no conversation.
 */
export function groupConversations(messages: readonly DocumentData[], me: string): DocumentData[] {
  const newest = new Map<string, DocumentData>();
  for (const data of messages) {
    const { senderId, receiverId } = readMessage(data);
    if (senderId === '' || receiverId === '') continue;
    const other = senderId === me ? receiverId : senderId;
    if (!newest.has(other)) newest.set(other, data);
  }
  return [...newest.values()];
}

/** What a row shows, from the conversation's newest message. */
export function conversationRow(data: DocumentData, me: string): ConversationRow {
  const m = readMessage(data);
  const iAmReceiver = m.receiverId === me;
  return {
    otherUid: m.senderId === me ? m.receiverId : m.senderId,
    iAmReceiver,
    hashedPhone: iAmReceiver ? m.senderHashedPhone : m.receiverHashedPhone,
    storedName: (iAmReceiver ? m.senderName : (m.receiverName ?? m.senderName)) ?? STORED_NAME_FALLBACK,
    picture: (iAmReceiver ? m.senderProfile : (m.receiverProfile ?? m.senderProfile)) ?? '',
    previewText: m.text,
    time: m.createdAt,
  };
}

/** The contact-book name for the row's digest, else the stored name. */
export function rowDisplayName(row: ConversationRow, directory: ContactDirectory): string {
  return directory.get(row.hashedPhone) ?? row.storedName;
}

/** What a row shows of the other person, as they stand. */
export interface RowShown {
  readonly name: string;
  readonly picture: string;
  readonly previewText: string;
  readonly accountDeleted: boolean;
}

/**
 * A deleted account keeps its name and says it is gone; someone who blocked me is named only as my book
 * names them, without the name and picture they gave themselves.
 */
export function rowShown(row: ConversationRow, directory: ContactDirectory, standing: Standing): RowShown {
  switch (standing) {
    case 'present':
      return {
        name: rowDisplayName(row, directory),
        picture: row.picture,
        previewText: row.previewText,
        accountDeleted: false,
      };
    case 'deleted':
      return {
        name: rowDisplayName(row, directory),
        picture: '',
        previewText: PREVIEW_ACCOUNT_DELETED,
        accountDeleted: true,
      };
    case 'blockedMe':
      return {
        name: directory.get(row.hashedPhone) ?? STORED_NAME_FALLBACK,
        picture: '',
        previewText: row.previewText,
        accountDeleted: false,
      };
  }
}
