// Turns an exported contact-book file into contacts. Which reader applies is decided by the content, not
// the file name, so a mislabelled file is still read and a renamed non-contact file is still refused.

import type { DeviceContact } from '../types';
import { ContactFileError } from './contact_file_error';
import { parseContactCsv } from './csv';
import { containsVCard, parseVCards } from './vcard';

export type { ContactFileProblem } from './contact_file_error';
export { ContactFileError } from './contact_file_error';

/** Contacts in file order, not yet sorted or freed of repeated numbers. */
export function readContactFile(bytes: Uint8Array): DeviceContact[] {
  const text = decodeText(bytes);
  if (text.includes('\u0000')) throw new ContactFileError('not-a-contact-book');
  return containsVCard(text) ? parseVCards(text) : parseContactCsv(text);
}

/** UTF-8 unless a byte-order mark says UTF-16; older exports that are not valid UTF-8 are Windows-1252. */
function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}
