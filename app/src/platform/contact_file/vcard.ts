// Reads the names and numbers out of vCard exports (2.1, 3.0, 4.0). Written here rather than taken from a
// package because the ones available break on what phones really export: 2.1 quoted-printable values with
// soft line breaks, files with bare LF line ends, and 4.0 `tel:` URIs.

import type { DeviceContact } from '../types';
import { ContactFileError } from './contact_file_error';

type VCardVersion = '2.1' | '3.0' | '4.0';

interface Property {
  readonly name: string;
  readonly params: ReadonlyMap<string, readonly string[]>;
  readonly value: string;
}

const BEGIN = /^BEGIN:VCARD\s*$/i;
const END = /^END:VCARD\s*$/i;
const VERSION = /^VERSION:\s*([0-9.]+)\s*$/i;
/** Bare 2.1 parameters that name an encoding rather than a type (`TEL;CELL` vs `FN;QUOTED-PRINTABLE`). */
const BARE_ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

export function containsVCard(text: string): boolean {
  return text.split(/\r\n|\r|\n/).some((line) => BEGIN.test(line));
}

/** Contacts in file order; throws ContactFileError when the text holds no card or ends inside one. */
export function parseVCards(text: string): DeviceContact[] {
  const cards = splitCards(text.split(/\r\n|\r|\n/));
  if (cards.length === 0) throw new ContactFileError('not-a-contact-book');
  return cards.map(readCard);
}

/** Physical lines of each top-level card, without its BEGIN and END lines. Nested cards (2.1 AGENT) are dropped. */
function splitCards(lines: readonly string[]): string[][] {
  const cards: string[][] = [];
  let current: string[] | null = null;
  let depth = 0;
  for (const line of lines) {
    if (BEGIN.test(line)) {
      depth += 1;
      if (depth === 1) current = [];
      continue;
    }
    if (current === null) continue;
    if (END.test(line)) {
      depth -= 1;
      if (depth === 0) {
        cards.push(current);
        current = null;
      }
      continue;
    }
    if (depth === 1) current.push(line);
  }
  if (current !== null) throw new ContactFileError('cut-off');
  return cards;
}

function versionOf(lines: readonly string[]): VCardVersion {
  for (const line of lines) {
    const m = VERSION.exec(line);
    if (m) return m[1] === '2.1' ? '2.1' : m[1] === '4.0' ? '4.0' : '3.0';
  }
  return '3.0';
}

function readCard(lines: readonly string[]): DeviceContact {
  const version = versionOf(lines);
  const properties = unfold(lines, version)
    .map(parseProperty)
    .filter((p): p is Property => p !== null);

  const phones: string[] = [];
  let formatted: string | undefined;
  let structured: string | undefined;
  for (const p of properties) {
    if (p.name === 'TEL') {
      const phone = phoneFromTel(p, version);
      if (phone !== '') phones.push(phone);
    } else if (p.name === 'FN' && formatted === undefined) {
      formatted = unescapeText(decodeValue(p), version);
    } else if (p.name === 'N' && structured === undefined) {
      structured = nameFromStructured(decodeValue(p), version);
    }
  }
  const displayName = formatted?.trim() ? formatted : (structured ?? '');
  return { displayName, phones };
}

/**
 * Joins continuation lines into logical lines. A quoted-printable value ending in "=" continues on the
 * next line as it stands; otherwise a line starting with a space or tab continues the previous one
 * (2.1 keeps that white space as part of the value, 3.0 and 4.0 drop one character of it).
 */
function unfold(lines: readonly string[], version: VCardVersion): string[] {
  const logical: string[] = [];
  let softBreak = false;
  for (const line of lines) {
    const last = logical.length - 1;
    if (softBreak && last >= 0) {
      logical[last] = (logical[last] as string).slice(0, -1) + line;
    } else if (/^[ \t]/.test(line) && last >= 0) {
      logical[last] += version === '2.1' ? line : line.slice(1);
    } else if (line.trim() === '') {
      continue;
    } else {
      logical.push(line);
    }
    const current = logical[logical.length - 1] ?? '';
    softBreak = current.endsWith('=') && isQuotedPrintable(current);
  }
  return logical;
}

