// A device's own key pair and how devices are named: Web Crypto alone, for the app's start-up to make and
// publish its key without loading the sealing itself (index.ts).

import { type Bytes, fromBase64url, toBase64url } from '../base64url.js';
import { DEVICE_ID_BYTES, PUBLIC_KEY_BYTES } from '../sealed.js';

/** A device's key pair, its private half never leaving the device. */
export interface DeviceSecret {
  readonly id: string;
  readonly publicKey: string;
  readonly keyPair: CryptoKeyPair;
}

/** Why a sealed text does not open here. */
export type SealFailure =
  /** No key of it is sealed to this device. */
  | 'notForDevice'
  /** Something of it was changed, or it was never sealed as it claims. */
  | 'tampered';

export class SealError extends Error {
  override name = 'SealError';
  constructor(readonly failure: SealFailure) {
    super(failure === 'notForDevice' ? 'Not sealed to this device.' : 'The sealed text does not open.');
  }
}

/** A new key pair whose private key cannot be exported from the device's key store. */
export function newDeviceKeyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
}

export async function rawPublicKey(key: CryptoKey): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.exportKey('raw', key));
}

/** The id the server and every device give the device of this public key. */
export async function deviceIdOf(publicKey: Bytes): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', publicKey));
  return toBase64url(hash.subarray(0, DEVICE_ID_BYTES));
}

const imported = new Map<string, Promise<CryptoKey>>();

/** A device's public key as Web Crypto holds it; imported once per key, and refused when not a P-256 point. */
export function importDeviceKey(publicKey: string): Promise<CryptoKey> {
  let key = imported.get(publicKey);
  if (key === undefined) {
    const raw = fromBase64url(publicKey);
    key =
      raw === null || raw.length !== PUBLIC_KEY_BYTES
        ? Promise.reject(new SealError('tampered'))
        : crypto.subtle.importKey('raw', raw, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
    // Refusals are not kept: the map holds real keys only, and stays as small as the devices met.
    key.catch(() => imported.delete(publicKey));
    imported.set(publicKey, key);
  }
  return key;
}
