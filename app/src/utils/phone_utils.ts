// Phone numbers are matched by digest only, so every device must reduce a number to exactly the same digits.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

const NATIONAL_DIGITS = 10;
const COUNTRY_CODE = '91';

/** The input with everything but the ASCII digits 0–9 removed. */
export function cleanDigits(input: string): string {
  return input.replace(/[^0-9]/g, '');
}

/**
 * The digits that get hashed: a bare 10-digit number is taken as Indian and gets "91" in front; anything
 * else (trunk zero, "00" prefix, other lengths) is left as it is, so such numbers do not match.
 */
export function normalizePhoneForHashing(input: string): string {
  const digits = cleanDigits(input);
  return digits.length === NATIONAL_DIGITS ? COUNTRY_CODE + digits : digits;
}

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hex characters. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The `hashedPhone` of a number as typed or stored; "" when it holds no digit. */
export function hashPhoneRaw(input: string): string {
  const normalized = normalizePhoneForHashing(input);
  return normalized === '' ? '' : sha256Hex(normalized);
}
