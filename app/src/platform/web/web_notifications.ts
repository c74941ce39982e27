// Local notifications through the browser. With the app's service worker they are shown by it (the only
// way on Android, where page notifications are refused) and its click handler hands the tap back here;
// without one, through the page's Notification API. The web has no notification channels, so creating one
// only records that it was asked for.

import type { LocalNotification, LocalNotifications } from '../types';

/** What the service worker posts to the app when one of its notifications is tapped. */
export type NotificationTapMessage =
  | { readonly kind: 'quelto-notification-tap'; readonly source: 'local'; readonly payload: string | null }
  | { readonly kind: 'quelto-notification-tap'; readonly source: 'push'; readonly message: unknown };

/** What the app puts in a notification it shows through the service worker. */
export interface LocalNotificationData {
  readonly source: 'local';
  readonly payload: string | null;
}

export const NOTIFICATION_ICON = '/icons/icon-192.png';

export function isNotificationTap(data: unknown): data is NotificationTapMessage {
  return typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'quelto-notification-tap';
}

export class WebNotifications implements LocalNotifications {
  #onTap: ((payload: string | null) => void) | null = null;
  /** Shown by the page itself (where there is no service worker), until closed. */
  readonly #pageShown = new Set<Notification>();
  readonly channels = new Map<string, { id: string; name: string; description: string }>();

  /** `worker`: the app's service worker registration, or null where there is none. */
  constructor(private readonly worker: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null)) {}

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.#onTap = onTap;
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event) => {
        const data: unknown = event.data;
        if (isNotificationTap(data) && data.source === 'local') this.#onTap?.(data.payload);
      });
    }
  }

  async createChannel(channel: { id: string; name: string; description: string }): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  /** Shown only where the person allowed notifications; the same id replaces the earlier one. */
  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await this.worker;
    const tag = String(notification.id);
    if (registration) {
      const data: LocalNotificationData = { source: 'local', payload: notification.payload };
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag,
        icon: NOTIFICATION_ICON,
        data,
      });
      return;
    }
    const shown = new Notification(notification.title, { body: notification.body, tag, data: notification.payload });
    this.#pageShown.add(shown);
    shown.addEventListener('close', () => this.#pageShown.delete(shown));
    shown.addEventListener('click', () => {
      globalThis.focus?.();
      shown.close();
      this.#onTap?.(notification.payload);
    });
  }

  /** Takes away every notification of the app still shown, pushes the worker showed among them. */
  async closeAll(): Promise<void> {
    for (const shown of this.#pageShown) shown.close();
    this.#pageShown.clear();
    const registration = await this.worker;
    if (!registration) return;
    for (const shown of await registration.getNotifications()) shown.close();
  }
}