function isQuotedPrintable(line: string): boolean {
  const colon = unquotedIndexOf(line, ':');
  const head = colon < 0 ? line : line.slice(0, colon);
  return /;(ENCODING=)?QUOTED-PRINTABLE(;|$)/i.test(head);
}

function unquotedIndexOf(text: string, char: string, from = 0): number {
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === char && !quoted) return i;
  }
  return -1;
}

function splitUnquoted(text: string, separator: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = unquotedIndexOf(text, separator); i >= 0; i = unquotedIndexOf(text, separator, start)) {
    parts.push(text.slice(start, i));
    start = i + 1;
  }
  parts.push(text.slice(start));
  return parts;
}

/** `[group.]NAME[;PARAM[=VALUE[,VALUE]]]*:value`; null for a line that is not a property. */
function parseProperty(line: string): Property | null {
  const colon = unquotedIndexOf(line, ':');
  if (colon <= 0) return null;
  const [nameWithGroup = '', ...rawParams] = splitUnquoted(line.slice(0, colon), ';');
  const name = (nameWithGroup.split('.').pop() ?? '').trim().toUpperCase();
  if (name === '') return null;

  const params = new Map<string, string[]>();
  for (const raw of rawParams) {
    const eq = raw.indexOf('=');
    const key = eq < 0 ? bareParamKey(raw) : raw.slice(0, eq).trim().toUpperCase();
    const values = eq < 0 ? [raw] : splitUnquoted(raw.slice(eq + 1), ',');
    const list = params.get(key) ?? [];
    list.push(...values.map((v) => v.trim().replace(/^"(.*)"$/, '$1')));
    params.set(key, list);
  }
  return { name, params, value: line.slice(colon + 1) };
}

function bareParamKey(raw: string): string {
  const upper = raw.trim().toUpperCase();
  if (BARE_ENCODINGS.has(upper)) return 'ENCODING';
  if (upper.startsWith('CHARSET')) return 'CHARSET';
  return 'TYPE';
}

function param(p: Property, key: string): string | undefined {
  return p.params.get(key)?.[0];
}

/** The value with its transfer encoding undone (quoted-printable bytes in the named character set). */
function decodeValue(p: Property): string {
  if (param(p, 'ENCODING')?.toUpperCase() !== 'QUOTED-PRINTABLE') return p.value;
  const bytes = quotedPrintableBytes(p.value);
  const charset = param(p, 'CHARSET') ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown charset label: UTF-8 is what current exports use.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function quotedPrintableBytes(value: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < value.length; i++) {
    const c = value[i] as string;
    if (c === '=') {
      const hex = value.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        out.push(Number.parseInt(hex, 16));
        i += 2;
      }
      // A lone "=" is a soft break left at the very end; it carries no byte.
      continue;
    }
    out.push(...encoder.encode(c));
  }
  return Uint8Array.from(out);
}

/** 3.0 and 4.0 escape `\\ \, \; \n`; 2.1 only escapes the semicolon. */
function unescapeText(value: string, version: VCardVersion): string {
  if (version === '2.1') return value.replace(/\\;/g, ';');
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** N is family;given;additional;prefix;suffix; shown as "prefix given additional family suffix". */
function nameFromStructured(value: string, version: VCardVersion): string {
  // In 3.0 and 4.0 a component may list several values separated by commas.
  const listed = (part: string) => (version === '2.1' ? part : part.replace(/(?<!\\),/g, ' '));
  const parts = value.split(/(?<!\\);/).map((part) => unescapeText(listed(part), version).trim());
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = parts;
  return [prefix, given, additional, family, suffix].filter((part) => part !== '').join(' ');
}

/** The number as the person wrote it: a `tel:` URI loses its scheme and parameters (`;ext=…`). */
function phoneFromTel(p: Property, version: VCardVersion): string {
  const raw = decodeValue(p).trim();
  const isUri = param(p, 'VALUE')?.toLowerCase() === 'uri' || /^tel:/i.test(raw);
  if (!isUri) return unescapeText(raw, version).trim();
  if (!/^tel:/i.test(raw)) return ''; // another scheme (sip:, …) is not a phone number
  const number = raw.slice(4).split(';')[0] ?? '';
  try {
    return decodeURIComponent(number).trim();
  } catch {
    return number.trim();
  }
}
