// The verified number, reduced to what the server keeps of it: its digest and last four digits.

import { BackendError } from '@quelto/protocol';
import { sha256Hex } from './secrets.js';

const E164 = /^\+[1-9][0-9]{6,14}$/;

export function assertE164(phone: unknown): string {
  if (typeof phone !== 'string' || !E164.test(phone)) {
    throw new BackendError(
      'invalid-argument',
      'Invalid phone number: use the international format with country code, e.g. +919876543210.',
    );
  }
  return phone;
}

/** Digits only; a bare 10-digit number is taken as Indian and gets "91" in front (as the app hashes contacts). */
export function normalizeForHashing(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length === 10 ? `91${digits}` : digits;
}

export interface PhoneIdentity {
  hashedPhone: string;
  phoneLast4: string;
}

export function phoneIdentity(phone: string): PhoneIdentity {
  const normalized = normalizeForHashing(phone);
  return { hashedPhone: sha256Hex(normalized), phoneLast4: normalized.slice(-4) };
}
