// Sealing and opening a chat message's text on a device (see ../sealed.ts for the shape and what it binds).
// The primitives are Web Crypto's (P-256, AES-256-GCM) and HPKE (RFC 9180) from @hpke/core, in its
// authenticated mode: DHKEM(P-256, HKDF-SHA256), HKDF-SHA256, AES-256-GCM.

import { Aes256Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from '@hpke/core';
import { type Bytes, fromBase64url, toBase64url } from '../base64url.js';
import {
  associatedData,
  bindingHeader,
  ciphertextDigest,
  devicesDigest,
  MAX_PAYLOAD_BYTES,
  NONCE_BYTES,
  SEALED_VERSION,
  type SealedBinding,
  type SealedPush,
  type SealedText,
  WRAP_BYTES,
} from '../sealed.js';

import { type DeviceSecret, deviceIdOf, importDeviceKey, SealError } from './device-keys.js';

export {
  type DeviceSecret,
  deviceIdOf,
  importDeviceKey,
  newDeviceKeyPair,
  rawPublicKey,
  SealError,
  type SealFailure,
} from './device-keys.js';

const suite = new CipherSuite({ kem: new DhkemP256HkdfSha256(), kdf: new HkdfSha256(), aead: new Aes256Gcm() });
const INFO = new TextEncoder().encode('quelto sealed text v1');
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Another device, as its person's directory lists it. */
export interface DevicePublic {
  readonly id: string;
  readonly publicKey: string;
}

export interface MessageText {
  readonly text: string;
  /** "" when the message quotes nothing. */
  readonly replyToText: string;
}

/** The text and the quote as the body's plaintext. */
export function encodePayload(content: MessageText): Bytes {
  return encoder.encode(JSON.stringify({ t: content.text, q: content.replyToText }));
}

function decodePayload(bytes: Bytes): MessageText {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(bytes));
  } catch {
    throw new SealError('tampered');
  }
  const { t, q } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (typeof t !== 'string' || typeof q !== 'string') throw new SealError('tampered');
  return { text: t, replyToText: q };
}

async function aesSeal(key: CryptoKey, plain: Bytes, aad: Bytes): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, plain),
  );
  const out = new Uint8Array(NONCE_BYTES + ct.length);
  out.set(nonce);
  out.set(ct, NONCE_BYTES);
  return toBase64url(out);
}

async function aesOpen(key: CryptoKey, sealed: string, aad: Bytes): Promise<Bytes> {
  const bytes = fromBase64url(sealed);
  if (bytes === null || bytes.length < NONCE_BYTES) throw new SealError('tampered');
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), additionalData: aad },
        key,
        bytes.subarray(NONCE_BYTES),
      ),
    );
  } catch {
    throw new SealError('tampered');
  }
}

const importMessageKey = (raw: Bytes) =>
  crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);

export interface SealInput {
  readonly binding: SealedBinding;
  readonly sender: DeviceSecret;
  /** The receiver's devices. */
  readonly to: readonly DevicePublic[];
  /** The sender's devices; the sending one is added when missing. */
  readonly own: readonly DevicePublic[];
  readonly content: MessageText;
  /** The notification's line, already cut to fit. */
  readonly preview: string;
}

