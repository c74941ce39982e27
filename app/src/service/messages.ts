// Chat messages: the queries both chat screens share, the two shapes the app writes (a chat message,
// maybe answering another message; a reply to a post or capture), and one send at a time.

import { firstSymbols, TEXT_CAPS } from '@quelto/protocol';
import { isBackendError } from '../backend/errors';
import { type ContentType, readUser } from '../backend/records';
import { collection, doc, orderBy, query, serverTimestamp, where } from '../backend/refs';
import type { Backend, DocumentData, Query } from '../backend/types';
import { tooManyMessage } from './write_refusals';

export const SENDER_NAME_FALLBACK = 'User';
/** The one text for every failed send, so that a block is not told apart from a lost connection. */
export const MSG_NOT_SENT = 'Message not sent';
/** A send refused for the sender's allowance of messages (many in a minute, or in a day). */
export const MSG_TOO_FAST = tooManyMessage('messages');
/** What a composer holds at most; the server refuses a longer message. */
export const MESSAGE_CAP = TEXT_CAPS.message;

/** Messages `from` sent to `to`. */
export function messagesFromTo(from: string, to: string): Query {
  return query(collection('messages'), where('senderId', '==', from), where('receiverId', '==', to));
}

/** Messages `from` sent to `to` that `to` has not seen yet. */
export function unseenFromTo(from: string, to: string): Query {
  return query(messagesFromTo(from, to), where('seen', '==', false));
}

/**
 * One direction of a conversation as the chat room lists it: my messages (participants holding me),
 * oldest first. The room listens to both directions, so the server sends only this conversation.
 */
export function roomDirection(me: string, from: string, to: string): Query {
  return query(messagesFromTo(from, to), where('participants', 'array-contains', me), orderBy('createdAt', 'asc'));
}

/** Who a message goes to, as the sender sees them. */
export interface Addressee {
  readonly receiverId: string;
  readonly receiverName: string;
  readonly receiverProfile: string;
  readonly receiverHashedPhone: string;
}

/** The sender's own fields, copied from their user document. */
export interface SenderFields {
  readonly senderId: string;
  readonly senderName: string;
  readonly senderProfile: string;
  readonly senderHashedPhone: string;
}

/** The message a chat message answers. */
export interface RepliedMessage {
  readonly id: string;
  readonly text: string;
}

/** The post or capture a reply answers. */
export interface RepliedContent {
  readonly postId: string;
  readonly contentType: ContentType;
  readonly postOwnerId: string;
}

async function readSender(backend: Backend, me: string): Promise<SenderFields> {
  const user = readUser((await backend.store.getDoc(doc('users', me))).data());
  return {
    senderId: me,
    senderName: user.name ?? SENDER_NAME_FALLBACK,
    senderProfile: user.profileImage,
    senderHashedPhone: user.hashedPhone,
  };
}

function common(sender: SenderFields, to: Addressee, text: string): DocumentData {
  return {
    senderId: sender.senderId,
    senderName: sender.senderName,
    senderProfile: sender.senderProfile,
    senderHashedPhone: sender.senderHashedPhone,
    receiverId: to.receiverId,
    receiverName: to.receiverName,
    receiverProfile: to.receiverProfile,
    receiverHashedPhone: to.receiverHashedPhone,
    participants: [sender.senderId, to.receiverId],
    text,
  };
}

/** A chat message, in the order its fields are stored. */
export function chatMessageFields(
  sender: SenderFields,
  to: Addressee,
  text: string,
  replyTo: RepliedMessage | null,
): DocumentData {
  return {
    ...common(sender, to, text),
    replyToId: replyTo?.id ?? '',
    // The quote is shown in two lines; a message kept from before the cap is quoted at the cap.
    replyToText: firstSymbols(replyTo?.text ?? '', MESSAGE_CAP),
    createdAt: serverTimestamp(),
    seen: false,
  };
}

/** A reply to a post or capture, in the order its fields are stored: the content it answers first. */
export function postReplyFields(
  content: RepliedContent,
  sender: SenderFields,
  to: Addressee,
  text: string,
): DocumentData {
  return {
    postId: content.postId,
    contentType: content.contentType,
    postOwnerId: content.postOwnerId,
    ...common(sender, to, text),
    createdAt: serverTimestamp(),
    seen: false,
  };
}

export type SendOutcome =
  | 'sent'
  /** Only white space: nothing was written. */
  | 'empty'
  /** An earlier send is still on its way: this one was ignored. */
  | 'busy'
  | 'notSignedIn'
  /** Reading the sender or adding the message failed; nothing was written. */
  | 'failed'
  /** The server refused it: the sender sent too many in a while. Nothing was written. */
  | 'tooFast';

/** What the person is told of a send that did not go out, or null when nothing is told. */
export function sendProblem(outcome: SendOutcome): string | null {
  if (outcome === 'failed') return MSG_NOT_SENT;
  if (outcome === 'tooFast') return MSG_TOO_FAST;
  return null;
}

/**
 * Sends for one composer: trims the text, reads the sender's user document, adds the message. While a send
 * is on its way further sends are ignored, so one tap writes one message.
 */
export class MessageSender {
  #sending = false;
  readonly #backend: Backend;
  readonly #onChange: () => void;

  constructor(backend: Backend, onChange: () => void) {
    this.#backend = backend;
    this.#onChange = onChange;
  }

  get sending(): boolean {
    return this.#sending;
  }

  async send(typed: string, fields: (sender: SenderFields, text: string) => DocumentData): Promise<SendOutcome> {
    const text = typed.trim();
    if (text === '') return 'empty';
    if (this.#sending) return 'busy';
    const me = this.#backend.auth.currentUser?.uid;
    if (me === undefined) return 'notSignedIn';
    this.#sending = true;
    this.#onChange();
    try {
      const sender = await readSender(this.#backend, me);
      await this.#backend.store.addDoc(collection('messages'), fields(sender, text));
      return 'sent';
    } catch (e) {
      return isBackendError(e, 'resource-exhausted') ? 'tooFast' : 'failed';
    } finally {
      this.#sending = false;
      this.#onChange();
    }
  }
}
