// A chat message's text as the server keeps and forwards it: sealed on the sender's device to each device of
// the two people, never readable in between. This file is the shape and its sizes, checked on both sides, and
// what binds a ciphertext to its message; the cryptography itself is in `sealing/` (HPKE, on Web Crypto).
//
// The text and the quoted text are encrypted once under a fresh key (AES-256-GCM); that key is sealed to
// each device with HPKE in its authenticated mode, so a device learns which device of the sender sent it.
// Everything the server keeps beside the ciphertext that the screens rely on (who sent it to whom, the
// message's id, what it answers, the devices it went to) is bound as associated data: a ciphertext moved to
// another message, person or reply does not open.

import { type Bytes, base64urlLength, toBase64url } from './base64url.js';
import { PREVIEW_BYTES } from './shortened.js';
import type { Value } from './values.js';

export const SEALED_VERSION = 1;
/** The field of a message that holds the sealed text. */
export const SEALED_FIELD = 'sealed';

/**
 * Devices one person holds at once. A sign-in past it retires the person's least recently registered
 * device, so nobody is ever refused a sign-in, and a message is sealed to at most twice this many.
 */
export const MAX_DEVICES = 8;

/** A device is named by the first 16 bytes of the SHA-256 of its public key. */
export const DEVICE_ID_BYTES = 16;
/** An uncompressed P-256 point. */
export const PUBLIC_KEY_BYTES = 65;
/** HPKE's encapsulated key (a P-256 point), then the 32-byte message key with its 16-byte tag. */
export const WRAP_BYTES = 65 + 32 + 16;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/**
 * The plaintext of a message (its text and the quote it carries) at most. A message of the composer's 4,000
 * symbols takes far less, even of emoji made of many code points; the quote is cut to what still fits.
 */
export const MAX_PAYLOAD_BYTES = 144 * 1024;
/** The notification's line (`previewLine`) takes at most this many bytes. */
export const MAX_PREVIEW_BYTES = PREVIEW_BYTES;

export const DEVICE_ID_CHARS = base64urlLength(DEVICE_ID_BYTES);
export const PUBLIC_KEY_CHARS = base64urlLength(PUBLIC_KEY_BYTES);
export const WRAP_CHARS = base64urlLength(WRAP_BYTES);
export const BODY_MAX_CHARS = base64urlLength(NONCE_BYTES + MAX_PAYLOAD_BYTES + TAG_BYTES);
export const PREVIEW_MAX_CHARS = base64urlLength(NONCE_BYTES + MAX_PREVIEW_BYTES + TAG_BYTES);
const SEALED_MIN_CHARS = base64urlLength(NONCE_BYTES + TAG_BYTES);

export interface SealedText {
  readonly v: typeof SEALED_VERSION;
  /** The sending device. */
  readonly from: string;
  /** Its public key: a device that has since signed out still opens and checks what it sent. */
  readonly fromKey: string;
  /** Nonce and ciphertext of the text and the quote. */
  readonly body: string;
  /** Nonce and ciphertext of the notification's line. */
  readonly preview: string;
  /** The message key sealed to each device of the receiver, by device id. */
  readonly to: Readonly<Record<string, string>>;
  /** The same to each device of the sender, the sending one among them. */
  readonly own: Readonly<Record<string, string>>;
}

/** What the server keeps about a message in the clear, bound to its sealed text. */
export interface SealedBinding {
  readonly messageId: string;
  readonly senderId: string;
  readonly receiverId: string;
  /** "" when the message answers no message. */
  readonly replyToId: string;
  /** "" when it answers no post or capture. */
  readonly postId: string;
  readonly contentType: string;
  readonly postOwnerId: string;
}

const isUrlSafe = (text: string) => /^[A-Za-z0-9_-]*$/.test(text);

function isBase64urlOf(text: unknown, min: number, max: number): text is string {
  return typeof text === 'string' && text.length >= min && text.length <= max && isUrlSafe(text);
}

export function isDeviceId(text: unknown): text is string {
  return isBase64urlOf(text, DEVICE_ID_CHARS, DEVICE_ID_CHARS);
}

