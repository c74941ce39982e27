// A backup of the person's chat history, for a new phone: every text this device can read, sealed here under
// a key made from a passphrase the person chooses (Argon2id, memory-hard, from libsodium; XChaCha20-Poly1305
// for the text), stored as a file only its owner may fetch. The server never sees the passphrase or the key;
// without the passphrase the file is noise. Restoring it on a device signed in as the same person keeps its
// texts on that device, so messages sealed before it signed in read as they did. libsodium is loaded only
// here, when a backup is made or restored, never with the app's first screen.

import { BackendError, fromBase64url, SEALED_BACKUP_MAGIC, toBase64url } from '@quelto/protocol';
import { readMessage } from '../backend/records';
import { collection, doc, query, serverTimestamp, where } from '../backend/refs';
import type { Backend, KeptText } from '../backend/types';
import { messageOpener } from './sealed_messages';

/** A passphrase shorter than this is refused: the file may be guessed at for as long as it is kept. */
export const MIN_PASSPHRASE_LENGTH = 10;
/** Argon2id's work: three passes over 64 MiB, about a second on a phone, far more per guess for an attacker. */
export const KDF = { ops: 3, memBytes: 64 * 1024 * 1024 } as const;

export const MSG_PASSPHRASE_TOO_SHORT = `Use a passphrase of at least ${MIN_PASSPHRASE_LENGTH} characters`;
export const MSG_PASSPHRASES_DIFFER = 'The passphrases do not match';
export const MSG_WRONG_PASSPHRASE = 'That passphrase does not open this backup';
export const MSG_NO_BACKUP = 'There is no chat backup yet';
export const MSG_BACKUP_DAMAGED = 'The backup could not be read';
export const MSG_BACKUP_FAILED = 'The backup could not be saved. Try again.';

/** users/{uid}/chatBackup/current: where the person's newest backup is. */
export interface BackupInfo {
  /** The file's download address. */
  readonly file: string;
  readonly messages: number;
  readonly savedAt: Date | null;
}

export type RestoreOutcome =
  | { readonly kind: 'restored'; readonly messages: number }
  | { readonly kind: 'none' }
  | { readonly kind: 'wrongPassphrase' }
  | { readonly kind: 'damaged' };

type Sodium = typeof import('libsodium-wrappers-sumo');

let sodium: Promise<Sodium> | null = null;

function loadSodium(): Promise<Sodium> {
  sodium ??= import('libsodium-wrappers-sumo').then(async (m) => {
    const lib = ((m as unknown as { default?: Sodium }).default ?? m) as Sodium;
    await lib.ready;
    return lib;
  });
  return sodium;
}

interface BackupHeader {
  readonly v: 1;
  readonly uid: string;
  readonly kdf: 'argon2id13';
  readonly ops: number;
  readonly mem: number;
  readonly salt: string;
  readonly nonce: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function backupRef(uid: string) {
  return doc('users', uid, 'chatBackup', 'current');
}

export async function readBackupInfo(backend: Backend, uid: string): Promise<BackupInfo | null> {
  const data = (await backend.store.getDoc(backupRef(uid))).data();
  const file = data?.file;
  if (typeof file !== 'string' || file === '') return null;
  const messages = typeof data?.messages === 'number' ? data.messages : 0;
  const savedAt = data?.savedAt;
  return {
    file,
    messages,
    savedAt:
      savedAt && typeof savedAt === 'object' && 'toDate' in savedAt ? (savedAt as { toDate(): Date }).toDate() : null,
  };
}

/** Why a passphrase (typed twice) cannot lock a backup; null when it can. */
export function passphraseProblem(passphrase: string, again: string): string | null {
  if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) return MSG_PASSPHRASE_TOO_SHORT;
  if (passphrase !== again) return MSG_PASSPHRASES_DIFFER;
  return null;
}

/** Every text this device can read: those it opened or restored, and every message of the person it can open now. */
async function readableTexts(backend: Backend, uid: string): Promise<Map<string, KeptText>> {
  const opener = messageOpener(backend);
  const mine = await backend.store.getDocs(query(collection('messages'), where('participants', 'array-contains', uid)));
  await Promise.all(
    mine.docs.filter((d) => readMessage(d.data()).sealed !== null).map((d) => opener.open(d.id, d.data())),
  );
  await opener.settled();
  return backend.keys.vault.allKeptTexts();
}

function keyFrom(lib: Sodium, passphrase: string, salt: Uint8Array, ops: number, mem: number): Uint8Array {
  return lib.crypto_pwhash(32, passphrase, salt, ops, mem, lib.crypto_pwhash_ALG_ARGON2ID13);
}

/** The backup file: the magic, the header's length and the header (both bound to the ciphertext), the ciphertext. */
export async function sealBackup(
  uid: string,
  passphrase: string,
  texts: ReadonlyMap<string, KeptText>,
): Promise<Uint8Array> {
  const lib = await loadSodium();
  const salt = lib.randombytes_buf(lib.crypto_pwhash_SALTBYTES);
  const nonce = lib.randombytes_buf(lib.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
  const header: BackupHeader = {
    v: 1,
    uid,
    kdf: 'argon2id13',
    ops: KDF.ops,
    mem: KDF.memBytes,
    salt: toBase64url(salt),
    nonce: toBase64url(nonce),
  };
  const head = headBytes(header);
  const key = keyFrom(lib, passphrase, salt, header.ops, header.mem);
  const plain = encoder.encode(
    JSON.stringify({ v: 1, texts: [...texts].map(([id, t]) => [id, t.text, t.replyToText]) }),
  );
  const sealed = lib.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, head, null, nonce, key);
  lib.memzero(key);
  const file = new Uint8Array(head.length + sealed.length);
  file.set(head);
  file.set(sealed, head.length);
  return file;
}

