/*
 * Checks that contact exports, passed in as raw bytes, come out of readContactFile as lists of
 * display names and phone strings. Inputs are fixture files or text built inline, so the encoding
 * and the line ends of each case are exact. Refusals are checked through the message or the
 * problem code of a ContactFileError. The reader is expected to keep the order of the file and any
 * repeated numbers; sorting and removing repeats is the work of orderContactBook, which is tested
 * last on plain objects.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { orderContactBook } from '../../src/platform/contact_book_order';
import { ContactFileError, readContactFile } from '../../src/platform/contact_file';
import type { DeviceContact } from '../../src/platform/types';

/**
 * The path is resolved from this module's own URL, so the working directory does not matter. No
 * encoding is given to readFileSync, so the reader gets raw bytes and has to work out the
 * character set itself.
 */
const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`../fixtures/contacts/${name}`, import.meta.url)));
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Gives the problem code of a refusal, or 'none' when the read succeeds, so an unexpected success
 * fails the comparison with a readable value.
 */
function problemOf(read: () => unknown): string {
  try {
    read();
  } catch (e) {
    if (e instanceof ContactFileError) return e.problem;
    // Any other error goes on up: a crash inside the reader must not pass for a refusal.
    throw e;
  }
  return 'none';
}

describe('readContactFile on exported contact books', () => {
  // A contact without a name keeps an empty displayName and one without numbers keeps an empty
  // list; neither is dropped.
  it.each<[string, DeviceContact[]]>([
    [
      'android-2.1.vcf',
      [
        { displayName: 'Arjun Kumar', phones: ['+91 98450 12345', '080 2345 6789'] },
        { displayName: 'प्रिया शर्मा', phones: ['98200-11223', '98200-11223'] },
        { displayName: '', phones: ['+919000000001'] },
        { displayName: 'Office', phones: [] },
      ],
    ],
    [
      'ios-3.0.vcf',
      [
        { displayName: 'Meera Iyer', phones: ['+91 (99001) 23456', '0044 20 7946 0018'] },
        { displayName: "Rahul D'Souza", phones: ['+91 9876 500 111'] },
      ],
    ],
    ['v4.vcf', [{ displayName: 'Sharma, Dev', phones: ['+91-97400-55555', '+91-80-4123-4567'] }]],
    [
      'contacts.csv',
      [
        { displayName: 'Kavya Nair', phones: ['+91 94470 10101', '94470 20202', '0471 255 0000'] },
        { displayName: 'Thomas, Joseph', phones: ['9847012345'] },
        { displayName: '', phones: ['+91 90000 00002'] },
      ],
    ],
  ])('%s', (name, expected) => {
    expect(readContactFile(fixture(name))).toEqual(expected);
  });

  it('refuses a file that is not a contact book with the message the person sees', () => {
    // Given a string, toThrow passes when the message contains it, so this pins the wording and
    // not the problem code.
    expect(() => readContactFile(fixture('not-a-contact-book.vcf'))).toThrow(
      'This file is not a contact book. Export your contacts as a .vcf or .csv file and try again.',
    );
  });
});

