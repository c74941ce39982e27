// Push set-up: the device token under the signed-in person, foreground pushes shown as local
// notifications, and taps that open the content a push is about.

import { describeError } from '../backend/errors';
import { doc, serverTimestamp } from '../backend/refs';
import type { Backend, PushMessage, Unsubscribe } from '../backend/types';
import type { LocalNotifications } from '../platform/types';
import type { NavigatorKey } from '../toolkit/navigator';
import { isConversationShown } from './conversation_on_screen';
import { deviceDirectory } from './device_directory';
import { contentOf, dataToPayload, notificationId, notificationTexts, payloadContent } from './push_content';
import type { PreviewDevices } from './push_preview';

export { contentOf, dataToPayload } from './push_content';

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

function openContent(key: NavigatorKey, type: string, contentId: string): void {
  key.current?.pushNamed(ALL_CHECK_ROUTE, { type, contentId });
}

export function _handleMessageTap(payload: string | null, key: NavigatorKey): void {
  const content = payloadContent(payload);
  if (content) openContent(key, content.type, content.id);
}

export function _handleMessageTapFromRemote(
  data: Readonly<Record<string, string | undefined>>,
  key: NavigatorKey,
): void {
  const content = contentOf(data);
  if (content) openContent(key, content.type, content.id);
}

/** The `platform` stored with a device token: the build the app runs as. */
export type TokenPlatform = 'web' | 'android';

export async function _saveToken(backend: Backend, token: string | null, platform: TokenPlatform): Promise<void> {
  const user = backend.auth.currentUser;
  if (!token || !user) return;
  try {
    await backend.store.setDoc(doc('users', user.uid, 'fcmTokens', token), {
      token,
      createdAt: serverTimestamp(),
      platform,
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
  await notifications.show({
    id: notificationId(now()),
    ...notificationTexts(message),
    payload: dataToPayload(message.data ?? {}),
  });
}

/** This device's key, and the sender's devices as the server lists them (checked against what was seen). */
export function previewDevices(backend: Backend): PreviewDevices {
  return {
    own: async (uid) => {
      const device = await backend.keys.current();
      return device?.uid === uid ? device : null;
    },
    isSenderDevice: (senderId, deviceId, publicKey) =>
      deviceDirectory(backend).isDeviceOf(senderId, deviceId, publicKey),
  };
}

export interface FcmDependencies {
  backend: Backend;
  notifications: LocalNotifications;
  /** "web" in the web build, "android" in the Android build. */
  platform: TokenPlatform;
}

/** The content of the push that launched the app, kept until the first screen after sign-in opens it. */
let launchContent: { type: string; id: string } | null = null;

/**
 * Opens the content of a launching push, once; for the first screen after sign-in. The welcome gate has
 * then decided where the person goes, so the content opens on top of their main screen, not under it.
 */
export function openLaunchContent(key: NavigatorKey): void {
  const content = launchContent;
  if (!content || !key.current) return;
  launchContent = null;
  openContent(key, content.type, content.id);
}

const noBackgroundAction: BackgroundMessageHandler = async () => {};

export const FcmService = {
  /** Set up once per process, before the first screen; the listeners stay for the life of the process. */
  async init(key: NavigatorKey, { backend, notifications, platform }: FcmDependencies): Promise<Unsubscribe> {
    onBackgroundMessage(noBackgroundAction);
    await notifications.initialize((payload) => _handleMessageTap(payload, key));
    await notifications.createChannel(CHANNEL);

    const saveCurrentToken = () =>
      backend.push.getToken().then(
        (token) => _saveToken(backend, token, platform),
        (e) => console.debug(`Error saving token: ${describeError(e)}`),
      );
    void saveCurrentToken();
    let signedInUid = backend.auth.currentUser?.uid ?? null;
    const stops = [
      // A first sign-in is registered at once, not only at the next start.
      backend.auth.onAuthStateChanged((user) => {
        const uid = user?.uid ?? null;
        if (uid !== null && uid !== signedInUid) void saveCurrentToken();
        signedInUid = uid;
      }),
      backend.push.onTokenRefresh((token) => {
        void _saveToken(backend, token, platform);
      }),
      backend.push.onMessage((message) => {
        console.debug(`onMessage: ${JSON.stringify(message.data)} / ${message.notification?.title ?? 'null'}`);
        // The message shows in the conversation on screen already.
        if (isConversationShown(message.data.senderId)) return;
        // The sealing is loaded with the first push that carries a sealed preview, not with the app's first
        // screen; a push without one, or whose preview cannot be opened here, shows as the server sent it.
        const shown =
          message.data.sealed === undefined
            ? Promise.resolve(message)
            : import('./push_preview')
                .then(({ withOpenedPreview }) => withOpenedPreview(message, previewDevices(backend)))
                .catch(() => message);
        void shown
          .then((m) => _showLocalNotification(notifications, m))
          .catch((e) => console.debug('Notification error:', e));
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
      // Before the first screen the key has no navigator: a launching push waits for openLaunchContent.
      const initial = await backend.push.getInitialMessage();
      if (initial) {
        if (key.current) _handleMessageTapFromRemote(initial.data, key);
        else launchContent = contentOf(initial.data);
      }
    } catch (e) {
      // Start-up may be tried again; it must not find these listeners twice.
      stopAll();
      throw e;
    }
    return stopAll;
  },
};