function headBytes(header: BackupHeader): Uint8Array {
  const json = encoder.encode(JSON.stringify(header));
  const magic = encoder.encode(SEALED_BACKUP_MAGIC);
  const out = new Uint8Array(magic.length + 4 + json.length);
  out.set(magic);
  new DataView(out.buffer).setUint32(magic.length, json.length);
  out.set(json, magic.length + 4);
  return out;
}

/** The texts a backup file holds for `uid`; null for the wrong passphrase; throws for a file that is no backup. */
export async function openBackup(
  uid: string,
  passphrase: string,
  file: Uint8Array,
): Promise<Map<string, KeptText> | null> {
  const magic = encoder.encode(SEALED_BACKUP_MAGIC);
  if (file.length < magic.length + 4 || !magic.every((b, i) => file[i] === b)) throw damaged();
  const length = new DataView(file.buffer, file.byteOffset).getUint32(magic.length);
  const headEnd = magic.length + 4 + length;
  if (length > 4096 || headEnd > file.length) throw damaged();
  const header = parseHeader(file.subarray(magic.length + 4, headEnd));
  if (header.uid !== uid) throw damaged();
  const salt = fromBase64url(header.salt);
  const nonce = fromBase64url(header.nonce);
  const lib = await loadSodium();
  if (salt === null || nonce === null || salt.length !== lib.crypto_pwhash_SALTBYTES) throw damaged();
  // A file may not make this device do more work than a backup of its own would.
  if (header.ops > KDF.ops * 4 || header.mem > KDF.memBytes * 4) throw damaged();
  const key = keyFrom(lib, passphrase, salt, header.ops, header.mem);
  let plain: Uint8Array;
  try {
    plain = lib.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      file.subarray(headEnd),
      file.subarray(0, headEnd),
      nonce,
      key,
    );
  } catch {
    return null;
  } finally {
    lib.memzero(key);
  }
  return parseTexts(plain);
}

function parseHeader(bytes: Uint8Array): BackupHeader {
  try {
    const h = JSON.parse(decoder.decode(bytes)) as Partial<BackupHeader>;
    if (
      h.v === 1 &&
      h.kdf === 'argon2id13' &&
      typeof h.uid === 'string' &&
      typeof h.salt === 'string' &&
      typeof h.nonce === 'string' &&
      Number.isSafeInteger(h.ops) &&
      Number.isSafeInteger(h.mem)
    ) {
      return h as BackupHeader;
    }
  } catch {
    // Falls through to the refusal.
  }
  throw damaged();
}

function parseTexts(plain: Uint8Array): Map<string, KeptText> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(plain));
  } catch {
    throw damaged();
  }
  const entries = (parsed as { texts?: unknown })?.texts;
  if (!Array.isArray(entries)) throw damaged();
  const texts = new Map<string, KeptText>();
  for (const e of entries) {
    if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string' && typeof e[2] === 'string') {
      texts.set(e[0], { text: e[1], replyToText: e[2] });
    }
  }
  return texts;
}

/** A file that is no backup of this person's (or was cut or changed): nothing of it is kept. */
export class BackupDamaged extends Error {
  override name = 'BackupDamaged';
}

function damaged(): BackupDamaged {
  return new BackupDamaged(MSG_BACKUP_DAMAGED);
}

/** Backs up every text this device can read, in place of the person's earlier backup; how many it holds. */
export async function makeBackup(backend: Backend, passphrase: string): Promise<number> {
  const me = await backend.keys.current();
  if (me === null) throw new BackendError('unauthenticated', 'Sign in first.');
  const texts = await readableTexts(backend, me.uid);
  const file = await sealBackup(me.uid, passphrase, texts);
  const uploaded = await backend.files.put(backend.files.ref(`chatBackups/${me.uid}/${Date.now()}.bin`), file);
  await backend.store.setDoc(backupRef(me.uid), {
    file: uploaded.downloadUrl,
    messages: texts.size,
    savedAt: serverTimestamp(),
  });
  return texts.size;
}

/** Restores the person's backup on this device with the passphrase: its texts are kept here. */
export async function restoreBackup(backend: Backend, passphrase: string): Promise<RestoreOutcome> {
  const me = await backend.keys.current();
  if (me === null) throw new BackendError('unauthenticated', 'Sign in first.');
  const info = await readBackupInfo(backend, me.uid);
  if (info === null) return { kind: 'none' };
  let texts: Map<string, KeptText> | null;
  try {
    texts = await openBackup(me.uid, passphrase, await backend.files.download(info.file));
  } catch (e) {
    if (e instanceof BackupDamaged) return { kind: 'damaged' };
    throw e;
  }
  if (texts === null) return { kind: 'wrongPassphrase' };
  await backend.keys.vault.keepTexts(texts);
  // What the screens opened before now reads from the restored texts.
  messageOpener(backend).clear();
  return { kind: 'restored', messages: texts.size };
}
