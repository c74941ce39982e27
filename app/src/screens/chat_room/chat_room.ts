// The state of one conversation on screen: its messages live, oldest first; the other person's messages
// marked seen once per opening; the composer and the message it answers; sending.

import { type MessageRecord, readMessage } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend, QueryDocumentSnapshot, QuerySnapshot } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import {
  type Addressee,
  chatMessageFields,
  MESSAGE_CAP,
  MessageSender,
  type RepliedMessage,
  roomDirection,
  type SendOutcome,
  sendProblem,
  unseenFromTo,
} from '../../service/messages';
import { limitSymbols, pasteCutMessage, pasteWasCut } from '../../utils/text_limit';
import type { Attachable } from '../../widgets/common/attach';
import { signedInUid } from '../../widgets/common/signed_in';

/** What the opener hands the room: the other person as the opener names and shows them. */
export interface ChatRoomArgs {
  readonly receiverId: string;
  readonly receiverName: string;
  /** Their picture address; may be "". */
  readonly receiverImage: string;
  /** Their digest; may be "". */
  readonly receiverHashedPhone: string;
}

export interface RoomMessage {
  readonly id: string;
  readonly mine: boolean;
  readonly message: MessageRecord;
}

/** Until the conversation has been read: 'waiting'. */
export type RoomMessages = 'waiting' | readonly RoomMessage[];

export interface ChatRoomOptions {
  /** Shows a short message at the bottom of the screen. */
  readonly notify: (text: string) => void;
}

export class ChatRoomState implements Attachable {
  readonly args: ChatRoomArgs;
  readonly me: string;
  #messages: RoomMessages = 'waiting';
  #localNames: ContactDirectory = new Map();
  #text = '';
  #replyTarget: RepliedMessage | null = null;
  #opened = false;
  #onChange: () => void = () => {};
  readonly #sender: MessageSender;
  readonly #backend: Backend;
  readonly #platform: Platform;
  readonly #notify: (text: string) => void;

  constructor(backend: Backend, platform: Platform, args: ChatRoomArgs, options: ChatRoomOptions) {
    this.#backend = backend;
    this.#platform = platform;
    this.args = args;
    this.#notify = options.notify;
    this.me = signedInUid(backend) ?? '';
    this.#sender = new MessageSender(backend, () => this.#onChange());
  }

  get messages(): RoomMessages {
    return this.#messages;
  }

  /** The directory's name for the other person only when the opener gave their digest. */
  get displayName(): string {
    const { receiverHashedPhone, receiverName } = this.args;
    if (receiverHashedPhone === '') return receiverName;
    return this.#localNames.get(receiverHashedPhone) ?? receiverName;
  }

  get text(): string {
    return this.#text;
  }

  get replyTarget(): RepliedMessage | null {
    return this.#replyTarget;
  }

  get sending(): boolean {
    return this.#sender.sending;
  }

