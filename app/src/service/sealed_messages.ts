// Chat texts sealed on this device before they are stored, and opened here when they are read. A message's
// text and the quote it carries are sealed to every device of both people (see @quelto/protocol's sealed.ts);
// the server keeps the ciphertext and what the screens need beside it. Opening checks that the device that
// sealed it is the sender's; what opened is kept on the device, so it opens once per device.

import { MAX_PAYLOAD_BYTES, previewLine, SEALED_FIELD, type SealedBinding, symbolsOf } from '@quelto/protocol';
import { type DevicePublic, encodePayload, openText, SealError, sealText } from '@quelto/protocol/sealing';
import { type MessageRecord, readMessage } from '../backend/records';
import type { Backend, DocumentData, KeptText, OwnDevice } from '../backend/types';
import { deviceDirectory } from './device_directory';

export const MSG_BEFORE_DEVICE = 'This message was sent before you signed in on this device';
export const MSG_NOT_FOR_DEVICE = 'This message was not sealed for this device';
export const MSG_UNREADABLE = 'This message could not be opened: it was changed after it was sent';

export type OpenedText =
  /** `sealed` false: stored in the clear, before chats were sealed (or by a client that did not seal it). */
  | { readonly kind: 'text'; readonly text: string; readonly replyToText: string; readonly sealed: boolean }
  /** Sealed before this device was registered: not to it. */
  | { readonly kind: 'beforeDevice' }
  /** Sealed since, but not to this device (the sender did not know of it yet). */
  | { readonly kind: 'notForDevice' }
  /** Changed on its way, or sealed by a device that is not the sender's: refused. */
  | { readonly kind: 'unreadable' };

/** What a bubble or a row shows in place of the text. */
export function shownText(opened: OpenedText): string {
  switch (opened.kind) {
    case 'text':
      return opened.text;
    case 'beforeDevice':
      return MSG_BEFORE_DEVICE;
    case 'notForDevice':
      return MSG_NOT_FOR_DEVICE;
    case 'unreadable':
      return MSG_UNREADABLE;
  }
}

function bindingOf(id: string, m: Pick<MessageRecord, 'senderId' | 'receiverId' | 'replyTo' | 'post'>): SealedBinding {
  return {
    messageId: id,
    senderId: m.senderId,
    receiverId: m.receiverId,
    replyToId: m.replyTo?.id ?? '',
    postId: m.post?.postId ?? '',
    contentType: m.post ? (m.post.contentType === 'swing' ? 'swing' : 'post') : '',
    postOwnerId: m.post?.postOwnerId ?? '',
  };
}

/** The devices a message is sealed to: the receiver's, and the sender's own. */
export interface Recipients {
  readonly to: readonly DevicePublic[];
  readonly own: readonly DevicePublic[];
}

const encoder = new TextEncoder();
/** The bytes a text takes inside the sealed payload. */
const payloadBytes = (text: string) => encoder.encode(JSON.stringify(text)).length - 2;

/** The quote cut to what still fits beside the text once sealed; "" when the text alone fills it. */
function fittingQuote(text: string, quote: string): string {
  const room = MAX_PAYLOAD_BYTES - encodePayload({ text, replyToText: '' }).length;
  if (payloadBytes(quote) <= room) return quote;
  let kept = '';
  let used = 0;
  for (const symbol of symbolsOf(quote)) {
    used += payloadBytes(symbol);
    if (used > room) break;
    kept += symbol;
  }
  return kept;
}

/**
 * The message as it is stored (`data`): `text` and `replyToText` sealed into `sealed`, in the place the text
 * had, everything else as given; and what was sealed (the quote maybe cut to fit). Throws a RangeError for a
 * text too long to seal (nothing a person types).
 */
export async function sealedFields(
  me: OwnDevice,
  messageId: string,
  data: DocumentData,
  recipients: Recipients,
): Promise<{ data: DocumentData; content: KeptText }> {
  const text = typeof data.text === 'string' ? data.text : '';
  const quote = fittingQuote(text, typeof data.replyToText === 'string' ? data.replyToText : '');
  const sealed = await sealText({
    binding: bindingOf(messageId, readMessage(data)),
    sender: me,
    to: recipients.to,
    own: recipients.own,
    content: { text, replyToText: quote },
    preview: previewLine(text),
  });
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) {
    if (field === 'replyToText') continue;
    if (field === 'text') out[SEALED_FIELD] = sealed as unknown as DocumentData[string];
    else out[field] = value;
  }
  return { data: out, content: { text, replyToText: quote } };
}

/** The devices of both people now: as a room watching them has them, else read afresh. */
export async function recipientsFor(backend: Backend, me: string, receiver: string): Promise<Recipients> {
  const directory = deviceDirectory(backend);
  const [to, own] = await Promise.all([directory.upToDate(receiver), directory.upToDate(me)]);
  return { to: receiver === me ? [] : to, own };
}

/**
 * Opens the messages of one backend, each once: what opened (or was restored from a backup) is kept on the
 * device, and shared by every screen.
 */
