// Bytes as unpadded base64url text (RFC 4648 §5): how keys and ciphertexts travel in documents and pushes.

/** Bytes Web Crypto takes as they are (not a view of shared memory). */
export type Bytes = Uint8Array<ArrayBuffer>;

const URL_SAFE = /^[A-Za-z0-9_-]*$/;

export function toBase64url(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one spread of a large array would pass the engine's limit on arguments.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of an unpadded base64url text; null for anything else (padding, other letters, a cut last letter). */
export function fromBase64url(text: string): Bytes | null {
  if (!URL_SAFE.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // Only the one spelling of these bytes: unused low bits of the last letter set would be another text.
  return toBase64url(bytes) === text ? bytes : null;
}

/** Letters of the unpadded base64url form of `bytes` bytes. */
export function base64urlLength(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}
