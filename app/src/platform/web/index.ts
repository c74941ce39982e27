// The platform of the web build: the device capabilities as a browser offers them.

import type { Platform } from '../types';
import { ContactChoice } from './contact_choice';
import { ContactStorage } from './contact_storage';
import { defaultOverlayHub, type OverlayHub } from './overlay_hub';
import { WebPersonData } from './person_data';
import { WebContacts } from './web_contacts';
import { webImageCodec } from './web_image_codec';
import { openUrl, shareText } from './web_links';
import { WebMediaPicker } from './web_media_picker';
import { WebNotifications } from './web_notifications';
import { WebPermissions } from './web_permissions';
import { WebVideoCompressor } from './web_video_compressor';
import { webViewSupport } from './web_view';

/**
 * Narrows `contacts` from the general ContactBook to the web class, so holders of a WebPlatform
 * can call members the shared interface lacks, such as `openPage`.
 */
export interface WebPlatform extends Platform {
  readonly contacts: WebContacts;
  /** Where this platform's prompts and camera are drawn; PlatformHost renders it. */
  readonly overlays: OverlayHub;
}

export interface WebPlatformOptions {
  hub?: OverlayHub;
  storage?: Storage;
  /** The app's service worker, which shows the notifications where there is one. */
  serviceWorker?: Promise<ServiceWorkerRegistration | null>;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  // Without a `hub`, requests go to the shared default, which a PlatformHost given no props also
  // draws; with a custom one, the host must receive this platform or that same hub.
  const hub = options.hub ?? defaultOverlayHub;
  // `localStorage` is touched only when no `storage` is passed.
  const storage = options.storage ?? localStorage;
  // This single instance backs the permissions, the person data, the contact book and the contacts
  // page, so they all work on the same state. `options.storage` reaches the permission choice
  // here, but not ContactStorage.
  const contacts = new WebContacts(new ContactStorage(), new ContactChoice(storage), hub);
  const notifications = new WebNotifications(options.serviceWorker);
  return {
    permissions: new WebPermissions(contacts),
    personData: new WebPersonData(storage, contacts, notifications),
    contacts,
    picker: new WebMediaPicker(hub),
    imageCodec: webImageCodec,
    videoCompressor: new WebVideoCompressor(),
    notifications,
    webView: webViewSupport,
    androidSdkLevel: async () => 0,
    openUrl,
    appAddress: `${location.origin}/`,
    shareText,
    // The arrow function keeps `this` bound to `contacts` when callers detach the method.
    manageContacts: () => contacts.openPage(),
    overlays: hub,
  };
}

export { defaultOverlayHub, OverlayHub } from './overlay_hub';
export { PlatformHost } from './PlatformHost';