export class MessageOpener {
  readonly #opened = new Map<string, Promise<OpenedText>>();
  /** Texts opened here and not yet written to the device's vault. */
  #unkept = new Map<string, KeptText>();
  #keeping: Promise<void> | null = null;
  readonly #clearListeners = new Set<() => void>();
  /** Ids whose kept text is asked for in this turn, with who waits for each. */
  #asking = new Map<string, { resolve: (t: KeptText | undefined) => void; reject: (e: unknown) => void }[]>();

  constructor(private readonly backend: Backend) {}

  /** `listener` hears when what was opened is forgotten, to open it again; returns the stop. */
  onCleared(listener: () => void): () => void {
    this.#clearListeners.add(listener);
    return () => this.#clearListeners.delete(listener);
  }

  /** What the message says on this device; the same promise for the same message and ciphertext. */
  open(id: string, data: DocumentData | undefined): Promise<OpenedText> {
    return this.openRecord(id, readMessage(data));
  }

  /** The same for a message already read from its document. */
  openRecord(id: string, message: MessageRecord): Promise<OpenedText> {
    const key = openingKey(id, message);
    let opened = this.#opened.get(key);
    if (opened === undefined) {
      opened = this.#open(id, message);
      this.#opened.set(key, opened);
    }
    return opened;
  }

  /** The opening of the message if one was started (or it was sealed here); starts nothing. */
  started(id: string, message: MessageRecord): Promise<OpenedText> | undefined {
    return this.#opened.get(openingKey(id, message));
  }

  /** This device sealed it: its text is known without opening it. */
  remember(id: string, data: DocumentData, content: KeptText): void {
    const message = readMessage(data);
    if (message.sealed === null || message.sealed === 'malformed') return;
    this.#opened.set(`${id}\n${message.sealed.body}`, Promise.resolve({ kind: 'text', ...content, sealed: true }));
    this.#keep(id, content);
  }

  /** Resolves once what it opened so far is written to the device's vault. */
  async settled(): Promise<void> {
    while (this.#keeping !== null) await this.#keeping;
  }

  /** Forgets what it opened in memory (the vault's texts changed, as a restore does): asked again next time. */
  clear(): void {
    this.#opened.clear();
    this.#unkept.clear();
    for (const listener of [...this.#clearListeners]) listener();
  }

  async #open(id: string, message: MessageRecord): Promise<OpenedText> {
    if (message.sealed === null) {
      return { kind: 'text', text: message.text, replyToText: message.replyTo?.text ?? '', sealed: false };
    }
    if (message.sealed === 'malformed') return { kind: 'unreadable' };
    const sealed = message.sealed;
    // What this device opened before needs no key: a room opened again reads its vault and nothing else.
    const keptText = await this.#kept(id);
    if (keptText !== undefined) return { kind: 'text', ...keptText, sealed: true };
    const me = await this.backend.keys.current().catch(() => null);
    if (me === null) return { kind: 'notForDevice' };
    if (!Object.hasOwn(sealed.to, me.id) && !Object.hasOwn(sealed.own, me.id)) {
      const sentAt = message.createdAt?.toMillis();
      return sentAt !== undefined && sentAt < me.registeredAt ? { kind: 'beforeDevice' } : { kind: 'notForDevice' };
    }
    const ofSender = await deviceDirectory(this.backend).isDeviceOf(message.senderId, sealed.from, sealed.fromKey);
    if (!ofSender) return { kind: 'unreadable' };
    try {
      const content = await openText(bindingOf(id, message), sealed, me);
      this.#keep(id, content);
      return { kind: 'text', ...content, sealed: true };
    } catch (e) {
      if (e instanceof SealError) return { kind: 'unreadable' };
      throw e;
    }
  }

  /** What the vault keeps for `id`: asked for together with the other messages asked for at the same time. */
  #kept(id: string): Promise<KeptText | undefined> {
    return new Promise((resolve, reject) => {
      const asking = this.#asking;
      const first = asking.size === 0;
      asking.set(id, [...(asking.get(id) ?? []), { resolve, reject }]);
      if (!first) return;
      queueMicrotask(() => {
        this.#asking = new Map();
        this.backend.keys.vault.keptTexts([...asking.keys()]).then(
          (found) => {
            for (const [asked, waiting] of asking) for (const w of waiting) w.resolve(found.get(asked));
          },
          (e: unknown) => {
            for (const waiting of asking.values()) for (const w of waiting) w.reject(e);
          },
        );
      });
    });
  }

  /** Written to the vault a batch at a time. */
  #keep(id: string, content: KeptText): void {
    this.#unkept.set(id, { text: content.text, replyToText: content.replyToText });
    this.#keeping ??= Promise.resolve().then(async () => {
      const batch = this.#unkept;
      this.#unkept = new Map();
      this.#keeping = null;
      await this.backend.keys.vault.keepTexts(batch).catch((e) => console.debug('Could not keep opened texts:', e));
    });
  }
}

/** One opening per message and ciphertext. */
function openingKey(id: string, message: MessageRecord): string {
  return `${id}\n${message.sealed !== null && message.sealed !== 'malformed' ? message.sealed.body : ''}`;
}

const openers = new WeakMap<Backend, MessageOpener>();

/** The opener every screen of this backend shares. */
export function messageOpener(backend: Backend): MessageOpener {
  let opener = openers.get(backend);
  if (opener === undefined) {
    opener = new MessageOpener(backend);
    openers.set(backend, opener);
  }
  return opener;
}
