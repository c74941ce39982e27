// Messages as the app writes them, on a real server: people send through the app's own sender, and bulk
// conversations go straight into the store.

import { MAX_BATCH_WRITES } from '@quelto/protocol';
import type { TestServer } from '../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../server/test/helpers/test-server';
import { decodeFields, encodeWriteData } from '../../src/backend/local/codec';
import { Timestamp } from '../../src/backend/timestamp';
import type { DocumentData } from '../../src/backend/types';
import { createScriptedPlatform } from '../../src/platform/scripted';
import { ChatRoomState } from '../../src/screens/chat_room/chat_room';
import { chatMessageFields, MessageSender, type RepliedMessage, type SendOutcome } from '../../src/service/messages';
import { messageOpener, shownText } from '../../src/service/sealed_messages';
import type { TestPerson } from './support';

/** The fields both message shapes store between the answered item's and the time, in their order. */
export const ADDRESS_AND_SEALED_FIELDS = [
  'senderId',
  'senderName',
  'senderProfile',
  'senderHashedPhone',
  'receiverId',
  'receiverName',
  'receiverProfile',
  'receiverHashedPhone',
  'participants',
  'sealed',
];

/** A stored message as a device of `reader` reads it: the document, with the text and the quote it opens to. */
export type ReadMessage = DocumentData & { readonly id: string; readonly text: string; readonly replyToText: string };

/**
 * The stored messages, each opened by `reader`'s device (a message not sealed to it reads as what its
 * bubble says instead). The store itself holds no text to compare with.
 */
export async function readAs(server: TestServer, reader: TestPerson): Promise<ReadMessage[]> {
  const opener = messageOpener(reader.backend);
  const docs = await server.store.runQuery({ coll: 'messages', where: [] });
  return Promise.all(
    docs.map(async (d) => {
      const id = d.path.slice('messages/'.length);
      const data = decodeFields(d.data);
      const opened = await opener.open(id, data);
      const replyToText = opened.kind === 'text' ? opened.replyToText : '';
      return { ...data, id, text: shownText(opened), replyToText };
    }),
  );
}

/** The messages between two people as `reader` (one of them, or a third device of theirs) reads them. */
export async function readBetween(
  server: TestServer,
  x: TestPerson,
  y: TestPerson,
  reader = x,
): Promise<ReadMessage[]> {
  const pair = [x.uid, y.uid].sort().join();
  return (await readAs(server, reader)).filter((m) => [m.senderId, m.receiverId].sort().join() === pair);
}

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

/** A room of `me` with `other`, attached until `detach` runs (give it the test's list of detachers). */
export function roomOf(me: TestPerson, other: TestPerson, detachers: (() => void)[]): ChatRoomState {
  const state = new ChatRoomState(
    me.backend,
    createScriptedPlatform({}),
    { receiverId: other.uid, receiverName: 'Other', receiverImage: '', receiverHashedPhone: '' },
    { notify: () => {} },
  );
  detachers.push(state.attach(() => {}));
  return state;
}

/** What the room shows, once each message it lists is opened; nothing before. */
export function shownIn(state: ChatRoomState): string[] {
  const messages = state.messages;
  if (messages === 'waiting' || messages.some((m) => m.opened === null)) return [];
  return messages.map((m) => (m.opened ? shownText(m.opened) : ''));
}