/** Seals the text to every device named, under one fresh key. */
export async function sealText(input: SealInput): Promise<SealedText> {
  const { binding, sender, content } = input;
  const payload = encodePayload(content);
  if (payload.length > MAX_PAYLOAD_BYTES) throw new RangeError('The message is too long to seal.');
  const own = new Map(input.own.map((d) => [d.id, d]));
  own.set(sender.id, { id: sender.id, publicKey: sender.publicKey });
  const to = new Map(input.to.map((d) => [d.id, d]));
  const emptyWraps = (devices: Map<string, DevicePublic>) =>
    Object.fromEntries([...devices.keys()].map((id) => [id, '']));
  const devices = await devicesDigest({ to: emptyWraps(to), own: emptyWraps(own) });
  const header = bindingHeader(binding, sender.id, devices);
  const messageKey = crypto.getRandomValues(new Uint8Array(32));
  const aesKey = await importMessageKey(messageKey);
  const body = await aesSeal(aesKey, payload, associatedData(header, 'body'));
  const preview = await aesSeal(aesKey, encoder.encode(input.preview), associatedData(header, 'preview'));
  const wrapAad = associatedData(header, await ciphertextDigest(body), await ciphertextDigest(preview));
  const wrapFor = async (device: DevicePublic): Promise<[string, string]> => {
    const { enc, ct } = await suite.seal(
      { recipientPublicKey: await importDeviceKey(device.publicKey), senderKey: sender.keyPair, info: INFO },
      messageKey,
      wrapAad,
    );
    const wrap = new Uint8Array(WRAP_BYTES);
    wrap.set(new Uint8Array(enc));
    wrap.set(new Uint8Array(ct), enc.byteLength);
    return [device.id, toBase64url(wrap)];
  };
  const [toWraps, ownWraps] = await Promise.all([
    Promise.all([...to.values()].map(wrapFor)),
    Promise.all([...own.values()].map(wrapFor)),
  ]);
  messageKey.fill(0);
  return {
    v: SEALED_VERSION,
    from: sender.id,
    fromKey: sender.publicKey,
    body,
    preview,
    to: Object.fromEntries(toWraps),
    own: Object.fromEntries(ownWraps),
  };
}

/** The message key from this device's own sealed key, checked against the sending device and everything bound. */
async function openKey(wrap: string | undefined, me: DeviceSecret, fromKey: string, aad: Bytes): Promise<CryptoKey> {
  if (wrap === undefined) throw new SealError('notForDevice');
  const bytes = fromBase64url(wrap);
  if (bytes === null || bytes.length !== WRAP_BYTES) throw new SealError('tampered');
  const senderPublicKey = await importDeviceKey(fromKey);
  let raw: Bytes;
  try {
    raw = new Uint8Array(
      await suite.open(
        { recipientKey: me.keyPair, enc: bytes.slice(0, 65), senderPublicKey, info: INFO },
        bytes.slice(65),
        aad,
      ),
    );
  } catch {
    throw new SealError('tampered');
  }
  const key = await importMessageKey(raw);
  raw.fill(0);
  return key;
}

/**
 * Opens a stored sealed text on this device. The sending device must be the one whose key `fromKey` is
 * (its id is the key's digest); whether that device is the sender's is for the caller to check.
 */
export async function openText(binding: SealedBinding, sealed: SealedText, me: DeviceSecret): Promise<MessageText> {
  const wrap = Object.hasOwn(sealed.to, me.id)
    ? sealed.to[me.id]
    : Object.hasOwn(sealed.own, me.id)
      ? sealed.own[me.id]
      : undefined;
  if (wrap === undefined) throw new SealError('notForDevice');
  await checkSender(sealed.from, sealed.fromKey);
  const header = bindingHeader(binding, sealed.from, await devicesDigest(sealed));
  const aad = associatedData(header, await ciphertextDigest(sealed.body), await ciphertextDigest(sealed.preview));
  const key = await openKey(wrap, me, sealed.fromKey, aad);
  return decodePayload(await aesOpen(key, sealed.body, associatedData(header, 'body')));
}

/** Opens the preview a push carries, on one of the receiver's devices. */
export async function openPushPreview(push: SealedPush, me: DeviceSecret): Promise<string> {
  const wrap = Object.hasOwn(push.to, me.id) ? push.to[me.id] : undefined;
  await checkSender(push.from, push.fromKey);
  const header = bindingHeader(push, push.from, push.devices);
  const aad = associatedData(header, push.body, await ciphertextDigest(push.preview));
  const key = await openKey(wrap, me, push.fromKey, aad);
  try {
    return decoder.decode(await aesOpen(key, push.preview, associatedData(header, 'preview')));
  } catch (e) {
    throw e instanceof SealError ? e : new SealError('tampered');
  }
}

async function checkSender(from: string, fromKey: string): Promise<void> {
  const raw = fromBase64url(fromKey);
  if (raw === null || (await deviceIdOf(raw)) !== from) throw new SealError('tampered');
}
