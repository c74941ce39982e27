// Store-made document ids: 20 characters of [A-Za-z0-9] from the system's CSPRNG (about 119 bits).

import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// Bytes at or above this would favour the first letters; they are drawn again.
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

// Drawn a few kilobytes at a time: one system call per id would cost a batch of 500 adds more than its rows.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let next = 0;

function randomByte(): number {
  if (next === pool.length) {
    pool = randomBytes(POOL_BYTES);
    next = 0;
  }
  return pool[next++] as number;
}

export function newDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    const b = randomByte();
    if (b < UNBIASED_LIMIT) id += ALPHABET[b % ALPHABET.length];
  }
  return id;
}
