// The state of one conversation on screen: its messages live, oldest first, each opened on this device; the
// other person's messages marked seen at opening and, while the room is in front of the person, as they
// arrive; both people's devices, the notices of their changes and the chat's safety number; the composer
// and the message it answers; sending.

import { type MessageRecord, readMessage } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend, KnownDevices, QueryDocumentSnapshot, QuerySnapshot } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { showConversation } from '../../service/conversation_on_screen';
import { deviceDirectory, type ListedDevice } from '../../service/device_directory';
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
import { safetyNumber } from '../../service/safety_number';
import { messageOpener, type OpenedText } from '../../service/sealed_messages';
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
  /** What it says on this device; null while it is being opened. */
  readonly opened: OpenedText | null;
}

/** Opened before the rest when the room opens: more than a screen of the newest messages. */
export const OPENED_FIRST = 50;

/** Until the conversation has been read: 'waiting'. */
export type RoomMessages = 'waiting' | readonly RoomMessage[];

/** A person's security code changed at `at` (ms since 1970): one of their devices came or went. */
export interface KeyChangeNotice {
  readonly id: string;
  readonly whose: 'mine' | 'theirs';
  readonly at: number;
}

/** What the room lists: the messages and, between them, the notices of changed security codes. */
export type RoomEntry = ({ readonly kind: 'message' } & RoomMessage) | ({ readonly kind: 'notice' } & KeyChangeNotice);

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
  /** The latest live results of both directions. */
  #latest: [QuerySnapshot | null, QuerySnapshot | null] = [null, null];
  readonly #records = new WeakMap<QueryDocumentSnapshot, MessageRecord>();
  /** Each message's opened text, by the promise the opener gave for its current ciphertext. */
  readonly #texts = new Map<Promise<OpenedText>, OpenedText>();
  /** Both people's devices as last delivered, with what this device knows of their changes. */
  #devices: { mine: PersonDevices | null; theirs: PersonDevices | null } = { mine: null, theirs: null };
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
    // A restored backup: what read as sent before this device is opened again.
    const stopReopening = messageOpener(this.#backend).onCleared(() => {
      this.#texts.clear();
      this.#rebuild();
      this.#onChange();
      this.#openNew();
    });
    const stopReceiver = this.#backend.store.onSnapshot(
      doc('users', this.args.receiverId),
      (snapshot) => {
        this.#receiverExists = snapshot.exists();
        this.#onChange();
      },
      // Unknown: the room sends as usual, and the server decides.
      () => {},
    );
    const stops = [this.#watchConversation(), ...this.#watchDevices(), stopReopening, stopReceiver];
    return () => {
      shown = false;
      this.#onChange = () => {};
      this.setShown(false);
      for (const stop of stops) stop();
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

  /**
   * The notices of changed security codes, each where it happened among the messages: the other person's
   * and my own, since the conversation began.
   */
  get notices(): readonly KeyChangeNotice[] {
    const messages = this.#messages;
    const first = messages === 'waiting' ? undefined : messages[0]?.message.createdAt?.toMillis();
    if (first === undefined) return [];
    const of = (whose: KeyChangeNotice['whose'], known: KnownDevices | undefined) =>
      (known?.changes ?? []).filter((at) => at >= first).map((at, i) => ({ id: `${whose}-${at}-${i}`, whose, at }));
    return [...of('mine', this.#devices.mine?.known), ...of('theirs', this.#devices.theirs?.known)];
  }

  /** The messages and the notices in time order; 'waiting' until the conversation has been read. */
  get timeline(): 'waiting' | readonly RoomEntry[] {
    const messages = this.#messages;
    if (messages === 'waiting') return 'waiting';
    const entries: RoomEntry[] = messages.map((m) => ({ kind: 'message', ...m }));
    const notices = [...this.notices].sort((a, b) => a.at - b.at);
    // Each notice before the first message sent after it; a message still without its server time is newest.
    let at = 0;
    const out: RoomEntry[] = [];
    for (const entry of entries) {
      const sent = entry.kind === 'message' ? (entry.message.createdAt?.toMillis() ?? Number.POSITIVE_INFINITY) : 0;
      while (at < notices.length && (notices[at] as KeyChangeNotice).at <= sent) {
        out.push({ kind: 'notice', ...(notices[at] as KeyChangeNotice) });
        at++;
      }
      out.push(entry);
    }
    for (; at < notices.length; at++) out.push({ kind: 'notice', ...(notices[at] as KeyChangeNotice) });
    return out;
  }

  /** The chat's safety number, from both people's devices; null until both are known. */
  get safetyNumber(): string | null {
    const { mine, theirs } = this.#devices;
    if (mine === null || theirs === null) return null;
    const keys = (p: PersonDevices) => p.devices.map((d) => d.publicKey);
    return safetyNumber(
      { uid: this.me, publicKeys: keys(mine) },
      { uid: this.args.receiverId, publicKeys: this.args.receiverId === this.me ? keys(mine) : keys(theirs) },
    );
  }

  /** How many devices each of them uses now; null until known. */
  get deviceCounts(): { mine: number; theirs: number } | null {
    const { mine, theirs } = this.#devices;
    return mine && theirs ? { mine: mine.devices.length, theirs: theirs.devices.length } : null;
  }

  /** A long press on a message: the next message sent answers it, quoting what it says. */
  replyTo(message: RoomMessage): void {
    const quoted = message.opened?.kind === 'text' ? message.opened.text : '';
    this.#replyTarget = { id: message.id, text: quoted };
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
    const latest = this.#latest;
    const listen = (side: 0 | 1, from: string, to: string) =>
      store.onSnapshot(
        roomDirection(this.me, from, to),
        (snapshot) => {
          latest[side] = snapshot;
          this.#rebuild();
          this.#takeLateDelivery();
          this.#markShownAsSeen();
          this.#onChange();
          this.#openNew();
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

  /** Both people's devices, live: the safety number and the notices follow them. */
  #watchDevices(): (() => void)[] {
    const directory = deviceDirectory(this.#backend);
    const watch = (whose: 'mine' | 'theirs', uid: string) =>
      directory.watch(uid, (devices, known) => {
        this.#devices = { ...this.#devices, [whose]: { devices, known } };
        this.#onChange();
      });
    return [watch('mine', this.me), watch('theirs', this.args.receiverId)];
  }

  #rebuild(): void {
    const [mine, theirs] = this.#latest;
    this.#messages = mine && theirs ? this.#conversation(mine, theirs) : 'waiting';
  }

  /**
   * Opens what the room lists and has not opened yet: the newest first, where the room opens, shown as soon
   * as they are; the older ones after them, which on a device that never opened them is most of the work.
   */
  #openNew(): void {
    const messages = this.#messages;
    if (messages === 'waiting') return;
    const unopened = messages.filter(({ opened }) => opened === null);
    if (unopened.length === 0) return;
    const opener = messageOpener(this.#backend);
    const open = (batch: readonly RoomMessage[]) =>
      Promise.all(
        batch.map(({ id, message }) => {
          const opening = opener.openRecord(id, message);
          return this.#texts.has(opening) ? undefined : opening.then((text) => this.#texts.set(opening, text));
        }),
      ).then(() => {
        this.#rebuild();
        this.#onChange();
      });
    const newest = unopened.slice(-OPENED_FIRST);
    const older = unopened.slice(0, -OPENED_FIRST);
    void open(newest).then(() => (older.length > 0 ? open(older) : undefined));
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

  /** A document read once while the live query keeps it unchanged (its snapshot stays the same object). */
  #recordOf(d: QueryDocumentSnapshot): MessageRecord {
    let record = this.#records.get(d);
    if (record === undefined) {
      record = readMessage(d.data());
      this.#records.set(d, record);
    }
    return record;
  }

  #conversation(mine: QuerySnapshot, theirs: QuerySnapshot): RoomMessage[] {
    const byId = new Map<string, QueryDocumentSnapshot>();
    for (const d of [...mine.docs, ...theirs.docs]) byId.set(d.id, d);
    const other = this.args.receiverId;
    const opener = messageOpener(this.#backend);
    return [...byId.values()]
      .map((d) => ({ id: d.id, message: this.#recordOf(d) }))
      .sort(oldestFirst)
      .filter(({ message: m }) => inConversation(m, this.me, other))
      .map(({ id, message }) => {
        // Looked up only: the openings are started by #openNew, the newest first.
        const opening = opener.started(id, message);
        return {
          id,
          mine: message.senderId === this.me,
          message,
          opened: (opening && this.#texts.get(opening)) ?? null,
        };
      });
  }
}

interface PersonDevices {
  readonly devices: readonly ListedDevice[];
  readonly known: KnownDevices;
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
