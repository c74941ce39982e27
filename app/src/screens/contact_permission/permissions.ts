// Asking for the two permissions the app needs: notifications (for alerts) and contacts (for matching).

import { describeError } from '../../backend/errors';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';

export const MSG_NOTIFICATIONS_NOT_GRANTED = 'Notification permission not granted.';
export const MSG_ENABLE_NOTIFICATIONS = 'Please enable notifications in device settings to receive alerts.';
export const MSG_CONTACTS_PERMANENTLY_DENIED =
  'Contacts permission permanently denied. Please enable it from Settings.';
export const MSG_CONTACTS_DENIED = 'Contacts permission denied.';

type Notify = (text: string) => void;

/**
 * True when alerts can reach the device: the permission was granted now, or a push token can be had
 * (devices that need no permission). Rejects when asking for the token fails.
 */
export async function askNotificationPermission(
  backend: Backend,
  platform: Platform,
  notify: Notify,
): Promise<boolean> {
  if ((await platform.permissions.status('notifications')) === 'denied') {
    if ((await platform.permissions.request('notifications')) === 'granted') return true;
  }
  const token = await backend.push.getToken();
  if (token) return true;
  notify(MSG_ENABLE_NOTIFICATIONS);
  return false;
}

export async function askContactsPermission(platform: Platform, notify: Notify): Promise<boolean> {
  if ((await platform.permissions.status('contacts')) === 'granted') return true;
  const answer = await platform.permissions.request('contacts');
  if (answer === 'granted') return true;
  if (answer === 'permanentlyDenied') {
    notify(MSG_CONTACTS_PERMANENTLY_DENIED);
    await platform.permissions.openAppSettings();
    return false;
  }
  notify(MSG_CONTACTS_DENIED);
  return false;
}

/**
 * "Allow Permissions": true when the contacts permission is there and the sync screen should open.
 * A failed token request ends it quietly, before contacts are asked.
 */
export async function requestAllPermissions(backend: Backend, platform: Platform, notify: Notify): Promise<boolean> {
  let notifications: boolean;
  try {
    notifications = await askNotificationPermission(backend, platform, notify);
  } catch (e) {
    console.debug(`Notification permission error: ${describeError(e)}`);
    return false;
  }
  if (!notifications) notify(MSG_NOTIFICATIONS_NOT_GRANTED);
  return askContactsPermission(platform, notify);
}