export function isPublicKeyText(text: unknown): text is string {
  return isBase64urlOf(text, PUBLIC_KEY_CHARS, PUBLIC_KEY_CHARS);
}

type Fields = Readonly<Record<string, unknown>>;

/** Why `fields` is not a sealed text, or undefined. Looks at no more than the bounded shape allows. */
function shapeRefusal(fields: Fields, wraps: (v: unknown) => Fields | null): string | undefined {
  const keys = Object.keys(fields);
  const allowed = ['v', 'from', 'fromKey', 'body', 'preview', 'to', 'own'];
  if (keys.length !== allowed.length || !allowed.every((k) => Object.hasOwn(fields, k))) {
    return `a sealed text has exactly the fields ${allowed.join(', ')}`;
  }
  if (fields.v !== SEALED_VERSION) return `a sealed text is of version ${SEALED_VERSION}`;
  if (!isDeviceId(fields.from)) return 'from must be a device id';
  if (!isPublicKeyText(fields.fromKey)) return 'fromKey must be a P-256 public key';
  if (!isBase64urlOf(fields.body, SEALED_MIN_CHARS, BODY_MAX_CHARS)) {
    return `the sealed text holds at most ${BODY_MAX_CHARS.toLocaleString('en-US')} characters`;
  }
  if (!isBase64urlOf(fields.preview, SEALED_MIN_CHARS, PREVIEW_MAX_CHARS)) {
    return `the sealed preview holds at most ${PREVIEW_MAX_CHARS.toLocaleString('en-US')} characters`;
  }
  for (const side of ['to', 'own'] as const) {
    const map = wraps(fields[side]);
    if (map === null) return `${side} must be a map of device ids to sealed keys`;
    const ids = Object.keys(map);
    if (ids.length > MAX_DEVICES) return `${side} names at most ${MAX_DEVICES} devices`;
    for (const id of ids) {
      if (!isDeviceId(id) || !isBase64urlOf(map[id], WRAP_CHARS, WRAP_CHARS)) {
        return `${side} must be a map of device ids to sealed keys`;
      }
    }
  }
  if (!Object.hasOwn(wraps(fields.own) ?? {}, fields.from as string)) return 'own must hold the sending device';
  return undefined;
}

const plainMap = (v: unknown): Fields | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null;

/** A stored (tagged) value's texts and numbers as plain fields, two levels deep: all a sealed text holds. */
function untagged(value: Value): { fields: Record<string, unknown>; wraps: (v: unknown) => Fields | null } | null {
  if (value.t !== 'map') return null;
  const untag = (v: Value | undefined): unknown => {
    if (v === undefined) return undefined;
    if (v.t === 'str' || v.t === 'int' || v.t === 'map') return v.v;
    return null;
  };
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value.v)) fields[k] = untag(v);
  const wraps = (v: unknown): Fields | null => {
    const map = plainMap(v);
    if (map === null) return null;
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(map)) out[k] = untag(e as Value);
    return out;
  };
  return { fields, wraps };
}

/** The server's check of a stored value: why it is no sealed text, or undefined. */
export function sealedValueRefusal(value: Value | undefined): string | undefined {
  const plain = value === undefined ? null : untagged(value);
  if (plain === null) return 'sealed must be a map';
  return shapeRefusal(plain.fields, plain.wraps);
}

/** A stored (tagged) sealed text as the server reads it back; null for anything else. */
export function readSealedValue(value: Value | undefined): SealedText | null {
  const plain = value === undefined ? null : untagged(value);
  if (plain === null || shapeRefusal(plain.fields, plain.wraps) !== undefined) return null;
  return {
    ...plain.fields,
    to: plain.wraps(plain.fields.to),
    own: plain.wraps(plain.fields.own),
  } as unknown as SealedText;
}

