// Reads the names and numbers out of spreadsheet exports of a contact book (the common address-book
// layouts: one name column or given/family columns, any number of phone columns, several numbers in one
// cell joined by ":::").

import Papa from 'papaparse';
import type { DeviceContact } from '../types';
import { ContactFileError } from './contact_file_error';

const FULL_NAME_HEADERS = ['name', 'display name', 'full name', 'fn', 'contact name'];
/**
 * The order of the groups is the order of the composed name, and each group supplies at most one
 * column, the leftmost match.
 */
const NAME_PART_HEADERS = [
  ['name prefix', 'prefix', 'title'],
  ['given name', 'first name'],
  ['additional name', 'middle name'],
  ['family name', 'last name', 'surname'],
  ['name suffix', 'suffix'],
];
/**
 * The word boundaries let "Tel 1" match but keep "Hotel" out.
 */
const PHONE_HEADER = /phone|mobile|\btel\b|telephone|\bcell\b/i;
/**
 * Excludes companions of a number column: "Phone 1 - Type" is skipped while "Phone 1 - Value" is
 * read.
 */
const NOT_A_NUMBER_HEADER = /type|label/i;
const CELL_SEPARATOR = ':::';

interface Columns {
  readonly fullName: number | undefined;
  readonly nameParts: readonly number[];
  readonly phones: readonly number[];
}

export function parseContactCsv(text: string): DeviceContact[] {
  // The greedy setting also drops rows holding only blank cells, so blank lines at the top are not
  // taken for the header.
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { header: false, skipEmptyLines: 'greedy' });
  const [header, ...rows] = parsed.data;
  if (!header) throw new ContactFileError('not-a-contact-book');
  const columns = findColumns(header);
  // One recognised column of any sort is enough to accept the file.
  if (columns.fullName === undefined && columns.nameParts.length === 0 && columns.phones.length === 0) {
    throw new ContactFileError('not-a-contact-book');
  }
  return rows.map((row) => readRow(row, columns)).filter((c) => c.displayName.trim() !== '' || c.phones.length > 0);
}

function findColumns(header: readonly string[]): Columns {
  const names = header.map((h) => h.trim().toLowerCase());
  const indexOf = (candidates: readonly string[]) => {
    const i = names.findIndex((n) => candidates.includes(n));
    // Column 0 is a valid result, so absence is undefined and callers must not test for
    // truthiness.
    return i < 0 ? undefined : i;
  };
  return {
    fullName: indexOf(FULL_NAME_HEADERS),
    nameParts: NAME_PART_HEADERS.map(indexOf).filter((i): i is number => i !== undefined),
    phones: names.flatMap((n, i) => (PHONE_HEADER.test(n) && !NOT_A_NUMBER_HEADER.test(n) ? [i] : [])),
  };
}

function readRow(row: readonly string[], columns: Columns): DeviceContact {
  // A row shorter than the header reads as empty cells.
  const cell = (i: number) => row[i] ?? '';
  const fullName = columns.fullName === undefined ? '' : cell(columns.fullName);
  const composed = columns.nameParts
    .map((i) => cell(i).trim())
    .filter((part) => part !== '')
    .join(' ');
  // A cell "555 0100 ::: 555 0101" yields two numbers; repeats are kept here.
  const phones = columns.phones.flatMap((i) =>
    cell(i)
      .split(CELL_SEPARATOR)
      .map((phone) => phone.trim())
      .filter((phone) => phone !== ''),
  );
  // A blank full name falls back to the parts, so "Dr", "", "Lee" gives "Dr Lee".
  return { displayName: fullName.trim() ? fullName : composed, phones };
}
