// Local notifications through the browser's Notification API. The web has no notification channels, so
// creating one only records that it was asked for.

import type { LocalNotification, LocalNotifications } from '../types';

export class WebNotifications implements LocalNotifications {
  #onTap: ((payload: string | null) => void) | null = null;
  readonly channels = new Map<string, { id: string; name: string; description: string }>();

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.#onTap = onTap;
  }

  async createChannel(channel: { id: string; name: string; description: string }): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  /** Shown only where the person allowed notifications; the same id replaces the earlier one. */
  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: String(notification.id),
      data: notification.payload,
    });
    shown.addEventListener('click', () => {
      globalThis.focus?.();
      shown.close();
      this.#onTap?.(notification.payload);
    });
  }
}
