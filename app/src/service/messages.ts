// Chat messages: the queries both chat screens share, the two shapes the app writes (a chat message,
// maybe answering another message; a reply to a post or capture), and one send at a time.

import { BackendError, firstSymbols, pictureToCopy, TEXT_CAPS } from '@quelto/protocol';
import { isBackendError } from '../backend/errors';
import { type ContentType, readUser } from '../backend/records';
import { collection, doc, newDocumentId, orderBy, query, serverTimestamp, where } from '../backend/refs';
import type { Backend, DocumentData, DocumentReference, DocumentStore, Query } from '../backend/types';
import { tooManyMessage } from './write_refusals';

export const SENDER_NAME_FALLBACK = 'User';
/** A send that got no answer in time, or failed on the way. */
export const MSG_NOT_SENT = 'Message not sent';
export const MSG_YOU_BLOCKED = 'You blocked this person. Unblock them to send messages.';
/**
 * Every refusal for the person written to that the sender cannot act on from here: one wording whether the
 * other lacks the sender's number, the sender lacks theirs, the other blocked the sender or there is nobody.
 */
export const MSG_UNREACHABLE =
  'You can message only people who have your number in their contacts and whose number is in yours.';
/** A send refused because the receiver's account is gone. */
export const MSG_RECEIVER_DELETED = 'This account was deleted. Messages can no longer be sent to it.';
/** A send refused for the sender's allowance of messages (many in a minute, or in a day). */
export const MSG_TOO_FAST = tooManyMessage('messages');
/** What a composer holds at most; the server refuses a longer message. */
export const MESSAGE_CAP = TEXT_CAPS.message;
/** The reply sheet's word as it closes: the answer is on its way to the owner's chats. */
export const MSG_SENT = 'Sent';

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
    senderProfile: pictureToCopy(user.profileImage, me),
    senderHashedPhone: user.hashedPhone,
  };
}

const NO_SENDER_YET: SenderFields = { senderId: '', senderName: '', senderProfile: '', senderHashedPhone: '' };

/**
 * The receiver's picture as it is when the message goes: the one a screen showed may have been changed since,
 * and a message holds a person's current picture or none.
 */
async function receiverPicture(store: DocumentStore, receiver: unknown): Promise<string> {
  if (typeof receiver !== 'string' || receiver === '') return '';
  try {
    return pictureToCopy(readUser((await store.getDoc(doc('users', receiver))).data()).profileImage, receiver);
  } catch {
    return '';
  }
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
  /** The sender's own block on the receiver refused it; nothing was written. */
  | 'blockedByMe'
  /** Refused for who the receiver is to the sender (see MSG_UNREACHABLE); nothing was written. */
  | 'unreachable'
  /** The receiver's account is gone: refused, nothing was written. */
  | 'receiverDeleted'
  /** Not stored as far as can be told (no answer in time, or refused); sending it again cannot double it. */
  | 'failed'
  /** The server refused it: the sender sent too many in a while. Nothing was written. */
  | 'tooFast';

/** What a composer says after a send that did not go; null when there is nothing to say. */
export function notSentMessage(outcome: SendOutcome): string | null {
  if (outcome === 'failed') return MSG_NOT_SENT;
  if (outcome === 'blockedByMe') return MSG_YOU_BLOCKED;
  if (outcome === 'unreachable') return MSG_UNREACHABLE;
  if (outcome === 'receiverDeleted') return MSG_RECEIVER_DELETED;
  if (outcome === 'tooFast') return MSG_TOO_FAST;
  return null;
}

/** How long a send may take before the person is told it did not go. */
export const SEND_DEADLINE_MS = 5_000;

export interface MessageSenderOptions {
  readonly deadlineMs?: number;
}

/** The message being sent: its id stays while the same text goes to the same place, however often tried. */
interface PendingMessage {
  readonly intent: string;
  readonly id: string;
}

/**
 * Sends for one composer: trims the text, reads the sender's user document, stores the message. While a send
 * is on its way further sends are ignored, so one tap writes one message. A send that gets no answer within
 * the deadline counts as failed, although it may still arrive; the message's id is chosen here and kept for
 * the next try of the same text, so a try whose answer was lost is never stored twice.
 */
export class MessageSender {
  #sending = false;
  #pending: PendingMessage | null = null;
  readonly #backend: Backend;
  readonly #onChange: () => void;
  readonly #deadlineMs: number;

  constructor(backend: Backend, onChange: () => void, options: MessageSenderOptions = {}) {
    this.#backend = backend;
    this.#onChange = onChange;
    this.#deadlineMs = options.deadlineMs ?? SEND_DEADLINE_MS;
  }

  get sending(): boolean {
    return this.#sending;
  }

  /** The id of a message tried but not known to be stored; null when there is none. */
  get pendingId(): string | null {
    return this.#pending?.id ?? null;
  }

  /** The composer saw its pending message stored after all (a late answer): the next text is a new one. */
  delivered(id: string): void {
    if (this.#pending?.id === id) this.#pending = null;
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
      const { outcome, id } = await withDeadline(this.#store(me, text, fields), this.#deadlineMs);
      // Only an answer in time settles the message; one given up on stays pending for the next try.
      if (outcome === 'sent') this.delivered(id);
      return outcome;
    } catch (e) {
      return isBackendError(e, 'resource-exhausted') ? 'tooFast' : 'failed';
    } finally {
      this.#sending = false;
      this.#onChange();
    }
  }

  async #store(
    me: string,
    text: string,
    fields: (sender: SenderFields, text: string) => DocumentData,
  ): Promise<{ outcome: SendOutcome; id: string }> {
    const { store } = this.#backend;
    // Who it goes to is the message's own part, known before the sender's fields: both are read at once.
    const receiverId = fields(NO_SENDER_YET, text).receiverId;
    const [sender, picture] = await Promise.all([readSender(this.#backend, me), receiverPicture(store, receiverId)]);
    const data: DocumentData = { ...fields(sender, text), receiverProfile: picture };
    const ref = doc('messages', this.#idFor(data));
    try {
      await store.setDoc(ref, data);
    } catch (e) {
      // An earlier try of this message was stored and its answer lost: this one is refused as a change.
      if (!(await isStored(store, ref))) {
        // The server says an account is gone only to someone whose book held its number.
        if (isBackendError(e, 'not-found')) return { outcome: 'receiverDeleted', id: ref.id };
        if (!isBackendError(e, 'permission-denied')) throw e;
        const receiver = typeof data.receiverId === 'string' ? data.receiverId : '';
        return { outcome: (await hasBlocked(store, me, receiver)) ? 'blockedByMe' : 'unreachable', id: ref.id };
      }
    }
    return { outcome: 'sent', id: ref.id };
  }

  #idFor(data: DocumentData): string {
    const intent = JSON.stringify([data.receiverId, data.text, data.replyToId, data.postId, data.contentType]);
    if (this.#pending?.intent !== intent) this.#pending = { intent, id: newDocumentId() };
    return this.#pending.id;
  }
}

/** Whether the message exists (a message one may not read, or that is not there, reads as refused). */
async function isStored(store: DocumentStore, ref: DocumentReference): Promise<boolean> {
  try {
    return (await store.getDoc(ref)).exists();
  } catch {
    return false;
  }
}

async function hasBlocked(store: DocumentStore, me: string, other: string): Promise<boolean> {
  if (other === '') return false;
  try {
    return (await store.getDoc(doc('users', me, 'blockedUsers', other))).exists();
  } catch {
    return false;
  }
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BackendError('deadline-exceeded', 'No answer in time.')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
