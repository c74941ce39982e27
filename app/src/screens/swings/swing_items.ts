// The in-memory record a capture card is made from, and who may see a capture in a list.

import { audienceText, readUser, type SwingRecord, viewersOf } from '../../backend/records';
import type { Timestamp } from '../../backend/timestamp';
import type { DocumentData } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import { relativeTimeLabel } from '../../utils/time_labels';

export const OWN_NAME = "It's you";
export const SWING_OWNER_FALLBACK = 'User';

export interface SwingItem {
  readonly swingId: string;
  readonly ownerId: string;
  readonly username: string;
  readonly profileImage: string;
  readonly caption: string;
  readonly mediaUrl: string;
  readonly mediaType: string;
  /** As stored, for example "contacts". */
  readonly privacy: string;
  readonly createdAt: Timestamp | null;
  readonly likes: number;
  readonly views: number;
  /** How many people other than the owner opened it: what the owner's own card shows. */
  readonly viewers: number;
}

/** The owner's name and picture as a list shows them, resolved once per owner document read. */
export interface ListedOwner {
  readonly username: string;
  readonly profileImage: string;
}

/** "It's you" for my own; else the contact book's name, the stored name, or `fallback`. */
export function listedOwner(
  ownerData: DocumentData | undefined,
  own: boolean,
  directory: ContactDirectory,
  fallback: string,
): ListedOwner {
  const user = readUser(ownerData);
  const username = own ? OWN_NAME : (directory.get(user.hashedPhone) ?? user.name ?? fallback);
  return { username, profileImage: user.profileImage };
}

export function swingItem(swingId: string, ownerId: string, swing: SwingRecord, owner: ListedOwner): SwingItem {
  return {
    swingId,
    ownerId,
    username: owner.username,
    profileImage: owner.profileImage,
    caption: swing.caption,
    mediaUrl: swing.mediaUrl,
    mediaType: swing.mediaType,
    privacy: audienceText(swing.privacy),
    createdAt: swing.createdAt,
    likes: swing.likesCount,
    views: swing.viewsCount,
    viewers: viewersOf(swing).length,
  };
}

/** A capture's age as its card shows it; "" for a capture without a usable time. */
export function swingTimeLabel(createdAt: Timestamp | null, now?: number): string {
  return createdAt === null ? '' : relativeTimeLabel(createdAt, 'swings', now);
}

export interface ListViewer {
  readonly me: string;
  /** My own `mutualContacts`. */
  readonly mutual: ReadonlySet<string>;
}

/** The captures tab: my "private" and "contacts", my mutual contacts' "contacts", "selected" naming me. */
export function tabAdmits(swing: SwingRecord, owner: string, viewer: ListViewer): boolean {
  switch (swing.privacy) {
    case 'private':
      return owner === viewer.me;
    case 'contacts':
      return owner === viewer.me || viewer.mutual.has(owner);
    case 'selected':
      return swing.allowedUids.includes(viewer.me);
    default:
      // "public" and values the app does not know are never listed.
      return false;
  }
}
