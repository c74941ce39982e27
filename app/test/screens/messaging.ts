// Messages as the app writes them, on a real server: people send through the app's own sender, and bulk
// conversations go straight into the store.

import { MAX_BATCH_WRITES } from '@quelto/protocol';
import type { TestServer } from '../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../server/test/helpers/test-server';
import { encodeWriteData } from '../../src/backend/local/codec';
import { Timestamp } from '../../src/backend/timestamp';
import type { DocumentData } from '../../src/backend/types';
import { chatMessageFields, MessageSender, type RepliedMessage, type SendOutcome } from '../../src/service/messages';
import type { TestPerson } from './support';

/** The fields both message shapes store between the answered item's and the time, in their order. */
export const ADDRESS_AND_TEXT_FIELDS = [
  'senderId',
  'senderName',
  'senderProfile',
  'senderHashedPhone',
  'receiverId',
  'receiverName',
  'receiverProfile',
  'receiverHashedPhone',
  'participants',
  'text',
];

/** Sends `text` from one person to another as the chat room does, the receiver named as given; fails unless sent. */
export async function sendAs(
  from: TestPerson,
  to: TestPerson,
  text: string,
  options: { replyTo?: RepliedMessage; receiverName?: string; receiverHashedPhone?: string } = {},
): Promise<SendOutcome> {
  const sender = new MessageSender(from.backend, () => {});
  const outcome = await sender.send(text, (fields, trimmed) =>
    chatMessageFields(
      fields,
      {
        receiverId: to.uid,
        receiverName: options.receiverName ?? 'Them',
        receiverProfile: '',
        receiverHashedPhone: options.receiverHashedPhone ?? '',
      },
      trimmed,
      options.replyTo ?? null,
    ),
  );
  if (outcome !== 'sent') throw new Error(`"${text}" from ${from.uid} to ${to.uid} was not sent: ${outcome}`);
  return outcome;
}

/** `count` messages alternating between two people, straight into the store; the first is the oldest. */
export function seedConversation(
  server: TestServer,
  a: string,
  b: string,
  count: number,
  fields: (i: number) => DocumentData = () => ({}),
): void {
  const start = Date.now() - count * 1000;
  const writes = Array.from({ length: count }, (_, i) => {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    const data: DocumentData = {
      senderId: from,
      senderName: 'User',
      senderProfile: '',
      senderHashedPhone: '',
      receiverId: to,
      receiverName: 'User',
      receiverProfile: '',
      receiverHashedPhone: '',
      participants: [from, to],
      text: `message ${i}`,
      replyToId: '',
      replyToText: '',
      createdAt: Timestamp.fromMillis(start + i * 1000),
      seen: true,
      ...fields(i),
    };
    return { op: 'set' as const, path: `messages/seed-${a}-${b}-${i}`, data: encodeWriteData(data), merge: false };
  });
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    sqliteDocuments(server).commit(writes.slice(i, i + MAX_BATCH_WRITES));
}
