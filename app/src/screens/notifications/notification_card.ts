// What one notification card shows, and what a tap on it does.

import { Timestamp } from '../../backend/timestamp';
import type { Backend, DocumentData, DocumentReference } from '../../backend/types';
import { type ContactDirectory, resolveLocalName } from '../../service/contact_directory';
import { relativeTimeLabel } from '../../utils/time_labels';

const ACTION_TEXTS: Readonly<Record<string, string>> = {
  post: 'posted something',
  swing: 'shared a capture',
  text: 'posted an update',
  link: 'shared a link',
};

/** What the sender did, by the item's `type`; any other type (or none) reads as a message. */
export function actionText(type: unknown): string {
  return (typeof type === 'string' ? ACTION_TEXTS[type] : undefined) ?? 'sent a message';
}

function textOf(data: DocumentData, field: string): string {
  const v = data[field];
  return typeof v === 'string' ? v : '';
}

export interface NotificationCardView {
  readonly name: string;
  readonly action: string;
  /** "" shows the person icon. */
  readonly avatarUrl: string;
  readonly timeLabel: string;
  /** Anything but a stored true counts as unread. */
  readonly unread: boolean;
}

/**
 * `blockedMe`: the sender has blocked me since; they are then nobody I know from the app, named only as my
 * book names them, without the name and picture the item stored.
 */
export function notificationCardView(
  data: DocumentData,
  localNames: ContactDirectory,
  now: number = Date.now(),
  blockedMe = false,
): NotificationCardView {
  const timestamp = data.timestamp instanceof Timestamp ? data.timestamp : null;
  return {
    name: resolveLocalName(blockedMe ? { senderHashedPhone: data.senderHashedPhone } : data, localNames),
    action: actionText(data.type),
    avatarUrl: blockedMe ? '' : textOf(data, 'senderProfile'),
    timeLabel: relativeTimeLabel(timestamp, 'notificationCard', now),
    unread: data.read !== true,
  };
}

/**
 * A tap: marks the item read (and waits for it), then opens its content when the item names both a type and
 * an id. A failed update opens nothing and reports nothing.
 */
export async function _openNotification(
  backend: Backend,
  ref: DocumentReference,
  data: DocumentData,
  open: (type: string, contentId: string) => void,
): Promise<void> {
  if (data.read !== true) {
    try {
      await backend.store.updateDoc(ref, { read: true });
    } catch {
      return;
    }
  }
  const type = textOf(data, 'type');
  const contentId = textOf(data, 'contentId');
  if (type !== '' && contentId !== '') open(type, contentId);
}
