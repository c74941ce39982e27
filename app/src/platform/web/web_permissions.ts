// Permission statuses as the browser has them. Contacts are the person's recorded choice; notifications
// come from the Notification API; the camera is asked by the viewfinder itself when it opens; picking files
// needs no permission.

import type { PermissionKind, PermissionStatus, Permissions } from '../types';
import type { WebContacts } from './web_contacts';

function fromNotificationPermission(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  // A browser never asks again once the person blocked notifications.
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

async function cameraState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    // Browsers that cannot report the camera permission (it is then asked by getUserMedia).
    return null;
  }
}

export class WebPermissions implements Permissions {
  readonly #contacts: WebContacts;

  constructor(contacts: WebContacts) {
    this.#contacts = contacts;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'contacts':
        return this.#contacts.status;
      case 'notifications': {
        const api = notificationApi();
        return api ? fromNotificationPermission(api.permission) : 'permanentlyDenied';
      }
      case 'camera': {
        const state = await cameraState();
        return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      case 'photos':
      case 'videos':
        return 'granted';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'contacts':
        return this.#contacts.request();
      case 'notifications': {
        const api = notificationApi();
        if (!api) return 'permanentlyDenied';
        if (api.permission !== 'default') return fromNotificationPermission(api.permission);
        return fromNotificationPermission(await api.requestPermission());
      }
      case 'camera':
        // The browser asks when the viewfinder starts the camera; only a recorded block answers no here.
        return (await cameraState()) === 'denied' ? 'permanentlyDenied' : 'granted';
      case 'photos':
      case 'videos':
        return 'granted';
    }
  }

  async openAppSettings(): Promise<void> {
    void this.#contacts.openPage();
  }
}
