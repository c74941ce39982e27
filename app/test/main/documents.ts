// Documents as the app's writers make them, for tests to put in the store through a person's own client.

import { serverTimestamp } from '../../src/backend/refs';
import type { DocumentData } from '../../src/backend/types';

/** A new capture by `ownerId`, for its mutual contacts unless `fields` say otherwise. */
export function captureFields(ownerId: string, fields: DocumentData = {}): DocumentData {
  return {
    ownerId,
    caption: '',
    mediaUrl: '',
    mediaType: 'image',
    createdAt: serverTimestamp(),
    privacy: 'contacts',
    allowedUids: [],
    viewsCount: 0,
    likesCount: 0,
    seenBy: [],
    ...fields,
  };
}

export function chatMessageFields(senderId: string, receiverId: string, text: string): DocumentData {
  return {
    senderId,
    senderName: 'User',
    senderProfile: '',
    senderHashedPhone: '',
    receiverId,
    receiverName: '',
    receiverProfile: '',
    receiverHashedPhone: '',
    participants: [senderId, receiverId],
    text,
    replyToId: '',
    replyToText: '',
    createdAt: serverTimestamp(),
    seen: false,
  };
}

/** An unread item telling the receiver that `senderId` posted `contentId`. */
export function notificationItemFields(senderId: string, senderName: string, contentId: string): DocumentData {
  return {
    type: 'post',
    contentId,
    senderId,
    senderName,
    senderProfile: '',
    previewUrl: '',
    previewText: 'hello',
    timestamp: serverTimestamp(),
    read: false,
  };
}
