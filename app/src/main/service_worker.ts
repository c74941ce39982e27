// The app's service worker, seen from the page: its registration, and the notification taps it hands back
// (a tap on a push it showed while the app was open, or the address it opened the app on).

import type { PushMessage } from '../backend/types';
import { isNotificationTap } from '../platform/web/web_notifications';
import { ALL_CHECK_ROUTE } from '../service/fcm';

/** The worker once it is active (it shows notifications only then); null without one, as in development. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !navigator.serviceWorker) {
    return Promise.resolve(null);
  }
  return navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    () => navigator.serviceWorker.ready,
    (e) => {
      console.error('The service worker could not be registered:', e);
      return null;
    },
  );
}

function textRecord(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

function pushMessageOf(value: unknown): PushMessage {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const notification = textRecord(raw.notification);
  return {
    messageId: typeof raw.messageId === 'string' ? raw.messageId : '',
    data: textRecord(raw.data),
    ...(raw.notification ? { notification } : {}),
  };
}

/** A tapped push the worker showed while the app runs; returns the stop. */
export function onPushNotificationTap(listener: (message: PushMessage) => void): () => void {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return () => {};
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (isNotificationTap(data) && data.source === 'push') listener(pushMessageOf(data.message));
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

/**
 * The tap that opened the app on the content opener's address ("/all_check?type=…&contentId=…"), as the
 * message that launched it; the address itself goes back to "/" so a reload starts normally.
 */
export function takeLaunchTap(location: Location, history: History): PushMessage | null {
  if (location.pathname !== ALL_CHECK_ROUTE) return null;
  const params = new URLSearchParams(location.search);
  history.replaceState(history.state, '', '/');
  const data: Record<string, string> = {};
  for (const key of ['type', 'contentId']) {
    const value = params.get(key);
    if (value !== null) data[key] = value;
  }
  return { messageId: 'launch', data };
}
