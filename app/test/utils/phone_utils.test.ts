/*
 * Pins the steps that turn a typed phone number into the digest people are matched by. cleanDigits
 * keeps ASCII digits only, normalizePhoneForHashing adds 91 when exactly ten digits remain, and
 * hashPhoneRaw digests the normalised result. Different spellings are checked against one shared
 * digest, so a change in any step that splits them fails here.
 */
import { describe, expect, it } from 'vitest';
import { cleanDigits, hashPhoneRaw, normalizePhoneForHashing, sha256Hex } from '../../src/utils/phone_utils';

const SIGN_IN_DIGEST = '92b5072176e723878b5e06ff3ca61898e4eb74e8c46642a0f2db800b17364ab0';
const TRUNK_ZERO_DIGEST = '8ffcdae3d5e020edeb044b5fdf82bbf4bcac96f4fb92b577dc2d59a34c7ef308';

describe('cleanDigits', () => {
  it.each([
    ['+91 98765-43210', '919876543210'],
    ['(98765) 43210', '9876543210'],
    ['98.765 abc 43210', '9876543210'],
    ['\u0969\u096a\u096b 12', '12'], // Devanagari digits are not ASCII digits
    ['\uff11\uff12 34', '34'], // nor are full-width ones
    ['', ''],
    ['no digits here', ''],
  ])('%j → %j', (input, expected) => {
    expect(cleanDigits(input)).toBe(expected);
  });
});

// The rule looks at length alone. '98765 43210' has ten digits and gains 91; '09876543210' has
// eleven and passes through unchanged.
describe('normalizePhoneForHashing', () => {
  it.each([
    ['98765 43210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['98765-43210', '919876543210'],
    ['(98765) 43210', '919876543210'],
    ['919876543210', '919876543210'],
    ['09876543210', '09876543210'], // trunk zero kept
    ['0091 98765 43210', '00919876543210'], // international prefix kept
    ['2025550143', '912025550143'], // any 10 digits get the Indian code
    ['9198765432', '919198765432'], // 10 digits starting with 91 still get it
    ['12345', '12345'],
    ['+', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizePhoneForHashing(input)).toBe(expected);
  });
});

// Input without digits gives '' instead of the SHA-256 of an empty string, so callers can tell
// that there is no number to match.
describe('hashPhoneRaw', () => {
  it.each([
    ['98765 43210', SIGN_IN_DIGEST],
    ['+919876543210', SIGN_IN_DIGEST],
    ['+91 98765 43210', SIGN_IN_DIGEST],
    ['98765-43210', SIGN_IN_DIGEST],
    ['(98765) 43210', SIGN_IN_DIGEST],
    ['919876543210', SIGN_IN_DIGEST],
    ['09876543210', TRUNK_ZERO_DIGEST],
    ['no digits', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(hashPhoneRaw(input)).toBe(expected);
  });

  it('does not match a trunk-zero or 00-prefixed number with the sign-in digest', () => {
    expect(hashPhoneRaw('09876543210')).not.toBe(SIGN_IN_DIGEST);
    expect(hashPhoneRaw('0091 98765 43210')).not.toBe(SIGN_IN_DIGEST);
  });

  it('is lower-case hex, so an upper-case rendering does not compare equal', () => {
    const digest = hashPhoneRaw('9876543210');
    // SHA-256 yields 256 bits, four to each hex character, hence 64 characters.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest.toUpperCase()).not.toBe(digest);
  });

  it('hashes the normalised digits, as the sync and directory callers do', () => {
    expect(sha256Hex(normalizePhoneForHashing('98765 43210'))).toBe(hashPhoneRaw('98765 43210'));
    // A well-known SHA-256 example, which checks the hash itself apart from any phone handling.
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
