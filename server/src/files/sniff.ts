// The kind of an upload, told by its first bytes; the client's claimed content type is never trusted.

import { SEALED_BACKUP_MAGIC } from '@quelto/protocol';
import type { FileKind } from '../rules/files.js';

export const CONTENT_TYPES: Record<FileKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  sealed: 'application/octet-stream',
};

/** Enough bytes to tell every kind apart. */
export const SNIFF_BYTES = 12;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A head that ends before the expected bytes do is no match, so an empty or very short upload
 * falls through every test to null.
 */
function at(head: Buffer, offset: number, expected: Buffer | string): boolean {
  // Latin-1 turns each character into one byte, so a string's length is also its byte count.
  const bytes = typeof expected === 'string' ? Buffer.from(expected, 'latin1') : expected;
  return head.length >= offset + bytes.length && head.subarray(offset, offset + bytes.length).equals(bytes);
}

export function sniffKind(head: Buffer): FileKind | null {
  if (at(head, 0, Buffer.from([0xff, 0xd8, 0xff]))) return 'jpeg';
  if (at(head, 0, PNG)) return 'png';
  // RIFF also opens WAV and AVI files, so the form name at offset 8 decides; bytes 4 to 7 hold a
  // varying size and are skipped. This test reads up to 8 + 4 = 12 bytes.
  if (at(head, 0, 'RIFF') && at(head, 8, 'WEBP')) return 'webp';
  // The first four bytes are the box's length, which differs between files.
  if (at(head, 4, 'ftyp')) return 'mp4';
  if (at(head, 0, Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm';
  if (at(head, 0, SEALED_BACKUP_MAGIC)) return 'sealed';
  return null;
}

const NAMES: Record<FileKind, string> = {
  jpeg: 'JPEG',
  png: 'PNG',
  webp: 'WebP',
  mp4: 'MP4',
  webm: 'WebM',
  sealed: 'a sealed chat backup',
};

export function describeKinds(kinds: readonly FileKind[]): string {
  return kinds.map((k) => NAMES[k]).join(', ');
}

export function kindName(kind: FileKind): string {
  return NAMES[kind];
}
