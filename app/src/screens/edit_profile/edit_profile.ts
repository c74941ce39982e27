// Changing my name, bio and picture. Nothing is written until "Update"; a new picture goes up to an address
// of its own and is shown only once the update that names it is stored: all or nothing.

import { describeError, isBackendError } from '../../backend/errors';
import { readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { announceMyProfileChanged } from '../../service/profile_changes';
import { requireSignedIn } from '../../widgets/common/signed_in';

export const PICK_QUALITY = 75;

export interface EditableProfile {
  readonly name: string;
  readonly bio: string;
  /** The stored picture address, "" for none. */
  readonly pictureUrl: string;
}

export interface ProfileEdit extends EditableProfile {
  /** A photo picked from the gallery and not uploaded yet. */
  readonly picked: Blob | null;
}

/** The stored fields, "" where missing; rejects when the read fails (the form then stays empty). */
export async function _loadEditableProfile(backend: Backend): Promise<EditableProfile> {
  const snapshot = await backend.store.getDoc(doc('users', requireSignedIn(backend)));
  const user = readUser(snapshot.data());
  return { name: user.name ?? '', bio: user.bio ?? '', pictureUrl: user.profileImage };
}

/** The gallery photo re-encoded at quality 75; null when the permission is refused or the person cancels. */
export async function _pickImage(platform: Platform): Promise<Blob | null> {
  if ((await platform.permissions.request('photos')) !== 'granted') return null;
  const picked = await platform.picker.pickImage('gallery');
  if (!picked) return null;
  const jpeg = await platform.imageCodec.compressToJpeg(picked.blob, { quality: PICK_QUALITY });
  // A photo the codec cannot read goes up as it is; the file store judges it by its bytes.
  return jpeg ? new Blob([jpeg as BlobPart], { type: 'image/jpeg' }) : picked.blob;
}

/**
 * Uploads a picked photo, then updates the three fields; rejects on failure, with the profile (its picture
 * included) as it was. The screens that show my profile hear of the change.
 */
export async function _saveProfile(backend: Backend, edit: ProfileEdit, now?: () => number): Promise<void> {
  const me = requireSignedIn(backend);
  let profileImage = edit.pictureUrl;
  if (edit.picked) {
    // Never over the picture on show: a failed update then leaves nothing new where anyone looks.
    const ref = backend.files.ref(`profile_images/${me}/${(now ?? Date.now)()}.jpg`);
    profileImage = (await backend.files.put(ref, edit.picked)).downloadUrl;
  }
  await backend.store.updateDoc(doc('users', me), {
    name: edit.name.trim(),
    bio: edit.bio.trim(),
    profileImage,
  });
  announceMyProfileChanged();
}

/**
 * What a failed save tells the person: nothing for most failures (the form simply comes back), but a text the
 * server refused for its length is named, since saving again would fail the same way.
 */
export function saveProblem(e: unknown): string | null {
  return isBackendError(e, 'invalid-argument') ? describeError(e) : null;
}
