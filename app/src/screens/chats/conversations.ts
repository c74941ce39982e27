// Conversations are not stored: the chat list derives them from my messages, newest first, one row per
// other person, each row showing that conversation's newest message.

import { readMessage } from '../../backend/records';
import type { Timestamp } from '../../backend/timestamp';
import type { DocumentData } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import type { Standing } from '../../service/people_standings';
import { type OpenedText, shownText } from '../../service/sealed_messages';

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
  /** What the newest message says on this device; "" while a sealed one is being opened. */
  readonly previewText: string;
  /** Whether it says so in place of the text (sealed before this device, not to it, or refused). */
  readonly previewUnread: boolean;
  /** How it opened here; null while it is being opened. */
  readonly previewKind: OpenedText['kind'] | null;
  /** Null while the newest message's server time is still pending. */
  readonly time: Timestamp | null;
}

/**
 * The newest message of each conversation, in the order of those newest messages. `messages` come newest
 * first; one without a sender or receiver belongs to no conversation.
 */
export function groupConversations<T = DocumentData>(
  messages: readonly T[],
  me: string,
  dataOf: (message: T) => DocumentData | undefined = (m) => m as DocumentData,
): T[] {
  const newest = new Map<string, T>();
  for (const message of messages) {
    const { senderId, receiverId } = readMessage(dataOf(message));
    if (senderId === '' || receiverId === '') continue;
    const other = senderId === me ? receiverId : senderId;
    if (!newest.has(other)) newest.set(other, message);
  }
  return [...newest.values()];
}

/** What a row shows, from the conversation's newest message and what it says on this device (when opened). */
export function conversationRow(data: DocumentData, me: string, opened: OpenedText | null = null): ConversationRow {
  const m = readMessage(data);
  const iAmReceiver = m.receiverId === me;
  return {
    otherUid: m.senderId === me ? m.receiverId : m.senderId,
    iAmReceiver,
    hashedPhone: iAmReceiver ? m.senderHashedPhone : m.receiverHashedPhone,
    storedName: (iAmReceiver ? m.senderName : (m.receiverName ?? m.senderName)) ?? STORED_NAME_FALLBACK,
    picture: (iAmReceiver ? m.senderProfile : (m.receiverProfile ?? m.senderProfile)) ?? '',
    previewText: opened !== null ? shownText(opened) : m.sealed === null ? m.text : '',
    previewUnread: opened !== null && opened.kind !== 'text',
    previewKind: opened?.kind ?? null,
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
