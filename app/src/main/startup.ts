// Start-up, in order: the backend client and wait until it is ready, the background push handler, push
// set-up on the navigator key; the caller then starts the interface.

import { API, BackendError } from '@quelto/protocol';
import type { LocalBackend } from '../backend/local';
import type { PushMessage } from '../backend/types';
import type { LocalNotifications } from '../platform/types';
import { FcmService, onBackgroundMessage, type TokenPlatform } from '../service/fcm';
import type { NavigatorKey } from '../toolkit/navigator';

/** Resolves once the server says it is up; rejects when it cannot be reached or is still starting. */
export async function serverReady(baseUrl: string): Promise<void> {
  const answer = await fetch(new URL(API.health, baseUrl));
  if (!answer.ok) throw new BackendError('unavailable', 'The server is not ready yet.');
}

/**
 * The one backend client of the process, created on first use. Ready means the server is up and has
 * answered whether the stored sign-in still holds; after a failure the next call tries again.
 */
export function backendInitialiser(baseUrl: string, create: () => LocalBackend): () => Promise<LocalBackend> {
  let backend: LocalBackend | null = null;
  let ready: Promise<LocalBackend> | null = null;
  return () => {
    if (!ready) {
      backend ??= create();
      const client = backend;
      ready = serverReady(baseUrl)
        .then(() => client.auth.checkSession())
        .then(() => client);
      ready.catch(() => {
        ready = null;
      });
    }
    return ready;
  };
}

export interface StartUpOptions {
  initBackend: () => Promise<LocalBackend>;
  notifications: LocalNotifications;
  navigatorKey: NavigatorKey;
  /** The build the app runs as, stored with its device token. */
  platform: TokenPlatform;
}

export async function startUp({
  initBackend,
  notifications,
  navigatorKey,
  platform,
}: StartUpOptions): Promise<LocalBackend> {
  const backend = await initBackend();
  // A push for a closed app only needs the client ready; the message itself causes nothing.
  const _firebaseMessagingBackgroundHandler = async (_message: PushMessage) => {
    await initBackend();
  };
  onBackgroundMessage(_firebaseMessagingBackgroundHandler);
  await FcmService.init(navigatorKey, { backend, notifications, platform });
  return backend;
}
