// The shape every contact book hands out: sorted by display name, each number once per contact.

import { normalizePhoneForHashing } from '../utils/phone_utils';
import type { DeviceContact } from './types';

const collator = new Intl.Collator('en');

/** Ways of writing a number that hash alike count as one number; the first way written is kept. */
function phoneKey(phone: string): string {
  return normalizePhoneForHashing(phone) || phone.trim();
}

function withoutRepeatedNumbers(phones: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const phone of phones) {
    const key = phoneKey(phone);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(phone);
  }
  return kept;
}

export function orderContactBook(contacts: readonly DeviceContact[]): DeviceContact[] {
  return contacts
    .map((c) => ({ displayName: c.displayName, phones: withoutRepeatedNumbers(c.phones) }))
    .sort((a, b) => collator.compare(a.displayName, b.displayName));
}
