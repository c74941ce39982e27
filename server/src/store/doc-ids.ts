// Store-made document ids: 20 characters of [A-Za-z0-9] from the system's CSPRNG (about 119 bits).

import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// Bytes at or above this would favour the first letters; they are drawn again.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

export function newDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const b of randomBytes(ID_LENGTH * 2)) {
      if (b >= UNBIASED_LIMIT) continue;
      id += ALPHABET[b % ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}
