// The state of one conversation on screen: its messages live, oldest first; the other person's messages
// marked seen at opening and, while the room is in front of the person, as they arrive; the composer and
// the message it answers; sending.

import { type MessageRecord, readMessage } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend, QueryDocumentSnapshot, QuerySnapshot } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { showConversation } from '../../service/conversation_on_screen';
import {
  type Addressee,
  chatMessageFields,
  MESSAGE_CAP,
  MessageSender,
  MSG_RECEIVER_DELETED,
  notSentMessage,
  type RepliedMessage,
  roomDirection,
  type SendOutcome,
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
  /** How long a send may take before it counts as not sent; tests shorten it. */
  readonly sendDeadlineMs?: number;
}

export class ChatRoomState implements Attachable {
  readonly args: ChatRoomArgs;
  readonly me: string;
  #messages: RoomMessages = 'waiting';
  #localNames: ContactDirectory = new Map();
  #text = '';
  #replyTarget: RepliedMessage | null = null;
  /** The last send that failed, while its message may still arrive. */
  #failedTry: { readonly id: string; readonly typed: string; readonly target: RepliedMessage | null } | null = null;
  #opened = false;
  /** Ends the room's turn as the conversation on screen; null while it is not in front. */
  #releaseShown: (() => void) | null = null;
  /** Messages whose seen mark is on its way. */
  readonly #marking = new Set<string>();
  /** Whether the other person's account still exists, as their user document last said; null until it has. */
  #receiverExists: boolean | null = null;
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
    this.#sender = new MessageSender(backend, () => this.#onChange(), {
      ...(options.sendDeadlineMs === undefined ? {} : { deadlineMs: options.sendDeadlineMs }),
    });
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

  /** The other person's account is gone: the history stays readable, nothing more can be sent. */
  get receiverDeleted(): boolean {
    return this.#receiverExists === false;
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
    const stopReceiver = this.#backend.store.onSnapshot(
      doc('users', this.args.receiverId),
      (snapshot) => {
        this.#receiverExists = snapshot.exists();
        this.#onChange();
      },
      // Unknown: the room sends as usual, and the server decides.
      () => {},
    );
    return () => {
      shown = false;
      this.#onChange = () => {};
      this.setShown(false);
      stop();
      stopReceiver();
    };
  }

  /**
   * Whether the person sees the room: its screen on top and the page in front. While they do, what the
   * other person sends counts as seen as it arrives, and no notification is shown for it.
   */
  setShown(shown: boolean): void {
    if (shown === (this.#releaseShown !== null)) return;
    if (!shown) {
      this.#releaseShown?.();
      this.#releaseShown = null;
      return;
    }
    this.#releaseShown = showConversation(this.args.receiverId);
    this.#markShownAsSeen();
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
   * Marks what the other person sent me and I have not seen, once at opening; what arrives later is marked
   * while the room is shown (`setShown`). Failures leave them unseen.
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
   * both and says why ("Message not sent", a block of one's own, or sending too fast). A failed send
   * that arrives after all shows in the list, and then leaves the composer too.
   */
  async _sendMessage(): Promise<SendOutcome> {
    if (this.receiverDeleted) {
      this.#notify(MSG_RECEIVER_DELETED);
      return 'receiverDeleted';
    }
    const typed = this.#text;
    const target = this.#replyTarget;
    const outcome = await this.#sender.send(typed, (sender, text) =>
      chatMessageFields(sender, this.#addressee(), text, target),
    );
    if (outcome === 'sent') {
      this.#failedTry = null;
      this.#clearComposer(typed, target);
      this.#onChange();
    }
    const message = notSentMessage(outcome);
    if (message !== null) {
      const id = this.#sender.pendingId;
      this.#failedTry = outcome === 'failed' && id !== null ? { id, typed, target } : null;
      this.#notify(message);
    }
    return outcome;
  }

  /** What was sent leaves the composer, unless the person changed it meanwhile. */
  #clearComposer(typed: string, target: RepliedMessage | null): void {
    if (this.#text === typed) this.#text = '';
    if (this.#replyTarget === target) this.#replyTarget = null;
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
          this.#takeLateDelivery();
          this.#markShownAsSeen();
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

  /** The other person's unseen messages the room shows, marked seen while the person sees them. */
  #markShownAsSeen(): void {
    const messages = this.#messages;
    if (this.#releaseShown === null || messages === 'waiting') return;
    const { store } = this.#backend;
    for (const { id, mine, message } of messages) {
      if (mine || message.seen || message.receiverId !== this.me || this.#marking.has(id)) continue;
      this.#marking.add(id);
      store
        .updateDoc(doc('messages', id), { seen: true })
        .catch(() => {})
        .finally(() => this.#marking.delete(id));
    }
  }

  /** A send told as failed was stored after all: once it shows here, it leaves the composer. */
  #takeLateDelivery(): void {
    const tried = this.#failedTry;
    const messages = this.#messages;
    if (tried === null || messages === 'waiting' || !messages.some((m) => m.id === tried.id)) return;
    this.#failedTry = null;
    this.#sender.delivered(tried.id);
    this.#clearComposer(tried.typed, tried.target);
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
