// The profile a person sets right after their first sign-in: name, bio and an optional photo.

import { exceedsSymbols, TEXT_CAPS } from '@quelto/protocol';
import { describeError } from '../../backend/errors';
import { doc, serverTimestamp } from '../../backend/refs';
import type { Backend, DocumentData } from '../../backend/types';
import type { ImageSource, Platform } from '../../platform/types';
import { uploadRefusalText } from '../../service/upload_refusal';
import { symbolCount, tooLongMessage } from '../../utils/text_limit';

export const BIO_LIMIT = TEXT_CAPS.bio;
/** The name field holds no more; the server refuses a longer name. */
export const NAME_LIMIT = TEXT_CAPS.name;
export const PHOTO_WIDTH = 500;
export const PHOTO_QUALITY = 70;
export const MSG_NAME_REQUIRED = 'Enter your name';
export const MSG_SAVE_FAILED_PREFIX = 'Error saving profile: ';

/** The bio counter under the field, in symbols as a person counts them; red once the bio is full. */
export function bioCounter(bio: string): { text: string; full: boolean } {
  const length = symbolCount(bio);
  return { text: `${length}/${BIO_LIMIT}`, full: length >= BIO_LIMIT };
}

/**
 * The JPEG bytes of a picked photo, upright and 500 px wide; null when cancelled or not an image.
 * `onPreparing` is told once a photo was picked and its preparing begins.
 */
export async function selectImage(
  platform: Platform,
  source: ImageSource,
  onPreparing: () => void = () => {},
): Promise<Uint8Array | null> {
  const picked = await platform.picker.pickImage(source);
  if (!picked) return null;
  onPreparing();
  return platform.imageCodec.resizeToJpeg(picked.blob, { width: PHOTO_WIDTH, quality: PHOTO_QUALITY });
}

export interface ProfileDraft {
  name: string;
  bio: string;
  photo: Uint8Array | null;
}

export type SaveProfileOutcome =
  { kind: 'saved' } | { kind: 'invalid'; message: string } | { kind: 'failed'; message: string };

export async function saveProfile(backend: Backend, draft: ProfileDraft): Promise<SaveProfileOutcome> {
  const name = draft.name.trim();
  const bio = draft.bio.trim();
  if (name === '') return { kind: 'invalid', message: MSG_NAME_REQUIRED };
  if (exceedsSymbols(name, NAME_LIMIT)) return { kind: 'invalid', message: tooLongMessage('Name', NAME_LIMIT) };
  if (exceedsSymbols(bio, BIO_LIMIT)) return { kind: 'invalid', message: tooLongMessage('Bio', BIO_LIMIT) };
  try {
    const user = backend.auth.currentUser;
    if (!user) throw new Error('Not logged in');
    const update: DocumentData = { name, bio };
    if (draft.photo) {
      const ref = backend.files.ref(`profile_images/${user.uid}.jpg`);
      const uploaded = await backend.files.put(ref, draft.photo, { contentType: 'image/jpeg' });
      update.profileImage = uploaded.downloadUrl;
    }
    update.updatedAt = serverTimestamp();
    await backend.store.updateDoc(doc('users', user.uid), update);
    return { kind: 'saved' };
  } catch (e) {
    return { kind: 'failed', message: uploadRefusalText(e) ?? MSG_SAVE_FAILED_PREFIX + describeError(e) };
  }
}
