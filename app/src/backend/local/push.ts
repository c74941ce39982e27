// Push over our own server: the server issues a device token, the socket's hello carries it, and the
// server delivers `push` frames on that socket while the app runs. While the app is closed, the server
// reaches the device through its Web Push subscription, which this client keeps on the token; the service
// worker shows those pushes, and its notification taps come back in through `handNotificationTap`.

import {
  API,
  BackendError,
  type PushMessage,
  type PushTokenResponse,
  type VapidKeyResponse,
  type WebPushSubscriptionJson,
} from '@quelto/protocol';
import { describeError } from '../errors';
import type { Push, Unsubscribe } from '../types';
import { callJson, callJsonBody, type HttpContext } from './http';
import { Listeners } from './listeners';
import type { KeyValueStorage } from './session';

const PUSH_TOKEN_KEY = 'quelto.pushToken';

/** The device's push service (in the browser: the service worker's PushManager). */
export interface WebPushSubscriber {
  /**
   * The device's subscription for the server's key, made when missing; null where Web Push is unavailable
   * or the person has not allowed notifications.
   */
  subscription(applicationServerKey: string): Promise<WebPushSubscriptionJson | null>;
  /** Ends the device's subscription, if it has one: its push service delivers nothing more through it. */
  unsubscribe(): Promise<void>;
  /** Calls back whenever that answer may have changed (the notification permission changed). */
  onChange(listener: () => void): Unsubscribe;
}

export class LocalPush implements Push {
  private token: string | null;
  private readonly refreshes = new Listeners<string>();
  private readonly messages = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private initialMessage: PushMessage | null = null;
  private webPushDone: Promise<void> = Promise.resolve();
  private readonly stopWatching: Unsubscribe;

  constructor(
    private readonly http: HttpContext,
    private readonly storage: KeyValueStorage,
    /** The socket says hello again so the server delivers to the new token. */
    private readonly tokenChanged: () => void,
    private readonly webPush: WebPushSubscriber | null = null,
  ) {
    this.token = storage.getItem(PUSH_TOKEN_KEY);
    const stopPermission = webPush?.onChange(() => this.syncWebPush()) ?? (() => {});
    let signedIn = http.sessions.current !== null;
    const stopSessions = http.sessions.subscribe((session) => {
      if (signedIn && session === null) this.endWebPush();
      signedIn = session !== null;
    });
    this.stopWatching = () => {
      stopPermission();
      stopSessions();
    };
  }

  close(): void {
    this.stopWatching();
  }

  /**
   * The person signed out: the device's subscription ends, so even a push already on its way to it is not
   * delivered (the server has dropped it from the token too). The next sign-in subscribes anew.
   */
  private endWebPush(): void {
    const subscriber = this.webPush;
    if (!subscriber) return;
    this.webPushDone = this.webPushDone.then(() =>
      subscriber.unsubscribe().catch((e) => console.debug(`Ending Web Push failed: ${describeError(e)}`)),
    );
  }

  /** Resolves once the device's Web Push subscription, as last looked at, is stored with its token. */
  webPushSynced(): Promise<void> {
    return this.webPushDone;
  }

  /** Puts the device's current subscription (or none) on the token; one at a time, failures logged. */
  private syncWebPush(): void {
    const subscriber = this.webPush;
    if (!subscriber) return;
    this.webPushDone = this.webPushDone.then(async () => {
      const token = this.token;
      // Signed out, the device is reached for nobody.
      if (token === null || this.http.sessions.current === null) return;
      try {
        const { publicKey } = await callJsonBody<VapidKeyResponse>(this.http, {
          method: 'GET',
          path: API.vapidKey,
          auth: 'none',
        });
        const subscription = await subscriber.subscription(publicKey);
        await callJson(this.http, {
          method: 'PUT',
          path: API.webPushSubscription,
          body: { token, subscription },
          auth: 'none',
        });
      } catch (e) {
        console.debug(`Web Push set-up failed: ${describeError(e)}`);
      }
    });
  }

  /** The token the socket's hello carries; null before the first `getToken`. */
  get currentToken(): string | null {
    return this.token;
  }

  async getToken(): Promise<string | null> {
    const previous = this.token;
    const answer = await callJsonBody<PushTokenResponse>(this.http, {
      method: 'POST',
      path: API.pushToken,
      body: previous === null ? {} : { token: previous },
      auth: 'none',
    });
    if (typeof answer.token !== 'string' || answer.token === '') {
      throw new BackendError('internal', 'The server sent an incomplete answer.');
    }
    if (answer.token === previous) {
      this.syncWebPush();
      return previous;
    }
    this.storage.setItem(PUSH_TOKEN_KEY, answer.token);
    this.token = answer.token;
    this.tokenChanged();
    this.syncWebPush();
    // The first token is the answer to getToken; only a replacement counts as a refresh.
    if (previous !== null) this.refreshes.emit(answer.token);
    return answer.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refreshes.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  /** The message handed in as the one that launched the app; given out once. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** A `push` frame from the socket. */
  deliver(message: PushMessage): void {
    this.messages.emit(message);
  }

  tapped(message: PushMessage, launchedApp: boolean): void {
    if (launchedApp) this.initialMessage = message;
    else this.opened.emit(message);
  }
}

/**
 * For the app's notification-tap code (e.g. a service worker's notification click): a tap that started
 * the app becomes the initial message, a tap on a running app goes to `onMessageOpenedApp` listeners.
 */
export function handNotificationTap(push: Push, message: PushMessage, options: { launchedApp: boolean }): void {
  if (!(push instanceof LocalPush)) throw new TypeError('This push service takes no handed-in messages.');
  push.tapped(message, options.launchedApp);
}
