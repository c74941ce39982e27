// Push set-up: the device token under the signed-in person, foreground pushes shown as local
// notifications, and taps that open the content a push is about.

import { describeError } from '../backend/errors';
import { doc, serverTimestamp } from '../backend/refs';
import type { Backend, PushMessage, Unsubscribe } from '../backend/types';
import type { LocalNotifications } from '../platform/types';
import type { NavigatorKey } from '../toolkit/navigator';

export const CHANNEL = {
  id: 'quelto_high',
  name: 'High priority notifications',
  description: 'Channel for Quelto app notifications',
} as const;

/** The screen every push leads to, opened by name with "type" and "contentId". */
export const ALL_CHECK_ROUTE = '/all_check';

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

let backgroundHandler: BackgroundMessageHandler | null = null;

/**
 * Registers the handler for pushes that arrive while the app is not in the foreground. Like the push
 * service, only the first registration counts. The web build has no background delivery, so it is only
 * called through `runBackgroundHandler` (e.g. by a service worker bridge).
 */
export function onBackgroundMessage(handler: BackgroundMessageHandler): void {
  backgroundHandler ??= handler;
}

export function runBackgroundHandler(message: PushMessage): Promise<void> {
  return backgroundHandler ? backgroundHandler(message) : Promise.resolve();
}

/** The content a push or a tap refers to, or null when its type or id is missing. */
export function contentOf(data: Readonly<Record<string, string | undefined>>): { type: string; id: string } | null {
  const type = data.type ?? data.contentType ?? '';
  const id = data.contentId ?? data.postId ?? data.swingId ?? '';
  return type !== '' && id !== '' ? { type, id } : null;
}

/** The tap payload of a local notification: type + "|" + id, or null. */
export function dataToPayload(data: Readonly<Record<string, string | undefined>>): string | null {
  const content = contentOf(data);
  return content ? `${content.type}|${content.id}` : null;
}

function openContent(key: NavigatorKey, type: string, contentId: string): void {
  key.current?.pushNamed(ALL_CHECK_ROUTE, { type, contentId });
}

export function _handleMessageTap(payload: string | null, key: NavigatorKey): void {
  if (payload === null) return;
  const [type, id] = payload.split('|');
  if (type === undefined || id === undefined) return;
  openContent(key, type, id);
}

export function _handleMessageTapFromRemote(
  data: Readonly<Record<string, string | undefined>>,
  key: NavigatorKey,
): void {
  const content = contentOf(data);
  if (content) openContent(key, content.type, content.id);
}

export async function _saveToken(backend: Backend, token: string | null): Promise<void> {
  const user = backend.auth.currentUser;
  if (!token || !user) return;
  try {
    await backend.store.setDoc(doc('users', user.uid, 'fcmTokens', token), {
      token,
      createdAt: serverTimestamp(),
      platform: 'android',
    });
  } catch (e) {
    console.debug(`Error saving token: ${describeError(e)}`);
  }
}

export async function _showLocalNotification(
  notifications: LocalNotifications,
  message: PushMessage,
  now: () => number = Date.now,
): Promise<void> {
  const data = message.data ?? {};
  await notifications.show({
    id: now() % 100_000,
    title: message.notification?.title ?? data.title ?? 'Quelto',
    body: message.notification?.body ?? data.body ?? '',
    payload: dataToPayload(data),
  });
}

export interface FcmDependencies {
  backend: Backend;
  notifications: LocalNotifications;
}

const noBackgroundAction: BackgroundMessageHandler = async () => {};

export const FcmService = {
  /** Set up once per process, before the first screen; the listeners stay for the life of the process. */
  async init(key: NavigatorKey, { backend, notifications }: FcmDependencies): Promise<Unsubscribe> {
    onBackgroundMessage(noBackgroundAction);
    await notifications.initialize((payload) => _handleMessageTap(payload, key));
    await notifications.createChannel(CHANNEL);

    backend.push.getToken().then(
      (token) => _saveToken(backend, token),
      (e) => console.debug(`Error saving token: ${describeError(e)}`),
    );
    const stops = [
      backend.push.onTokenRefresh((token) => {
        void _saveToken(backend, token);
      }),
      backend.push.onMessage((message) => {
        console.debug(`onMessage: ${JSON.stringify(message.data)} / ${message.notification?.title ?? 'null'}`);
        _showLocalNotification(notifications, message).catch((e) => console.debug('Notification error:', e));
      }),
      backend.push.onMessageOpenedApp((message) => {
        console.debug(`onMessageOpenedApp: ${JSON.stringify(message.data)}`);
        _handleMessageTapFromRemote(message.data, key);
      }),
    ];

    const stopAll = () => {
      for (const stop of stops) stop();
    };
    try {
      // Before the first screen the key has no navigator, so a launching push opens nothing here.
      const initial = await backend.push.getInitialMessage();
      if (initial) _handleMessageTapFromRemote(initial.data, key);
    } catch (e) {
      // Start-up may be tried again; it must not find these listeners twice.
      stopAll();
      throw e;
    }
    return stopAll;
  },
};