  attach(onChange: () => void): () => void {
    let shown = true;
    this.#onChange = () => {
      if (shown) onChange();
    };
    if (!this.#opened) {
      this.#opened = true;
      void loadDirectory(this.#platform, 'ChatRoomScreen', this.#localNames).then(({ directory, rebuild }) => {
        this.#localNames = directory;
        if (rebuild) this.#onChange();
      });
      void this._markMessagesAsSeen();
    }
    const stop = this.#watchConversation();
    return () => {
      shown = false;
      this.#onChange = () => {};
      stop();
    };
  }

  /** The composer's new text, held to what a message may hold; a paste that did not fit whole says so. */
  setText(text: string): void {
    const limited = limitSymbols(this.#text, text, MESSAGE_CAP);
    if (pasteWasCut(this.#text, text, limited)) this.#notify(pasteCutMessage(MESSAGE_CAP));
    this.#text = limited.text;
    this.#onChange();
  }

  /** A long press on a message: the next message sent answers it. */
  replyTo(message: RoomMessage): void {
    this.#replyTarget = { id: message.id, text: message.message.text };
    this.#onChange();
  }

  clearReplyTarget(): void {
    this.#replyTarget = null;
    this.#onChange();
  }

  /**
   * Marks what the other person sent me and I have not seen. Runs once per opening, so messages arriving
   * while the room is open stay unseen until it is opened again. Failures leave them unseen.
   */
  async _markMessagesAsSeen(): Promise<void> {
    const { store } = this.#backend;
    try {
      const unseen = await store.getDocs(unseenFromTo(this.args.receiverId, this.me));
      await Promise.allSettled(unseen.docs.map((d) => store.updateDoc(doc('messages', d.id), { seen: true })));
    } catch {
      // Left unseen; the room works as usual.
    }
  }

  /**
   * Sends the composer's text, answering the reply target if one is set. The text and the target are
   * cleared once the message is stored, unless the person changed them meanwhile; a failed send keeps
   * both and says "Message not sent", or that the person is sending too fast when the server said so.
   */
  async _sendMessage(): Promise<SendOutcome> {
    const typed = this.#text;
    const target = this.#replyTarget;
    const outcome = await this.#sender.send(typed, (sender, text) =>
      chatMessageFields(sender, this.#addressee(), text, target),
    );
    if (outcome === 'sent') {
      if (this.#text === typed) this.#text = '';
      if (this.#replyTarget === target) this.#replyTarget = null;
      this.#onChange();
    } else {
      const problem = sendProblem(outcome);
      if (problem !== null) this.#notify(problem);
    }
    return outcome;
  }

  #addressee(): Addressee {
    const { receiverId, receiverName, receiverImage, receiverHashedPhone } = this.args;
    return { receiverId, receiverName, receiverProfile: receiverImage, receiverHashedPhone };
  }

  /**
   * Both directions of the conversation, each from its own live query, so the server sends this
   * conversation and no other; merged in the order one query over all my messages would give.
   */
  #watchConversation(): () => void {
    const { store } = this.#backend;
    const other = this.args.receiverId;
    const latest: [QuerySnapshot | null, QuerySnapshot | null] = [null, null];
    const listen = (side: 0 | 1, from: string, to: string) =>
      store.onSnapshot(
        roomDirection(this.me, from, to),
        (snapshot) => {
          latest[side] = snapshot;
          const [mine, theirs] = latest;
          this.#messages = mine && theirs ? this.#conversation(mine, theirs) : 'waiting';
          this.#onChange();
        },
        () => {
          latest[side] = null;
          this.#messages = 'waiting';
          this.#onChange();
        },
      );
    const stops = [listen(0, this.me, other), listen(1, other, this.me)];
    return () => {
      for (const stop of stops) stop();
    };
  }

  #conversation(mine: QuerySnapshot, theirs: QuerySnapshot): RoomMessage[] {
    const byId = new Map<string, QueryDocumentSnapshot>();
    for (const d of [...mine.docs, ...theirs.docs]) byId.set(d.id, d);
    const other = this.args.receiverId;
    return [...byId.values()]
      .map((d) => ({ id: d.id, message: readMessage(d.data()) }))
      .sort(oldestFirst)
      .filter(({ message: m }) => inConversation(m, this.me, other))
      .map(({ id, message }) => ({ id, mine: message.senderId === this.me, message }));
  }
}

/** The pair filter: my messages to the other person and theirs to me, nothing else. */
export function inConversation(m: MessageRecord, me: string, other: string): boolean {
  return (m.senderId === me && m.receiverId === other) || (m.senderId === other && m.receiverId === me);
}

/** By server time, then by id, as the store orders a query's result. */
function oldestFirst(a: { id: string; message: MessageRecord }, b: { id: string; message: MessageRecord }): number {
  const ta = a.message.createdAt;
  const tb = b.message.createdAt;
  if (ta && tb && !ta.isEqual(tb)) return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