/** A sealed text as a stored (tagged) value, for the server's own writes. */
export function sealedValue(sealed: SealedText): Value {
  const str = (v: string): Value => ({ t: 'str', v });
  const wraps = (m: Readonly<Record<string, string>>): Value => ({
    t: 'map',
    v: Object.fromEntries(Object.entries(m).map(([k, v]) => [k, str(v)])),
  });
  return {
    t: 'map',
    v: {
      v: { t: 'int', v: sealed.v },
      from: str(sealed.from),
      fromKey: str(sealed.fromKey),
      body: str(sealed.body),
      preview: str(sealed.preview),
      to: wraps(sealed.to),
      own: wraps(sealed.own),
    },
  };
}

/** A sealed text read from a document's plain data; null for anything else. */
export function readSealed(value: unknown): SealedText | null {
  const fields = plainMap(value);
  if (fields === null || shapeRefusal(fields, plainMap) !== undefined) return null;
  return fields as unknown as SealedText;
}

// ---- what binds a ciphertext to its message ----

const encoder = new TextEncoder();

async function digest(text: string): Promise<string> {
  return toBase64url(new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text))));
}

/** Which devices a message was sealed to, as one digest. */
export function devicesDigest(sealed: Pick<SealedText, 'to' | 'own'>): Promise<string> {
  return digest(JSON.stringify([Object.keys(sealed.to).sort(), Object.keys(sealed.own).sort()]));
}

/** The digest of a ciphertext's text, bound into each sealed key so the key opens only that ciphertext. */
export function ciphertextDigest(base64url: string): Promise<string> {
  return digest(base64url);
}

/** Everything a ciphertext of this message is bound to, in one canonical order. */
export function bindingHeader(binding: SealedBinding, from: string, devices: string): string[] {
  return [
    'quelto sealed text',
    String(SEALED_VERSION),
    binding.messageId,
    binding.senderId,
    binding.receiverId,
    from,
    devices,
    binding.replyToId,
    binding.postId,
    binding.contentType,
    binding.postOwnerId,
  ];
}

export function associatedData(header: readonly string[], ...rest: readonly string[]): Bytes {
  return encoder.encode(JSON.stringify([...header, ...rest]));
}

// ---- a push of a new message ----

/**
 * What a push of a new message carries for the receiver's devices: enough to open the preview on the device
 * (its own sealed key among the receiver's), and nothing readable. The server fills it from the stored
 * message; a device that is told anything else finds that its key does not open, and shows "New message".
 */
export interface SealedPush extends SealedBinding {
  readonly v: typeof SEALED_VERSION;
  readonly from: string;
  readonly fromKey: string;
  readonly devices: string;
  /** The digest of the body's ciphertext, which the device does not receive. */
  readonly body: string;
  readonly preview: string;
  readonly to: Readonly<Record<string, string>>;
}

/** The push's part for a stored sealed message. */
export async function sealedPushOf(binding: SealedBinding, sealed: SealedText): Promise<SealedPush> {
  return {
    v: SEALED_VERSION,
    ...binding,
    from: sealed.from,
    fromKey: sealed.fromKey,
    devices: await devicesDigest(sealed),
    body: await ciphertextDigest(sealed.body),
    preview: sealed.preview,
    to: sealed.to,
  };
}

const PUSH_TEXT_FIELDS = [
  'messageId',
  'senderId',
  'receiverId',
  'replyToId',
  'postId',
  'contentType',
  'postOwnerId',
  'from',
  'fromKey',
  'devices',
  'body',
  'preview',
] as const;

/** A push's sealed part read back on the device; null for anything else. */
export function readSealedPush(text: string | undefined): SealedPush | null {
  if (text === undefined || text.length > 8192) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const fields = plainMap(parsed);
  if (fields === null || fields.v !== SEALED_VERSION) return null;
  if (!PUSH_TEXT_FIELDS.every((k) => typeof fields[k] === 'string')) return null;
  const to = plainMap(fields.to);
  if (to === null || !Object.values(to).every((w) => typeof w === 'string')) return null;
  return fields as unknown as SealedPush;
}

// ---- a history backup ----

/** What a chat history backup begins with; the rest is its header and ciphertext (the app's history_backup.ts). */
export const SEALED_BACKUP_MAGIC = 'QLTBAK1\n';
