// Which files a signed-in person may upload where, how large, and of which kinds (the file store sniffs
// the kind from the bytes; the client's claim is never trusted), and who may download them.

import { BackendError } from '@quelto/protocol';
import type { DecisionClock } from '../clock.js';
import { canSeeContent } from './audience.js';
import { hasBlocked } from './blocking.js';
import type { Caller } from './caller.js';
import { textField } from './fields.js';
import type { ContentCollection } from './refs.js';
import { notSignedIn } from './refusal.js';
import type { Lookup } from './types.js';

export type FileKind = 'jpeg' | 'png' | 'webp' | 'mp4' | 'webm';

export interface UploadPolicy {
  maxBytes: number;
  kinds: readonly FileKind[];
}

const MiB = 1024 * 1024;
const IMAGES: readonly FileKind[] = ['jpeg', 'png', 'webp'];
const IMAGES_AND_VIDEO: readonly FileKind[] = [...IMAGES, 'mp4', 'webm'];
const MAX_SEGMENT_LENGTH = 128;
// Letters, digits, "_", "-" and inner dots: no hidden names, no "..", nothing a shell or URL treats specially.
const SEGMENT = /^[A-Za-z0-9_-](?:[A-Za-z0-9._-]*[A-Za-z0-9_-])?$/;

export function fileUploadPolicy(caller: Caller | null, filePath: string, exists: boolean): UploadPolicy {
  if (caller === null) notSignedIn();
  const segments = fileSegments(filePath);
  const [folder, second, third] = segments;
  if (folder === 'profile_images' && (segments.length === 2 || segments.length === 3)) {
    // Each new picture at an address of its own, so one not yet saved to the profile is shown nowhere.
    const own = segments.length === 3 ? second === caller.uid : second === `${caller.uid}.jpg`;
    if (!own) deny(filePath, 'only your own, profile_images/<your uid>/<name> or profile_images/<your uid>.jpg');
    return { maxBytes: 10 * MiB, kinds: IMAGES };
  }
  if (segments.length === 3 && (folder === 'posts' || folder === 'swings') && third !== undefined) {
    if (second !== caller.uid) deny(filePath, `only files under ${folder}/<your uid>/`);
    return folder === 'posts'
      ? { maxBytes: 100 * MiB, kinds: IMAGES_AND_VIDEO }
      : { maxBytes: 20 * MiB, kinds: IMAGES };
  }
  if (segments.length === 2 && folder === 'feedback') {
    if (exists) deny(filePath, 'feedback files cannot be replaced');
    return { maxBytes: 10 * MiB, kinds: IMAGES };
  }
  return deny(filePath, 'no uploads are allowed at this path');
}

function fileSegments(filePath: string): string[] {
  const segments = filePath.split('/');
  for (const s of segments) {
    if (s.length > MAX_SEGMENT_LENGTH || !SEGMENT.test(s) || s.includes('..')) {
      throw new BackendError(
        'invalid-argument',
        `File path ${JSON.stringify(filePath)} is not allowed: use names of letters, digits, ".", "_" and "-", separated by single "/".`,
      );
    }
  }
  return segments;
}

function deny(filePath: string, reason: string): never {
  throw new BackendError('permission-denied', `Missing or insufficient permissions to upload ${filePath}: ${reason}.`);
}

/** Who a stored file is for, by its folder and uploader. */
export type FileReaders =
  /** A photo or video of the uploader's posts or captures: for whoever may read one of the items showing it. */
  | { readonly kind: 'items'; readonly coll: ContentCollection }
  /** The uploader's profile picture: shown wherever they appear, except to people they blocked. */
  | { readonly kind: 'profile' }
  /** Anything else (feedback screenshots): the uploader alone. */
  | { readonly kind: 'uploader' };

export function fileReaders(filePath: string, uploader: string): FileReaders {
  const segments = filePath.split('/');
  const [folder, second] = segments;
  if ((folder === 'posts' || folder === 'swings') && segments.length === 3 && second === uploader) {
    return { kind: 'items', coll: folder };
  }
  const ownPicture = segments.length === 3 ? second === uploader : second === `${uploader}.jpg`;
  if (folder === 'profile_images' && segments.length <= 3 && ownPicture) return { kind: 'profile' };
  return { kind: 'uploader' };
}

export interface ReadableFile {
  readonly path: string;
  /** Who uploaded it, as the file store recorded it. */
  readonly ownerUid: string;
}

/**
 * Whether the caller may download the file now. `itemPaths`: for a file of posts or captures, the documents
 * of that collection whose address field names this file with its token; only the uploader's own count, so
 * nobody opens another person's file to an audience by naming it in their own post.
 */
export function canReadFile(
  caller: Caller,
  file: ReadableFile,
  itemPaths: readonly string[],
  lookup: Lookup,
  clock: DecisionClock,
): boolean {
  if (caller.uid === file.ownerUid) return true;
  const readers = fileReaders(file.path, file.ownerUid);
  switch (readers.kind) {
    case 'items':
      return itemPaths.some((path) => {
        const item = lookup.doc(path);
        return (
          item !== null &&
          textField(item, 'ownerId') === file.ownerUid &&
          canSeeContent(caller, readers.coll, item, lookup, clock)
        );
      });
    case 'profile':
      return !hasBlocked(file.ownerUid, caller.uid, lookup);
    case 'uploader':
      return false;
  }
}
