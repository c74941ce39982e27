// Which files a signed-in person may upload where, how large, and of which kinds (the file store sniffs
// the kind from the bytes; the client's claim is never trusted).

import { BackendError } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { notSignedIn } from './refusal.js';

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
