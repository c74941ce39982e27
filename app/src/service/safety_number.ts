// A chat's safety number: 60 digits both people see alike, made from every device key of the two of them.
// When they compare it (side by side, or read out on a call) and it matches, the keys their messages are
// sealed to are the ones their devices made, not keys the server slipped in. Any device added or removed on
// either side changes it.

import { sha512 } from '@noble/hashes/sha2.js';
import { fromBase64url } from '@quelto/protocol';

export interface PersonKeys {
  readonly uid: string;
  readonly publicKeys: readonly string[];
}

const encoder = new TextEncoder();

/** Thirty digits for one person: six groups of five, each from five bytes of the digest of their keys. */
function digitsOf(person: PersonKeys): string {
  const parts: Uint8Array[] = [encoder.encode(`quelto safety number v1\0${person.uid}\0`)];
  for (const key of [...person.publicKeys].sort()) parts.push(fromBase64url(key) ?? encoder.encode(key));
  const input = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    input.set(p, at);
    at += p.length;
  }
  const hash = sha512(input);
  let digits = '';
  for (let group = 0; group < 6; group++) {
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + (hash[group * 5 + i] as number);
    digits += String(n % 100_000).padStart(5, '0');
  }
  return digits;
}

/** The 60 digits, the person with the smaller uid first, so both people get the same number. */
export function safetyNumber(a: PersonKeys, b: PersonKeys): string {
  const [first, second] = a.uid <= b.uid ? [a, b] : [b, a];
  return digitsOf(first) + digitsOf(second);
}

/** The number in twelve groups of five, as it is shown and read out. */
export function safetyNumberGroups(number: string): string[] {
  return number.match(/\d{5}/g) ?? [];
}