describe('readContactFile on the rarer shapes of vCard', () => {
  // In the first row the "=" at the line end joins the halves to "Jose=CC=81", and the bytes CC 81
  // are UTF-8 for U+0301, so the accent stays a separate character. In the folding row, 3.0
  // removes one of the two spaces before "Name", while 2.1 keeps its single one; both names end up
  // with one space.
  it.each<[string, string, DeviceContact[]]>([
    [
      'bare LF line ends in 2.1 with a soft break',
      'BEGIN:VCARD\nVERSION:2.1\nFN;ENCODING=QUOTED-PRINTABLE:Jo=\nse=CC=81\nTEL:98450 12345\nEND:VCARD\n',
      [{ displayName: 'Jose\u0301', phones: ['98450 12345'] }],
    ],
    [
      'CR-only line ends',
      'BEGIN:VCARD\rVERSION:3.0\rFN:Ana\rTEL:1234\rEND:VCARD\r',
      [{ displayName: 'Ana', phones: ['1234'] }],
    ],
    [
      'quoted-printable in another character set, bare 2.1 parameters',
      'BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:Ren=E9e\r\nTEL;WORK;VOICE:22\r\nEND:VCARD',
      [{ displayName: 'Renée', phones: ['22'] }],
    ],
    [
      'no FN: the structured name, prefix first',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nN:Rao;Anil;K.;Dr.;\r\nTEL:1\r\nEND:VCARD',
      [{ displayName: 'Dr. Anil K. Rao', phones: ['1'] }],
    ],
    [
      'blank FN falls back to the structured name',
      'BEGIN:VCARD\r\nVERSION:4.0\r\nFN: \r\nN:Das;Mira;;;\r\nEND:VCARD',
      [{ displayName: 'Mira Das', phones: [] }],
    ],
    [
      'FN kept exactly as stored, surrounding spaces included',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:  Ravi \r\nEND:VCARD',
      [{ displayName: '  Ravi ', phones: [] }],
    ],
    [
      'tel: URIs with percent escapes, other URI schemes skipped, blank numbers skipped',
      'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Uri\r\nTEL;VALUE=uri:tel:+91%2098450%2012345;ext=9\r\nTEL;VALUE=uri:sip:someone@example.com\r\nTEL:\r\nEND:VCARD',
      [{ displayName: 'Uri', phones: ['+91 98450 12345'] }],
    ],
    [
      '3.0 folding drops one white-space character, 2.1 keeps it',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Long\r\n  Name\r\nEND:VCARD\r\nBEGIN:VCARD\r\nVERSION:2.1\r\nFN:Old\r\n Name\r\nEND:VCARD',
      [
        { displayName: 'Long Name', phones: [] },
        { displayName: 'Old Name', phones: [] },
      ],
    ],
    [
      'an agent card nested in a 2.1 card adds nothing to it',
      'BEGIN:VCARD\r\nVERSION:2.1\r\nFN:Boss\r\nAGENT:\r\nBEGIN:VCARD\r\nFN:Helper\r\nTEL:555\r\nEND:VCARD\r\nTEL:777\r\nEND:VCARD',
      [{ displayName: 'Boss', phones: ['777'] }],
    ],
    [
      'lower-case markers, a quoted parameter holding ";" and ":"',
      'begin:vcard\r\nversion:4.0\r\nfn:Low\r\ntel;type="cell;x:y":+91 1\r\nend:vcard',
      [{ displayName: 'Low', phones: ['+91 1'] }],
    ],
  ])('%s', (_, text, expected) => {
    expect(readContactFile(bytes(text))).toEqual(expected);
  });

  it('refuses a file that ends inside a card', () => {
    // There is a BEGIN but no END, so the whole file is refused rather than importing a number
    // that may have been cut short.
    expect(problemOf(() => readContactFile(bytes('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Half\r\nTEL:12')))).toBe('cut-off');
  });
});

describe('readContactFile on spreadsheets and other files', () => {
  it('reads the given/family layout with named phone columns, in UTF-16 with a byte-order mark', () => {
    // The empty middle name must not leave a double space, the empty home number must not add an
    // entry, and "Mobile" under the Type column must not be taken for a number.
    const csv =
      'First Name,Middle Name,Last Name,Mobile Phone,Home Phone,Phone 1 - Type\r\nAsha,,Menon,98450 11111,,Mobile\r\n';
    // Uint16Array stores its units in the byte order of the host, which on little-endian machines
    // agrees with the FF FE mark put in front.
    const utf16 = new Uint8Array([0xff, 0xfe, ...new Uint8Array(Uint16Array.from(csv, (c) => c.charCodeAt(0)).buffer)]);
    expect(readContactFile(utf16)).toEqual([{ displayName: 'Asha Menon', phones: ['98450 11111'] }]);
  });

  it('reads Windows-1252 text that is not valid UTF-8', () => {
    // EB is ë in Windows-1252. In UTF-8 it would open a three-byte sequence that the following
    // comma cannot continue, so strict decoding fails and the reader has to fall back.
    const latin = Uint8Array.from([...bytes('Name,Phone\r\nZo'), 0xeb, ...bytes(',12\r\n')]);
    expect(readContactFile(latin)).toEqual([{ displayName: 'Zoë', phones: ['12'] }]);
  });

  it.each([
    ['a shopping list', bytes('milk,eggs\r\nbread,butter\r\n')],
    ['an empty file', bytes('')],
    ['a picture', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])],
  ])('refuses %s', (_, input) => {
    expect(problemOf(() => readContactFile(input))).toBe('not-a-contact-book');
  });
});

describe('orderContactBook', () => {
  it('sorts by display name and keeps each number once per contact, as first written', () => {
    // Spaces, hyphens and the +91 prefix do not make a number different, so the four spellings
    // under zoya shrink to the first. Repeats are looked for within one contact only: zoya and
    // Zoya share a number and both keep it. Á sorts with A, ahead of z.
    const book = orderContactBook([
      { displayName: 'zoya', phones: ['98450 12345', '+91 98450 12345', '9845012345', '98450-12345'] },
      { displayName: '', phones: ['1'] },
      { displayName: 'Ábel', phones: ['2', '2', 'n/a', 'n/a '] },
      { displayName: 'Zoya', phones: ['98450 12345'] },
    ]);
    expect(book).toEqual([
      { displayName: '', phones: ['1'] },
      { displayName: 'Ábel', phones: ['2', 'n/a'] },
      { displayName: 'zoya', phones: ['98450 12345'] },
      { displayName: 'Zoya', phones: ['98450 12345'] },
    ]);
  });
});
