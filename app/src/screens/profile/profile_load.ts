// What the profile screen shows of a person, and its account actions: sharing the app and signing out.

import { describeError } from '../../backend/errors';
import { readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { findContactByHash } from '../../service/contact_directory';
import type { ProfileTarget } from '../../widgets/common/open_profile';
import { requireSignedIn } from '../../widgets/common/signed_in';

export const NAME_FALLBACK = 'Quelto User';
export const BIO_FALLBACK = 'No bio added.';
export const HEADLINE_OWN = "It's you";
export const HEADLINE_UNKNOWN = 'Unknown';
export const HEADLINE_DELETED = 'Deleted account';
export const MSG_ACCOUNT_DELETED = 'This account no longer exists. Messages you exchanged stay in your chats.';
export const SHARE_TEXT_PREFIX = 'Check out Quelto App 👇\n';
export const MSG_SHARE_FAILED_PREFIX = 'Failed to share: ';
export const MSG_SHARE_COPIED = 'Link copied. Paste it wherever you want to share it.';

export interface ProfileView {
  readonly uid: string;
  readonly name: string;
  readonly bio: string;
  readonly picture: string;
  readonly hashedPhone: string;
  /** The viewer's contact-book entry for the person; null when the book has none. */
  readonly contact: { readonly name: string; readonly phone: string } | null;
  /** Another person's account that is gone: their user document no longer exists. */
  readonly deleted: boolean;
}

/** What shows before the first load: empty name and bio, no picture, no contact. */
export function emptyProfile(uid: string): ProfileView {
  return { uid, name: '', bio: '', picture: '', hashedPhone: '', contact: null, deleted: false };
}

/** The uid a profile shows: the signed-in person's own, or the one it was opened for. */
export function profileUid(backend: Backend, target: ProfileTarget): string {
  return target.kind === 'own' ? requireSignedIn(backend) : target.uid;
}

/** Reads the person once and looks them up in the viewer's contact book. Rejects when the read fails. */
export async function _loadProfile(backend: Backend, platform: Platform, target: ProfileTarget): Promise<ProfileView> {
  const uid = profileUid(backend, target);
  const snapshot = await backend.store.getDoc(doc('users', uid));
  if (target.kind === 'user' && !snapshot.exists()) return { ...emptyProfile(uid), deleted: true };
  const user = readUser(snapshot.data());
  const found = await findContactByHash(platform, user.hashedPhone);
  return {
    uid,
    name: user.name ?? NAME_FALLBACK,
    bio: user.bio ?? BIO_FALLBACK,
    picture: user.profileImage,
    hashedPhone: user.hashedPhone,
    contact: found ? { name: found.name, phone: found.number } : null,
    deleted: false,
  };
}

export function profileHeadline(own: boolean, profile: ProfileView): string {
  if (own) return HEADLINE_OWN;
  if (profile.deleted) return HEADLINE_DELETED;
  return profile.contact ? profile.contact.name : HEADLINE_UNKNOWN;
}

/** A number as the contact book holds it, with the Indian country code in front unless it has one. */
export function formatPhoneWithCountry(phone: string): string {
  const trimmed = phone.trim();
  if (trimmed.startsWith('+')) return trimmed;
  // Saved with the country code but no "+": it already carries the 91.
  if (/^91\d{10}$/.test(trimmed)) return `+91 ${trimmed.slice(2)}`;
  const rest = trimmed.startsWith('0') ? trimmed.slice(1) : trimmed;
  return `+91 ${rest}`;
}

/**
 * Shares the app's link: the operator's share text, or where none is set up, the app's own address. The
 * message to show afterwards, or null when there is none.
 */
export async function _shareApp(backend: Backend, platform: Platform): Promise<string | null> {
  try {
    const snapshot = await backend.store.getDoc(doc('app_info', 'urls'));
    const set = snapshot.exists() ? snapshot.get('share_app') : undefined;
    const link = typeof set === 'string' && set.trim() !== '' ? set : platform.appAddress;
    const how = await platform.shareText(SHARE_TEXT_PREFIX + link);
    return how === 'copied' ? MSG_SHARE_COPIED : null;
  } catch (e) {
    return MSG_SHARE_FAILED_PREFIX + describeError(e);
  }
}
